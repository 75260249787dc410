/**
 * The technical log `registro.log`: one line per failure, "{ISO time} {place} {code|-} {message}".
 * It never fails its caller: a log that cannot be written is simply not written.
 */
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { MODO_ESTADO } from "./atomico";
import { codigoInterno, mensajeDe } from "./comun/errores";

export const ARCHIVO_REGISTRO = "registro.log";
/** Beyond this size the log moves to `registro.log.1` before the next line. */
export const TAMANO_REGISTRO = 512 * 1024;
export const LARGO_MENSAJE = 500;
/** How much of the log's end the report client may attach to feedback. */
export const COLA_REGISTRO = 20_000;

export type Registrar = (donde: string, e: unknown) => void;

export interface OpcionesRegistro {
  /** The user-data folder. */
  dir: string;
  /** Also write each line to the error console after "[Quembo]" (running from sources). Default false. */
  consola?: boolean;
  /** The clock. Default: the system's. */
  ahora?: () => Date;
  /** Where console lines go. Default: standard error. */
  escribirConsola?: (linea: string) => void;
}

export interface Registro {
  registrar: Registrar;
  /** The last 20000 characters of the log, or "" when it cannot be read. */
  ultimo(): string;
}

/** Every run of white space becomes one space, ends trimmed, cut to `maximo` characters. */
export function unaLinea(texto: string, maximo: number): string {
  let salida = "";
  let hueco = false;
  for (const c of texto) {
    if (/\s/.test(c)) {
      hueco = salida !== "";
      continue;
    }
    if (hueco) {
      if (salida.length + 1 >= maximo) break;
      salida += " ";
      hueco = false;
    }
    if (salida.length + c.length > maximo) break;
    salida += c;
    if (salida.length >= maximo) break;
  }
  return salida;
}

export function crearRegistro({
  dir,
  consola = false,
  ahora = () => new Date(),
  escribirConsola = (linea) => process.stderr.write(`${linea}\n`),
}: OpcionesRegistro): Registro {
  const archivo = join(dir, ARCHIVO_REGISTRO);

  function registrar(donde: string, e: unknown): void {
    try {
      const lugar = unaLinea(String(donde), 200) || "?";
      const codigo = unaLinea(codigoInterno(e) ?? "", 100) || "-";
      const linea = `${ahora().toISOString()} ${lugar} ${codigo} ${unaLinea(mensajeDe(e), LARGO_MENSAJE)}`;
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        try {
          if (statSync(archivo).size > TAMANO_REGISTRO) renameSync(archivo, `${archivo}.1`);
        } catch {
          // no log yet, or it cannot be moved: append anyway
        }
        // Only the user reads the log: it names their apps and folders.
        appendFileSync(archivo, `${linea}\n`, { mode: MODO_ESTADO });
      } catch {
        // a log that cannot be written must not fail the caller
      }
      if (consola) escribirConsola(`[Quembo] ${linea}`);
    } catch {
      // never fails
    }
  }

  function ultimo(): string {
    try {
      return readFileSync(archivo, "utf8").slice(-COLA_REGISTRO);
    } catch {
      return "";
    }
  }

  return { registrar, ultimo };
}
