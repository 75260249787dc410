/**
 * macOS install from a disk image: mounted read-only in a private folder, the bundle copied beside its
 * final place and moved over it, bundles of former names removed; the image is always detached.
 */
import { constants } from "node:fs";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { errorCon } from "../comun/errores";
import { type Correr, correrProceso } from "../proceso";
import { type MetaInstalable, nombres } from "./tipos-instalar";

const LIMITE_DITTO = 10 * 60 * 1000;

/** The system's Applications folder, then the user's own. */
export const aplicacionesPorDefecto = (): string[] => [
  "/Applications",
  path.join(os.homedir(), "Applications"),
];

export interface OpcionesMac {
  /** Runner of hdiutil and ditto. Default the standard runner (120 s unless given). */
  ejecutar?: Correr;
  /** The system's Applications folder, then the user's own. Default `aplicacionesPorDefecto()`. */
  aplicaciones?: string[];
  /** Folder for the mount point. Default the system's temporary folder. */
  temporal?: () => string;
  /** Whether this user may write in a folder. Default an access check. */
  puedeEscribir?: (carpeta: string) => Promise<boolean>;
}

async function escribible(carpeta: string): Promise<boolean> {
  try {
    await fs.access(carpeta, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function crearMac(opciones: OpcionesMac = {}) {
  const {
    ejecutar = correrProceso,
    aplicaciones = aplicacionesPorDefecto(),
    temporal = os.tmpdir,
    puedeEscribir = escribible,
  } = opciones;
  const sistema = aplicaciones[0] ?? "/Applications";
  const propia = aplicaciones[1] ?? path.join(os.homedir(), "Applications");

  /** Installs the `.app` of a disk image; answers the installed bundle's full path. */
  async function instalarMac(meta: MetaInstalable, imagen: string): Promise<string> {
    const montaje = await fs.mkdtemp(path.join(temporal(), "quembo-dmg-"));
    let montado = false;
    try {
      await ejecutar("hdiutil", [
        "attach",
        "-nobrowse",
        "-readonly",
        "-noautoopen",
        "-mountpoint",
        montaje,
        path.resolve(imagen),
      ]);
      montado = true;
      const bundle = (await fs.readdir(montaje)).find((n) => n.endsWith(".app"));
      if (bundle === undefined) throw errorCon("INSTALL_FAILED", "el .dmg no trae ninguna app");
      let destino = sistema;
      if (!(await puedeEscribir(sistema))) {
        destino = propia;
        await fs.mkdir(destino, { recursive: true });
      }
      const final = path.join(destino, bundle);
      const copia = `${final}.quembo-nuevo`;
      await fs.rm(copia, { recursive: true, force: true });
      await ejecutar("ditto", [path.join(montaje, bundle), copia], { timeout: LIMITE_DITTO });
      await fs.rm(final, { recursive: true, force: true });
      await fs.rename(copia, final);
      // An app whose name changed must not be left twice.
      for (const viejo of nombres(meta.deteccion?.mac)) {
        if (!viejo.endsWith(".app") || viejo === bundle || path.basename(viejo) !== viejo) continue;
        for (const carpeta of [sistema, propia])
          await fs.rm(path.join(carpeta, viejo), { recursive: true, force: true }).catch(() => {});
      }
      return final;
    } finally {
      if (montado) await ejecutar("hdiutil", ["detach", montaje, "-force"]).catch(() => {});
      // Only an empty folder goes: if the detach failed, the image's files are never deleted through it.
      await fs.rmdir(montaje).catch(() => {});
    }
  }

  return { instalarMac };
}
