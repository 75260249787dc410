/**
 * The main process's entry: starts Quembo (./arranque) and ends the process when start-up fails.
 */
import { arrancar } from "./arranque";
import { mensajeDe } from "./comun/errores";

export * from "./arranque";

if (require.main === module) {
  arrancar({ dirPrograma: __dirname }).catch((e: unknown) => {
    process.stderr.write(`Quembo no pudo arrancar: ${mensajeDe(e)}\n`);
    process.exit(1);
  });
}
