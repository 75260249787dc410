/**
 * Errors that carry an internal code, and the one registry of those codes.
 *
 * Services raise failures with `errorCon(code, detail)`: the code is an upper-case English code of
 * `CODIGOS` (or a system error code such as `ENOSPC`), the detail is the technical Spanish text that
 * goes only to the technical log and the report client. The request handlers derive from `CODIGOS`
 * the Spanish message, the public code and whether a failure is an ordinary refusal. Neutral: no Node,
 * no DOM.
 */

/** Public codes of the error code catalog (`reportes/codigos-error.json`) that the handlers hand out. */
export type CodigoPublico =
  | "QMB-RED-001"
  | "QMB-RED-002"
  | "QMB-RED-003"
  | "QMB-RED-004"
  | "QMB-INS-001"
  | "QMB-INS-002"
  | "QMB-INS-003"
  | "QMB-INS-004"
  | "QMB-INS-005"
  | "QMB-ARC-001"
  | "QMB-ARC-002"
  | "QMB-ARC-003"
  | "QMB-ARC-004"
  | "QMB-ACT-001"
  | "QMB-ACT-002";

/** What one internal code means for the person and for the report client. */
export interface EntradaCodigo {
  /** Public code of the fault; absent for codes that never get one of their own. */
  readonly publico?: CodigoPublico;
  /** Spanish message of an app operation's failure. */
  readonly mensaje?: string;
  /** Spanish message of a failure of Quembo's own update, when it differs. */
  readonly mensajeQuembo?: string;
  /**
   * An ordinary refusal (a message, no public code, no report): `"apps"` for app operations and
   * Quembo's own update, `"quembo"` for Quembo's own update only. Absent for faults.
   */
  readonly rechazo?: "apps" | "quembo";
}

const SIN_PERMISO =
  "Quembo no tiene permiso para escribir en la carpeta de instalación. Elige otra en Ajustes.";

/** Every internal code of the program. */
export const CODIGOS = Object.freeze({
  NOT_AVAILABLE: {
    mensaje: "Esta app todavía no está publicada para tu sistema.",
    mensajeQuembo: "No hay ninguna versión nueva de Quembo.",
    rechazo: "apps",
  },
  BAD_DOWNLOAD: {
    publico: "QMB-INS-001",
    mensaje: "La descarga llegó dañada y se ha descartado. Vuelve a probar.",
  },
  DOWNLOAD_FAILED: {
    publico: "QMB-RED-003",
    mensaje: "No se pudo descargar. Revisa tu conexión y vuelve a probar: seguirá donde se quedó.",
  },
  OFFLINE: { publico: "QMB-RED-001", mensaje: "No hay conexión a internet." },
  RATE_LIMITED: {
    publico: "QMB-RED-004",
    mensaje: "Demasiadas descargas seguidas. Espera un rato y vuelve a probar.",
  },
  INSTALL_FAILED: { publico: "QMB-INS-002", mensaje: "La instalación no terminó bien." },
  BUSY: {
    mensaje: "Esta app ya se está instalando.",
    mensajeQuembo: "Quembo ya se está actualizando.",
    rechazo: "apps",
  },
  NOT_INSTALLED: { mensaje: "Esta app no está instalada.", rechazo: "apps" },
  NOT_FOUND: {
    publico: "QMB-INS-005",
    mensaje: "No se encuentra la app en este equipo. Prueba a instalarla de nuevo.",
  },
  OPEN_FAILED: {
    publico: "QMB-INS-003",
    mensaje: "El sistema no deja arrancar la app. Prueba a instalarla de nuevo.",
  },
  NOT_SUPPORTED: {
    mensaje: "Esta app la instaló el sistema: desinstálala con el gestor de aplicaciones.",
    rechazo: "apps",
  },
  CANCELLED: {
    mensaje: "Has cancelado la contraseña del sistema: no se ha cambiado nada.",
    mensajeQuembo: "Has cancelado la actualización: Quembo sigue en la versión de antes.",
    rechazo: "apps",
  },
  NO_ELEVATION: {
    publico: "QMB-INS-004",
    mensaje:
      "El sistema no deja que Quembo pida permiso desde aquí. Ciérralo, ábrelo desde el menú de aplicaciones y vuelve a probar.",
  },
  CANCELADA: {
    mensaje: "Descarga cancelada: si la vuelves a pedir, seguirá donde se quedó.",
    rechazo: "apps",
  },
  UNKNOWN_APP: {
    mensaje:
      "Esa app no está en la lista de Quembo. Pulsa «Buscar actualizaciones» en Ajustes y vuelve a probar.",
    rechazo: "apps",
  },
  INVALID_CATALOG: {
    publico: "QMB-ACT-001",
    mensaje: "La lista de apps que llegó del servidor no es válida. Inténtalo dentro de un rato.",
  },
  ENOSPC: {
    publico: "QMB-ARC-001",
    mensaje: "No queda espacio en el disco. Libera espacio y vuelve a probar.",
  },
  EACCES: { publico: "QMB-ARC-002", mensaje: SIN_PERMISO },
  EPERM: { publico: "QMB-ARC-002", mensaje: SIN_PERMISO },
  // Its message is the app operations' own (it names the suite server), not one of the update's.
  SERVER_DOWN: { publico: "QMB-RED-002" },
  DEV: { mensajeQuembo: "En desarrollo Quembo no se actualiza a sí mismo.", rechazo: "quembo" },
  APPS: {
    mensajeQuembo:
      "Antes tienen que terminar las apps que se están instalando: al actualizarse, Quembo se cierra.",
    rechazo: "quembo",
  },
  // Faults of the program itself: they take the public code of the operation that met them.
  BAD_SENDER: {},
  BAD_URL: {},
  CACHE: {},
  CDP_CERRADO: {},
  CDP_ERROR: {},
  CDP_VENCIDO: {},
  CONFIG: {},
  IDENTITY: {},
  NO_BROWSER: {},
  NO_TOOL: {},
  STATE_DAMAGED: {},
} as const satisfies Record<string, EntradaCodigo>);

/** A system error code (`ENOSPC`, `ECONNRESET`…), passed on as the system gave it. */
export type CodigoSistema = `E${Uppercase<string>}`;

/** The codes `errorCon` takes: one of the registry, or a system error code. */
export type CodigoInterno = keyof typeof CODIGOS | CodigoSistema;

/** The registry entry of a code met at run time; undefined for any other text (never an inherited member). */
export function entradaDe(codigo: string | undefined): EntradaCodigo | undefined {
  return codigo !== undefined && Object.hasOwn(CODIGOS, codigo)
    ? (CODIGOS as Record<string, EntradaCodigo>)[codigo]
    : undefined;
}

export interface ErrorConCodigo extends Error {
  code?: string;
  [campo: string]: unknown;
}

/** Makes an `Error` with `code`, the technical detail as message, and any extra fields (`cause`, `exitCode`…). */
export function errorCon(
  code: CodigoInterno,
  detalle: string,
  extra: Record<string, unknown> = {},
): ErrorConCodigo {
  const { cause, ...resto } = extra;
  const e = (cause === undefined ? new Error(detalle) : new Error(detalle, { cause })) as ErrorConCodigo;
  e.code = code;
  Object.assign(e, resto);
  return e;
}

/** The internal code of any thrown value, or undefined when it has none. */
export function codigoInterno(e: unknown): string | undefined {
  if (e !== null && typeof e === "object" && "code" in e) {
    const c = (e as { code: unknown }).code;
    if (typeof c === "string" && c !== "") return c;
  }
  return undefined;
}

/**
 * The internal code of a thrown value when it is one `errorCon` takes (so it can be raised again
 * under the same code), else undefined.
 */
export function codigoConocido(e: unknown): CodigoInterno | undefined {
  const c = codigoInterno(e);
  if (c === undefined) return undefined;
  return entradaDe(c) !== undefined || /^E[A-Z0-9_]+$/.test(c) ? (c as CodigoInterno) : undefined;
}

/** The message of any thrown value: an error's message, a text as it is, otherwise empty. */
export function mensajeDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "string") return e;
  if (e !== null && typeof e === "object" && "message" in e && typeof e.message === "string")
    return e.message;
  return "";
}
