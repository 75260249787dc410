/**
 * Records shared by the main process and the page. Neutral: imports neither Node nor the DOM.
 * Services may add fields here as they grow; the page reads only what it needs.
 */
import type { Plataforma } from "./apps";

export type { Plataforma };

/** A result record: `ok` true with the operation's own fields, or a failure mapped to Spanish. */
export type Resultado<T extends object = Record<never, never>> = ({ ok: true } & T) | Fallido;

export interface Fallido {
  ok: false;
  /** Internal code of the failure (`BUSY`, `CANCELADA`…), null when it had none. */
  codigo?: string | null;
  /** Always a Spanish message of the program's tables. */
  error: string;
  /** Public code `QMB-…` when the failure is a fault. */
  codigoError?: string | null;
  /**
   * Whether a report of the fault goes out by itself, as the report client answered: false when none
   * does (reports switched off, or a code that is never reported). Absent when it did not say.
   */
  automatico?: boolean;
  cancelada?: true;
  version?: string;
}

export type EstadoApp = "actualizacion" | "instalada" | "disponible" | "otro-sistema" | "proximamente";

export type SistemaOperativo = "linux" | "win32" | "darwin";

/** One suite app as the page sees it: its metadata (datos/apps.json) plus its state. */
export interface AppConEstado {
  id: string;
  nombre: string;
  estado: EstadoApp;
  /** Installed version, or null. */
  version: string | null;
  /** Version offered by the catalog, or null. */
  nueva: string | null;
  /** Installer size in bytes for this machine, or null. */
  tamano: number | null;
  notas: string | null;
  /** Installed by Quembo (it may update and uninstall it). */
  deQuembo: boolean;
  fecha: string | null;
  sistemas: string[];
  desinstalable: boolean;
  /** Phase of the install or uninstall of this app now running, or null. */
  instalando: string | null;
  /**
   * On Linux, for an app published only as a Debian package: the system tools whose absence alone
   * keeps it from installing here, each with the package that brings it. Absent otherwise.
   */
  falta?: HerramientaFaltante[];
  [campo: string]: unknown;
}

/** A system tool the Debian package route needs and this machine lacks. */
export interface HerramientaFaltante {
  /** The program's name: `pkexec`, `apt-get`. */
  programa: string;
  /** The Debian package that brings it. */
  paquete: string;
}

/** The page's catalog request answer. */
export interface Catalogo {
  apps: AppConEstado[];
  sinConexion: boolean;
  /** The app service's platform key; null on a machine where nothing can be installed. */
  plataforma: Plataforma | null;
}

export type Fase =
  "cola" | "descargando" | "comprobando" | "permiso" | "instalando" | "desinstalando" | "fin";

/** Progress of an app operation; `fin` is the last event of every operation. */
export interface Progreso {
  id: string;
  fase: Fase;
  hecho?: number;
  total?: number;
  reintento?: number;
  [campo: string]: unknown;
}

export interface Ajustes {
  carpeta: string;
  autoActualizar: boolean;
  [clave: string]: unknown;
}

export interface AjustesConDatos extends Ajustes {
  /** The user-data folder. */
  datos: string;
}

export interface EstadoLegal {
  pendiente: boolean;
  version: string | null;
  aceptada: string | null;
  actualizada: boolean;
  [campo: string]: unknown;
}

/** Self-update status of the scheduler. */
export interface EstadoAuto {
  /** The phase, or null when nothing is going on. */
  fase: string | null;
  nueva?: string | null;
  en?: number | null;
  hasta?: number | null;
  contrasena?: boolean;
  pedido?: boolean;
  error?: string | null;
  n: number;
  [campo: string]: unknown;
}

/** What the report client gives back for a failure and the page shows. */
export interface InfoError {
  codigo: string;
  mensaje: string;
  modo: string;
  automatico: boolean;
  firma?: string | null;
  inesperado: boolean;
  [campo: string]: unknown;
}
