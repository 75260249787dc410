/**
 * Failures turned into answers for the page: the Spanish messages by internal code, the public error
 * code of each fault, and the two helpers that log, report and build the failed result record.
 */
import { codigoInterno } from "../comun/errores";
import type { Fallido } from "../comun/tipos";
import type { Reportar } from "./tipos";

export const ERRORES_APP: Readonly<Record<string, string>> = Object.freeze({
  NOT_AVAILABLE: "Esta app todavía no está publicada para tu sistema.",
  BAD_DOWNLOAD: "La descarga llegó dañada y se ha descartado. Vuelve a probar.",
  DOWNLOAD_FAILED: "No se pudo descargar. Revisa tu conexión y vuelve a probar: seguirá donde se quedó.",
  OFFLINE: "No hay conexión a internet.",
  RATE_LIMITED: "Demasiadas descargas seguidas. Espera un rato y vuelve a probar.",
  INSTALL_FAILED: "La instalación no terminó bien.",
  BUSY: "Esta app ya se está instalando.",
  NOT_INSTALLED: "Esta app no está instalada.",
  NOT_FOUND: "No se encuentra la app en este equipo. Prueba a instalarla de nuevo.",
  OPEN_FAILED: "El sistema no deja arrancar la app. Prueba a instalarla de nuevo.",
  NOT_SUPPORTED: "Esta app la instaló el sistema: desinstálala con el gestor de aplicaciones.",
  CANCELLED: "Has cancelado la contraseña del sistema: no se ha cambiado nada.",
  NO_ELEVATION:
    "El sistema no deja que Quembo pida permiso desde aquí. Ciérralo, ábrelo desde el menú de aplicaciones y vuelve a probar.",
  CANCELADA: "Descarga cancelada: si la vuelves a pedir, seguirá donde se quedó.",
  UNKNOWN_APP:
    "Esa app no está en la lista de Quembo. Pulsa «Buscar actualizaciones» en Ajustes y vuelve a probar.",
  INVALID_CATALOG: "La lista de apps que llegó del servidor no es válida. Inténtalo dentro de un rato.",
  ENOSPC: "No queda espacio en el disco. Libera espacio y vuelve a probar.",
  EACCES: "Quembo no tiene permiso para escribir en la carpeta de instalación. Elige otra en Ajustes.",
  EPERM: "Quembo no tiene permiso para escribir en la carpeta de instalación. Elige otra en Ajustes.",
});

/** The app operations' message for a suite server that does not answer or has no usable address. */
export const MENSAJE_SERVIDOR_CAIDO =
  "El servidor de Tamsik no responde en este momento. Vuelve a probar dentro de un rato.";

export const ERRORES_QUEMBO: Readonly<Record<string, string>> = Object.freeze({
  CANCELLED: "Has cancelado la actualización: Quembo sigue en la versión de antes.",
  NOT_AVAILABLE: "No hay ninguna versión nueva de Quembo.",
  DEV: "En desarrollo Quembo no se actualiza a sí mismo.",
  BUSY: "Quembo ya se está actualizando.",
  APPS: "Antes tienen que terminar las apps que se están instalando: al actualizarse, Quembo se cierra.",
});

export const CODIGO_ERROR: Readonly<Record<string, string>> = Object.freeze({
  OFFLINE: "QMB-RED-001",
  SERVER_DOWN: "QMB-RED-002",
  DOWNLOAD_FAILED: "QMB-RED-003",
  RATE_LIMITED: "QMB-RED-004",
  BAD_DOWNLOAD: "QMB-INS-001",
  INSTALL_FAILED: "QMB-INS-002",
  OPEN_FAILED: "QMB-INS-003",
  NO_ELEVATION: "QMB-INS-004",
  NOT_FOUND: "QMB-INS-005",
  ENOSPC: "QMB-ARC-001",
  EACCES: "QMB-ARC-002",
  EPERM: "QMB-ARC-002",
  INVALID_CATALOG: "QMB-ACT-001",
});

/** Internal codes that the app operations and Quembo's own update map through `CODIGO_ERROR`. */
export const P_APPS: readonly string[] = Object.freeze([
  "DOWNLOAD_FAILED",
  "OFFLINE",
  "RATE_LIMITED",
  "BAD_DOWNLOAD",
  "INSTALL_FAILED",
  "OPEN_FAILED",
  "NO_ELEVATION",
  "NOT_FOUND",
  "ENOSPC",
  "EACCES",
  "EPERM",
  "INVALID_CATALOG",
  "SERVER_DOWN",
]);

/** The answer of every request refused while the Terms are pending. */
export const SIN_ACEPTAR: Readonly<Fallido> = Object.freeze({
  ok: false,
  error: "Antes tienes que aceptar los Términos y Condiciones y el Aviso de Privacidad.",
});

/** Codes that app operations answer as ordinary refusals (a message, no public code, no report). */
export const CONOCIDOS_APP: readonly string[] = Object.freeze([
  "NOT_AVAILABLE",
  "BUSY",
  "NOT_INSTALLED",
  "NOT_SUPPORTED",
  "CANCELLED",
  "CANCELADA",
  "UNKNOWN_APP",
]);
export const CONOCIDOS_QUEMBO: readonly string[] = Object.freeze([...CONOCIDOS_APP, "DEV", "APPS"]);

export const POR_DEFECTO_APP = "QMB-INS-002";
export const POR_DEFECTO_QUEMBO = "QMB-ACT-002";
export const CODIGO_DATOS = "QMB-ARC-003";
export const CODIGO_ACEPTAR = "QMB-ARC-004";

const tiene = (tabla: readonly string[], k: string | undefined) => k !== undefined && tabla.includes(k);

/**
 * The public code of a failure, or undefined for an ordinary answer. A fault goes to `reportar`,
 * whose answer wins; when it answers nothing or fails, the public code itself is the answer.
 */
export async function codigoDe(
  e: unknown,
  porDefecto: string,
  donde: string,
  conocidos: readonly string[],
  permitidos: readonly string[],
  reportar?: Reportar,
): Promise<string | undefined> {
  const k = codigoInterno(e);
  let publico: string;
  if (tiene(permitidos, k) && Object.hasOwn(CODIGO_ERROR, k as string)) publico = CODIGO_ERROR[k as string]!;
  else if (tiene(conocidos, k)) return undefined;
  else publico = porDefecto;
  try {
    const dado = await reportar?.(publico, e, donde);
    return typeof dado === "string" && dado !== "" ? dado : publico;
  } catch {
    return publico;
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
  const codigoError = await codigoDe(e, POR_DEFECTO_APP, donde, CONOCIDOS_APP, P_APPS, reportar);
  return {
    ok: false,
    codigo: codigo ?? null,
    codigoError: codigoError ?? null,
    error: mensajeApp(codigo, base),
  };
}
