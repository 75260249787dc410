/**
 * Records of Quembo's own update: what the self-updater needs of the app service, what it answers,
 * and where the privileged update helper lives once Quembo's Debian package is installed.
 */
import type { ArchivoCatalogo } from "../apps/tipos-instalar";
import type { Plataforma } from "../comun/tipos";

/** Quembo's id in the catalog and in its own progress events. */
export const ID_QUEMBO = "quembo";

/** Every command of the self-update (pkexec, hdiutil, ditto) may run this long. */
export const LIMITE_ACTUALIZAR = 10 * 60 * 1000;

/** The two files of the privileged update helper. */
export interface Ayudante {
  /** The program pkexec runs as root. */
  programa: string;
  /** The polkit action that lets a local login run it without a password. */
  politica: string;
  /** pkexec itself, which both install routes need: the package only recommends it. */
  pkexec: string;
}

/** Where Quembo's Debian package installs the helper. */
export const AYUDANTE: Ayudante = {
  programa: "/opt/Quembo/resources/quembo-actualizar",
  politica: "/usr/share/polkit-1/actions/com.tamsik.quembo.actualizar.policy",
  pkexec: "/usr/bin/pkexec",
};

/** What the self-updater uses of the app service. */
export interface AppsParaActualizar {
  /** The signed catalog (never fails; offline it answers the cached copy with `sinConexion`). */
  catalogo(): Promise<{ apps: Record<string, unknown>; sinConexion: boolean; espejo?: unknown }>;
  /** The resumable verified download; answers the finished installer's full path. */
  descargarArchivo(
    id: string,
    archivo: ArchivoCatalogo,
    espejo?: string | null,
    senal?: AbortSignal,
  ): Promise<string>;
  /** The cached signed catalog token, or null. */
  catalogoFirmado(): string | null;
}

/** Self-update status: nothing newer, newer but not for this system, or newer and installable. */
export type EstadoActualizador =
  | { disponible: false; version: string; sinConexion: boolean }
  | { disponible: false; version: string; sinConexion: boolean; otroSistema: string; sistema: string }
  | { disponible: true; version: string; nueva: string; notas: string | null; tamano: number };

/** A new version downloaded and verified, not installed. */
export type Preparada = {
  version: string;
  sha256: string;
  /** Signed size of the installer in bytes. */
  size: number;
  /** Full path of the verified installer in the download folder. */
  archivo: string;
};

/** After installing: relaunch now (Linux, macOS), or quit and let the Windows installer reopen Quembo. */
export type Despues = "reiniciar" | "salir";

export type ResultadoInstalar = {
  despues: Despues | string;
  /** The installed version. */
  version: string;
  [campo: string]: unknown;
};

/** Development override of the install step: called with the platform key and the downloaded file. */
export type Ejecutar = (
  plataforma: Plataforma | null,
  archivo: string,
) => Promise<{ despues: Despues | string; [campo: string]: unknown }> | { despues: Despues | string };
