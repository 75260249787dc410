/**
 * State files of the user-data folder and the settings.
 *
 * Every call reads the disk (nothing cached), so a change is seen at once by every service. Writes
 * go whole through the one atomic writer: a crash at any moment leaves either the old file or the
 * new one, never half of either. The folder and its files are the user's alone.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { escribirJsonAtomico } from "./atomico";
import { carpetaValida } from "./comun/apps";
import type { Ajustes } from "./comun/tipos";

export interface OpcionesEstado {
  /** The user-data folder; every state file lives at its top level. */
  dir: string;
  /** The user's home folder, for the default install folder. Default: the system's. */
  casa?: string;
  /** The install folder while none was chosen. Default: `Quembo` in `casa`. */
  carpeta?: string;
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

/** Parses the state file `nombre` of the folder `dir` whole; `defecto` on any failure. */
export function leerArchivoEstado<T>(dir: string, nombre: string, defecto: T): T {
  try {
    return JSON.parse(readFileSync(join(dir, nombre), "utf8")) as T;
  } catch {
    return defecto;
  }
}

export function crearEstado({
  dir,
  casa = homedir(),
  carpeta = join(casa, "Quembo"),
  renombrar = renameSync,
}: OpcionesEstado): Estado {
  const leer = <T>(nombre: string, defecto: T): T => leerArchivoEstado(dir, nombre, defecto);

  function guardar(nombre: string, datos: unknown): void {
    escribirJsonAtomico(join(dir, nombre), datos, { renombrar });
  }

  function ajustes(): Ajustes {
    const defecto: Ajustes = { carpeta, autoActualizar: true };
    const archivo = leer<unknown>(ARCHIVO_AJUSTES, {});
    if (!esRegistro(archivo)) return defecto;
    const efectivos: Ajustes = { ...defecto, ...archivo };
    // A hand-edited file with a known key of the wrong type must not break installs or the switch;
    // a relative folder would follow whatever the working folder happens to be.
    // Control characters would break the lines of a launcher or a menu entry.
    if (!carpetaValida(efectivos.carpeta) || !isAbsolute(efectivos.carpeta))
      efectivos.carpeta = defecto.carpeta;
    if (typeof efectivos.autoActualizar !== "boolean") efectivos.autoActualizar = defecto.autoActualizar;
    return efectivos;
  }

  return { dir, leer, guardar, ajustes, guardarAjustes: (a) => guardar(ARCHIVO_AJUSTES, a) };
}

/**
 * Makes the user-data folder private: the folder itself 0700 (created so when missing) and every
 * regular file at its top level (state files, `registro.log`) without group or other bits, so that
 * files an older version left readable by everyone stop being readable. Links are never followed
 * and nothing is recursed into (the closed folder already guards what lies below). Never throws: it answers what it could not change, for the log.
 */
export function hacerPrivada(dir: string): string[] {
  const fallos: string[] = [];
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  } catch (e) {
    return [`${dir}: ${(e as Error).message}`];
  }
  let nombres: string[];
  try {
    nombres = readdirSync(dir);
  } catch (e) {
    return [`${dir}: ${(e as Error).message}`];
  }
  // The folder is now closed to everyone else, so no other user can swap an entry for a link
  // between the look and the change; links themselves are left as they are.
  for (const nombre of nombres) {
    const ruta = join(dir, nombre);
    try {
      const info = lstatSync(ruta);
      if (info.isFile() && (info.mode & 0o077) !== 0) chmodSync(ruta, info.mode & 0o700);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") fallos.push(`${ruta}: ${(e as Error).message}`);
    }
  }
  return fallos;
}
