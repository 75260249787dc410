/**
 * The self-updater: whether the signed catalog offers a newer Quembo for this system, its download
 * and verification without installing (shared by every caller while it runs), and the install of
 * each system. It answers whether Quembo must then relaunch itself or simply quit.
 */
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename } from "node:path";
import type { ArchivoCatalogo } from "../apps/tipos-instalar";
import { cmpVer, NOMBRE_SISTEMA, plataformaPropia } from "../apps/versiones";
import { escribirJsonAtomico } from "../atomico";
import { errorCon } from "../comun/errores";
import type { Plataforma } from "../comun/tipos";
import { type Correr, correrProceso } from "../proceso";
import { instalarConAyudante, instalarConContrasena } from "./linux";
import { reemplazarBundle } from "./mac";
import {
  type AppsParaActualizar,
  type Ayudante,
  type Ejecutar,
  type EstadoActualizador,
  ID_QUEMBO,
  type Preparada,
  type ResultadoInstalar,
} from "./tipos";
import { type Arrancar, arrancarInstalador, arrancarSuelto } from "./windows";

export * from "./tipos";
export { NOMBRE_SISTEMA };

export interface OpcionesActualizador {
  /** The app service: its `catalogo`, `descargarArchivo` and `catalogoFirmado`. Required. */
  apps: AppsParaActualizar;
  /** Quembo's running version. Required. */
  version: string;
  /** Full path of the running program file (macOS finds its bundle from it). Default: this process's. */
  ejecutable?: string;
  /** Quembo's own platform key; null where nothing installs. Default: `plataformaPropia()` of this machine. */
  plataforma?: Plataforma | null;
  /** Development override: called instead of installing; its result is answered with the version. Default none. */
  ejecutar?: Ejecutar;
  /**
   * Development restart test: instead of installing, write `{ plataforma, archivo }` (the key and the
   * installer's base name) to this file and answer that a restart follows. Ignored when `ejecutar` is
   * given. Default none.
   */
  pruebaReinicio?: string;
  /** The privileged helper's two paths; start-up gives them only when Quembo runs installed. Default none. */
  ayudante?: Ayudante | null;
  /** Runner of pkexec, hdiutil and ditto; every call gets a 10-minute limit. Default the standard runner. */
  correr?: Correr;
  /** Whether a path exists (the helper's program and policy). Default `fs.existsSync`. */
  existe?: (ruta: string) => boolean;
  /** Detached start of the Windows installer. Default: a detached child, window hidden, no streams. */
  arrancar?: Arrancar;
  /** Folder for the disk image's mount point. Default the system's temporary folder. */
  temporal?: () => string;
}

export interface Actualizador {
  /** The self-update status; asks the catalog once. */
  estado(): Promise<EstadoActualizador>;
  /** Downloads and verifies the new version; concurrent callers share one preparation. */
  preparar(): Promise<Preparada>;
  /** Prepares (or joins the running preparation) and installs; one at a time. */
  instalar(): Promise<ResultadoInstalar>;
  /** Quembo's own platform key. */
  readonly plataforma: Plataforma | null;
  /** Quembo can update itself on Linux without a password (the helper is there and has not failed). */
  sinContrasena(): boolean;
}

/** The system's name for messages; "este sistema" for a machine without a key. */
export function nombreSistema(clave: Plataforma | null): string {
  return (clave && NOMBRE_SISTEMA[clave]) || "este sistema";
}

function esRegistro(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === "object" && !Array.isArray(x);
}

function esArchivo(x: unknown): x is ArchivoCatalogo {
  return (
    esRegistro(x) && typeof x.file === "string" && typeof x.size === "number" && typeof x.sha256 === "string"
  );
}

/** The restart test's install step: a record of what would have been installed. */
export function ejecutarPrueba(ruta: string): Ejecutar {
  return (plataforma, archivo) => {
    escribirJsonAtomico(ruta, { plataforma, archivo: basename(archivo) });
    return { despues: "reiniciar" };
  };
}

export function crearActualizador(opciones: OpcionesActualizador): Actualizador {
  const {
    apps,
    version,
    ejecutable = process.execPath,
    plataforma = plataformaPropia(),
    ayudante = null,
    correr = correrProceso,
    existe = existsSync,
    arrancar = arrancarSuelto,
    temporal = tmpdir,
  } = opciones;
  const ejecutar =
    opciones.ejecutar ?? (opciones.pruebaReinicio ? ejecutarPrueba(opciones.pruebaReinicio) : undefined);
  let preparando: Promise<Preparada> | null = null;
  let instalando = false;
  let ayudanteFallo = false;

  /** The catalog's Quembo entry with a newer version, and its file for this system when there is one. */
  async function nueva() {
    const cat = await apps.catalogo();
    const entrada = cat.apps[ID_QUEMBO];
    const espejo = typeof cat.espejo === "string" ? cat.espejo : null;
    if (!esRegistro(entrada) || typeof entrada.version !== "string" || cmpVer(entrada.version, version) <= 0)
      return { cat, espejo, entrada: null, archivo: null };
    const files = entrada.files;
    const archivo =
      plataforma && esRegistro(files) && esArchivo(files[plataforma]) ? files[plataforma] : null;
    const notas = typeof entrada.notes === "string" ? entrada.notes : null;
    return { cat, espejo, entrada: { version: entrada.version, notas }, archivo };
  }

  async function estado(): Promise<EstadoActualizador> {
    const { cat, entrada, archivo } = await nueva();
    const sinConexion = cat.sinConexion === true;
    if (!entrada) return { disponible: false, version, sinConexion };
    if (!archivo)
      return {
        disponible: false,
        version,
        sinConexion,
        otroSistema: entrada.version,
        sistema: nombreSistema(plataforma),
      };
    return {
      disponible: true,
      version,
      nueva: entrada.version,
      notas: entrada.notas,
      tamano: archivo.size,
    };
  }

  async function prepararUna(): Promise<Preparada> {
    const { espejo, entrada, archivo } = await nueva();
    if (!entrada || !archivo)
      throw errorCon(
        "NOT_AVAILABLE",
        `no hay ninguna versión de Quembo más nueva que ${version} para este sistema`,
      );
    const ruta = await apps.descargarArchivo(ID_QUEMBO, archivo, espejo);
    return { version: entrada.version, sha256: archivo.sha256, size: archivo.size, archivo: ruta };
  }

  function preparar(): Promise<Preparada> {
    if (!preparando) {
      preparando = prepararUna().finally(() => {
        preparando = null;
      });
    }
    return preparando;
  }

  function sinContrasena(): boolean {
    return (
      plataforma === "linux-deb" &&
      ayudante !== null &&
      !ayudanteFallo &&
      existe(ayudante.programa) &&
      existe(ayudante.politica) &&
      existe(ayudante.pkexec)
    );
  }

  async function instalarPaquete(p: Preparada): Promise<void> {
    const token = sinContrasena() ? apps.catalogoFirmado() : null;
    if (ayudante && token) {
      await instalarConAyudante(correr, ayudante, p.archivo, token, () => {
        ayudanteFallo = true;
      });
    } else {
      await instalarConContrasena(correr, p.archivo, p.sha256, p.size);
    }
  }

  async function instalar(): Promise<ResultadoInstalar> {
    if (instalando) throw errorCon("BUSY", "ya hay una actualización de Quembo en curso");
    instalando = true;
    try {
      const p = await preparar();
      if (ejecutar) return { ...(await ejecutar(plataforma, p.archivo)), version: p.version };
      switch (plataforma) {
        case "linux-deb":
          await instalarPaquete(p);
          break;
        case "mac-x64":
        case "mac-arm64":
          await reemplazarBundle(correr, ejecutable, p.archivo, temporal());
          break;
        case "win":
        case "win7":
          // The installer stays: the clean-up of the downloads removes it once it is stale.
          await arrancarInstalador(arrancar, p.archivo);
          return { despues: "salir", version: p.version };
        default:
          throw errorCon("NOT_AVAILABLE", "Quembo no se instala a sí mismo en este sistema");
      }
      await fs.rm(p.archivo, { force: true }).catch(() => {});
      return { despues: "reiniciar", version: p.version };
    } finally {
      instalando = false;
    }
  }

  return {
    estado,
    preparar,
    instalar,
    plataforma,
    sinContrasena,
  };
}
