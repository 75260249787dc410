/**
 * Stand-ins for the services start-up builds that are not written yet: the self-updater. Each answers
 * the way the real one answers when it has nothing to do, so every start-up step runs and the page
 * loads. Each takes the options start-up hands the real service; replacing one means replacing its
 * factory where start-up builds it.
 */
import { errorCon } from "../comun/errores";
import type { ServicioActualizador, ServicioApps } from "../ipc/tipos";

export interface OpcionesActualizador {
  /** The app service (the self-update waits for its installs). */
  apps: ServicioApps;
  /** The running version. */
  version: string;
  /** Development restart test: the file the install step writes instead of installing. */
  pruebaReinicio?: string;
}

/** A self-updater that never finds a newer Quembo. */
export function crearActualizadorSustituto({ version }: OpcionesActualizador): ServicioActualizador {
  const nada = async (): Promise<never> => {
    throw errorCon("NOT_AVAILABLE", "el actualizador no está disponible");
  };
  return {
    estado: async () => ({ disponible: false, version, sinConexion: false }),
    preparar: nada,
    instalar: nada,
  };
}
