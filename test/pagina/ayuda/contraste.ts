/**
 * Text contrast measured from rendered pixels: the page is shot once as it is and once with every
 * text made transparent; the pixels that change inside a text's box are its glyphs, and the second
 * shot gives the real background under each of them (gradients, images and canvases included).
 */
import type { Browser, Page } from "@playwright/test";

/** One visible text of the page: where it is, how it is drawn, and whose it is. */
interface Caja {
  etiqueta: string;
  texto: string;
  rects: { x: number; y: number; w: number; h: number }[];
  /** The text colour, its alpha already multiplied by the ancestors' opacity. */
  rgba: [number, number, number, number];
  grande: boolean;
}

export interface Medida {
  etiqueta: string;
  texto: string;
  /** The lowest ratio over the text's glyph pixels. */
  razon: number;
  /** What the text needs: 3 for large text, 4.5 otherwise. */
  minimo: number;
}

const SIN_TEXTO = `*, *::before, *::after {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  caret-color: transparent !important;
}`;

/** Every visible text of the page, labelled by the app card, detail page or box that holds it. */
function cajasVisibles(): Caja[] {
  const parse = (c: string): [number, number, number, number] => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]!
      .split(/[,\s/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
  };
  const cajas: Caja[] = [];
  // under a modal dialog only the dialog is there to be read: the rest lies behind its veil
  const modales = [...document.querySelectorAll<HTMLElement>("dialog, [aria-modal='true']")].filter((d) =>
    d instanceof HTMLDialogElement ? d.open && d.matches(":modal") : d.checkVisibility(),
  );
  const raiz = modales[modales.length - 1] ?? document.body;
  const recorrido = document.createTreeWalker(raiz, NodeFilter.SHOW_TEXT);
  for (let n = recorrido.nextNode(); n; n = recorrido.nextNode()) {
    const texto = (n.textContent ?? "").trim();
    const padre = n.parentElement;
    if (!texto || !padre?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (padre.closest(".oculto, script, style, svg, [aria-hidden='true']")) continue;
    const estilo = getComputedStyle(padre);
    const rgba = parse(estilo.webkitTextFillColor || estilo.color);
    // text painted with a clipped gradient has no colour of its own: it is ornament, not reading text
    if (rgba[3] === 0) continue;
    let opacidad = 1;
    for (let e: Element | null = padre; e; e = e.parentElement)
      opacidad *= Number(getComputedStyle(e).opacity);
    rgba[3] *= opacidad;
    const rango = document.createRange();
    rango.selectNodeContents(n);
    const rects = [...rango.getClientRects()]
      .filter((r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight)
      .map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height }));
    if (rects.length === 0) continue;
    const tam = Number.parseFloat(estilo.fontSize);
    const peso = Number(estilo.fontWeight);
    const dueno = padre.closest<HTMLElement>(
      ".tarjeta, [role='dialog'], dialog, .toast, .aviso-caja, .lateral, .barra-reinicio, .qr-aviso, #v-ajustes",
    );
    const etiqueta = dueno
      ? dueno.classList.contains("ficha")
        ? `ficha ${dueno.getAttribute("aria-label")}`
        : (dueno.getAttribute("aria-label") ?? dueno.id) || dueno.className
      : "página";
    cajas.push({
      etiqueta,
      texto: texto.slice(0, 40),
      rects,
      rgba,
      grande: tam >= 24 || (tam >= 18.66 && peso >= 700),
    });
  }
  return cajas;
}

/** Runs in a blank page: decodes both shots and measures each box. */
async function medirEnLienzo([con, sin, cajas]: [string, string, Caja[]]): Promise<Medida[]> {
  const pixeles = async (b64: string) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const lienzo = new OffscreenCanvas(img.width, img.height);
    const ctx = lienzo.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, img.width, img.height);
  };
  const a = await pixeles(con);
  const b = await pixeles(sin);
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  return cajas.map((c) => {
    const [tr, tg, tb, ta] = c.rgba;
    let peor = Number.POSITIVE_INFINITY;
    let respaldo = Number.POSITIVE_INFINITY;
    for (const r of c.rects) {
      const x0 = Math.max(0, Math.floor(r.x));
      const y0 = Math.max(0, Math.floor(r.y));
      const x1 = Math.min(a.width, Math.ceil(r.x + r.w));
      const y1 = Math.min(a.height, Math.ceil(r.y + r.h));
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          const i = (y * a.width + x) * 4;
          const br = b.data[i]!;
          const bg = b.data[i + 1]!;
          const bb = b.data[i + 2]!;
          // the text as it lands on this background pixel
          const l1 = lum(tr * ta + br * (1 - ta), tg * ta + bg * (1 - ta), tb * ta + bb * (1 - ta));
          const l2 = lum(br, bg, bb);
          const razon = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
          respaldo = Math.min(respaldo, razon);
          const cambio =
            Math.abs(a.data[i]! - br) + Math.abs(a.data[i + 1]! - bg) + Math.abs(a.data[i + 2]! - bb);
          if (cambio > 40) peor = Math.min(peor, razon);
        }
    }
    // no glyph pixel at all means the text cannot be told from what is behind it
    const razon = Number.isFinite(peor) ? peor : Math.min(respaldo, 1);
    return { etiqueta: c.etiqueta, texto: c.texto, razon, minimo: c.grande ? 3 : 4.5 };
  });
}

/** Measures every visible text of the page as it is now. */
export async function medirContraste(page: Page, browser: Browser): Promise<Medida[]> {
  await page.evaluate(() => document.fonts.ready);
  const cajas = await page.evaluate(cajasVisibles);
  const con = (await page.screenshot({ animations: "disabled", caret: "hide" })).toString("base64");
  // a constructed sheet, since the page's policy refuses inline style elements
  await page.evaluate((css) => {
    const hoja = new CSSStyleSheet();
    hoja.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
  }, SIN_TEXTO);
  const sin = (await page.screenshot({ animations: "disabled", caret: "hide" })).toString("base64");
  await page.evaluate(() => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
  });
  const lienzo = await browser.newPage();
  try {
    return await lienzo.evaluate(medirEnLienzo, [con, sin, cajas] as [string, string, Caja[]]);
  } finally {
    await lienzo.close();
  }
}

/** The texts under their ratio, one line each, for a failure message. */
export function bajoMinimo(medidas: Medida[]): string[] {
  return medidas
    .filter((m) => m.razon < m.minimo)
    .map((m) => `${m.etiqueta} · "${m.texto}": ${m.razon.toFixed(2)} < ${m.minimo}`);
}

/** Per label, its text that comes closest to (or furthest under) its ratio, for the figures of a run. */
export function peorPorEtiqueta(medidas: Medida[]): Map<string, Medida> {
  const peor = new Map<string, Medida>();
  for (const m of medidas) {
    const antes = peor.get(m.etiqueta);
    if (!antes || m.razon / m.minimo < antes.razon / antes.minimo) peor.set(m.etiqueta, m);
  }
  return peor;
}
