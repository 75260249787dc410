/**
 * The shared context of the app service's pieces: the resolved options of `crearApps` plus the state
 * file helpers. Built once in `index.ts`; every sub-factory receives the same record.
 */

import { COPYFILE_EXCL } from "node:constants";
import type { KeyObject } from "node:crypto";
import { type BigIntStats, chmodSync, copyFileSync, existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { escribirJsonAtomico, MODO_ESTADO } from "../atomico";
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
  /**
   * A JSON state file of `dir`, or undefined when missing, unreadable or not JSON. A file that exists
   * but does not parse (cut short by a crash or a full disk) goes to its repair in `reparaciones`
   * when it has one, and what the repair answers is read instead.
   */
  leerJson(nombre: string): unknown;
  /** Writes a state file whole, flushed, through a temporary sibling moved over the file. */
  guardarJson(nombre: string, valor: unknown): void;
  /** File name → repair of a damaged file: given its text, the value to read in its place. */
  reparaciones: Map<string, (danado: string) => unknown>;
}

/** Reads a JSON file; undefined on any failure. */
export function leerJsonDe(ruta: string): unknown {
  const leido = leerJsonOTexto(ruta);
  return leido.danado === undefined ? leido.valor : undefined;
}

/**
 * Reads a JSON file: its value; or, when the file was read but does not parse, its text as
 * `danado`. A missing or unreadable file is no damage: value undefined.
 */
export function leerJsonOTexto(ruta: string): { valor: unknown; danado?: string } {
  // A missing file is the usual case (nothing installed yet) and is asked without a thrown error,
  // which costs far more than the look itself; one that vanishes right after is still caught below.
  if (!existsSync(ruta)) return { valor: undefined };
  let texto: string;
  try {
    texto = readFileSync(ruta, "utf8");
  } catch {
    return { valor: undefined };
  }
  try {
    return { valor: JSON.parse(texto) };
  } catch {
    return { valor: undefined, danado: texto };
  }
}

/**
 * How long a file's stamps must have stood still before they stand for its content, in ms. A rewrite
 * within one tick of the file system's clock may leave every stamp as it was; on a file system that
 * keeps whole seconds, a tick is up to two seconds.
 */
const REPOSO_SELLOS = { fino: 100, segundos: 3_000 } as const;

/**
 * A text that changes whenever the file at `ruta` may have changed (its device, inode, size and
 * modification and change times), or null when its stamps can't tell: no file, or one changed less
 * than `REPOSO_SELLOS` ago (by `ahora`, ms since the epoch), whose next rewrite could keep them.
 */
export function sellosDe(ruta: string, ahora: number): string | null {
  let info: BigIntStats | undefined;
  try {
    info = statSync(ruta, { bigint: true, throwIfNoEntry: false });
  } catch {
    // Unreachable (a file in the folder's place, no permission): the read that follows says what it can.
    return null;
  }
  if (info === undefined) return null;
  const reposo = info.ctimeNs % 1_000_000_000n === 0n ? REPOSO_SELLOS.segundos : REPOSO_SELLOS.fino;
  if (BigInt(Math.floor(ahora)) * 1_000_000n - info.ctimeNs < BigInt(reposo) * 1_000_000n) return null;
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

/** Atomic JSON write, indented by one space, creating the parent folder. */
export function guardarJsonEn(ruta: string, valor: unknown): void {
  escribirJsonAtomico(ruta, valor);
}

/**
 * Keeps a copy of a damaged file aside as `{file}.danado-{time}` (a number added when the name is
 * taken), never replacing anything. The file itself stays in place until something is written over
 * it, so a failure from here on loses nothing. A copy, not a link: a later write in place must not
 * reach the kept one. Answers the new name; throws when no copy could be made.
 */
export function apartarDanado(ruta: string, ahora: Date = new Date()): string {
  const sello = ahora.toISOString().replace(/[:.]/g, "-");
  for (let n = 0; ; n++) {
    const aparte = `${ruta}.danado-${sello}${n === 0 ? "" : `-${n}`}`;
    try {
      copyFileSync(ruta, aparte, COPYFILE_EXCL);
      chmodSync(aparte, MODO_ESTADO);
      return aparte;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST" || n >= 100) throw e;
    }
  }
}

export function ayudantesArchivo(dir: string): Pick<Contexto, "leerJson" | "guardarJson" | "reparaciones"> {
  const reparaciones = new Map<string, (danado: string) => unknown>();
  return {
    leerJson: (nombre) => {
      const { valor, danado } = leerJsonOTexto(join(dir, nombre));
      const reparar = reparaciones.get(nombre);
      if (danado === undefined || reparar === undefined) return valor;
      try {
        return reparar(danado);
      } catch {
        // A read never fails: a repair that could not be made leaves the file as it is, unread.
        return undefined;
      }
    },
    guardarJson: (nombre, valor) => guardarJsonEn(join(dir, nombre), valor),
    reparaciones,
  };
}

/** A plain JSON object (not null, not a list). */
export function esObjeto(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === "object" && !Array.isArray(x);
}
