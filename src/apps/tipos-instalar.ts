/**
 * Records used by the download and the installers of the app service.
 * Only the fields these modules read; the catalog and the metadata carry more.
 */
import type { Deteccion, MetaApp } from "../comun/apps";
import type { Fase, Progreso } from "../comun/tipos";

export type { Deteccion };

/** One installer of the signed catalog. */
export interface ArchivoCatalogo {
  file: string;
  size: number;
  sha256: string;
  /** Chosen by the Debian package fallback. */
  deb?: boolean;
}

/**
 * An app's metadata entry as installing, opening and uninstalling read it: the id and name of the
 * full record (`MetaApp`), every other field of it optional.
 */
export type MetaInstalable = Pick<MetaApp, "id" | "nombre"> & Partial<Omit<MetaApp, "id" | "nombre">>;

/** An entry of instaladas.json. */
export interface RegistroInstalada {
  version: string;
  ruta: string;
  plataforma: string;
  fecha: string;
}

/** What the system inventory reports for an app installed outside Quembo (or a record). */
export interface Instalada {
  version: string;
  ruta: string;
  [campo: string]: unknown;
}

/** A Windows program found in the registry. */
export interface ProgramaWindows {
  version?: string | null;
  exe?: string | null;
  desinstalar?: string | null;
}

export type AlProgreso = (p: Progreso) => void;

/** Running operations and cancel controls of the app service, shared by install and uninstall. */
export interface Operaciones {
  /** App id → phase of the install or uninstall now running. */
  enCurso: Map<string, Fase | "preparando">;
  /** App id → cancel source of its install, only while it prepares or downloads. */
  cancelables: Map<string, AbortController>;
}

export function crearOperaciones(): Operaciones {
  return { enCurso: new Map(), cancelables: new Map() };
}

/** The names listed under a `deteccion` field, current name first. */
export function nombres(valor: string | string[] | undefined): string[] {
  if (valor === undefined) return [];
  return (Array.isArray(valor) ? valor : [valor]).filter((n) => typeof n === "string" && n !== "");
}

/** App ids are lowercase letters, digits and hyphens; anything else never reaches a path. */
export function idValido(id: unknown): id is string {
  return typeof id === "string" && /^[a-z0-9][a-z0-9-]*$/.test(id);
}
