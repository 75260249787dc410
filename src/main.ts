/**
 * The main process's entry. The browser takes longest to be ready, so the entry starts it first
 * (./arranque/adelanto: the configuration, the private data folder, the single-instance lock, the
 * launch), then loads the rest of the program (programa.js, built from ./arranque) and starts it;
 * a failed start ends the process. Before all that it takes back the extra CA bundle handed over to
 * it (./confianza/traspaso), so that the browser and every later child inherit NODE_EXTRA_CA_CERTS.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { adelantar, type Entradas } from "./arranque/adelanto";
import { mensajeDe } from "./comun/errores";
import { recuperarCa } from "./confianza/traspaso";
import { desdeFuentes } from "./escritorio/rutas";

type Programa = typeof import("./arranque");

/** The built program beside this entry. */
export const PROGRAMA = "programa.js";

if (require.main === module) {
  recuperarCa(process.env);
  const entradas: Entradas = {
    env: process.env,
    argv: process.argv.slice(2),
    dirPrograma: __dirname,
    desdeFuentes: desdeFuentes(__dirname),
    casa: homedir(),
  };
  adelantar(entradas)
    .then((adelanto) => {
      const { arrancar }: Programa = require(join(__dirname, PROGRAMA));
      return arrancar({ ...entradas, adelanto });
    })
    .catch((e: unknown) => {
      process.stderr.write(`Quembo no pudo arrancar: ${mensajeDe(e)}\n`);
      process.exit(1);
    });
}
