/**
 * Quembo's own Debian package install, through pkexec: either the privileged helper (no password on
 * the machine's own login), which checks the package against the signed catalog again as root, or the
 * package manager with the administrator's password, which checks the package's SHA-256 as root.
 */
import * as fs from "node:fs/promises";
import { ordenDeb } from "../apps/deb";
import { errorCon, mensajeDe } from "../comun/errores";
import type { Correr } from "../proceso";
import { type Ayudante, LIMITE_ACTUALIZAR } from "./tipos";

const COLA = 300;
const SETUID = /must be setuid root/i;

interface FalloProceso {
  exitCode?: unknown;
  stderr?: unknown;
}

function detalleDe(e: unknown): string {
  const stderr = (e as FalloProceso | null)?.stderr;
  const texto = typeof stderr === "string" && stderr.trim() !== "" ? stderr : mensajeDe(e);
  return texto.slice(-COLA);
}

/** The failure of a helper run: pkexec refused to elevate, the person refused, or the helper failed. */
export function falloAyudante(e: unknown): Error {
  const f = (e ?? {}) as FalloProceso;
  const detalle = detalleDe(e);
  if (typeof f.stderr === "string" && SETUID.test(f.stderr))
    return errorCon("NO_ELEVATION", detalle, { cause: e });
  // 126: not authorised, or a password dialog (shown in a login not the machine's own) dismissed.
  if (f.exitCode === 126) return errorCon("CANCELLED", detalle, { cause: e });
  return errorCon("INSTALL_FAILED", detalle, { cause: e });
}

/** The failure of the password route's privileged package install. */
export function falloContrasena(e: unknown): Error {
  const f = (e ?? {}) as FalloProceso;
  if (f.exitCode === 3)
    return errorCon("INSTALL_FAILED", "el .deb cambió después de descargarlo", { cause: e });
  const detalle = detalleDe(e);
  if (typeof f.stderr === "string" && SETUID.test(f.stderr))
    return errorCon("NO_ELEVATION", detalle, { cause: e });
  if (f.exitCode === 126 || f.exitCode === 127) return errorCon("CANCELLED", detalle, { cause: e });
  return errorCon("INSTALL_FAILED", detalle, { cause: e });
}

/** The helper route's token file: the installer's path plus `.catalogo`. */
export const archivoToken = (instalador: string) => `${instalador}.catalogo`;

/**
 * Runs the helper on the installer with the signed catalog token beside it; the token file never
 * stays. `alFallar` is called when the run itself failed (not when the token could not be written).
 */
export async function instalarConAyudante(
  correr: Correr,
  ayudante: Ayudante,
  instalador: string,
  token: string,
  alFallar: () => void,
): Promise<void> {
  const ruta = archivoToken(instalador);
  // A fresh file that only this user can read; whatever was at that name goes first.
  await fs.rm(ruta, { force: true });
  try {
    await fs.writeFile(ruta, token, { flag: "wx", mode: 0o600 });
    try {
      await correr("pkexec", [ayudante.programa, instalador, ruta], { timeout: LIMITE_ACTUALIZAR });
    } catch (e) {
      alFallar();
      throw falloAyudante(e);
    }
  } finally {
    await fs.rm(ruta, { force: true }).catch(() => {});
  }
}

/** Installs the package with the administrator's password; root verifies its copy against `sha256`. */
export async function instalarConContrasena(
  correr: Correr,
  instalador: string,
  sha256: string,
  size: number,
): Promise<void> {
  const orden = ordenDeb(instalador, sha256, size);
  try {
    await correr("pkexec", orden, { timeout: LIMITE_ACTUALIZAR });
  } catch (e) {
    throw falloContrasena(e);
  }
}
