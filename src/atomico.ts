/**
 * The one writer of state files: the whole text goes to a temporary sibling, is flushed to the disk,
 * and then renamed over the file, so a crash or a full disk at any moment leaves either the old file
 * or the new one, never half of either. State files are private to the user (mode 0600).
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export interface OpcionesEscritura {
  /** Permission bits of a newly written file. Default: 0o600 (only the user). */
  modo?: number;
  /** Moves the written temporary file over the real one. Default: `fs.renameSync`. */
  renombrar?: (desde: string, hasta: string) => void;
}

/** State files are read and written by the user alone. */
export const MODO_ESTADO = 0o600;

/**
 * Writes `texto` to `ruta` atomically, creating the parent folder (0700). The temporary file carries
 * the process id, so two processes writing the same file never interleave their halves. Failures
 * reach the caller, and the previous file stays whole.
 */
export function escribirAtomico(ruta: string, texto: string, o: OpcionesEscritura = {}): void {
  const { modo = MODO_ESTADO, renombrar = renameSync } = o;
  mkdirSync(dirname(ruta), { recursive: true, mode: 0o700 });
  const temporal = `${ruta}.${process.pid}.tmp`;
  // A temporary file left by a crash of an earlier process with this pid keeps its own mode and
  // could even be a link: it goes, and the new one is created afresh with the mode wanted.
  rmSync(temporal, { force: true });
  try {
    const fd = openSync(temporal, "wx", modo);
    try {
      // A nearly full disk takes part of a write and answers how much; only the next write fails.
      const datos = Buffer.from(texto, "utf8");
      for (let hecho = 0; hecho < datos.length; ) hecho += writeSync(fd, datos, hecho, datos.length - hecho);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renombrar(temporal, ruta);
  } catch (e) {
    rmSync(temporal, { force: true });
    throw e;
  }
}

/** `escribirAtomico` of `valor` as JSON indented by one space; a value with no JSON form is refused. */
export function escribirJsonAtomico(ruta: string, valor: unknown, o: OpcionesEscritura = {}): void {
  const texto = JSON.stringify(valor, null, 1);
  if (texto === undefined) throw new TypeError(`${ruta}: no hay datos que guardar`);
  escribirAtomico(ruta, texto, o);
}
