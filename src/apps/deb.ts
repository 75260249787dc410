/**
 * Debian package install through the system's password dialog (`pkexec`). The package manager installs
 * only a copy that root verified again in its own private folder, so a file swapped in the download
 * folder while the dialog is open is never installed.
 */
import * as path from "node:path";
import { errorCon, mensajeDe } from "../comun/errores";
import { type Correr, correrProceso } from "../proceso";
import type { Instalada, MetaInstalable } from "./tipos-instalar";

const LIMITE_PERMISO = 15 * 60 * 1000;
const MAXIMO_PERMISO = 16 * 1024 * 1024;

/** How long root may take to copy the package into its own folder, in seconds. */
export const LIMITE_COPIA = 300;

/**
 * The root script. Paths, the digest and the size arrive only as its positional arguments ($1 the
 * package, $2 its SHA-256, $3 the most bytes to copy), never inside its text, so nothing from the
 * catalog or the download folder can change what it runs. The path lies in the user's own folder and
 * may have been swapped for anything while the password dialog was open: only a regular file that is
 * not a link is copied, never more than the signed size plus one byte (one more than a good package
 * has, so a bigger file fails the digest), and within a time limit (a FIFO swapped in after the look
 * would block the copy for ever). A refused file ends with status 3, as a changed one does.
 */
export const GUION_DEB = [
  "set -eu",
  'd="$(mktemp -d)" || exit 1',
  `trap 'rm -rf "$d"' EXIT`,
  "trap 'exit 1' HUP INT TERM",
  'if [ ! -f "$1" ] || [ -L "$1" ]; then echo "quembo-deb: $1 no es un archivo normal" >&2; exit 3; fi',
  `timeout ${LIMITE_COPIA} head -c "$3" -- "$1" > "$d/p.deb" || { echo "quembo-deb: no se pudo copiar $1" >&2; exit 4; }`,
  `printf '%s  %s\\n' "$2" "$d/p.deb" | sha256sum -c --status || exit 3`,
  'apt-get install -y --allow-downgrades "$d/p.deb"',
].join("\n");

/**
 * The `pkexec` argument list that installs a `.deb` after root checked its copy against `sha256`;
 * `size` is the package's signed size in bytes.
 */
export function ordenDeb(ruta: string, sha256: string, size: number): string[] {
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256))
    throw errorCon("INSTALL_FAILED", "huella del .deb no válida");
  if (!Number.isSafeInteger(size) || size < 0 || size === Number.MAX_SAFE_INTEGER)
    throw errorCon("INSTALL_FAILED", "tamaño del .deb no válido");
  return ["/bin/sh", "-c", GUION_DEB, "quembo-deb", path.resolve(ruta), sha256, String(size + 1)];
}

export interface OpcionesDeb {
  /** Runner of `pkexec` (development runs replace it). Default the standard runner. */
  correr?: Correr;
  /** The app's detected install (dpkg is asked again after apt). Required. */
  versionExterna: (meta: MetaInstalable) => Promise<Instalada | null | undefined>;
  /** Version order. Required. */
  cmpVer: (a: unknown, b: unknown) => number;
  /** Called just before the password dialog opens: sets the phase `permiso` and sends its event. */
  alPermiso?: (id: string) => void;
}

export interface Deb {
  conPermiso(id: string, args: string[]): Promise<string>;
  /** Installs the downloaded package; `sha256` and `size` are the catalog's. */
  instalarDeb(
    meta: MetaInstalable,
    instalador: string,
    version: string,
    sha256: string,
    size: number,
  ): Promise<"deb">;
}

/** The code of a failed `pkexec` run. */
export function falloPermiso(e: unknown): Error {
  const f = e as { exitCode?: unknown; stderr?: unknown };
  const stderr = typeof f?.stderr === "string" ? f.stderr : "";
  const detalle =
    f?.exitCode === 3 ? "el .deb cambió después de descargarlo" : (stderr || mensajeDe(e)).slice(-300);
  if (/must be setuid root/i.test(stderr)) return errorCon("NO_ELEVATION", detalle, { cause: e });
  if (f?.exitCode === 126 || f?.exitCode === 127) return errorCon("CANCELLED", detalle, { cause: e });
  return errorCon("INSTALL_FAILED", detalle, { cause: e });
}

export function crearDeb(opciones: OpcionesDeb): Deb {
  const { correr = correrProceso, versionExterna, cmpVer, alPermiso = () => {} } = opciones;

  async function conPermiso(id: string, args: string[]): Promise<string> {
    alPermiso(id);
    try {
      return await correr("pkexec", args, { timeout: LIMITE_PERMISO, maximo: MAXIMO_PERMISO });
    } catch (e) {
      throw falloPermiso(e);
    }
  }

  async function instalarDeb(
    meta: MetaInstalable,
    instalador: string,
    version: string,
    sha256: string,
    size: number,
  ): Promise<"deb"> {
    const orden = ordenDeb(instalador, sha256, size);
    await conPermiso(meta.id, orden);
    const hallada = await versionExterna(meta).catch(() => null);
    if (hallada?.ruta !== "deb" || cmpVer(hallada.version, version) !== 0)
      throw errorCon("INSTALL_FAILED", `apt no dejó instalada la versión ${version}`);
    return "deb";
  }

  return { conPermiso, instalarDeb };
}
