/**
 * Replacing the running Quembo bundle on macOS with the one of a disk image: the new bundle is copied
 * beside the running one, the running one moved aside, the copy moved into its place, and only then
 * the old one deleted. The image is always detached and its mount folder removed.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { errorCon } from "../comun/errores";
import type { Correr } from "../proceso";
import { LIMITE_ACTUALIZAR } from "./tipos";

/** The running bundle: three levels above the program file (`{bundle}/Contents/MacOS/{program}`). */
export const bundleDe = (ejecutable: string) => path.dirname(path.dirname(path.dirname(ejecutable)));

export async function reemplazarBundle(
  correr: Correr,
  ejecutable: string,
  imagen: string,
  temporal: string,
): Promise<void> {
  const bundle = bundleDe(path.resolve(ejecutable));
  if (!bundle.endsWith(".app")) throw errorCon("INSTALL_FAILED", "Quembo no está dentro de una .app");
  const montaje = await fs.mkdtemp(path.join(temporal, "quembo-dmg-"));
  const limite = { timeout: LIMITE_ACTUALIZAR };
  try {
    await correr(
      "hdiutil",
      ["attach", "-nobrowse", "-readonly", "-noautoopen", "-mountpoint", montaje, path.resolve(imagen)],
      limite,
    );
    const nuevo = (await fs.readdir(montaje)).find((n) => n.endsWith(".app"));
    if (nuevo === undefined) throw errorCon("INSTALL_FAILED", "el .dmg no trae Quembo");
    const copia = `${bundle}.quembo-nuevo`;
    const viejo = `${bundle}.quembo-viejo`;
    await fs.rm(copia, { recursive: true, force: true });
    await fs.rm(viejo, { recursive: true, force: true });
    await correr("ditto", [path.join(montaje, nuevo), copia], limite);
    await fs.rename(bundle, viejo);
    try {
      await fs.rename(copia, bundle);
    } catch (e) {
      // Never leave the person without a Quembo: the running bundle goes back to its place.
      await fs.rename(viejo, bundle).catch(() => {});
      throw e;
    }
    // The new bundle is in place: an old one that will not go is removed at the next update.
    await fs.rm(viejo, { recursive: true, force: true }).catch(() => {});
  } finally {
    // Also after a failed attach: one that timed out may still have mounted the image.
    await correr("hdiutil", ["detach", montaje, "-force"], limite).catch(() => {});
    // Only an empty folder goes: if the detach failed, the image's files are never deleted through it.
    await fs.rmdir(montaje).catch(() => {});
  }
}
