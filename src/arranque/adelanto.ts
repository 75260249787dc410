/**
 * The entry's head start, before the rest of the program loads: reads the configuration (it names the
 * data folder), makes that folder the user's alone, takes the single-instance lock and launches the
 * browser, whose start is the longest wait of all. Start-up (./index) takes over what was done here.
 * Nothing here throws: a failure is handed over and raised by start-up where it always was.
 */
import { join } from "node:path";
import { leerConfiguracion } from "../configuracion";
import { type Adelantado, adelantarEscritorio } from "../escritorio/adelanto";
import type { OpcionesEscritorio } from "../escritorio/tipos";
import { hacerPrivada, leerArchivoEstado } from "../estado";
import { ARCHIVO_VENTANA, FONDO, tamanoProbable } from "../ventana";

export type Leida = ReturnType<typeof leerConfiguracion>;

/** What start-up reads before the shell, whoever reads it first. */
export interface Entradas {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  dirPrograma: string;
  desdeFuentes: boolean;
  casa: string;
}

export interface Adelanto {
  /** The configuration as read, or why it could not be read. */
  leida: Leida | { fallo: unknown };
  /** What could not be made private in the data folder. */
  privada: string[];
  /** The lock and the launched browser. */
  escritorio?: Adelantado;
}

/** The engine's part of the shell's options: a screenshot run has a profile of its own and no throttling. */
export function opcionesMotor(leida: Pick<Leida, "datos" | "captura">) {
  return {
    // A screenshot run may start beside a running Quembo: its engine needs a profile of its own.
    datos: leida.captura ? join(leida.datos, "captura") : leida.datos,
    fondo: FONDO,
    ...(leida.captura ? { sinFrenoEnSegundoPlano: true } : {}),
  } satisfies Partial<OpcionesEscritorio>;
}

export async function adelantar(entradas: Entradas): Promise<Adelanto> {
  let leida: Leida;
  try {
    leida = leerConfiguracion(entradas);
  } catch (fallo) {
    return { leida: { fallo }, privada: [] };
  }
  // The user-data folder is the user's alone, before anything is written into it.
  const privada = hacerPrivada(leida.datos);
  // The window reopens at the size it was left at (a screenshot run ignores the saved placement).
  const guardado = leida.captura ? undefined : leerArchivoEstado(leida.datos, ARCHIVO_VENTANA, undefined);
  const tamano = tamanoProbable(guardado);
  const escritorio = await adelantarEscritorio({
    ...opcionesMotor(leida),
    instancia: !leida.captura,
    // Quembo's pages are always dark.
    oscuro: true,
    ...(tamano ? { tamano } : {}),
    env: entradas.env,
  }).catch(() => undefined);
  return { leida, privada, ...(escritorio ? { escritorio } : {}) };
}
