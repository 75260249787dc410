/**
 * Quembo's own Debian package for the development server, so that a development start can be offered a
 * newer Quembo: built by scripts/paquete.mjs from the current program build, named as the catalog names
 * installers (`quembo-{version}-amd64.deb`), and kept while it is newer than that build.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { nombreArchivo } from "./demo";
import type { InstaladorDemo } from "./instaladores";

const correr = promisify(execFile);

/** Builds (or takes) the package of `version` in `carpeta`; `raiz` is the checkout with a built dist/. */
export async function paqueteQuembo(carpeta: string, version: string, raiz: string): Promise<InstaladorDemo> {
  const archivo = nombreArchivo("quembo", version, "linux-deb");
  const destino = join(carpeta, archivo);
  const hecho = await stat(destino).catch(() => null);
  const programa = await stat(join(raiz, "dist", "main.js"));
  if (hecho?.isFile() && hecho.mtimeMs > programa.mtimeMs)
    return { id: "quembo", version, plataforma: "linux-deb", archivo };
  const tmp = await mkdtemp(join(carpeta, ".quembo-"));
  try {
    await correr(
      process.execPath,
      [join(raiz, "scripts", "paquete.mjs"), "--version", version, "--salida", tmp, "--sin-construir"],
      { timeout: 120_000 },
    );
    await rename(join(tmp, `quembo_${version}_amd64.deb`), destino);
  } catch (e) {
    const detalle = (e as { stderr?: string }).stderr?.trim() || (e instanceof Error ? e.message : String(e));
    throw new Error(`el paquete de Quembo ${version} no se pudo construir: ${detalle}`);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  return { id: "quembo", version, plataforma: "linux-deb", archivo };
}
