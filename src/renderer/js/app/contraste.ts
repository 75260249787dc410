/**
 * Label colours for surfaces painted in an app's colours: a label that stays readable across the whole
 * gradient, moving the gradient's stops as little as needed when neither white nor ink is enough.
 */

type Rgb = [number, number, number];

/** What normal text needs, with a little room for the rounding of rendered pixels. */
export const RAZON_TEXTO = 4.6;

export const BLANCO = "#ffffff";
/** The page's own darkest colour, used as ink on light gradients. */
export const TINTA = "#0b1020";

export function rgb(hex: string): Rgb | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = Number.parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
}

function lineal(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminancia([r, g, b]: Rgb): number {
  return 0.2126 * lineal(r) + 0.7152 * lineal(g) + 0.0722 * lineal(b);
}

/** The contrast ratio of two colours, from 1 to 21. */
export function razon(a: Rgb, b: Rgb): number {
  const la = luminancia(a);
  const lb = luminancia(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function mezcla(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** The lowest ratio of `texto` over a two-stop gradient, interpolated as the page draws it (sRGB). */
export function peorRazon(texto: Rgb, c1: Rgb, c2: Rgb): number {
  let peor = Number.POSITIVE_INFINITY;
  for (let i = 0; i <= 20; i++) peor = Math.min(peor, razon(texto, mezcla(c1, c2, i / 20)));
  return peor;
}

export interface Etiqueta {
  /** The label colour. */
  tinta: string;
  /** The gradient's stops under the label, the app's own when they already serve. */
  b1: string;
  b2: string;
}

/**
 * The label for a gradient from `c1` to `c2`: white or ink, whichever needs the stops moved less
 * (white on a tie: it is the suite's look); the stops are darkened under white, lightened under ink.
 */
export function etiquetaPara(c1hex: string, c2hex: string, minimo = RAZON_TEXTO): Etiqueta {
  const c1 = rgb(c1hex) ?? [50, 156, 236];
  const c2 = rgb(c2hex) ?? c1;
  const negro: Rgb = [0, 0, 0];
  const blanco: Rgb = [255, 255, 255];
  const opciones = [
    { tinta: BLANCO, hacia: negro },
    { tinta: TINTA, hacia: blanco },
  ].map(({ tinta, hacia }) => {
    const t = rgb(tinta)!;
    for (let k = 0; k <= 100; k++) {
      const a = mezcla(c1, hacia, k / 100);
      const b = mezcla(c2, hacia, k / 100);
      if (peorRazon(t, a, b) >= minimo) return { k, etiqueta: { tinta, b1: hex(a), b2: hex(b) } };
    }
    return { k: 101, etiqueta: { tinta, b1: hex(hacia), b2: hex(hacia) } };
  });
  const [conBlanco, conTinta] = opciones as [(typeof opciones)[0], (typeof opciones)[0]];
  return (conTinta.k < conBlanco.k ? conTinta : conBlanco).etiqueta;
}
