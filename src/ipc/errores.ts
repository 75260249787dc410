/**
 * Failures turned into answers for the page: the tables of Spanish messages, public error codes and
 * ordinary refusals, all derived from the one registry of internal codes, and the two helpers that log, report and build the failed result record.
 */
import { CODIGOS, type CodigoPublico, codigoInterno, type EntradaCodigo } from "../comun/errores";
import type { Fallido } from "../comun/tipos";
import type { Reportar } from "./tipos";

type CodigoRegistrado = keyof typeof CODIGOS;

type Tabla = Readonly<Record<string, string>>;

const ENTRADAS = Object.entries(CODIGOS) as [CodigoRegistrado, EntradaCodigo][];
const tabla = (de: (e: EntradaCodigo) => string | undefined): Tabla =>
  Object.freeze(
    Object.fromEntries(
      ENTRADAS.flatMap(([k, e]) => {
        const v = de(e);
        return v === undefined ? [] : [[k, v] as const];
      }),
    ),
  );
const lista = (si: (e: EntradaCodigo) => boolean): readonly CodigoRegistrado[] =>
  Object.freeze(ENTRADAS.filter(([, e]) => si(e)).map(([k]) => k));

/** The app operations' Spanish message by internal code. */
export const ERRORES_APP: Tabla = tabla((e) => e.mensaje);

/** The app operations' message for a suite server that does not answer or has no usable address. */
export const MENSAJE_SERVIDOR_CAIDO =
  "El servidor de Tamsik no responde en este momento. Vuelve a probar dentro de un rato.";

/** Quembo's own update's Spanish message by internal code (before the app operations' one). */
export const ERRORES_QUEMBO: Tabla = tabla((e) => e.mensajeQuembo);

/** The public code of each fault that has one of its own. */
export const CODIGO_ERROR: Tabla = tabla((e) => e.publico);

/** Internal codes that the app operations and Quembo's own update map through `CODIGO_ERROR`. */
export const P_APPS: readonly string[] = lista((e) => e.publico !== undefined);

/** The answer of every request refused while the Terms are pending. */
export const SIN_ACEPTAR: Readonly<Fallido> = Object.freeze({
  ok: false,
  error: "Antes tienes que aceptar los Términos y Condiciones y el Aviso de Privacidad.",
});

/** Codes that app operations answer as ordinary refusals (a message, no public code, no report). */
export const CONOCIDOS_APP: readonly string[] = lista((e) => e.rechazo === "apps");
/** Codes that Quembo's own update answers as ordinary refusals. */
export const CONOCIDOS_QUEMBO: readonly string[] = lista((e) => e.rechazo !== undefined);

/** Public codes of failures that have no internal code of their own. */
export const POR_DEFECTO_APP: CodigoPublico = "QMB-INS-002";
export const POR_DEFECTO_QUEMBO: CodigoPublico = "QMB-ACT-002";
export const CODIGO_DATOS: CodigoPublico = "QMB-ARC-003";
export const CODIGO_ACEPTAR: CodigoPublico = "QMB-ARC-004";

const tiene = (tabla: readonly string[], k: string | undefined) => k !== undefined && tabla.includes(k);

/** A fault's public code and, when the report client said it, whether a report goes out by itself. */
export interface Publico {
  codigoError: string;
  automatico?: boolean;
}

/** The answer of `reportar` as a public code: its code when it gave one, else `publico`. */
function leerReportado(dado: unknown, publico: string): Publico {
  if (typeof dado === "string") return { codigoError: dado !== "" ? dado : publico };
  if (dado === null || typeof dado !== "object") return { codigoError: publico };
  const { codigo, automatico } = dado as { codigo?: unknown; automatico?: unknown };
  return {
    codigoError: typeof codigo === "string" && codigo !== "" ? codigo : publico,
    ...(typeof automatico === "boolean" ? { automatico } : {}),
  };
}

/**
 * The public code of a failure, or undefined for an ordinary answer. A fault goes to `reportar`,
 * whose code wins and whose word on sending is kept; when it answers nothing or fails, the public
 * code itself is the answer.
 */
export async function codigoDe(
  e: unknown,
  porDefecto: string,
  donde: string,
  conocidos: readonly string[],
  permitidos: readonly string[],
  reportar?: Reportar,
): Promise<Publico | undefined> {
  const k = codigoInterno(e);
  let publico: string;
  if (tiene(permitidos, k) && Object.hasOwn(CODIGO_ERROR, k as string)) publico = CODIGO_ERROR[k as string]!;
  else if (tiene(conocidos, k)) return undefined;
  else publico = porDefecto;
  try {
    return leerReportado(await reportar?.(publico, e, donde), publico);
  } catch {
    return { codigoError: publico };
  }
}

export interface ContextoErrores {
  registrar?: (donde: string, e: unknown) => void;
  reportar?: Reportar;
}

/** The message of an app operation's failure code: its own, the server's, or "{base} Vuelve a probar.". */
export function mensajeApp(codigo: string | undefined, base: string): string {
  if (codigo !== undefined && Object.hasOwn(ERRORES_APP, codigo)) return ERRORES_APP[codigo]!;
  if (codigo === "SERVER_DOWN") return MENSAJE_SERVIDOR_CAIDO;
  return `${base} Vuelve a probar.`;
}

/** Failure of an app operation: logged under `donde`, maybe reported, answered as a result record. */
export async function conError(
  e: unknown,
  base: string = ERRORES_APP.INSTALL_FAILED!,
  donde = "instalar",
  { registrar, reportar }: ContextoErrores = {},
): Promise<Fallido> {
  registrar?.(donde, e);
  const codigo = codigoInterno(e);
  const publico = await codigoDe(e, POR_DEFECTO_APP, donde, CONOCIDOS_APP, P_APPS, reportar);
  return {
    ok: false,
    codigo: codigo ?? null,
    ...(publico ?? { codigoError: null }),
    error: mensajeApp(codigo, base),
  };
}
