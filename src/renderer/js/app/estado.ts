/** The page's state record and the small readings of it that every part shares. */
import type { EstadoQuembo } from "../../../comun/contrato";
import type { AppConEstado, EstadoAuto, EstadoLegal, Progreso } from "../../../comun/tipos";
import { BLANCO, etiquetaPara } from "./contraste";
import { sinTildes } from "./el";

export type Filtro = "todas" | "instaladas" | "disponibles";
export type Vista = "apps" | "ficha" | "ajustes";

/** A progress record as the page keeps it (no `id`: the map key is the id). */
export type Registro = Omit<Progreso, "id" | "fase"> & { fase: string };

export interface EstadoPagina {
  apps: AppConEstado[];
  filtro: Filtro;
  /** The search text as typed; its words are compared without accents. */
  busqueda: string;
  miSistema: string | null;
  /** Replaced whole on every change, never mutated in place. */
  progreso: ReadonlyMap<string, Registro>;
  /**
   * Apps being opened: until when (ms since the epoch, Infinity while the answer is awaited) their
   * "Abrir" controls stay disabled. Replaced whole on every change.
   */
  abriendo: ReadonlyMap<string, number>;
  actualizandoTodas: boolean;
  recargando: boolean;
  /** The app whose detail page is open, or null. */
  ficha: string | null;
  servidorOk: boolean | null;
  sinConexion: boolean;
  /** The last self-update state answer (a dismissed other-system version left out). */
  quembo: EstadoQuembo | null;
  /** The last accepted automatic self-update state (the one with the highest `n`). */
  autoQuembo: EstadoAuto | null;
  /** The last progress event of Quembo's own download. */
  progresoQuembo: Progreso | null;
  /** A failed "update now" shown in place: where it was pressed, its message and public code. */
  falloQuembo: FalloQuembo | null;
  /** Whether the acceptance screen is shown. */
  aceptacion: boolean;
  /** The Terms status the main process answered at start-up (its version and whether it changed). */
  legal: EstadoLegal | null;
  ajustes: unknown;
  version: unknown;
  plataforma: string | null;
  /** The report client's state, for the reports switch. */
  reportes: unknown;
  /** The version row's status line: it keeps its last text until the next check. */
  lineaVersion: string;
  /** A check of "Buscar actualizaciones" is running. */
  buscando: boolean;
}

export interface FalloQuembo {
  donde: "banner" | "barra";
  error: string;
  codigoError?: unknown;
}

export function estadoInicial(): EstadoPagina {
  return {
    apps: [],
    filtro: "todas",
    busqueda: "",
    miSistema: null,
    progreso: new Map(),
    abriendo: new Map(),
    actualizandoTodas: false,
    recargando: false,
    ficha: null,
    servidorOk: null,
    sinConexion: false,
    quembo: null,
    autoQuembo: null,
    progresoQuembo: null,
    falloQuembo: null,
    aceptacion: false,
    legal: null,
    ajustes: null,
    version: null,
    plataforma: null,
    reportes: null,
    lineaVersion: "Comprueba si hay una versión nueva de Quembo o de las apps.",
    buscando: false,
  };
}

/** A copy of the progress map with the app's record set, or removed when `registro` is null. */
export function conRegistro(
  mapa: ReadonlyMap<string, Registro>,
  id: string,
  registro: Registro | null,
): Map<string, Registro> {
  const nuevo = new Map(mapa);
  if (registro) nuevo.set(id, registro);
  else nuevo.delete(id);
  return nuevo;
}

/** The search's words: accents and case dropped, empty words left out. */
export function palabrasBusqueda(texto: string): string[] {
  return sinTildes(texto)
    .split(/\s+/)
    .filter((p) => p !== "");
}

export function instalada(app: AppConEstado): boolean {
  return app.estado === "instalada" || app.estado === "actualizacion";
}

export function appPorId(estado: Readonly<EstadoPagina>, id: string): AppConEstado | undefined {
  return estado.apps.find((a) => a.id === id);
}

export function texto(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * The app's three colours as custom properties for its surfaces, and for its labelled buttons the
 * label colour and gradient stops that keep the label readable (`--tinta`, `--b1`, `--b2`).
 */
export function colores(app: AppConEstado): Record<string, string> {
  const c = Array.isArray(app.color) ? (app.color as string[]) : [];
  const c1 = texto(c[0]) || "#329CEC";
  const c2 = texto(c[1]) || c1;
  const e = etiquetaPara(c1, c2);
  const blanca = e.tinta === BLANCO;
  return {
    "--c1": c1,
    "--c2": c2,
    "--acento": texto(app.acento) || c1,
    "--b1": e.b1,
    "--b2": e.b2,
    "--tinta": e.tinta,
    "--sombra": blanca ? "0 1px 1px rgba(0, 0, 0, 0.35)" : "none",
    // under the pointer the button moves away from its label, never towards it
    "--brillo": blanca ? "0.9" : "1.1",
  };
}
