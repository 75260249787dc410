/** Where the intro's logo is, from the window's size and the sidebar logo's box. */

/** The animated logo's size at scale 0.25: the sidebar logo's. */
export const LOGO_FINAL = { width: 102.5, height: 30 };
/** The sidebar logo's place before it has been measured. */
export const LOGO_SUPUESTO = { left: 28.25, top: 17, width: LOGO_FINAL.width, height: LOGO_FINAL.height };

export interface Caja {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Posiciones {
  cx: number;
  cy: number;
  x: number;
  y: number;
  dx1: number;
  dy1: number;
  dx2: number;
  dy2: number;
}

/**
 * The symbol's centre (half the width, 430/928 of the height), where the logo lands, and the two
 * offsets from there: at scale 1.25 the 120-unit symbol is 150 px wide and the 410-unit logo 512.5 px.
 */
export function posiciones(ancho: number, alto: number, logo: Caja = LOGO_SUPUESTO): Posiciones {
  const cx = ancho / 2;
  const cy = (alto * 430) / 928;
  const x = logo.left + (logo.width - LOGO_FINAL.width) / 2;
  const y = logo.top + (logo.height - LOGO_FINAL.height) / 2;
  return { cx, cy, x, y, dx1: cx - 75 - x, dy1: cy - 75 - y, dx2: cx - 256.25 - x, dy2: cy - 75 - y };
}
