/**
 * Install orchestration: one operation per app, the phases and progress events of each install, the
 * cancel control while the app prepares or downloads, and the record written on success.
 */
import * as fs from "node:fs/promises";
import { errorCon } from "../comun/errores";
import type { Plataforma } from "../comun/tipos";
import { INSTALADAS } from "./instaladas";
import type {
  AlProgreso,
  ArchivoCatalogo,
  MetaInstalable,
  Operaciones,
  RegistroInstalada,
} from "./tipos-instalar";

/** The catalog as an install reads it. */
export interface CatalogoInstalable {
  apps: Record<string, unknown>;
  espejo?: unknown;
  [campo: string]: unknown;
}

export interface OpcionesInstalar {
  /** The app metadata list. Required. */
  meta: MetaInstalable[];
  /** The service's platform key (none on a machine the suite does not serve). Required. */
  plataforma: Plataforma | null;
  /** Running operations and cancel controls, shared with uninstall and the state list. Required. */
  operaciones: Operaciones;
  /** The signed catalog. Required. */
  catalogo: () => Promise<CatalogoInstalable>;
  /** The installer this machine uses for an app, or none. Required. */
  archivoPara: (meta: MetaInstalable, entrada: unknown) => ArchivoCatalogo | null | undefined;
  /** The verified download. Required. */
  descargar: (
    id: string,
    archivo: ArchivoCatalogo,
    espejo: string | null,
    senal: AbortSignal,
  ) => Promise<string>;
  /** The installers of each route; each answers the `ruta` to record. Required. */
  instalarLinux: (meta: MetaInstalable, ruta: string) => Promise<string>;
  instalarDeb: (
    meta: MetaInstalable,
    ruta: string,
    version: string,
    sha256: string,
    size: number,
  ) => Promise<string>;
  instalarWindows: (meta: MetaInstalable, ruta: string) => Promise<string>;
  instalarMac: (meta: MetaInstalable, ruta: string) => Promise<string>;
  /** A JSON state file of the user-data folder, or undefined. Required. */
  leerJson: (nombre: string) => unknown;
  /** Writes a state file whole and atomically, synchronously. Required. */
  guardarJson: (nombre: string, valor: unknown) => void;
  /** Forgets the detected installs. Default does nothing. */
  refrescar?: () => void;
  /** Receiver of progress events. Default does nothing. */
  alProgreso?: AlProgreso;
  /** Clock of the record's `fecha`. Default `() => new Date()`. */
  ahora?: () => Date;
}

/**
 * Read, change and write instaladas.json with no await in between, so two operations ending together
 * cannot lose each other's record. Entries it does not understand are kept as they are.
 */
export function cambiarInstaladas(
  leerJson: (nombre: string) => unknown,
  guardarJson: (nombre: string, valor: unknown) => void,
  cambio: (registros: Record<string, unknown>) => void,
): void {
  const previo = leerJson(INSTALADAS);
  const registros: Record<string, unknown> =
    previo !== null && typeof previo === "object" && !Array.isArray(previo) ? { ...previo } : {};
  cambio(registros);
  guardarJson(INSTALADAS, registros);
}

export function crearInstalar(opciones: OpcionesInstalar) {
  const {
    meta,
    plataforma,
    operaciones,
    catalogo,
    archivoPara,
    descargar,
    leerJson,
    guardarJson,
    refrescar = () => {},
    alProgreso = () => {},
    ahora = () => new Date(),
  } = opciones;
  const { enCurso, cancelables } = operaciones;

  async function instalar(id: string): Promise<{ id: string; version: string }> {
    if (enCurso.has(id)) throw errorCon("BUSY", "ya hay una operación en curso con esta app");
    const m = meta.find((x) => x.id === id);
    if (m === undefined) throw errorCon("UNKNOWN_APP", `app desconocida: ${String(id)}`);
    enCurso.set(id, "preparando");
    const control = new AbortController();
    cancelables.set(id, control);
    try {
      const cat = await catalogo();
      if (control.signal.aborted) throw errorCon("CANCELADA", "cancelada mientras se preparaba");
      const entrada = Object.hasOwn(cat.apps, id) ? cat.apps[id] : undefined;
      const archivo = entrada ? archivoPara(m, entrada) : null;
      const version = (entrada as { version?: unknown } | undefined)?.version;
      if (!archivo || typeof version !== "string")
        throw errorCon("NOT_AVAILABLE", "no hay instalador para este sistema");
      enCurso.set(id, "descargando");
      alProgreso({ id, fase: "descargando" });
      const espejo = typeof cat.espejo === "string" ? cat.espejo : null;
      const instalador = await descargar(id, archivo, espejo, control.signal);
      // A cancel that came while the verified file got its final name was answered true: honour it.
      // The finished file stays and the next install only verifies it.
      if (control.signal.aborted) throw errorCon("CANCELADA", "cancelada al terminar la descarga");
      // From here on stopping would leave the app half installed.
      cancelables.delete(id);
      enCurso.set(id, "instalando");
      alProgreso({ id, fase: "instalando" });
      let ruta: string;
      if (archivo.deb)
        ruta = await opciones.instalarDeb(m, instalador, version, archivo.sha256, archivo.size);
      else if (plataforma === "linux") ruta = await opciones.instalarLinux(m, instalador);
      else if (plataforma?.startsWith("mac")) ruta = await opciones.instalarMac(m, instalador);
      else ruta = await opciones.instalarWindows(m, instalador);
      const registro: RegistroInstalada = {
        version,
        ruta,
        plataforma: plataforma ?? "",
        fecha: ahora().toISOString(),
      };
      cambiarInstaladas(leerJson, guardarJson, (r) => {
        r[id] = registro;
      });
      await fs.rm(instalador, { force: true }).catch(() => {});
      refrescar();
      return { id, version };
    } finally {
      if (cancelables.get(id) === control) cancelables.delete(id);
      enCurso.delete(id);
      alProgreso({ id, fase: "fin" });
    }
  }

  /** The person's cancel: only while the install prepares or downloads. */
  function cancelar(id: string): boolean {
    const control = cancelables.get(id);
    if (control === undefined) return false;
    control.abort();
    return true;
  }

  return { instalar, cancelar, enCurso: (): string[] => [...enCurso.keys()] };
}
