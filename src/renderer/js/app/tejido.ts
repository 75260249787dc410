/** The woven pattern of the header: concentric diamonds of beads in the suite colours. */

export const COLORES_SUITE = [
  "#E82E8D",
  "#EB3748",
  "#EC692E",
  "#F8B81D",
  "#28BA6A",
  "#1EB5A6",
  "#329CEC",
  "#A326DD",
];

export interface Cuenta {
  x: number;
  y: number;
  color: string;
  alfa: number;
}

/** The beads for a canvas of w × h layout pixels. */
export function cuentasTejido(w: number, h: number): Cuenta[] {
  const salida: Cuenta[] = [];
  if (w <= 0 || h <= 0) return salida;
  const filas = Math.floor((h + 3) / 14);
  const columnas = Math.ceil(w / 14);
  const y0 = (h - (filas * 14 - 3)) / 2;
  const x0 = w - columnas * 14;
  for (let f = 0; f < filas; f++) {
    for (let c = 0; c < columnas; c++) {
      const r = columnas - 1 - c;
      const fx = (r % 22) - 10.5;
      const fy = f - (filas - 1) / 2;
      const d = Math.round(Math.abs(fx) / 2 + Math.abs(fy));
      const a = Math.min(1, Math.max(0, (c / columnas - 0.42) * 2.4));
      if (a <= 0 || d > 6) continue;
      salida.push({
        x: x0 + c * 14,
        y: y0 + f * 14,
        alfa: d === 6 ? a * 0.3 : a * 0.85,
        color: d === 6 ? "#2A3658" : COLORES_SUITE[(d + 2 * Math.floor(r / 22)) % 8]!,
      });
    }
  }
  return salida;
}

/** Draws the pattern on the canvas at its current size and pixel ratio. */
export function tejer(lienzo: HTMLCanvasElement): void {
  const w = lienzo.clientWidth;
  const h = lienzo.clientHeight;
  const k = window.devicePixelRatio || 1;
  if (w === 0 || h === 0) return;
  lienzo.width = Math.round(w * k);
  lienzo.height = Math.round(h * k);
  const ctx = lienzo.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(k, 0, 0, k, 0, 0);
  ctx.clearRect(0, 0, w, h);
  for (const cu of cuentasTejido(w, h)) {
    ctx.globalAlpha = cu.alfa;
    ctx.fillStyle = cu.color;
    ctx.beginPath();
    ctx.roundRect(cu.x, cu.y, 11, 11, 3);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

/** Redraws on every size change, the first layout included. */
export function vigilarTejido(lienzo: HTMLCanvasElement): void {
  new ResizeObserver(() => tejer(lienzo)).observe(lienzo);
}
