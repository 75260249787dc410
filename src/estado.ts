/**
 * State files of the user-data folder and the settings.
 *
 * Every call reads the disk (nothing cached), so a change is seen at once by every service. Writes
 * go whole to `{nombre}.tmp`, flushed, then renamed over the file: a crash at any moment leaves
 * either the old file or the new one, never half of either.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Ajustes } from "./comun/tipos";

export interface OpcionesEstado {
  /** The user-data folder; every state file lives at its top level. */
  dir: string;
  /** The user's home folder, for the default install folder. Default: the system's. */
  casa?: string;
  /** Moves the written temporary file over the real one. Default: `fs.renameSync`. */
  renombrar?: (desde: string, hasta: string) => void;
}

export interface Estado {
  dir: string;
  /** Parses the whole file; `defecto` on any failure (missing, unreadable, not JSON). */
  leer<T>(nombre: string, defecto: T): T;
  /** Writes the JSON (indented by one space) atomically; failures reach the caller. */
  guardar(nombre: string, datos: unknown): void;
  /** The effective settings: defaults overlaid by `ajustes.json`, unknown keys carried along. */
  ajustes(): Ajustes;
  /** Writes the complete settings record. */
  guardarAjustes(ajustes: Ajustes): void;
}

export const ARCHIVO_AJUSTES = "ajustes.json";

export function esRegistro(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === "object" && !Array.isArray(x);
}

export function crearEstado({ dir, casa = homedir(), renombrar = renameSync }: OpcionesEstado): Estado {
  function leer<T>(nombre: string, defecto: T): T {
    try {
      return JSON.parse(readFileSync(join(dir, nombre), "utf8")) as T;
    } catch {
      return defecto;
    }
  }

  function guardar(nombre: string, datos: unknown): void {
    const texto = JSON.stringify(datos, null, 1);
    if (texto === undefined) throw new TypeError(`${nombre}: no hay datos que guardar`);
    mkdirSync(dir, { recursive: true });
    const final = join(dir, nombre);
    const temporal = `${final}.tmp`;
    const fd = openSync(temporal, "w");
    try {
      writeSync(fd, texto);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renombrar(temporal, final);
  }

  function ajustes(): Ajustes {
    const defecto: Ajustes = { carpeta: join(casa, "Quembo"), autoActualizar: true };
    const archivo = leer<unknown>(ARCHIVO_AJUSTES, {});
    if (!esRegistro(archivo)) return defecto;
    const efectivos: Ajustes = { ...defecto, ...archivo };
    // A hand-edited file with a known key of the wrong type must not break installs or the switch;
    // a relative folder would follow whatever the working folder happens to be.
    if (typeof efectivos.carpeta !== "string" || !isAbsolute(efectivos.carpeta))
      efectivos.carpeta = defecto.carpeta;
    if (typeof efectivos.autoActualizar !== "boolean") efectivos.autoActualizar = defecto.autoActualizar;
    return efectivos;
  }

  return { dir, leer, guardar, ajustes, guardarAjustes: (a) => guardar(ARCHIVO_AJUSTES, a) };
}
