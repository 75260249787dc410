/**
 * The service graph: which factory builds each service, what start-up hands it, in a fixed order.
 * The option types are the factories' own. A service that is not written yet is built by its
 * stand-in (./sustitutos); plugging in the real one means replacing its factory on one line here.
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
import { crearApps } from "../apps";
import { type AutoApps, crearAutoApps, type OpcionesAutoApps } from "../auto-apps";
import type { Datos, DestinoEventos, Evento } from "../comun/contrato";
import { enviarEvento } from "../comun/contrato";
import { codigoInterno, mensajeDe } from "../comun/errores";
import type { Configuracion } from "../configuracion";
import { esRegistro, leerJson } from "../configuracion";
import type { Escritorio, Remitente, Ventana } from "../escritorio/tipos";
import type { Estado } from "../estado";
import { crearIpc, remitenteValido } from "../ipc";
import type {
  ServicioAceptacion,
  ServicioActualizador,
  ServicioApps,
  ServicioAutomatica,
} from "../ipc/tipos";
import { type Registro, unaLinea } from "../registro";
import { type CatalogoCodigos, crearReportes } from "../reportes/reportes-cliente";
import { crearEstadoServidor } from "../servidor";
import { type AplicarActualizacion, crearAplicarActualizacion } from "./aplicar-actualizacion";
import type { Desarrollo } from "./desarrollo";
import { crearActualizadorSustituto, type OpcionesActualizador } from "./sustitutos";

export const PRODUCTO = "quembo";

type Reportes = ReturnType<typeof crearReportes>;
export type OpcionesReportes = NonNullable<Parameters<typeof crearReportes>[0]>;
/** What start-up uses of the report client. */
export interface ClienteReportes {
  error: Reportes["error"];
  instalar(escritorio: Escritorio, opciones: Parameters<Reportes["instalar"]>[1]): unknown;
}
export type OpcionesApps = Parameters<typeof crearApps>[0];

/** What start-up hands the self-update scheduler. */
export interface OpcionesAutomatica {
  actualizador: ServicioActualizador;
  /** Installed (or the development restart test), automatic updates on, Terms not pending. */
  puede: () => boolean;
  ocupado: () => boolean;
  /** Quembo's own update. */
  instalar: AplicarActualizacion;
  enviar: (estado: Datos<"auto">) => void;
  avisar: (estado: unknown) => void;
  registrar: (donde: string, e: unknown) => void;
  /** Development countdown length (`QUEMBO_ESPERA_REINICIO`). */
  espera?: number;
}

/** The factories start-up builds the services with; the tests replace them. */
export interface Fabricas {
  /** Creates the report client. Default: the real one. */
  crearReportes: (opciones: OpcionesReportes) => ClienteReportes;
  /** Creates the app service. Default: the real one. */
  crearApps: (opciones: OpcionesApps) => ServicioApps;
  /** The installation identity. Default: the real one. */
  crearIdentidad: (opciones: OpcionesIdentidad) => Identidad;
  /** The JSON POST to the suite server. Default: the real one. */
  crearPost: (opciones: OpcionesPost) => Pick<Post, "post">;
  /** The Terms store. Default: the real one. */
  crearAceptacion: (opciones: OpcionesAceptacion) => ServicioAceptacion;
  /** The self-updater. Default: a stand-in that never finds a newer version. */
  crearActualizador: (opciones: OpcionesActualizador) => ServicioActualizador;
  /** The self-update scheduler. Default: none (only the person's button updates Quembo). */
  crearAutomatica?: (opciones: OpcionesAutomatica) => ServicioAutomatica;
  /** The automatic app update pass and its system notices. Default: the real one. */
  crearAutoApps: (opciones: OpcionesAutoApps) => Pasada;
}

// The one place that names each service's factory. Services of later work are stand-ins
// (./sustitutos) until they land: each is replaced here, on its own line.
export const FABRICAS: Fabricas = {
  crearReportes,
  crearApps,
  crearIdentidad,
  crearPost,
  crearAceptacion,
  crearActualizador: crearActualizadorSustituto,
  // crearAutomatica: the self-update scheduler, none yet.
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

/** Builds every service once the shell is ready, in a fixed order, and the request handlers. */
export async function construirServicios(f: Fabricas, e: Entorno) {
  const { config, escritorio, estado, registrar, desarrollo } = e;
  const { app } = escritorio;
  const enviar = enviarA(e.ventana);
  // The pass names its events at run time; only the two it pushes are let through.
  const enviarSuelto = (evento: string, datos: unknown) => {
    if (evento === "progreso") enviar("progreso", datos as Datos<"progreso">);
    else if (evento === "actualizado") enviar("actualizado", datos as Datos<"actualizado">);
  };
  const reportar = async (codigo: string, fallo: unknown, donde: string) => {
    const info = await e.reportes.error(codigo, {
      ...(fallo instanceof Error ? { err: fallo } : {}),
      mostrar: false,
      detalle: detalleReporte(fallo, donde),
    });
    return typeof info?.codigo === "string" ? info.codigo : undefined;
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
  const actualizador = f.crearActualizador({ apps, version: e.version, ...desarrollo.actualizador });
  // The pass installs through the handlers and checks through the scheduler, both built below: it calls
  // them only once a pass runs, after start-up has built them.
  const pasada = f.crearAutoApps({
    dir: config.datos,
    activo: () => estado.ajustes().autoActualizar,
    pendiente: () => aceptacion.pendiente(),
    actualizables: () => apps.actualizables(),
    cancelarApp: (id) => apps.cancelar(id),
    estadoApps: () => apps.estado(),
    instalar: (id) => ipc.instalar(id),
    enviar: (evento, datos) => enviarSuelto(evento, datos),
    revisarQuembo: () => automatica?.revisar(),
    meta: config.meta,
    notificar: (aviso) => escritorio.notificar(aviso),
    soportado: () => escritorio.avisosDisponibles?.() ?? true,
    captura: config.captura,
    icono: join(e.dirPrograma, "icono.png"),
    ventana: e.ventana,
    registrar,
  });
  const ocupado = () => {
    try {
      return pasada.ocupado() || apps.enCurso().length > 0;
    } catch {
      return false;
    }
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
    actualizador,
    puede: () => actualizable && estado.ajustes().autoActualizar && !aceptacion.pendiente(),
    ocupado,
    instalar: actualizarQuembo,
    enviar: (datos) => enviar("auto", datos),
    avisar: (estadoAuto) => void pasada.avisoQuembo(estadoAuto),
    registrar,
    ...desarrollo.automatica,
  });

  const ipc = crearIpc({
    autoActualizar: () => pasada.autoActualizar(),
    revisarAvisos: () => pasada.revisarAvisos(),
    autoYAvisos: () => pasada.autoYAvisos(),
    cancelar: (id) => pasada.cancelar(id),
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
  return { identidad, apps, aceptacion, actualizador, automatica, pasada, ipc, actualizarQuembo, enviar };
}
