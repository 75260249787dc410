/**
 * Small stand-ins for services that are not built yet: an empty app service, Terms that are not
 * pending, a self-updater with nothing newer, a report client that only logs. Each answers the way
 * the real one answers when it has nothing to do, so every start-up step runs and the page loads.
 */
import { errorCon } from "./comun/errores";
import type { Catalogo, EstadoLegal, InfoError, Plataforma } from "./comun/tipos";
import type { Escritorio, Remitente } from "./escritorio/tipos";
import type { ServicioAceptacion, ServicioActualizador, ServicioApps } from "./ipc/tipos";

export interface AppsSustituto extends ServicioApps {
  plataforma: Plataforma;
  actualizables(): string[];
}

/** An app service with an empty catalog: nothing installed, nothing to install. */
export function crearAppsSustituto({
  plataforma = "linux",
}: {
  plataforma?: Plataforma;
} = {}): AppsSustituto {
  return {
    plataforma,
    estado: async (): Promise<Catalogo> => ({ apps: [], sinConexion: false, plataforma }),
    refrescar: () => {},
    instalar: async () => {
      throw errorCon("NOT_AVAILABLE", "el servicio de apps no está disponible");
    },
    cancelar: () => false,
    abrir: async () => {
      throw errorCon("NOT_INSTALLED", "el servicio de apps no está disponible");
    },
    desinstalar: async () => {
      throw errorCon("NOT_INSTALLED", "el servicio de apps no está disponible");
    },
    enCurso: () => [],
    actualizables: () => [],
  };
}

/** Terms that are never pending (nothing recorded, nothing sent). */
export function crearAceptacionSustituta({ version }: { version: string | null }): ServicioAceptacion {
  const estado = (): EstadoLegal => ({ pendiente: false, version, aceptada: null, actualizada: false });
  return { pendiente: () => false, estado, aceptar: estado, mandar: async () => ({ pendientes: 0 }) };
}

/** A self-updater that never finds a newer Quembo. */
export function crearActualizadorSustituto({ version }: { version: string }): ServicioActualizador {
  const nada = async (): Promise<never> => {
    throw errorCon("NOT_AVAILABLE", "el actualizador no está disponible");
  };
  return {
    estado: async () => ({ disponible: false, version, sinConexion: false }),
    preparar: nada,
    instalar: nada,
  };
}

export interface OpcionesErrorReporte {
  err?: unknown;
  texto?: string;
  detalle?: string;
  mostrar?: boolean | string;
}

/** What start-up uses of the report client. */
export interface ClienteReportes {
  error(codigo: string, opciones?: OpcionesErrorReporte): InfoError | Promise<InfoError>;
  instalar(escritorio: Escritorio, opciones: { deLaVentana: (r: Remitente) => boolean }): unknown;
}

/** A report client that writes each failure to the technical log and sends nothing. */
export function crearReportesSustituto({
  registrar = () => {},
}: {
  registrar?: (donde: string, e: unknown) => void;
} = {}): ClienteReportes {
  return {
    error: (codigo, { detalle } = {}) => {
      registrar("reporte", errorCon(codigo, detalle ?? ""));
      return { codigo, mensaje: "", modo: "aviso", automatico: false, inesperado: false };
    },
    instalar: () => undefined,
  };
}
