/** Constants, record types and small never-throwing helpers shared by the pieces of the report client. */

import type { Transporte } from "../envio";
import type { ProcesoGanchos } from "../ganchos";

export const VERSION_CLIENTE = "1.0.6";
/** Entries kept in the queue; the oldest leave first. */
export const COLA_MAX = 50;
/** Send attempts per entry before it is dropped. */
export const INTENTOS_MAX = 20;
/** Days an entry may wait in the queue. */
export const DIAS_MAX = 30;
/** From a new failure to the send pass that carries it, so repeats raise `veces` before it leaves. */
export const ESPERA_ENVIO = 3000;
/** From `instalar` to the first send pass. */
export const ARRANQUE = 10_000;
/** Between send passes, plus a random extra below `CADA_EXTRA` drawn once per run. */
export const CADA = 15 * 60_000;
export const CADA_EXTRA = 60_000;
/** Silence before a request is abandoned. */
export const PLAZO = 10_000;
/** Grouping delay of queue writes. */
export const ESCRITURA = 1000;
export const VECES_MAX = 100000;
/** Failure keys remembered in one run. */
export const VISTOS_MAX = 1000;
export const DIA = 86_400_000;

/** Default report server; start-up passes the shipped configuration's value as `servidorPorDefecto`. */
export const SERVIDOR_SUITE = "https://suite.tamsik.example";

export interface EntradaCodigo {
  area?: string;
  desde?: string;
  enviar?: boolean;
  mensaje?: Record<string, string>;
  causa?: string;
}

/** The error code catalog (`codigos-error.json`). */
export interface CatalogoCodigos {
  app?: string;
  nombre?: string;
  prefijo?: string;
  contrato?: number;
  idiomas?: string[];
  codigos?: Record<string, EntradaCodigo>;
  [miembro: string]: unknown;
}

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export type Cuerpo = Record<string, unknown>;

/** A queued report. */
export interface EntradaCola {
  id: string;
  en: string;
  intentos: number;
  cuerpo: Cuerpo;
  sesion?: string;
  contador?: true;
}

export interface AjustesReportes {
  automatico: boolean;
  avisado: boolean;
}

export interface DatosComentario {
  tipo?: unknown;
  texto?: unknown;
  correo?: unknown;
  codigo?: unknown;
  adjuntarRegistro?: unknown;
}

export type ResultadoComentario =
  | { ok: true; numero: unknown }
  | { ok: false; error: "TEXTO" | "CORREO" | "DATOS"; campo: unknown }
  | { ok: false; error: "LIMITE" }
  | { ok: false; enCola: true };

export interface OpcionesReportes {
  /** App id: report field `app`, title of the native message box. Default: the catalog's `app`, else "app". */
  app?: string;
  /** Report field `version`. Default "0.0.0". */
  version?: string;
  /** Folder of `reportes-cola.json` and `reportes-ajustes.json`; without it the queue lives only in memory. */
  carpeta?: string;
  /** The error code catalog. Default: an empty catalog without prefix. */
  catalogo?: CatalogoCodigos;
  /** The device digest (report field `equipo`, used only when it is 16–128 lower-case hex digits). */
  equipo?: () => string | null | undefined;
  /** The interface language. Default, or when it gives nothing: the system's locale, else "es". */
  idioma?: () => string | null | undefined;
  /** The tail of the technical log, attached to feedback only when the person asks for it. */
  registro?: () => string;
  /** Base URL of the report server. Giving it ends silent mode in development runs. */
  servidor?: string;
  /** The server used when `servidor` is not given: the shipped configuration's `servidor`. */
  servidorPorDefecto?: string;
  /** The sending function. Default: the client's own HTTP sender. */
  transporte?: Transporte;
  /** Silence in ms before a request is abandoned. Default `PLAZO` (10 s). */
  plazo?: number;
  /** Longest a whole request of the default sender may take, in ms. Default `LIMITE_TOTAL` (30 s). */
  limiteTotal?: number;
  /** Runs from its sources: only then do the `QUEMBO_…` variables count, and silent mode applies. */
  pruebas?: boolean;
  /** Clock in ms. Default `Date.now`. */
  ahora?: () => number;
  /** Timer facility. Default the system's timers (each one is unref'd). */
  temporizadores?: Temporizadores;
  /** Environment variables. Default `process.env`. */
  env?: Record<string, string | undefined>;
  /** Random bytes. Default `crypto.randomBytes`. */
  azar?: (n: number) => Uint8Array;
  /** The person's home folder and login name used by every scrubbing. Default: the system's, or nothing. */
  casa?: string | null;
  usuario?: string | null;
  /** Report fields `sistema` and `arquitectura`. Default: platform and release, and `os.arch()`. */
  sistema?: string;
  arquitectura?: string;
  /** The main process's failure hooks. Default `process`. */
  proceso?: ProcesoGanchos;
}

export const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object";

export function seguro<T>(fn: () => T, defecto: T): T {
  try {
    return fn();
  } catch {
    return defecto;
  }
}

export function aTexto(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));
export function hex(b: Uint8Array): string {
  let t = "";
  for (let i = 0; i < b.length; i++) t += HEX[b[i]! & 255];
  return t;
}
