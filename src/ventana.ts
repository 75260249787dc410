/**
 * The single window: where and how large it opens (`colocar`, a pure computation on numbers), its
 * creation through the desktop shell, and remembering the placement in `ventana.json`.
 */
import type { Escritorio, PeticionCierre, Rect, Ventana } from "./escritorio/tipos";

export const DEFECTO = { width: 1240, height: 800 } as const;
export const MINIMO = { width: 920, height: 620 } as const;
/** Pixels of the title bar that must stay reachable for a saved position to be accepted. */
export const BORDE = 80;
/** Pixels by which the top edge may lie above a work area's top. */
const TOLERANCIA_ARRIBA = 8;
export const ARCHIVO_VENTANA = "ventana.json";
/** Shown before the page paints: Quembo is always dark. */
export const FONDO = "#0E131D";
/** The placement is saved this long after the last move or resize. */
export const ESPERA_GUARDAR = 500;

export interface Colocacion {
  width: number;
  height: number;
  maximizada: boolean;
  x?: number;
  y?: number;
}

const finito = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
// Halves upward, also for negative values (-10.5 → -10).
const redondear = (v: number) => Math.floor(v + 0.5);

/** Where and how large the window opens, from the saved record and the screens' work areas. */
export function colocar(
  guardado: unknown,
  pantallas: readonly Rect[],
  defecto: { width: number; height: number } = DEFECTO,
): Colocacion {
  const g: Record<string, unknown> =
    guardado !== null && typeof guardado === "object" ? (guardado as Record<string, unknown>) : {};
  const maximizada = g.maximizada === true;
  if (!finito(g.width) || !finito(g.height))
    return { width: defecto.width, height: defecto.height, maximizada };

  let mayor: Rect | undefined;
  for (const p of pantallas) if (!mayor || p.width * p.height > mayor.width * mayor.height) mayor = p;

  const w0 = redondear(g.width);
  const h0 = redondear(g.height);
  const w1 = mayor ? Math.min(w0, mayor.width) : w0;
  const h1 = mayor ? Math.min(h0, mayor.height) : h0;
  const encogida = w1 !== w0 || h1 !== h0;
  const width = Math.max(w1, MINIMO.width);
  const height = Math.max(h1, MINIMO.height);
  if (encogida || !finito(g.x) || !finito(g.y)) return { width, height, maximizada };

  const x = redondear(g.x);
  const y = redondear(g.y);
  const cabe = pantallas.some(
    (p) =>
      x + width - BORDE >= p.x &&
      x + BORDE <= p.x + p.width &&
      y >= p.y - TOLERANCIA_ARRIBA &&
      y + BORDE <= p.y + p.height,
  );
  return cabe ? { width, height, maximizada, x, y } : { width, height, maximizada };
}

/**
 * The size the window will most likely open at, known before any screen is: the saved one (or the
 * default), unless it opens maximised. Only a screen smaller than the saved size changes it later.
 */
export function tamanoProbable(guardado: unknown): { width: number; height: number } | undefined {
  const lugar = colocar(guardado, []);
  return lugar.maximizada ? undefined : { width: lugar.width, height: lugar.height };
}

/** What start-up knows of the last restart for a self-update, when it applies. */
export interface Reinicio {
  version: string;
  fondo?: boolean;
  minimizada?: boolean;
}

export interface Temporizador {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export interface OpcionesCrearVentana {
  escritorio: Pick<Escritorio, "crearVentana" | "pantallas">;
  /** State files (`ventana.json`). */
  leer: <T>(nombre: string, defecto: T) => T;
  guardar: (nombre: string, datos: unknown) => void;
  /** Absolute path of `renderer/index.html`. */
  pagina: string;
  /** Absolute path of the window's icon, when there is one. */
  icono?: string;
  /** Screenshot mode: default placement, never saved, `captura=1`, shown without focus. Default false. */
  captura?: boolean;
  /** The restart record of this start, when it applies. Default none. */
  recien?: Reinicio | null;
  /** Shows the window without taking the focus. Default: the window's own. */
  mostrarSinFoco?: (v: Ventana) => Promise<void>;
  /** Close handling, run after the placement was saved (outside screenshot mode). Default none. */
  alCerrar?: (peticion: PeticionCierre, ventana: Ventana) => void;
  /** Timers for the placement saving. Default: the system's. */
  temporizador?: Temporizador;
  /** A failed save of the placement surfaces here. Default: raised as an unexpected error (the report client's hook). */
  alFallarGuardado?: (e: unknown) => void;
}

/** Creates the window, shows it as start-up wants and, outside screenshot mode, remembers its placement. */
export async function crearVentana({
  escritorio,
  leer,
  guardar,
  pagina,
  icono,
  captura = false,
  recien = null,
  mostrarSinFoco = (v) => v.mostrarSinFoco(),
  alCerrar,
  temporizador = { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (t) => clearTimeout(t as never) },
  alFallarGuardado = (e) =>
    queueMicrotask(() => {
      throw e;
    }),
}: OpcionesCrearVentana): Promise<Ventana> {
  const guardado = captura ? undefined : leer<unknown>(ARCHIVO_VENTANA, undefined);
  const pantallas = captura ? [] : await escritorio.pantallas();
  const lugar = colocar(guardado, pantallas);
  const ventana = await escritorio.crearVentana({
    pagina,
    ...(captura ? { consulta: "captura=1" } : {}),
    titulo: "Quembo",
    fondo: FONDO,
    // Without a position the shell centres on the primary screen, which was just asked for.
    ...(lugar.x !== undefined && lugar.y !== undefined
      ? { x: lugar.x, y: lugar.y }
      : pantallas[0]
        ? { centro: pantallas[0] }
        : {}),
    width: lugar.width,
    height: lugar.height,
    minimo: { ...MINIMO },
    ...(icono ? { icono } : {}),
    ...(captura ? { sinFrenoEnSegundoPlano: true } : {}),
  });

  if (!captura) vigilarColocacion(ventana, guardar, temporizador, alFallarGuardado, alCerrar);
  if (!captura && lugar.maximizada) await ventana.maximizar();
  if (captura || recien?.fondo) await mostrarSinFoco(ventana);
  else await ventana.mostrar();
  if (!captura && recien?.minimizada) await ventana.minimizar();
  return ventana;
}

/** Saves the normal bounds and the maximised state; nothing while minimised or once destroyed. */
export function guardarColocacion(ventana: Ventana, guardar: (nombre: string, datos: unknown) => void): void {
  if (ventana.destruida() || ventana.minimizada()) return;
  const { x, y, width, height } = ventana.limites();
  guardar(ARCHIVO_VENTANA, { x, y, width, height, maximizada: ventana.maximizada() });
}

function vigilarColocacion(
  ventana: Ventana,
  guardar: (nombre: string, datos: unknown) => void,
  temporizador: Temporizador,
  alFallar: (e: unknown) => void,
  alCerrar?: (peticion: PeticionCierre, ventana: Ventana) => void,
): void {
  let reloj: unknown;
  const cancelar = () => {
    if (reloj !== undefined) temporizador.clearTimeout(reloj);
    reloj = undefined;
  };
  ventana.on("cambio", () => {
    cancelar();
    reloj = temporizador.setTimeout(() => {
      reloj = undefined;
      try {
        guardarColocacion(ventana, guardar);
      } catch (e) {
        alFallar(e);
      }
    }, ESPERA_GUARDAR);
  });
  ventana.on("cerrar", (peticion) => {
    cancelar();
    let fallo: unknown;
    try {
      guardarColocacion(ventana, guardar);
    } catch (e) {
      fallo = e;
    }
    // The close handling runs even when the placement could not be written.
    alCerrar?.(peticion, ventana);
    if (fallo !== undefined) alFallar(fallo);
  });
  ventana.on("cerrada", cancelar);
}
