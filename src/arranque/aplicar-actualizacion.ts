/**
 * Quembo's own update, once someone asks for it (the person's button or the scheduler): refuses while
 * apps are being installed or when Quembo cannot update itself, prepares and installs the new
 * version, answers at once, and a moment later records the restart, marks the close as confirmed and
 * relaunches or quits. Every failure is answered as a result record.
 */
import type { ResultadoActualizar } from "../comun/contrato";
import { codigoInterno } from "../comun/errores";
import {
  CONOCIDOS_QUEMBO,
  codigoDe,
  ERRORES_APP,
  ERRORES_QUEMBO,
  P_APPS,
  POR_DEFECTO_QUEMBO,
} from "../ipc/errores";
import type { Reportar, ResultadoInstalarQuembo, ServicioActualizador } from "../ipc/tipos";

/** Pause between the answer and closing Quembo, in ms. */
export const ESPERA_REINICIO = 1200;
const MENSAJE_GENERICO = "La instalación no terminó bien. Vuelve a probar.";

export interface OpcionesAplicarActualizacion {
  /** The self-updater. */
  actualizador: Pick<ServicioActualizador, "preparar" | "instalar">;
  /** Whether Quembo may update itself (installed, or the development restart test). */
  actualizable: boolean;
  /** Quits Quembo. */
  salir: () => void;
  /** Closes Quembo and starts it again. */
  reiniciar: () => void;
  /** Apps are being installed or updated. Default: never. */
  ocupado?: () => boolean;
  /** Called just before Quembo closes to finish its update. Default: nothing. */
  antesDeReiniciar?: (r: ResultadoInstalarQuembo) => void;
  /** Quembo closes at its own initiative: no question about apps in progress. Default: nothing. */
  alCerrarse?: () => void;
  /** The technical log. Default: nothing. */
  registrar?: (donde: string, e: unknown) => void;
  /** Hands a fault to the report client; answers the code to show. Default: nothing. */
  reportar?: Reportar;
  /** Pause before closing, in ms. Default 1200. */
  esperaReinicio?: number;
  /** Timer that closes Quembo. Default: the system's. */
  temporizar?: (fn: () => void, ms: number) => void;
}

export type AplicarActualizacion = (opciones?: { alEmpezar?: () => void }) => Promise<ResultadoActualizar>;

export function crearAplicarActualizacion({
  actualizador,
  actualizable,
  salir,
  reiniciar,
  ocupado = () => false,
  antesDeReiniciar = () => {},
  alCerrarse = () => {},
  registrar = () => {},
  reportar,
  esperaReinicio = ESPERA_REINICIO,
  temporizar = (fn, ms) => void setTimeout(fn, ms),
}: OpcionesAplicarActualizacion): AplicarActualizacion {
  const cerrar = (r: ResultadoInstalarQuembo) => {
    try {
      antesDeReiniciar(r);
    } catch (e) {
      registrar("reiniciar", e);
    }
    alCerrarse();
    if (r.despues === "reiniciar") reiniciar();
    else salir();
  };

  async function fallo(e: unknown, version: string | undefined): Promise<ResultadoActualizar> {
    registrar("actualizar", e);
    const codigo = codigoInterno(e);
    const publico = await codigoDe(e, POR_DEFECTO_QUEMBO, "actualizar", CONOCIDOS_QUEMBO, P_APPS, reportar);
    // Own members only: a code such as "toString" must not pick up a member of every object.
    const error =
      (codigo !== undefined &&
        (Object.hasOwn(ERRORES_QUEMBO, codigo)
          ? ERRORES_QUEMBO[codigo]
          : Object.hasOwn(ERRORES_APP, codigo)
            ? ERRORES_APP[codigo]
            : undefined)) ||
      MENSAJE_GENERICO;
    return {
      ok: false,
      codigo: codigo ?? null,
      ...(publico ?? { codigoError: null }),
      error,
      ...(version !== undefined ? { version } : {}),
    };
  }

  return async ({ alEmpezar = () => {} } = {}) => {
    if (ocupado()) return { ok: false, codigo: "APPS", error: ERRORES_QUEMBO.APPS! };
    if (!actualizable) return { ok: false, codigo: "DEV", error: ERRORES_QUEMBO.DEV! };
    let version: string | undefined;
    try {
      alEmpezar();
      version = (await actualizador.preparar())?.version;
      if (ocupado()) return { ok: false, codigo: "APPS", error: ERRORES_QUEMBO.APPS!, version };
      const r = await actualizador.instalar();
      temporizar(() => cerrar(r), esperaReinicio);
      return { ok: true, despues: r.despues, version: r.version };
    } catch (e) {
      return fallo(e, version);
    }
  };
}
