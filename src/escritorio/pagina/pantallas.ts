/**
 * Runs in a page, called by the main process: the work area of every screen, primary first. Without
 * the screen-details API, or when it does not answer within 2 s, the page's own screen alone.
 */

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PantallaDetallada {
  isPrimary: boolean;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

export async function pantallas(): Promise<Area[]> {
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  const una = [{ x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth, height: s.availHeight }];
  const detalles = (globalThis as { getScreenDetails?: () => Promise<{ screens: PantallaDetallada[] }> })
    .getScreenDetails;
  if (typeof detalles !== "function") return una;
  try {
    const d = await Promise.race([
      detalles(),
      new Promise<never>((_, no) => {
        setTimeout(no, 2000);
      }),
    ]);
    const l = d.screens.slice().sort((a, b) => (b.isPrimary ? 1 : 0) - (a.isPrimary ? 1 : 0));
    const r = l.map((p) => ({ x: p.availLeft, y: p.availTop, width: p.availWidth, height: p.availHeight }));
    return r.length ? r : una;
  } catch (_e) {
    return una;
  }
}
