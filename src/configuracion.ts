/**
 * The shipped configuration and the development overrides, read once at start: `config.json`, the
 * legal record, the app metadata, and the `QUEMBO_…` variables that count only from the sources.
 */
import { readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { type MetaApp, validarApps } from "./comun/apps";
import { errorCon, mensajeDe } from "./comun/errores";
import { carpetaDatos } from "./escritorio/rutas";
import type { Correr } from "./proceso";

export const NOMBRE = "Quembo";

export type { MetaApp };

export interface Legal {
  version: string | null;
  terminos?: unknown;
  privacidad?: unknown;
  [campo: string]: unknown;
}

export interface Configuracion {
  /** Base URL of every request of the main process (development may replace it). */
  servidor: string;
  /** The shipped configuration's base URL, whatever development says. */
  servidorPublicado: string;
  clavePublicaPem: string;
  legal: Legal;
  meta: MetaApp[];
  datos: string;
  captura: boolean;
  prueba: boolean;
  desdeFuentes: boolean;
  paquetesPrueba?: Record<string, string>;
  pruebaReinicio?: string;
  esperaReinicio?: number;
  plataformaPrueba?: string;
  salirTrasCarga: boolean;
}

export function leerJson(ruta: string, que: string): unknown {
  try {
    return JSON.parse(readFileSync(ruta, "utf8"));
  } catch (e) {
    throw errorCon("CONFIG", `${que} no se pudo leer (${ruta}): ${mensajeDe(e)}`, { cause: e });
  }
}

export const esRegistro = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === "object" && !Array.isArray(x);

/** What start-up reads before the shell: the configuration, the development overrides, the metadata. */
export function leerConfiguracion({
  env,
  argv,
  dirPrograma,
  desdeFuentes,
  casa,
}: {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  dirPrograma: string;
  desdeFuentes: boolean;
  casa: string;
}): Omit<Configuracion, "meta"> & { leerMeta: () => MetaApp[] } {
  const config = leerJson(join(dirPrograma, "config.json"), "config.json");
  if (
    !esRegistro(config) ||
    typeof config.servidor !== "string" ||
    typeof config.clavePublicaPem !== "string"
  )
    throw errorCon("CONFIG", "config.json no tiene servidor y clavePublicaPem");

  const prueba = desdeFuentes && typeof env.QUEMBO_SERVIDOR === "string" && env.QUEMBO_SERVIDOR !== "";
  let clavePublicaPem = config.clavePublicaPem;
  let datos = carpetaDatos(NOMBRE, { env, home: casa });
  if (prueba) {
    if (env.QUEMBO_CLAVE_PUBLICA) {
      try {
        clavePublicaPem = readFileSync(env.QUEMBO_CLAVE_PUBLICA, "utf8");
      } catch (e) {
        throw errorCon("CONFIG", `QUEMBO_CLAVE_PUBLICA no se pudo leer: ${mensajeDe(e)}`, { cause: e });
      }
    }
    if (env.QUEMBO_DATOS) datos = resolve(env.QUEMBO_DATOS);
  }
  const servidor = prueba ? (env.QUEMBO_SERVIDOR as string) : config.servidor;
  const captura = argv.includes("--captura");

  const legal = leerJson(join(dirPrograma, "datos", "legal.json"), "datos/legal.json");
  if (!esRegistro(legal)) throw errorCon("CONFIG", "datos/legal.json no es un registro");
  const legalEfectivo: Legal = {
    ...legal,
    version: typeof legal.version === "string" ? legal.version : null,
  };
  if (prueba) legalEfectivo.version = env.QUEMBO_LEGAL_VERSION || null;

  let paquetesPrueba: Record<string, string> | undefined;
  let pruebaReinicio: string | undefined;
  let esperaReinicio: number | undefined;
  let plataformaPrueba: string | undefined;
  if (prueba) {
    if (env.QUEMBO_PAQUETES_PRUEBA) {
      let mapa: unknown;
      try {
        mapa = JSON.parse(env.QUEMBO_PAQUETES_PRUEBA);
      } catch (e) {
        throw errorCon("CONFIG", `QUEMBO_PAQUETES_PRUEBA no es JSON: ${mensajeDe(e)}`);
      }
      if (!esRegistro(mapa) || !Object.values(mapa).every((v) => typeof v === "string"))
        throw errorCon("CONFIG", "QUEMBO_PAQUETES_PRUEBA debe ser un objeto de paquete a versión");
      paquetesPrueba = { ...(mapa as Record<string, string>) };
    }
    if (env.QUEMBO_PRUEBA_REINICIO) pruebaReinicio = resolve(env.QUEMBO_PRUEBA_REINICIO);
    const espera = Number(env.QUEMBO_ESPERA_REINICIO);
    if (Number.isFinite(espera) && espera > 0) esperaReinicio = espera;
    if (env.QUEMBO_PLATAFORMA) plataformaPrueba = env.QUEMBO_PLATAFORMA;
  }

  const leerMeta = () => validarApps(leerJson(join(dirPrograma, "datos", "apps.json"), "datos/apps.json"));

  return {
    servidor,
    servidorPublicado: config.servidor,
    clavePublicaPem,
    legal: legalEfectivo,
    datos,
    captura,
    prueba,
    desdeFuentes,
    ...(paquetesPrueba ? { paquetesPrueba } : {}),
    ...(pruebaReinicio ? { pruebaReinicio } : {}),
    ...(esperaReinicio ? { esperaReinicio } : {}),
    ...(plataformaPrueba ? { plataformaPrueba } : {}),
    salirTrasCarga: desdeFuentes && env.QUEMBO_SALIR_TRAS_CARGA === "1",
    leerMeta,
  };
}

/**
 * The package tool of development runs: `dpkg-query` answers the packages of the map as installed,
 * every other command is refused, so nothing on this machine is touched or counted.
 */
export function correrPaquetesPrueba(paquetes: Record<string, string>): Correr {
  return async (cmd, args) => {
    const ultimo = args[args.length - 1];
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query format
    if (basename(cmd) === "dpkg-query" && args[1]?.includes("${Package}")) {
      // One query for many names, answered as dpkg does: a line per known name; any unknown name
      // makes it fail, keeping the lines it printed.
      const nombres = args.slice(2);
      const conocidos = nombres.filter((n) => Object.hasOwn(paquetes, n));
      const stdout = conocidos.map((n) => `${n}|install ok installed|${paquetes[n]}\n`).join("");
      if (conocidos.length === nombres.length) return stdout;
      throw Object.assign(new Error(`${cmd} terminó con 1`), { exitCode: 1, stdout, stderr: "" });
    }
    if (basename(cmd) === "dpkg-query" && ultimo !== undefined && Object.hasOwn(paquetes, ultimo))
      return `install ok installed|${paquetes[ultimo]}`;
    throw new Error(`${cmd}: no se usa en pruebas`);
  };
}
