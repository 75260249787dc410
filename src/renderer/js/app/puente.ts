/** The one way the page reaches the bridge lent by the main process. */
import type { PuenteQuembo } from "../../../comun/contrato";

export function puente(): PuenteQuembo {
  return (globalThis as unknown as { quembo: PuenteQuembo }).quembo;
}
