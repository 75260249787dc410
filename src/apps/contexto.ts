/**
 * The shared context of the app service's pieces: the resolved options of `crearApps` plus the state
 * file helpers. Built once in `index.ts`; every sub-factory receives the same record.
 */
import type { KeyObject } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plataforma, SistemaOperativo } from "../comun/tipos";
import type { Correr } from "../proceso";
import type { AlProgreso, MetaInstalable, Operaciones } from "./tipos-instalar";

export type Registrar = (donde: string, e: unknown) => void;

export interface Contexto {
  dir: string;
  /** Base URL without trailing slashes. */
  servidor: string;
  clavePublicaPem: string;
  /** The parsed verification key, or null when the PEM is not an Ed25519 public key (nothing verifies). */
  clave: KeyObject | null;
  meta: MetaInstalable[];
  carpeta: () => string;
  version: string;
  inseguro: boolean;
  /** This service's platform key, fixed at creation. */
  plataforma: Plataforma | null;
  /** The running operating system: detection follows it, not the key override. */
  so: SistemaOperativo | string;
  casa: string;
  alProgreso: AlProgreso;
  apt: boolean;
  correr: Correr;
  inactividad: number;
  limiteInstalador: number;
  registrar: Registrar;
  /** Time limit of the whole catalog exchange, in ms. */
  plazoCatalogo: number;
  /** Clean-up of stale downloads, called after a new catalog is saved. */
  limpiarDescargas: (payload: Record<string, unknown>) => Promise<void> | void;
  /** Running installs and uninstalls (their phase feeds `instalando`). */
  operaciones: Operaciones;
  /** A JSON state file of `dir`, or undefined when missing, unreadable or not JSON. */
  leerJson(nombre: string): unknown;
  /** Writes a state file whole: to `{file}.tmp`, then moved over the file. */
  guardarJson(nombre: string, valor: unknown): void;
}

/** Reads a JSON file; undefined on any failure. */
export function leerJsonDe(ruta: string): unknown {
  try {
    return JSON.parse(readFileSync(ruta, "utf8"));
  } catch {
    return undefined;
  }
}

/** Atomic JSON write, indented by one space, creating the parent folder. */
export function guardarJsonEn(ruta: string, valor: unknown): void {
  mkdirSync(dirname(ruta), { recursive: true });
  const tmp = `${ruta}.tmp`;
  writeFileSync(tmp, JSON.stringify(valor, null, 1));
  renameSync(tmp, ruta);
}

export function ayudantesArchivo(dir: string): Pick<Contexto, "leerJson" | "guardarJson"> {
  return {
    leerJson: (nombre) => leerJsonDe(join(dir, nombre)),
    guardarJson: (nombre, valor) => guardarJsonEn(join(dir, nombre), valor),
  };
}

/** A plain JSON object (not null, not a list). */
export function esObjeto(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === "object" && !Array.isArray(x);
}
