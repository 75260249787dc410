// Start-up benchmark of the desktop shell, run by hand: `node bench/arranque.mjs [veces] [carpeta]`
// (the optional folder is another built checkout of the code: the figures before).
// From the spawn of the browser (for the whole program: from the spawn of its process) to the page's
// first paint and to the first answered bridge request, headless, each run paired with bare Chromium
// with the same flags opening the same page through the same boot-page route (no bridge) right
// beside it. Prints min / median / max of the times and of the per-pair ratios. With a built
// dist/main.js it also times the real program (QUEMBO_SALIR_TRAS_CARGA=1) against the development
// suite server, without and with NODE_EXTRA_CA_CERTS (Node then reads the CA bundle at start; the
// program's launcher hands it over as QUEMBO_CA_EXTRA instead, a row of its own), each
// beside bare Chromium showing the built page alone and showing it with what the program's page is
// told (recorded from one run of the program and played back): the same content drawn.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import {
  chromiumDesnudo,
  conElBanco,
  grabarPuente,
  guionReproduccion,
  resumen,
  servidorSuite,
} from "./comun.mjs";

const raiz = resolve(process.argv[3] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
const veces = Number(process.argv[2] ?? 7);
const tmp = mkdtempSync(join(tmpdir(), "quembo-bench-"));
const require = createRequire(import.meta.url);

// The shell's own modules, compiled on the fly.
const salida = join(tmp, "escritorio.cjs");
buildSync({
  stdin: {
    contents: `export * from "./src/escritorio/index"; export * from "./src/escritorio/navegador"; export { crearCdp } from "./src/escritorio/cdp"; export { DEFECTO } from "./src/ventana";`,
    resolveDir: raiz,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "cjs",
  outfile: salida,
  logLevel: "error",
});
// The shell's page-side scripts, bundled beside it the way the build does.
mkdirSync(join(tmp, "escritorio"));
for (const nombre of ["envoltura", "pantallas", "primera-pintura"]) {
  buildSync({
    entryPoints: [join(raiz, "src", "escritorio", "pagina", `${nombre}.ts`)],
    bundle: true,
    format: "iife",
    globalName: "__guion",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    logLevel: "error",
    outfile: join(tmp, "escritorio", `${nombre}.js`),
  });
}
const shell = require(salida);

// A small page that asks the bridge once as soon as its script runs.
const pagina = join(tmp, "pagina.html");
writeFileSync(
  pagina,
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Bench</title></head>
<body style="background:#0e131d;color:#fff"><h1>Quembo</h1><p>Arranque</p>
<script>
  window.respuesta = 0;
  if (window.prueba) window.prueba.pedir("eco", [1]).then(function () { window.respuesta = performance.timeOrigin + performance.now(); });
</script></body></html>`,
);
const puente = `var __puente = (() => ({ instalar(t) { Object.defineProperty(window, "prueba", { value: Object.freeze({ pedir: t.pedir }) }); } }))();`;

const LEER = `async function () {
  for (let i = 0; i < 400; i++) {
    const p = performance.getEntriesByName("first-paint")[0] || performance.getEntriesByName("first-contentful-paint")[0];
    if (p) return { pintura: performance.timeOrigin + p.startTime, respuesta: window.respuesta };
    await new Promise((r) => setTimeout(r, 10));
  }
  return { pintura: NaN, respuesta: window.respuesta };
}`;

// The development suite server (a child process), for the whole-program rows.
const servidor = await servidorSuite({ raiz, tmp });
const suite = { url: servidor.url, clave: servidor.clave };
suite.archivoClave = join(tmp, "clave.pem");
writeFileSync(suite.archivoClave, suite.clave);
const CERTIFICADOS = "/etc/ssl/certs/ca-certificates.crt";

// Preloaded into the real program: its process's time origin (epoch ms), when its own code starts
// (Node's bootstrap done), when the bundle has loaded, and when the browser is spawned, in ms from that
// origin, written at exit.
const precarga = join(tmp, "fases.cjs");
writeFileSync(
  precarga,
  `const ms = () => performance.now();
const fases = { origen: performance.timeOrigin, nodo: ms() };
const cp = require("node:child_process");
const spawn = cp.spawn;
cp.spawn = function (cmd, args, ...resto) {
  if (fases.navegador === undefined && Array.isArray(args) && args.includes("--remote-debugging-pipe")) fases.navegador = ms();
  return spawn.call(this, cmd, args, ...resto);
};
const M = require("node:module");
const cargar = M._load;
M._load = function (pedido, padre, esMain) {
  if (!esMain || fases.paquete !== undefined) return cargar.apply(this, arguments);
  const r = cargar.apply(this, arguments);
  fases.paquete = ms();
  return r;
};
process.on("exit", () => require("node:fs").writeFileSync(process.env.BENCH_FASES, JSON.stringify(fases)));
`,
);

// Quembo's own built page, for the whole-program rows.
const paginaReal = join(raiz, "dist", "renderer", "index.html");

async function conShell() {
  const datos = join(tmp, `shell-${Math.random().toString(36).slice(2)}`);
  const e = shell.crearEscritorio({
    nombre: "Quembo",
    version: "0",
    datos,
    empaquetado: false,
    puente,
    sinPantalla: true,
    salirProceso: () => {},
  });
  e.bus.manejar("eco", (_r, ...a) => a);
  const t0 = Date.now();
  await e.app.listo();
  const v = await e.crearVentana({
    pagina,
    titulo: "Quembo",
    fondo: "#0E131D",
    ...shell.DEFECTO,
    minimo: { width: 920, height: 620 },
  });
  await new Promise((r) => (v.cargada() ? r() : v.on("cargada", r)));
  const m = await v.ejecutar(LEER);
  await e.detener();
  rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  return { pintura: m.pintura - t0, respuesta: m.respuesta - t0 };
}

/**
 * Bare Chromium opening `destino`; dark, as the program starts it, when it stands beside the program.
 * Its window has the size of the program's first window (the shell's run opens one as big), so both
 * lay out and paint the same area.
 */
async function desnudo(destino = pagina, oscuro = false, guion = undefined) {
  const { cdp, sessionId, preparada, inicio, cerrar } = await chromiumDesnudo(
    shell,
    tmp,
    { oscuro, tamano: shell.DEFECTO },
    guion,
  );
  const cargada = new Promise((r) => cdp.on("Page.loadEventFired", (_p, s) => s === sessionId && r()));
  await Promise.all([
    cdp.enviar("Page.navigate", { url: pathToFileURL(destino).href }, sessionId),
    preparada,
  ]);
  await cargada;
  const r = await cdp.enviar(
    "Runtime.evaluate",
    { expression: `(${LEER})()`, awaitPromise: true, returnByValue: true },
    sessionId,
  );
  await cerrar();
  return { pintura: r.result.value.pintura - inicio };
}

/** The real program's environment, its data under `datos`, with `extra` over it. */
function entornoPrograma(datos, extra = {}) {
  const entorno = { ...process.env };
  // The run without the CA bundle must not inherit one from the shell that runs the benchmark.
  delete entorno.NODE_EXTRA_CA_CERTS;
  // Its data folder stays in the temporary tree (the per-user folder follows XDG_CONFIG_HOME);
  // it talks to the development suite server, as a development start does.
  return {
    ...entorno,
    XDG_CONFIG_HOME: datos,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    QUEMBO_SERVIDOR: suite.url,
    QUEMBO_CLAVE_PUBLICA: suite.archivoClave,
    QUEMBO_DATOS: join(datos, "quembo"),
    ...extra,
  };
}

/**
 * The real program, when built: it reports its page's first paint and its first answered request,
 * counted from its own process's time origin, before it exits after the load. The figures answered
 * count from this benchmark's spawn of it, as bare Chromium's do (`exec`: from the spawn to that origin).
 */
async function programa(extra = {}) {
  const main = join(raiz, "dist", "main.js");
  if (!existsSync(main)) return undefined;
  const datos = join(tmp, `main-${Math.random().toString(36).slice(2)}`);
  const archivoFases = join(tmp, `fases-${Math.random().toString(36).slice(2)}.json`);
  const lanzado = performance.timeOrigin + performance.now();
  const hijo = conElBanco(
    spawn(process.execPath, ["-r", precarga, main], {
      env: { ...entornoPrograma(datos, extra), BENCH_FASES: archivoFases, QUEMBO_SALIR_TRAS_CARGA: "1" },
      stdio: ["ignore", "pipe", "ignore"],
    }),
  );
  let salida = "";
  hijo.stdout.on("data", (b) => {
    salida += b;
  });
  const codigo = await new Promise((r) => {
    const reloj = setTimeout(() => {
      hijo.kill("SIGKILL");
      r("vencido");
    }, 30_000);
    hijo.on("exit", (c) => {
      clearTimeout(reloj);
      r(c);
    });
  });
  rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  const m = /Primera pintura: (\d+) ms; primera respuesta a la página: (\d+) ms/.exec(salida);
  let fases = {};
  try {
    fases = JSON.parse(readFileSync(archivoFases, "utf8"));
  } catch {
    // no phases: the figures alone
  }
  if (codigo !== 0 || !m) return undefined;
  const exec = Number.isFinite(fases.origen) ? fases.origen - lanzado : 0;
  return { pintura: Number(m[1]) + exec, respuesta: Number(m[2]) + exec, fases: { ...fases, exec } };
}

// What the program's page is told on a first start, played back to bare Chromium showing the same
// page: then both draw the same content, and the difference is the program's own cost. Played back
// at once, the content is drawn into the first frame; played back as late as the program answered
// each request, the page's first frame is the program's.
let guion;
let guionATiempo;
if (existsSync(join(raiz, "dist", "main.js"))) {
  const datos = join(tmp, "grabacion");
  const grabacion = await grabarPuente({ raiz, tmp, entorno: entornoPrograma(datos) });
  guion = guionReproduccion(raiz, grabacion);
  guionATiempo = guionReproduccion(raiz, grabacion, { aTiempo: true });
  rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

const pares = { shell: [], programa: [], conCa: [], lanzador: [] };
await desnudo(); // warm the disk cache once, not counted
/**
 * Bare Chromium beside the program: the built page alone, and the same page with the same data,
 * given at once and given as late as the program gave it.
 */
const desnudosReales = async () => ({
  base: (await desnudo(paginaReal, true)).pintura,
  baseDatos: (await desnudo(paginaReal, true, guion)).pintura,
  baseATiempo: (await desnudo(paginaReal, true, guionATiempo)).pintura,
});
for (let i = 0; i < veces; i++) {
  // Each run is paired with a bare Chromium run right beside it.
  const s = await conShell();
  const d = await desnudo();
  pares.shell.push({ ...s, base: d.pintura });
  const p = await programa();
  if (p) {
    pares.programa.push({ ...p, ...(await desnudosReales()) });
    if (!existsSync(CERTIFICADOS)) continue;
    // Node started with the variable set, as a start that does not go through the launcher...
    const c = await programa({ NODE_EXTRA_CA_CERTS: CERTIFICADOS });
    if (c) pares.conCa.push({ ...c, ...(await desnudosReales()) });
    // ...and as the launcher starts it: the file handed over, read at the first TLS connection.
    const l = await programa({ QUEMBO_CA_EXTRA: CERTIFICADOS });
    if (l) pares.lanzador.push({ ...l, ...(await desnudosReales()) });
  }
}
const filas = (nombre, ps) => {
  if (!ps.length) return;
  console.log(`${nombre} (${ps.length} pares; ms desde el arranque, y razón por par; min / mediana / max)`);
  console.log(
    `  Chromium desnudo, primera pintura  ${resumen(
      ps.map((p) => p.base),
      0,
    )} ms`,
  );
  console.log(
    `  primera pintura                    ${resumen(
      ps.map((p) => p.pintura),
      0,
    )} ms  ×${resumen(ps.map((p) => p.pintura / p.base))}`,
  );
  console.log(
    `  primera respuesta                  ${resumen(
      ps.map((p) => p.respuesta),
      0,
    )} ms  ×${resumen(ps.map((p) => p.respuesta / p.base))}`,
  );
  // The same page told the same data, at once and as late as the program told it: the ratios that
  // leave the content out.
  const frente = (titulo, clave) => {
    if (!ps.some((p) => p[clave] !== undefined)) return;
    console.log(
      `  ${titulo.padEnd(35)}${resumen(
        ps.map((p) => p[clave]),
        0,
      )} ms`,
    );
    console.log(`  primera pintura frente a ese       ×${resumen(ps.map((p) => p.pintura / p[clave]))}`);
    console.log(`  primera respuesta frente a ese     ×${resumen(ps.map((p) => p.respuesta / p[clave]))}`);
  };
  frente("Chromium desnudo, con los datos", "baseDatos");
  frente("Chromium desnudo, datos a tiempo", "baseATiempo");
  // Where the time before the browser goes: the exec, Node's own start, the bundle, then up to the spawn.
  const tramo = (nombre, f) => {
    const xs = ps.map(f).filter(Number.isFinite);
    if (xs.length) console.log(`  ${nombre.padEnd(35)}${resumen(xs, 0)} ms`);
  };
  tramo("del lanzamiento al proceso de Node", (p) => p.fases?.exec);
  tramo("arranque de Node", (p) => p.fases?.nodo);
  tramo("carga del programa", (p) => p.fases?.paquete - p.fases?.nodo);
  tramo("de ahí al navegador lanzado", (p) => p.fases?.navegador - p.fases?.paquete);
  tramo("navegador lanzado, en total", (p) => p.fases?.navegador + p.fases?.exec);
};
console.log(`código: ${raiz}; headless`);
filas("Shell de Quembo con una página mínima", pares.shell);
filas("Quembo (dist/main.js) con el servidor de desarrollo", pares.programa);
filas("Quembo (dist/main.js) con NODE_EXTRA_CA_CERTS", pares.conCa);
filas("Quembo con NODE_EXTRA_CA_CERTS entregado como lo entrega su lanzador", pares.lanzador);
if (!pares.programa.length) console.log("sin cifras de Quembo: construye dist/ (node scripts/construir.mjs)");
await servidor.cerrar();
rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
