// Draws all of the page's artwork from datos/apps.json: each app's colour icon and logo (SVG), the
// product logo, the program icon (PNG) and five screenshots per language per app, painted as the
// app's own window by headless Chromium. Run by hand: node scripts/dibujar-capturas.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const pagina = join(raiz, "src", "renderer");
const { apps } = JSON.parse(readFileSync(join(raiz, "src", "datos", "apps.json"), "utf8"));
/**
 * Order and length both matter: simbolo() picks its gradient pairs by position, and contenido()
 * wraps its indexes at 8.
 */
const SUITE = ["#E82E8D", "#EB3748", "#EC692E", "#F8B81D", "#28BA6A", "#1EB5A6", "#329CEC", "#A326DD"];

// One white glyph per app, drawn on a 64-unit grid over the app's gradient.
const GLIFOS = {
  "lindra-pdf":
    '<path d="M22 14h14l10 10v26H22z" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/><path d="M27 36h14M27 43h9" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  murallo:
    '<path d="M32 12l17 6v12c0 11-7 18-17 22-10-4-17-11-17-22V18z" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/><path d="M24 32h16M32 24v16" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  sendal:
    '<path d="M14 32l36-16-12 36-7-14z" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/><path d="M31 38l19-22" stroke="#fff" stroke-width="4"/>',
  fotelo:
    '<rect x="14" y="20" width="36" height="28" rx="6" fill="none" stroke="#fff" stroke-width="4"/><circle cx="32" cy="34" r="7" fill="none" stroke="#fff" stroke-width="4"/><path d="M24 20l3-5h10l3 5" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>',
  sonabe:
    '<path d="M16 28v8M24 20v24M32 14v36M40 22v20M48 28v8" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  "ondina-video":
    '<rect x="13" y="18" width="28" height="28" rx="6" fill="none" stroke="#fff" stroke-width="4"/><path d="M41 28l11-7v22l-11-7z" fill="#fff"/>',
  notal:
    '<rect x="18" y="12" width="28" height="40" rx="5" fill="none" stroke="#fff" stroke-width="4"/><path d="M25 24h14M25 32h14M25 40h8" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  cifra:
    '<rect x="17" y="28" width="30" height="22" rx="5" fill="none" stroke="#fff" stroke-width="4"/><path d="M23 28v-6a9 9 0 0 1 18 0v6" fill="none" stroke="#fff" stroke-width="4"/><circle cx="32" cy="39" r="3" fill="#fff"/>',
  tablero:
    '<rect x="14" y="16" width="36" height="32" rx="5" fill="none" stroke="#fff" stroke-width="4"/><path d="M14 27h36M14 38h36M27 16v32" stroke="#fff" stroke-width="3.5"/>',
};

/**
 * Fills a rounded tile with the app's two colours and lays its glyph on top; an id with no glyph
 * gives a plain tile. The pale border is inset by 1 with a stroke of 2, so its outer edge meets
 * the tile's edge exactly.
 */
function icono(app) {
  const [a, b] = app.color;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="64" height="64" rx="16" fill="url(#g)"/><rect x="1" y="1" width="62" height="62" rx="15" fill="none" stroke="#fff" stroke-opacity=".18" stroke-width="2"/>${GLIFOS[app.id] ?? ""}</svg>\n`;
}

function logo(app) {
  const [a, b] = app.color;
  // A bare & in the name would make the SVG invalid XML.
  const nombre = app.nombre.replace(/&/g, "&amp;");
  // The glyph keeps its 64-unit grid: scaled by .875 it measures 56, and moved by 4 it covers the
  // 56-unit tile exactly. Change the tile's size and the scale must follow.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 64" width="240" height="64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect x="4" y="4" width="56" height="56" rx="14" fill="url(#g)"/><g transform="translate(4 4) scale(.875)">${GLIFOS[app.id] ?? ""}</g><text x="74" y="42" font-family="Bricolage Grotesque, sans-serif" font-weight="800" font-size="28" fill="#fff">${nombre}</text></svg>\n`;
}

// The product symbol: an open white ring holding four gradient squares.
function simbolo(x, y, s) {
  // The symbol is drawn on a 30-unit grid, so s is its final side: 30 leaves it as drawn, and 25
  // scales it by about 0.83.
  const k = s / 30;
  // The ids q1 to q4 are fixed, so a document should hold one symbol only; a second would repeat
  // them.
  const g = (i, c1, c2) =>
    `<linearGradient id="q${i}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`;
  // The ring is the large arc between two points on the right, which leaves its opening there. The
  // squares run from 8.5 to 21.5 both ways with a gap of 1.8, which centres them on 15.
  return `<defs>${g(1, SUITE[0], SUITE[7])}${g(2, SUITE[3], SUITE[2])}${g(3, SUITE[6], SUITE[5])}${g(4, SUITE[4], SUITE[5])}</defs><g transform="translate(${x} ${y}) scale(${k})"><path d="M26.5 22.5A13 13 0 1 1 27.6 10" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/><rect x="8.5" y="8.5" width="5.6" height="5.6" rx="1.6" fill="url(#q1)"/><rect x="15.9" y="8.5" width="5.6" height="5.6" rx="1.6" fill="url(#q2)"/><rect x="8.5" y="15.9" width="5.6" height="5.6" rx="1.6" fill="url(#q3)"/><rect x="15.9" y="15.9" width="5.6" height="5.6" rx="1.6" fill="url(#q4)"/></g>`;
}

/**
 * The symbol takes the first 30 units of the width, and the word starts at 36.
 */
const logoQuembo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 103 30" width="103" height="30">${simbolo(0, 0, 30)}<text x="36" y="21.5" font-family="Bricolage Grotesque, Figtree, sans-serif" font-weight="800" font-size="17" letter-spacing="-.4" fill="#fff">quembo</text></svg>\n`;

// What each app's window holds, as HTML drawn into the screenshot.
function contenido(app, i) {
  // Two-digit suffixes are added to this colour below as alpha (66 is 40%), so it has to be a
  // six-digit hex value.
  const acento = app.acento ?? app.color[0];
  // Joins f(0) to f(n - 1) into one string. The callbacks derive their variety from the indexes
  // with remainders instead of random numbers, so a rerun draws the same content.
  const filas = (n, f) => Array.from({ length: n }, (_, k) => f(k)).join("");
  switch (app.id) {
    case "lindra-pdf":
      // Line widths stay between 60% and 94%: k = 1 gives 60 + 37 % 35 = 62%. The tinted line
      // moves down with the screenshot, from the fourth line at i = 0 to the eighth at i = 4.
      return `<div class="hoja">${filas(14, (k) => `<i style="width:${60 + ((k * 37) % 35)}%;${k === 3 + i ? `background:${acento}66` : ""}"></i>`)}</div><div class="hoja chica">${filas(8, () => "<i></i>")}</div>`;
    case "murallo":
      // Every third row is green, starting from i % 3: rows 0, 3 and 6 at i = 0. The accent
      // reaches the pie chart through the CSS variable --a.
      return `<div class="lista">${filas(7, (k) => `<div class="fila"><b style="background:${k % 3 === i % 3 ? "#28BA6A" : "#EB3748"}"></b><span>app-${k + 1}.servicio</span><em>${(k * 113) % 900} KB/s</em></div>`)}</div><div class="tarta" style="--a:${acento}"></div>`;
    case "sendal":
      // Progress wraps at 100: row 5 gives 115 % 100 = 15% at i = 0, and 32% at i = 1.
      return `<div class="lista">${filas(6, (k) => `<div class="fila"><b style="background:${app.color[k % 2]}"></b><span>proyecto-${k + 1}.zip</span><div class="prog"><s style="width:${(k * 23 + i * 17) % 100}%;background:${acento}"></s></div></div>`)}</div>`;
    case "fotelo":
      return `<div class="mosaico">${filas(12, (k) => `<i style="background:linear-gradient(135deg,${SUITE[(k + i) % 8]},${SUITE[(k + 3) % 8]})"></i>`)}</div>`;
    case "sonabe":
      // Bar heights follow a sine between 12% and 82%. Each track starts 7 bars further along the
      // wave and each screenshot one bar further, so neither repeats its neighbour.
      return `<div class="pistas">${filas(4, (k) => `<div class="onda">${filas(48, (j) => `<i style="height:${12 + Math.abs(Math.sin((j + k * 7 + i) / 3)) * 70}%;background:${app.color[k % 2]}"></i>`)}</div>`)}</div>`;
    case "ondina-video":
      // Clip lengths are flex shares from 1 to 3. The stylesheet looks for .visor to stack the
      // viewer above the timeline instead of beside it.
      return `<div class="visor" style="background:linear-gradient(135deg,${app.color[0]}55,${app.color[1]}22)"></div><div class="linea">${filas(3, (k) => `<div class="pista2">${filas(5, (j) => `<i style="flex:${1 + ((j + k + i) % 3)};background:${SUITE[(j + k * 2) % 8]}aa"></i>`)}</div>`)}</div>`;
    case "notal":
      // The content ignores i, so an app's screenshots differ here only in their heading and the
      // marked menu entry.
      return `<div class="lista notas">${filas(6, (k) => `<div class="nota"><b>${k === 0 ? "Ideas" : `Nota ${k + 1}`}</b>${filas(2, () => "<i></i>")}</div>`)}</div>`;
    case "cifra":
      // A step of 3 through eight colours gives the seven rows seven different ones: 0, 3, 6, 1,
      // 4, 7, 2.
      return `<div class="lista">${filas(7, (k) => `<div class="fila"><b style="background:${SUITE[(k * 3) % 8]}"></b><span>cuenta-${k + 1}</span><em>••••••••</em></div>`)}</div>`;
    // Any id without a case of its own is drawn as a spreadsheet.
    default:
      // Row 0 holds the letters A to F and column 0 the row numbers; the other cells are computed,
      // such as 2 * 37 + 2 * 11 = 96 in the third column of row 2. The outlined cell is that one
      // at i = 0, and moves down a row with each screenshot.
      return `<table class="celdas">${filas(10, (f) => `<tr>${filas(6, (c) => `<td${f === 0 ? ' class="cab"' : ""}${f === 2 + i && c === 2 ? ` style="outline:2px solid ${acento}"` : ""}>${f === 0 ? String.fromCharCode(65 + c) : c === 0 ? f : (f * 37 + c * 11) % 500}</td>`)}</tr>`)}</table>`;
  }
}

/**
 * Returns a whole HTML page. i must be the index of this screenshot in app.capturas[idioma], since
 * it marks the matching menu entry as well as varying the content.
 */
function ventana(app, i, titulo, idioma) {
  const [a, b] = app.color;
  // The body's 640 by 400 must equal the viewport set in principal(), or the picture is cropped or
  // padded. The icon's path is relative to img/capturas/, where the page is saved.
  return `<!doctype html><meta charset="utf-8"><style>
*{box-sizing:border-box}body{margin:0;width:640px;height:400px;font:13px Figtree,system-ui,sans-serif;color:#e8ecf8;background:#10152a;display:flex}
aside{width:150px;background:#0c1122;padding:14px 10px;display:flex;flex-direction:column;gap:6px}
aside .m{display:flex;gap:8px;align-items:center;font-weight:800;font-size:15px;margin-bottom:10px}aside .m img{width:26px;height:26px}
aside p{margin:0;padding:6px 8px;border-radius:7px;color:#9aa4c4}aside p.s{background:linear-gradient(135deg,${a}55,${b}33);color:#fff}
main{flex:1;display:flex;flex-direction:column;padding:14px 16px;gap:12px;min-width:0}
h1{margin:0;font-size:18px}header{display:flex;justify-content:space-between;align-items:center}
header span{padding:5px 12px;border-radius:8px;background:linear-gradient(135deg,${a},${b});font-weight:600}
.c{flex:1;display:flex;gap:12px;min-height:0}
.hoja{flex:1;background:#f4f5fa;border-radius:6px;padding:18px;display:flex;flex-direction:column;gap:9px}.hoja i{height:7px;border-radius:4px;background:#c5cad9}.hoja.chica{flex:.35}
.lista{flex:1;display:flex;flex-direction:column;gap:8px}.fila{display:flex;align-items:center;gap:10px;padding:9px 10px;border-radius:8px;background:#182040}.fila b{width:10px;height:10px;border-radius:50%}.fila span{flex:1}.fila em{color:#9aa4c4;font-style:normal}
.prog{width:120px;height:6px;border-radius:3px;background:#2a3456;overflow:hidden}.prog s{display:block;height:100%}
.tarta{width:150px;height:150px;border-radius:50%;background:conic-gradient(var(--a) 0 62%,#2a3456 0)}
.mosaico{flex:1;display:grid;grid-template-columns:repeat(4,1fr);gap:8px}.mosaico i{border-radius:6px}
.pistas{flex:1;display:flex;flex-direction:column;gap:10px}.onda{flex:1;display:flex;align-items:center;gap:2px;background:#182040;border-radius:8px;padding:0 8px}.onda i{flex:1;border-radius:2px}
.visor{flex:1.4;border-radius:8px}.linea{flex:1;display:flex;flex-direction:column;gap:6px}.c:has(.visor){flex-direction:column}
.pista2{flex:1;display:flex;gap:4px}.pista2 i{border-radius:4px}
.notas .nota{padding:10px;border-radius:8px;background:#182040;display:flex;flex-direction:column;gap:6px}.nota i{height:6px;border-radius:3px;background:#2e385c;width:80%}
.celdas{flex:1;border-collapse:collapse;font:12px "JetBrains Mono",monospace}.celdas td{border:1px solid #263053;padding:5px 8px;text-align:right}.celdas td.cab{background:#182040;text-align:center;color:#9aa4c4}
</style><aside><div class="m"><img src="../apps/${app.icono}-icono-color.svg">${app.nombre}</div>${app.capturas[idioma].map((c, k) => `<p class="${k === i ? "s" : ""}">${k + 1}. ${c.titulo.split(" ")[0]}</p>`).join("")}</aside><main><header><h1>${titulo}</h1><span>${app.nombre}</span></header><div class="c">${contenido(app, i)}</div></main>`;
}

async function principal() {
  const dirApps = join(pagina, "img", "apps");
  mkdirSync(dirApps, { recursive: true });
  mkdirSync(join(pagina, "logos"), { recursive: true });
  // The icons have to be on disk before any screenshot, because each window loads its app's icon
  // from there.
  for (const app of apps) {
    writeFileSync(join(dirApps, `${app.icono}-icono-color.svg`), icono(app));
    writeFileSync(join(pagina, "logos", app.logo), logo(app));
  }
  writeFileSync(join(pagina, "img", "quembo-logo-negativo.svg"), logoQuembo);

  const ejecutable = ["/usr/lib/chromium/chromium", "/usr/bin/chromium"].find((p) => existsSync(p));
  // Chromium refuses to start its sandbox as root, hence the flag. Where getuid doesn't exist, as
  // on Windows, the comparison is false and no flag is passed.
  const navegador = await chromium.launch({
    executablePath: ejecutable,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const p = await navegador.newPage({ viewport: { width: 640, height: 400 } });
    // A real file, not setContent(), so that the relative icon path resolves; the same file is
    // rewritten for each screenshot.
    const temporal = join(pagina, "img", "capturas", "_dibujo.html");
    mkdirSync(dirname(temporal), { recursive: true });
    for (const app of apps) {
      const dir = join(pagina, "img", "capturas", app.id);
      mkdirSync(dir, { recursive: true });
      for (const idioma of ["es", "en"]) {
        // Both languages write into the same app folder, so the file names in apps.json must
        // differ between es and en, or the English picture replaces the Spanish one.
        for (const [i, c] of app.capturas[idioma].entries()) {
          writeFileSync(temporal, ventana(app, i, c.titulo, idioma));
          // goto() waits for the load event, which includes the icon image, so the screenshot
          // can't be taken before it.
          await p.goto(`file://${temporal}`);
          await p.screenshot({ path: join(dir, c.archivo), type: "png" });
        }
      }
    }
    const q = await navegador.newPage({ viewport: { width: 256, height: 256 }, deviceScaleFactor: 1 });
    // This drawing needs no outside file, so it can be set directly. A side of 25 placed at 2.5
    // leaves an equal margin all round within the 30 units.
    await q.setContent(
      `<body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 30" width="256" height="256"><rect x="0" y="0" width="30" height="30" rx="7" fill="#0b1020"/>${simbolo(2.5, 2.5, 25)}</svg></body>`,
    );
    // Without omitBackground the corners outside the rounded tile would come out white instead of
    // transparent.
    await q.screenshot({ path: join(raiz, "src", "icono.png"), omitBackground: true });
    const { rmSync } = await import("node:fs");
    rmSync(temporal, { force: true });
  } finally {
    await navegador.close();
  }
}

await principal();
