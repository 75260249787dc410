/**
 * Stand-ins for the services start-up builds that are not written yet: the Terms store and the
 * automatic update pass. Each answers the way the real one answers when it has
 * nothing to do, so every start-up step runs and the page loads. Each takes the options start-up
 * hands the real service; replacing one means replacing its factory where start-up builds it.
 */
import type { EstadoAuto, EstadoLegal } from "../comun/tipos";
import type { Legal } from "../configuracion";
import type { ServicioAceptacion, ServicioAutomatica } from "../ipc/tipos";

export interface OpcionesAceptacion {
  /** The user-data folder (`aceptacion.json`). */
  dir: string;
  /** The legal record after development overrides. */
  legal: Legal;
}

/** Terms that are never pending (nothing recorded, nothing sent). */
export function crearAceptacionSustituta({ legal }: OpcionesAceptacion): ServicioAceptacion {
  const estado = (): EstadoLegal => ({
    pendiente: false,
    version: legal.version,
    aceptada: null,
    actualizada: false,
  });
  return { pendiente: () => false, estado, aceptar: estado, mandar: async () => ({ pendientes: 0 }) };
}

/** What start-up and the handlers use of the automatic pass. */
export interface Pasada {
  /** Starts a pass; the ids it will update. */
  autoActualizar(): Promise<string[]>;
  /** System notices. */
  revisarAvisos(): Promise<void>;
  /** A pass, then the notices. */
  autoYAvisos(): Promise<void>;
  /** The pass is running (the self-update waits for it). Absent: never. */
  ocupado?(): boolean;
  /** A system notice about a self-update status. Absent: none. */
  avisoQuembo?(estado: EstadoAuto): unknown;
}

export interface OpcionesPasada {
  /** The self-update scheduler, when there is one. */
  automatica: () => ServicioAutomatica | undefined;
  /** The technical log. */
  registrar: (donde: string, e: unknown) => void;
}

/**
 * The automatic pass and its system notices: a pass that never finds an app. Each pass still lets
 * the self-update scheduler check for a newer Quembo (its failure is logged), and answers once that
 * check knows what to do.
 */
export function crearPasadaSustituta({ automatica, registrar }: OpcionesPasada): Pasada {
  const autoActualizar = async (): Promise<string[]> => {
    try {
      await automatica()?.revisar();
    } catch (e) {
      registrar("auto", e);
    }
    return [];
  };
  return {
    autoActualizar,
    revisarAvisos: async () => {},
    autoYAvisos: async () => {
      await autoActualizar();
    },
  };
}
