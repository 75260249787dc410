/**
 * The development overrides: what a run from the sources with `QUEMBO_…` variables changes in the
 * options of the services, worked out from the configuration alone.
 */
import { join } from "node:path";
import type { OpcionesActualizador } from "../actualizar";
import { type Configuracion, correrPaquetesPrueba } from "../configuracion";

export function desarrollo(config: Configuracion) {
  return {
    /** Overrides of the app service's options. */
    apps: {
      ...(config.prueba
        ? {
            // the install folder's development default is set where the settings are read
            casa: join(config.datos, "casa"),
            inseguro: true,
            ...(config.plataformaPrueba ? { plataformaPrueba: config.plataformaPrueba } : {}),
          }
        : {}),
      ...(config.paquetesPrueba ? { apt: true, correr: correrPaquetesPrueba(config.paquetesPrueba) } : {}),
    },
    /** Overrides of the self-updater's options. */
    actualizador: (config.pruebaReinicio
      ? { pruebaReinicio: config.pruebaReinicio }
      : {}) satisfies Partial<OpcionesActualizador>,
    /** Overrides of the self-update scheduler's options. */
    automatica: config.esperaReinicio ? { espera: config.esperaReinicio } : {},
    /** The restart test: Quembo may update itself from the sources, and marks a file instead of relaunching. */
    reinicioDePrueba: config.pruebaReinicio !== undefined,
  };
}

export type Desarrollo = ReturnType<typeof desarrollo>;
