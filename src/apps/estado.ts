/**
 * The state list for the page: every suite app in metadata order with its metadata, the installed
 * and catalog versions and what the person may do with it.
 */
import { existsSync } from "node:fs";
import type { AppConEstado, Catalogo, EstadoApp, HerramientaFaltante } from "../comun/tipos";
import type { RegistroCatalogo } from "./catalogo";
import { type Contexto, esObjeto } from "./contexto";
import type { LecturaInstaladas } from "./instaladas";
import { archivoPara, cmpVer, sistemasDe } from "./versiones";

export interface PiezaEstado {
  estado(): Promise<Catalogo>;
}

const texto = (x: unknown): string | null => (typeof x === "string" ? x : null);

/** The tools of the Debian package route, where it looks for them and the package of each. */
export const HERRAMIENTAS_DEB = [
  { ruta: "/usr/bin/apt-get", programa: "apt-get", paquete: "apt" },
  { ruta: "/usr/bin/pkexec", programa: "pkexec", paquete: "pkexec" },
] as const;

export function crearEstado(
  ctx: Contexto,
  piezas: {
    catalogo(): Promise<RegistroCatalogo>;
    /** What is installed, with Quembo's own records as read for it. */
    instaladas(): Promise<LecturaInstaladas>;
    /** Whether a file exists, to tell which tool of the package route is missing. Default `existsSync`. */
    existe?: (ruta: string) => boolean;
  },
): PiezaEstado {
  const existe = piezas.existe ?? existsSync;
  let faltantes: HerramientaFaltante[] | undefined;
  /** The missing tools, looked for once, as the route itself was. */
  function faltan(): HerramientaFaltante[] {
    faltantes ??= HERRAMIENTAS_DEB.filter((h) => !existe(h.ruta)).map(({ programa, paquete }) => ({
      programa,
      paquete,
    }));
    return faltantes;
  }

  /**
   * What alone keeps a Debian-packaged app off this Linux machine: the route's missing tools, when
   * the catalog has its package and the metadata names it. Null for every other reason.
   */
  function faltaPara(
    m: Contexto["meta"][number],
    e: Record<string, unknown> | null,
  ): HerramientaFaltante[] | null {
    if (ctx.apt || !e) return null;
    // with the route in place this machine would install the package
    if (archivoPara(m, e, ctx.plataforma, true)?.deb !== true) return null;
    const lista = faltan();
    return lista.length > 0 ? lista : null;
  }

  async function estado(): Promise<Catalogo> {
    const [cat, { instaladas, registros }] = await Promise.all([piezas.catalogo(), piezas.instaladas()]);
    const apps = ctx.meta.map((m): AppConEstado => {
      const entrada = Object.hasOwn(cat.apps, m.id) && esObjeto(cat.apps[m.id]) ? cat.apps[m.id] : null;
      const e = entrada as Record<string, unknown> | null;
      const archivo = archivoPara(m, e, ctx.plataforma, ctx.apt);
      const inst = Object.hasOwn(instaladas, m.id) ? instaladas[m.id] : undefined;
      const nueva = e ? texto(e.version) : null;
      let estadoApp: EstadoApp;
      if (inst && e && archivo && cmpVer(nueva, inst.version) > 0) estadoApp = "actualizacion";
      else if (inst) estadoApp = "instalada";
      else if (archivo) estadoApp = "disponible";
      else if (e) estadoApp = "otro-sistema";
      else estadoApp = "proximamente";
      const deQuembo = inst !== undefined && Object.hasOwn(registros, m.id);
      const falta = estadoApp === "otro-sistema" ? faltaPara(m, e) : null;
      // Object.assign, not a spread: a spread followed by ten more fields costs about ten times as
      // much in V8, and this runs for every app at every call. The metadata holds only its own
      // validated fields, so nothing is set through an inherited setter.
      return Object.assign({}, m, {
        estado: estadoApp,
        version: inst ? inst.version : nueva,
        nueva,
        tamano: archivo && Number.isSafeInteger(archivo.size) ? archivo.size : null,
        notas: (e && texto(e.notes)) ?? "",
        deQuembo,
        fecha: deQuembo ? texto(registros[m.id].fecha) : null,
        sistemas: e ? sistemasDe(e.files) : [],
        // A Debian package is Quembo's to remove only when its own record says it put the package there
        // (a stale AppImage record does not make an outside package Quembo's).
        desinstalable:
          inst !== undefined &&
          inst.ruta !== "rpm" &&
          !(inst.ruta === "deb" && (!deQuembo || registros[m.id].ruta !== "deb")),
        instalando: ctx.operaciones.enCurso.get(m.id) ?? null,
        ...(falta ? { falta } : {}),
      });
    });
    return { apps, sinConexion: cat.sinConexion, plataforma: ctx.plataforma };
  }
  return { estado };
}
