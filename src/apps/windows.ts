/**
 * The silent per-user installer on Windows. It sometimes closes itself at start on a correct file and
 * a second run succeeds, so a failed run is tried again, up to three runs in all.
 */
import { errorCon, mensajeDe } from "../comun/errores";
import { type Correr, correrProceso } from "../proceso";
import type { AlProgreso, MetaInstalable } from "./tipos-instalar";

/** Time limit of one run of a Windows installer or uninstaller. */
export const LIMITE_INSTALADOR = 15 * 60 * 1000;
/** Wait before run n+1 is n times this. */
export const PAUSA_REINTENTO = 4000;
const RUNS = 3;

export interface OpcionesWindows {
  /** Runner of the installer (its window hidden). Default the standard runner. */
  ejecutar?: Correr;
  /** Time limit of one run in ms. Default `LIMITE_INSTALADOR` (15 minutes). */
  limiteInstalador?: number;
  /** Receiver of the `reintento` events. Default does nothing. */
  alProgreso?: AlProgreso;
  /** Waits ms. Default a timer. */
  esperar?: (ms: number) => Promise<void>;
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The failure of a run that did not start or did not end: never retried. */
export function falloDeArranque(
  e: unknown,
  limite: number,
  que: "instalador" | "desinstalador",
): Error | null {
  const f = e as { vencido?: unknown; errno?: unknown; exitCode?: unknown };
  if (f?.vencido === true)
    return errorCon("INSTALL_FAILED", `el ${que} no terminó en ${Math.round(limite / 60000)} minutos`, {
      cause: e,
    });
  if (typeof f?.exitCode !== "number")
    return errorCon("INSTALL_FAILED", `no se pudo arrancar el ${que}: ${mensajeDe(e)}`, { cause: e });
  return null;
}

export function crearWindows(opciones: OpcionesWindows = {}) {
  const {
    ejecutar = correrProceso,
    limiteInstalador = LIMITE_INSTALADOR,
    alProgreso = () => {},
    esperar = dormir,
  } = opciones;

  /** Runs the installer with /S /currentuser; answers "windows". */
  async function instalarWindows(meta: MetaInstalable, instalador: string): Promise<"windows"> {
    let ultimo: unknown;
    for (let run = 1; run <= RUNS; run++) {
      if (run > 1) {
        alProgreso({ id: meta.id, fase: "instalando", reintento: run - 1 });
        await esperar(PAUSA_REINTENTO * (run - 1));
      }
      try {
        await ejecutar(instalador, ["/S", "/currentuser"], { timeout: limiteInstalador });
        return "windows";
      } catch (e) {
        const definitivo = falloDeArranque(e, limiteInstalador, "instalador");
        if (definitivo !== null) throw definitivo;
        ultimo = e;
      }
    }
    const codigo = (ultimo as { exitCode?: unknown }).exitCode;
    throw errorCon("INSTALL_FAILED", `el instalador terminó con el código ${String(codigo)}`, {
      cause: ultimo,
    });
  }

  return { instalarWindows };
}
