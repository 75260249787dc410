/** The one way the page reaches the bridges lent by the main process. */
import { GLOBAL_REPORTES, type PuenteQuembo, type PuenteReportes } from "../../../comun/contrato";

export function puente(): PuenteQuembo {
  return (globalThis as unknown as { quembo: PuenteQuembo }).quembo;
}

/** The report client's own bridge group, when the page has it. */
export function puenteReportes(): PuenteReportes | undefined {
  return (globalThis as Record<string, unknown>)[GLOBAL_REPORTES] as PuenteReportes | undefined;
}
