/**
 * quembo-actualizar: installs Quembo's new Debian package as root, run by pkexec without a password.
 *
 *   quembo-actualizar {package file} {catalog file}
 *
 * Anybody at the machine can start it, so it relies on nothing it receives: the package is installed
 * only when it is exactly the Quembo that the signed catalog publishes for Linux and newer than the one
 * installed. Both paths are opened with the rights of the person who started it. It loads nothing of
 * Quembo but the shipped configuration beside it. Exit status 0 (installed; the version on standard
 * output), 2 (wrongly called), 3 (not installed; the failure on standard error).
 */
import { existsSync, readFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { crearAbrir } from "./archivos";
import { clavePublica } from "./catalogo";
import { type Comando, correrComando } from "./comandos";
import { esFallo, fallo } from "./fallo";
import { instalar } from "./instalar";
import { comoQuienLoLanzo, type Ids, idsDelProceso, usuario } from "./usuario";

export const USO = "uso: quembo-actualizar <Quembo.deb> <catálogo firmado> (rutas completas)";
export const SOLO_PKEXEC = "quembo-actualizar: solo lo lanza Quembo, a través de pkexec";

export interface OpcionesAyudante {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The shipped configuration file (`servidor`, `clavePublicaPem`). */
  config: string;
  /** The identity calls; null on a system without user ids. Default: the running process's. */
  ids?: Ids | null;
  /** The real user id. Default: the running process's. */
  uid?: () => number | undefined;
  /** The system commands' runner. */
  correr?: Comando;
  /** Where the root-only folder is made. Default "/var/tmp". */
  temporal?: string;
}

export interface Salida {
  estado: 0 | 2 | 3;
  stdout: string;
  stderr: string;
}

function leerClave(config: string) {
  let pem: unknown;
  try {
    pem = (JSON.parse(readFileSync(config, "utf8")) as { clavePublicaPem?: unknown }).clavePublicaPem;
  } catch {
    pem = undefined;
  }
  const clave = typeof pem === "string" ? clavePublica(pem) : null;
  if (clave === null) throw fallo("ERROR", "la configuración de Quembo no trae la clave del catálogo");
  return clave;
}

/** One run of the helper. */
export async function ayudante(o: OpcionesAyudante): Promise<Salida> {
  const correr = o.correr ?? correrComando;
  const [paquete, catalogo] = o.argv;
  if (o.argv.length !== 2 || !paquete || !catalogo || !isAbsolute(paquete) || !isAbsolute(catalogo))
    return { estado: 2, stdout: "", stderr: `${USO}\n` };

  const ids = o.ids === undefined ? idsDelProceso() : o.ids;
  const uid = (o.uid ?? (() => process.getuid?.()))();
  if (ids === null || uid !== 0) return { estado: 2, stdout: "", stderr: `${SOLO_PKEXEC}\n` };
  // pkexec sets it, and nobody else can set it for a root process.
  const quien = await usuario(o.env.PKEXEC_UID ?? "", correr);
  if (quien === null) return { estado: 2, stdout: "", stderr: `${SOLO_PKEXEC}\n` };

  try {
    const clave = leerClave(o.config);
    const cambio = comoQuienLoLanzo(quien, ids);
    const version = await instalar({
      paquete,
      catalogo,
      clave,
      abrir: crearAbrir(cambio, quien.uid),
      correr,
      ...(o.temporal ? { temporal: o.temporal } : {}),
    });
    return { estado: 0, stdout: `${version}\n`, stderr: "" };
  } catch (e) {
    const codigo = esFallo(e) ? e.codigoAyudante : "ERROR";
    const mensaje = (e instanceof Error ? e.message : String(e)).replace(/\s+/g, " ").trim();
    return { estado: 3, stdout: "", stderr: `quembo-actualizar: ${codigo}: ${mensaje}\n` };
  }
}

/**
 * The configuration next to the helper in the installation. Only a run from the sources (a checkout,
 * never the root-owned installation) may point elsewhere, for the tests' own catalog key.
 */
export function archivoConfig(dir: string, env: NodeJS.ProcessEnv): string {
  const desdeFuentes = existsSync(join(dir, "..", "src", "ayudante-actualizar", "index.ts"));
  const otro = env.QUEMBO_AYUDANTE_CONFIG;
  return desdeFuentes && otro && isAbsolute(otro) ? otro : join(dir, "config.json");
}

if (require.main === module) {
  ayudante({
    argv: process.argv.slice(2),
    env: process.env,
    config: archivoConfig(__dirname, process.env),
  }).then(
    (s) => {
      if (s.stdout) process.stdout.write(s.stdout);
      if (s.stderr) process.stderr.write(s.stderr);
      process.exitCode = s.estado;
    },
    (e: unknown) => {
      process.stderr.write(`quembo-actualizar: ERROR: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 3;
    },
  );
}
