/**
 * Errors that carry an internal code.
 *
 * Services raise failures with `errorCon(code, detail)`: the code is the upper-case English code the
 * request handlers map to a Spanish message (`BAD_DOWNLOAD`, `ENOSPC`…), the detail is the technical
 * Spanish text that goes only to the technical log and the report client. Neutral: no Node, no DOM.
 */

export interface ErrorConCodigo extends Error {
  code?: string;
  [campo: string]: unknown;
}

/** Makes an `Error` with `code`, the technical detail as message, and any extra fields (`cause`, `exitCode`…). */
export function errorCon(code: string, detalle: string, extra: Record<string, unknown> = {}): ErrorConCodigo {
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

/** The message of any thrown value: an error's message, a text as it is, otherwise empty. */
export function mensajeDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "string") return e;
  if (e !== null && typeof e === "object" && "message" in e && typeof e.message === "string")
    return e.message;
  return "";
}
