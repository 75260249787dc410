/**
 * Files the helper is given: opened with the launching user's rights, then examined and read through
 * the one handle, so that what was examined is what is read. The copy into the root-only folder.
 */
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { archivoMalo, esFallo, huellaMala } from "./fallo";
import type { Cambio } from "./usuario";

export const MAX_CATALOGO = 2 * 1024 * 1024;
export const MAX_DEB = 1024 * 1024 * 1024;
export const TROZO = 1024 * 1024;

/** An examined file: its open handle and its size when examined. */
export interface Abierto {
  fd: number;
  tam: number;
}

export type Abrir = (ruta: string, limite: number) => Abierto;

/** Opens `ruta` as the user of `cambio`; only a regular file of that user, not empty, at most `limite` bytes. */
export function crearAbrir(cambio: Cambio, dueno: number): Abrir {
  return (ruta, limite) => {
    let fd: number | null = null;
    try {
      cambio.como(() => {
        // No link followed in the last component, and no wait on a pipe or a device.
        fd = openSync(
          ruta,
          constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY,
        );
      });
    } catch (e) {
      if (fd !== null) cerrar(fd);
      if (esFallo(e) && e.codigoAyudante === "IDENTIDAD") throw e;
      throw archivoMalo();
    }
    const abierto = fd as number | null;
    if (abierto === null) throw archivoMalo();
    try {
      const st = fstatSync(abierto);
      if (!st.isFile() || st.uid !== dueno || st.size <= 0 || st.size > limite) throw archivoMalo();
      return { fd: abierto, tam: st.size };
    } catch (e) {
      cerrar(abierto);
      throw esFallo(e) ? e : archivoMalo();
    }
  };
}

export function cerrar(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

/** Reads the whole handle as UTF-8 text; more than `limite` bytes (the file grew) is refused. */
export function leerTexto(fd: number, limite: number): string {
  const partes: Buffer[] = [];
  let total = 0;
  const buf = Buffer.alloc(64 * 1024);
  for (;;) {
    const n = readSync(fd, buf, 0, buf.length, null);
    if (n === 0) break;
    total += n;
    if (total > limite) throw archivoMalo();
    partes.push(Buffer.from(buf.subarray(0, n)));
  }
  return Buffer.concat(partes).toString("utf8");
}

/**
 * Copies the handle to `destino` (a new file, mode 600, never an existing one) in chunks, hashing what
 * is copied. Stops as soon as more than `tam` bytes came: the file grew and is not the published one.
 * Fails with `HUELLA` unless exactly `tam` bytes with SHA-256 `sha256` were copied.
 */
export function copiarConHuella(fd: number, destino: string, tam: number, sha256: string): void {
  const salida = openSync(
    destino,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  const huella = createHash("sha256");
  let total = 0;
  try {
    const buf = Buffer.alloc(TROZO);
    for (;;) {
      const n = readSync(fd, buf, 0, TROZO, null);
      if (n === 0) break;
      total += n;
      if (total > tam) break;
      huella.update(buf.subarray(0, n));
      for (let hecho = 0; hecho < n; ) hecho += writeSync(salida, buf, hecho, n - hecho);
    }
  } finally {
    closeSync(salida);
  }
  if (total !== tam || huella.digest("hex") !== sha256) throw huellaMala();
}
