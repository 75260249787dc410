/**
 * The extra CA bundle's hand-over. Node reads the file named by NODE_EXTRA_CA_CERTS at every start,
 * before any of our code runs (about 55 ms here, on the way to the window). So whoever starts
 * Quembo's Node names the file in QUEMBO_CA_EXTRA instead, the entry takes it back at once, and
 * ./index reads it at the first TLS connection. No Node module is loaded here: the entry imports this.
 */

/** Node's own variable, read at its start. */
export const VARIABLE_NODE = "NODE_EXTRA_CA_CERTS";
/** The same file handed over to a Node running Quembo, which does not read it at start. */
export const VARIABLE_QUEMBO = "QUEMBO_CA_EXTRA";

/**
 * The environment for a Node process that runs Quembo: a bundle named in NODE_EXTRA_CA_CERTS is
 * handed over in QUEMBO_CA_EXTRA, and the plain variable left out. A copy; `env` is not changed.
 */
export function entregarCa(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { [VARIABLE_NODE]: archivo, ...resto } = env;
  return archivo ? { ...resto, [VARIABLE_QUEMBO]: archivo } : { ...env };
}

/**
 * The entry's first step: a handed-over bundle is trusted from now on in this process (./index), and
 * `env`, the environment children inherit, names it in NODE_EXTRA_CA_CERTS again (the apps a person
 * opens may be Node programs that rely on it) and no longer in QUEMBO_CA_EXTRA. Answers the file.
 */
export function recuperarCa(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const archivo = env[VARIABLE_QUEMBO];
  delete env[VARIABLE_QUEMBO];
  if (archivo) env[VARIABLE_NODE] = archivo;
  confiarEn(archivo || undefined);
  return archivo || undefined;
}

// The entry (main.js) and the rest of the program (programa.js) are bundled apart, each with its own
// copy of this module; the file is kept on `process`, which both share, as Node keeps its own store.
const CLAVE = Symbol.for("quembo.caExtra");
type ConArchivo = { [CLAVE]?: string };

/** Makes `archivo` the process's extra bundle (none: undefined), as a hand-over does. */
export function confiarEn(archivo: string | undefined): void {
  (process as ConArchivo)[CLAVE] = archivo;
}

/** The extra bundle handed over to this process, if any. */
export function caTraspasado(): string | undefined {
  return (process as ConArchivo)[CLAVE];
}
