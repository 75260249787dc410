/**
 * Small stand-ins for the tests of start-up: an empty app service and a report client that only
 * logs. Each answers the way the real one answers when it has nothing to do.
 */
import type { AppsArranque, ClienteReportes } from "../../src/arranque/servicios";
import { errorCon } from "../../src/comun/errores";
import type { Catalogo, Plataforma } from "../../src/comun/tipos";

export interface AppsSustituto extends AppsArranque {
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
    repararInstalaciones: async () => [],
    catalogo: async () => ({ apps: {}, sinConexion: false }),
    descargarArchivo: async () => {
      throw errorCon("NOT_AVAILABLE", "el servicio de apps no está disponible");
    },
    catalogoFirmado: () => null,
  };
}

/** A report client that writes each failure to the technical log and sends nothing. */
export function crearReportesSustituto({
  registrar = () => {},
}: {
  registrar?: (donde: string, e: unknown) => void;
} = {}): ClienteReportes {
  const cliente: ClienteReportes = {
    error: (codigo, { detalle } = {}) => {
      registrar("reporte", Object.assign(new Error(detalle ?? ""), { code: String(codigo) }));
      return { codigo: String(codigo), mensaje: "", modo: "aviso", automatico: false, inesperado: false };
    },
    instalar: () => cliente,
  };
  return cliente;
}
