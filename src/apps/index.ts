/**
 * The app service: the signed catalog, what is installed and each app's state, and (plugged in
 * below) download, install, open and uninstall. `crearApps` resolves every option once into a shared
 * context and composes the pieces, each built from that context.
 */
import { homedir } from "node:os";
import { esPlataforma } from "../comun/apps";
import type { SistemaOperativo } from "../comun/tipos";
import { type Correr, correrProceso } from "../proceso";
import { crearAbrir } from "./abrir";
import { clavePublica, crearCatalogo, PLAZO_CATALOGO } from "./catalogo";
import { ayudantesArchivo, type Contexto, type Registrar } from "./contexto";
import { crearDeb } from "./deb";
import { crearDescarga, INACTIVIDAD } from "./descarga";
import { crearEstado } from "./estado";
import { crearInstaladas, leerRegistros } from "./instaladas";
import { crearInstalar } from "./instalar";
import { crearLinux } from "./linux";
import { aplicacionesPorDefecto, crearMac } from "./mac";
import { type AlProgreso, crearOperaciones, type MetaInstalable } from "./tipos-instalar";
import { aptDisponible, archivoPara, cmpVer, plataforma } from "./versiones";
import { crearWindows, LIMITE_INSTALADOR } from "./windows";

export { sinEsperar } from "./abrir";
export { comprobar } from "./catalogo";
export { ordenDeb } from "./deb";
export { archivoPara, cmpVer, partesVer, plataforma, plataformaPropia, sistemasDe } from "./versiones";

export interface OpcionesApps {
  /** The user-data folder: holds catalogo.json, instaladas.json and the descargas folder. Required. */
  dir: string;
  /** Base URL of the suite server; trailing slashes are removed; it may carry a path prefix. Required. */
  servidor: string;
  /** The Ed25519 public key (PEM) that verifies the catalog. Required. */
  clavePublicaPem: string;
  /** The app metadata list: datos/apps.json `apps` as `validarApps` gives it. Required. */
  meta: MetaInstalable[];
  /** Gives the current install folder; asked at each Linux install. Required. */
  carpeta: () => string;
  /** Quembo's own version, for the User-Agent. Required. */
  version: string;
  /** Development override: plain http allowed to a local host. Default false. */
  inseguro?: boolean;
  /** Development override of the platform key; an unknown key is ignored. Default none (the machine's key). */
  plataformaPrueba?: string | null;
  /** Home folder under which Linux menu entries and icons go (.local/share). Default the user's home. */
  casa?: string;
  /** Receiver of progress events. Default does nothing. */
  alProgreso?: AlProgreso;
  /** Whether the Debian package route is available. Default: /usr/bin/apt-get and /usr/bin/pkexec both exist. */
  apt?: boolean;
  /** Runner of the system queries and privileged commands. Default the standard runner (120 s limit). */
  correr?: Correr;
  /** Download inactivity limit in ms. Default `INACTIVIDAD` (90 s). */
  inactividad?: number;
  /** Time limit of a Windows installer or uninstaller in ms. Default `LIMITE_INSTALADOR` (15 minutes). */
  limiteInstalador?: number;
  /** The technical log. Default does nothing. */
  registrar?: Registrar;
  /** Time limit of the whole catalog exchange, body included, in ms. Default 15000. */
  plazoCatalogo?: number;
  /** The operating system detection follows (never the key override). Default the running one. */
  so?: SistemaOperativo | string;
  /** macOS Applications folders, in search order. Default /Applications, then ~/Applications. */
  aplicaciones?: string[];
}

/** Resolves every option default in one place. */
export function crearContexto(o: OpcionesApps): Contexto & { aplicaciones: string[] } {
  if (!o.dir || !o.servidor) throw new TypeError("crearApps: faltan dir o servidor");
  const prueba = esPlataforma(o.plataformaPrueba) ? o.plataformaPrueba : undefined;
  return {
    dir: o.dir,
    servidor: o.servidor.replace(/\/+$/, ""),
    clavePublicaPem: o.clavePublicaPem,
    clave: clavePublica(o.clavePublicaPem),
    meta: o.meta,
    carpeta: o.carpeta,
    version: o.version,
    inseguro: o.inseguro ?? false,
    plataforma: prueba ?? plataforma(),
    so: o.so ?? process.platform,
    casa: o.casa ?? homedir(),
    alProgreso: o.alProgreso ?? (() => {}),
    apt: o.apt ?? aptDisponible(),
    correr: o.correr ?? correrProceso,
    inactividad: o.inactividad ?? INACTIVIDAD,
    limiteInstalador: o.limiteInstalador ?? LIMITE_INSTALADOR,
    registrar: o.registrar ?? (() => {}),
    plazoCatalogo: o.plazoCatalogo ?? PLAZO_CATALOGO,
    aplicaciones: o.aplicaciones ?? aplicacionesPorDefecto(),
    limpiarDescargas: () => {},
    operaciones: crearOperaciones(),
    ...ayudantesArchivo(o.dir),
  };
}

/** Builds the app service. */
export function crearApps(opciones: OpcionesApps) {
  const ctx = crearContexto(opciones);
  const descarga = crearDescarga({
    dir: ctx.dir,
    servidor: ctx.servidor,
    version: ctx.version,
    inseguro: ctx.inseguro,
    inactividad: ctx.inactividad,
    alProgreso: ctx.alProgreso,
  });
  ctx.limpiarDescargas = descarga.limpiarDescargas;
  const cat = crearCatalogo(ctx);
  const inst = crearInstaladas(ctx);
  const est = crearEstado(ctx, { catalogo: cat.catalogo, instaladas: inst.leer });
  const { enCurso } = ctx.operaciones;
  const deb = crearDeb({
    correr: ctx.correr,
    versionExterna: inst.versionExterna,
    cmpVer,
    alPermiso: (id) => {
      if (enCurso.has(id)) enCurso.set(id, "permiso");
      ctx.alProgreso({ id, fase: "permiso" });
    },
  });
  const linux = crearLinux({ carpeta: ctx.carpeta, casa: ctx.casa });
  const windows = crearWindows({ limiteInstalador: ctx.limiteInstalador, alProgreso: ctx.alProgreso });
  const mac = crearMac({ aplicaciones: ctx.aplicaciones });
  const instalacion = crearInstalar({
    meta: ctx.meta,
    plataforma: ctx.plataforma,
    operaciones: ctx.operaciones,
    catalogo: cat.catalogo,
    archivoPara: (m, entrada) => archivoPara(m, entrada, ctx.plataforma, ctx.apt),
    descargar: descarga.descargar,
    instalarLinux: linux.instalarLinux,
    instalarDeb: deb.instalarDeb,
    instalarWindows: windows.instalarWindows,
    instalarMac: mac.instalarMac,
    leerJson: ctx.leerJson,
    guardarJson: ctx.guardarJson,
    refrescar: inst.refrescar,
    alProgreso: ctx.alProgreso,
  });
  const apertura = crearAbrir({
    meta: ctx.meta,
    so: ctx.so,
    casa: ctx.casa,
    operaciones: ctx.operaciones,
    instaladas: inst.instaladas,
    estado: est.estado,
    refrescar: inst.refrescar,
    programaWindows: inst.programaWindows,
    versionExterna: inst.versionExterna,
    conPermiso: deb.conPermiso,
    leerJson: ctx.leerJson,
    guardarJson: ctx.guardarJson,
    limiteInstalador: ctx.limiteInstalador,
    alProgreso: ctx.alProgreso,
  });
  /** Puts back the versions that updates stopped mid-swap left aside; for start-up, before any install. */
  async function repararInstalaciones(): Promise<string[]> {
    const lanzadores = Object.values(leerRegistros(ctx.leerJson))
      .map((r) => r.ruta)
      .filter((r): r is string => typeof r === "string");
    return linux.reparar(
      ctx.meta.map((m) => m.id),
      lanzadores,
    );
  }
  return {
    plataforma: ctx.plataforma,
    repararInstalaciones,
    cmpVer,
    ...cat,
    ...inst,
    ...est,
    ...instalacion,
    ...apertura,
    descargarArchivo: descarga.descargar,
    limpiarDescargas: descarga.limpiarDescargas,
    conPermiso: deb.conPermiso,
    /** Running operations and cancel controls (the state list and tests read them). */
    operaciones: ctx.operaciones,
    cancelables: ctx.operaciones.cancelables,
  };
}

export type Apps = ReturnType<typeof crearApps>;
