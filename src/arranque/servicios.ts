/**
 * The service graph: which factory builds each service, what start-up hands it, in a fixed order.
 * The option types are the factories' own. A service that is not written yet is built by its
 * stand-in (./sustitutos); plugging in the real one means replacing its factory on one line here.
 */
import { join } from "node:path";
import { crearApps } from "../apps";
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
import {
  crearAceptacionSustituta,
  crearActualizadorSustituto,
  crearPasadaSustituta,
  type OpcionesAceptacion,
  type OpcionesActualizador,
  type OpcionesPasada,
  type Pasada,
} from "./sustitutos";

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
  /** The Terms store. Default: a stand-in whose Terms are never pending. */
  crearAceptacion: (opciones: OpcionesAceptacion) => ServicioAceptacion;
  /** The self-updater. Default: a stand-in that never finds a newer version. */
  crearActualizador: (opciones: OpcionesActualizador) => ServicioActualizador;
  /** The self-update scheduler. Default: none (only the person's button updates Quembo). */
  crearAutomatica?: (opciones: OpcionesAutomatica) => ServicioAutomatica;
  /** The automatic app update pass and its system notices. Default: a stand-in that finds nothing. */
  crearPasada: (opciones: OpcionesPasada) => Pasada;
}

// The one place that names each service's factory. Services of later work are stand-ins
// (./sustitutos) until they land: each is replaced here, on its own line.
export const FABRICAS: Fabricas = {
  crearReportes,
  crearApps,
  crearAceptacion: crearAceptacionSustituta,
  crearActualizador: crearActualizadorSustituto,
  // crearAutomatica: the self-update scheduler, none yet.
  crearPasada: crearPasadaSustituta,
};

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
  },
): ClienteReportes {
  const catalogo = leerJson(join(c.dirPrograma, "reportes", "codigos-error.json"), "codigos-error.json");
  const reportes = fabricas.crearReportes({
    app: PRODUCTO,
    version: c.version,
    carpeta: c.config.datos,
    ...(esCatalogo(catalogo) ? { catalogo } : {}),
    // No installation identity yet: reports go without a device digest.
    equipo: () => undefined,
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
export function construirServicios(f: Fabricas, e: Entorno) {
  const { config, escritorio, estado, registrar, desarrollo } = e;
  const { app } = escritorio;
  const enviar = enviarA(e.ventana);
  const reportar = async (codigo: string, fallo: unknown, donde: string) => {
    const info = await e.reportes.error(codigo, {
      ...(fallo instanceof Error ? { err: fallo } : {}),
      mostrar: false,
      detalle: detalleReporte(fallo, donde),
    });
    return typeof info?.codigo === "string" ? info.codigo : undefined;
  };

  const aceptacion = f.crearAceptacion({ dir: config.datos, legal: config.legal });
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
  const actualizador = f.crearActualizador({ apps, version: e.version, ...desarrollo.actualizador });
  const ocupado = () => {
    try {
      return apps.enCurso().length > 0;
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
    // System notices are not built yet.
    avisar: () => {},
    registrar,
    ...desarrollo.automatica,
  });
  const pasada = f.crearPasada({ automatica: () => automatica, registrar });

  const ipc = crearIpc({
    ...pasada,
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
  return { apps, aceptacion, actualizador, automatica, pasada, ipc, actualizarQuembo, enviar };
}
