/**
 * The service graph: which factory builds each service, what start-up hands it, in a fixed order.
 * The option types are the factories' own; the tests replace a factory on one line.
 */
import { join } from "node:path";
import {
  crearAceptacion,
  crearIdentidad,
  crearPost,
  type Identidad,
  type OpcionesAceptacion,
  type OpcionesIdentidad,
  type OpcionesPost,
  type Post,
} from "../aceptacion";
import { type Actualizador, type AppsParaActualizar, AYUDANTE, crearActualizador } from "../actualizar";
import { type Automatica, crearAutomatica } from "../actualizar/automatica";
import { crearApps } from "../apps";
import { type AutoApps, crearAutoApps, type OpcionesAutoApps } from "../auto-apps";
import type { Datos, DestinoEventos, Evento } from "../comun/contrato";
import { enviarEvento } from "../comun/contrato";
import { codigoInterno, mensajeDe } from "../comun/errores";
import type { EstadoAuto } from "../comun/tipos";
import type { Configuracion } from "../configuracion";
import { esRegistro, leerJson } from "../configuracion";
import type { Escritorio, Remitente, Ventana } from "../escritorio/tipos";
import type { Estado } from "../estado";
import { crearIpc, remitenteValido } from "../ipc";
import type { Reportar, ServicioAceptacion, ServicioApps } from "../ipc/tipos";
import { type Registro, unaLinea } from "../registro";
import { type CatalogoCodigos, crearReportes } from "../reportes/reportes-cliente";
import { crearEstadoServidor } from "../servidor";
import { type AplicarActualizacion, crearAplicarActualizacion } from "./aplicar-actualizacion";
import type { Desarrollo } from "./desarrollo";

export const PRODUCTO = "quembo";

type Reportes = ReturnType<typeof crearReportes>;
export type OpcionesReportes = NonNullable<Parameters<typeof crearReportes>[0]>;
/** What start-up uses of the report client. */
export interface ClienteReportes {
  error: Reportes["error"];
  /** An unexpected failure of the main process (the screenshot run's). */
  inesperado?: Reportes["inesperado"];
  instalar(escritorio: Escritorio, opciones: Parameters<Reportes["instalar"]>[1]): unknown;
}
export type OpcionesApps = Parameters<typeof crearApps>[0];
/** What start-up uses of the app service: the handlers' part and the self-updater's. */
export type AppsArranque = ServicioApps & AppsParaActualizar;
export type OpcionesActualizador = Parameters<typeof crearActualizador>[0];

/** What start-up hands the self-update scheduler. */
export interface OpcionesAutomatica {
  actualizador: Actualizador;
  /** Installed (or the development restart test), automatic updates on, Terms not pending. */
  puede: () => boolean;
  /** Apps are being installed, or the automatic pass runs. */
  ocupado: () => boolean;
  /** Quembo's own update. */
  instalar: AplicarActualizacion;
  enviar: (estado: EstadoAuto) => void;
  /** Asks the automatic pass for a system notice about a status. */
  avisar: (estado: EstadoAuto) => void;
  registrar: (donde: string, e: unknown) => void;
  /** Development countdown length (`QUEMBO_ESPERA_REINICIO`). */
  espera?: number;
}

/** The factories start-up builds the services with; the tests replace them. */
export interface Fabricas {
  /** Creates the report client. Default: the real one. */
  crearReportes: (opciones: OpcionesReportes) => ClienteReportes;
  /** Creates the app service. Default: the real one. */
  crearApps: (opciones: OpcionesApps) => AppsArranque;
  /** The installation identity. Default: the real one. */
  crearIdentidad: (opciones: OpcionesIdentidad) => Identidad;
  /** The JSON POST to the suite server. Default: the real one. */
  crearPost: (opciones: OpcionesPost) => Pick<Post, "post">;
  /** The Terms store. Default: the real one. */
  crearAceptacion: (opciones: OpcionesAceptacion) => ServicioAceptacion;
  /** The self-updater. Default: the real one. */
  crearActualizador: (opciones: OpcionesActualizador) => Actualizador;
  /** The self-update scheduler. Default: the real one; none means only the person's button updates Quembo. */
  crearAutomatica?: (opciones: OpcionesAutomatica) => Automatica;
  /** The automatic app update pass and its system notices. Default: the real one. */
  crearAutoApps: (opciones: OpcionesAutoApps) => Pasada;
}

// The one place that names each service's factory, one line each.
export const FABRICAS: Fabricas = {
  crearReportes,
  crearApps,
  crearIdentidad,
  crearPost,
  crearAceptacion,
  crearActualizador,
  crearAutomatica,
  crearAutoApps,
};

/** What start-up and the handlers use of the automatic pass. */
export type Pasada = Pick<
  AutoApps,
  "autoActualizar" | "revisarAvisos" | "autoYAvisos" | "cancelar" | "ocupado" | "avisoQuembo"
>;

/** The detail text handed with a fault to the report client: "[{donde}] {code} {message}". */
export function detalleReporte(e: unknown, donde: string): string {
  const codigo = codigoInterno(e) ?? "";
  return unaLinea(`[${donde}] ${codigo} ${mensajeDe(e)}`, 4000);
}

const esCatalogo = (x: unknown): x is CatalogoCodigos => esRegistro(x);

/** The report client, built first so failures of the rest of start-up are reported. */
export function crearClienteReportes(
  fabricas: Pick<Fabricas, "crearReportes">,
  c: {
    config: Omit<Configuracion, "meta">;
    dirPrograma: string;
    version: string;
    env: NodeJS.ProcessEnv;
    registro: Registro;
    escritorio: Escritorio;
    pagina: string;
    /** The device value of the installation identity; nothing until that service exists. */
    equipo?: () => string | undefined;
  },
): ClienteReportes {
  const catalogo = leerJson(join(c.dirPrograma, "reportes", "codigos-error.json"), "codigos-error.json");
  const reportes = fabricas.crearReportes({
    app: PRODUCTO,
    version: c.version,
    carpeta: c.config.datos,
    ...(esCatalogo(catalogo) ? { catalogo } : {}),
    equipo: () => c.equipo?.(),
    idioma: () => "es",
    registro: () => c.registro.ultimo(),
    pruebas: c.config.desdeFuentes,
    env: c.env,
    servidorPorDefecto: c.config.servidorPublicado,
  });
  reportes.instalar(c.escritorio, { deLaVentana: (r: Remitente) => remitenteValido(r, c.pagina) });
  return reportes;
}

/** What the services need of start-up and of the lifecycle. */
export interface Entorno {
  config: Configuracion;
  /** Folder of the main-process scripts (`icono.png` for the system notices). */
  dirPrograma: string;
  version: string;
  escritorio: Escritorio;
  estado: Estado;
  registrar: (donde: string, e: unknown) => void;
  reportes: ClienteReportes;
  desarrollo: Desarrollo;
  ventana: () => Ventana | undefined;
  /** Quembo closes at its own initiative. */
  alCerrarse: () => void;
  antesDeReiniciar: (r: { version: string }) => void;
  reiniciar: () => void;
}

/** Pushes an event to the current window; nothing once it is gone. */
export function enviarA(ventana: () => Ventana | undefined) {
  return <K extends Evento>(evento: K, datos: Datos<K>): void => {
    const v = ventana();
    const destino: DestinoEventos | undefined = v && !v.destruida() ? v : undefined;
    enviarEvento(destino, evento, datos);
  };
}

/** Builds every service in a fixed order, and the request handlers. */
export async function construirServicios(f: Fabricas, e: Entorno) {
  const { config, escritorio, estado, registrar, desarrollo } = e;
  const { app } = escritorio;
  const enviar = enviarA(e.ventana);
  // The code the report client settled on, and whether a report of it goes out by itself.
  const reportar: Reportar = async (codigo, fallo, donde) => {
    const info = await e.reportes.error(codigo, {
      ...(fallo instanceof Error ? { err: fallo } : {}),
      mostrar: false,
      detalle: detalleReporte(fallo, donde),
    });
    if (typeof info?.codigo !== "string") return undefined;
    return typeof info.automatico === "boolean"
      ? { codigo: info.codigo, automatico: info.automatico }
      : info.codigo;
  };

  const identidad = f.crearIdentidad({ dir: config.datos, version: e.version, registrar });
  const { post } = f.crearPost({ servidor: config.servidor, version: e.version, prueba: config.prueba });
  const aceptacion = f.crearAceptacion({
    dir: config.datos,
    legal: config.legal,
    post,
    quien: () => identidad.quien(),
  });
  // Acceptances made offline go now, in the background; a failure only leaves them for later.
  void Promise.resolve()
    .then(() => aceptacion.mandar())
    .catch(() => {});

  const apps = f.crearApps({
    dir: config.datos,
    servidor: config.servidor,
    clavePublicaPem: config.clavePublicaPem,
    meta: config.meta,
    carpeta: () => estado.ajustes().carpeta,
    version: e.version,
    registrar,
    alProgreso: (p) => enviar("progreso", p),
    ...desarrollo.apps,
  });
  // Versions that an update stopped mid-swap left aside go back before anything can install.
  try {
    for (const base of await apps.repararInstalaciones()) registrar("reparar", `se recuperó ${base}`);
  } catch (fallo) {
    registrar("reparar", fallo);
  }
  const actualizador = f.crearActualizador({
    apps,
    version: e.version,
    // The helper exists only where Quembo's own package installed it.
    ...(app.empaquetado ? { ayudante: AYUDANTE } : {}),
    ...desarrollo.actualizador,
  });
  // The scheduler and the automatic pass need each other: the pass is built after the scheduler,
  // which reaches it at each use.
  let pasada: Pasada | undefined;
  const ocupado = () => {
    try {
      if (apps.enCurso().length > 0) return true;
    } catch {
      // an app service that cannot say is taken as idle
    }
    return pasada?.ocupado() === true;
  };
  const actualizable = app.empaquetado || desarrollo.reinicioDePrueba;
  const actualizarQuembo = crearAplicarActualizacion({
    actualizador,
    actualizable,
    salir: () => app.salir(),
    reiniciar: e.reiniciar,
    ocupado,
    antesDeReiniciar: e.antesDeReiniciar,
    alCerrarse: e.alCerrarse,
    registrar,
    reportar,
  });
  const automatica = f.crearAutomatica?.({
    // The restart test installs nothing, so it never asks for a password: it counts down everywhere.
    actualizador: desarrollo.reinicioDePrueba ? { ...actualizador, sinContrasena: () => true } : actualizador,
    puede: () => actualizable && estado.ajustes().autoActualizar && !aceptacion.pendiente(),
    ocupado,
    instalar: actualizarQuembo,
    enviar: (datos) => enviar("auto", datos),
    // A failing notice only reaches the log.
    avisar: (estado) => {
      void Promise.resolve()
        .then(() => pasada?.avisoQuembo(estado))
        .catch((fallo) => registrar("auto", fallo));
    },
    registrar,
    ...desarrollo.automatica,
  });
  // The pass installs through the handlers and checks through the scheduler: it calls them only once a
  // pass runs, after start-up has built them.
  const auto = f.crearAutoApps({
    dir: config.datos,
    activo: () => estado.ajustes().autoActualizar,
    pendiente: () => aceptacion.pendiente(),
    actualizables: () => apps.actualizables(),
    cancelarApp: (id) => apps.cancelar(id),
    estadoApps: () => apps.estado(),
    instalar: (id) => ipc.instalar(id),
    enviar,
    revisarQuembo: () => automatica?.revisar(),
    meta: config.meta,
    notificar: (aviso) => escritorio.notificar(aviso),
    soportado: () => escritorio.avisosDisponibles?.() ?? true,
    captura: config.captura,
    icono: join(e.dirPrograma, "icono.png"),
    ventana: e.ventana,
    registrar,
  });
  pasada = auto;

  const ipc = crearIpc({
    autoActualizar: () => auto.autoActualizar(),
    revisarAvisos: () => auto.revisarAvisos(),
    autoYAvisos: () => auto.autoYAvisos(),
    cancelar: (id) => auto.cancelar(id),
    ...(automatica ? { automatica } : {}),
    app: {
      version: app.version,
      datos: config.datos,
      empaquetado: app.empaquetado,
      salir: () => app.salir(),
      reiniciar: () => app.reiniciar(),
    },
    apps,
    aceptacion,
    actualizador,
    actualizarQuembo: () => actualizarQuembo(),
    shell: escritorio,
    dialog: escritorio,
    legal: config.legal,
    ajustes: () => estado.ajustes(),
    guardar: (n, d) => estado.guardar(n, d),
    catalogo: () => apps.estado(),
    estadoServidor: crearEstadoServidor({
      servidor: config.servidor,
      version: e.version,
      inseguro: config.prueba,
    }),
    ventana: e.ventana,
    ventanaDe: e.ventana,
    alCerrarse: e.alCerrarse,
    prueba: config.prueba,
    registrar,
    reportar,
  });
  return {
    identidad,
    apps,
    aceptacion,
    actualizador,
    automatica,
    pasada: auto,
    ipc,
    actualizarQuembo,
    enviar,
  };
}
