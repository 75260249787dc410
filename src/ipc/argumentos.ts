/**
 * Checking what the page sends. Every argument arrives as `unknown`; nothing here calls a method of
 * it or walks into it, so odd keys (`__proto__`, `constructor`) and deep nesting are harmless.
 */

/** Longest id text passed on; a longer one is cut and marked, so it can never equal a real id. */
export const LARGO_ID = 200;

/** An app id from the page turned into text, bounded. */
export function comoId(x: unknown): string {
  let texto: string;
  if (typeof x === "string") texto = x;
  else if (typeof x === "number" || typeof x === "boolean" || typeof x === "bigint") texto = String(x);
  else if (x === null) texto = "null";
  else if (x === undefined) texto = "undefined";
  // Never String(x) on an object: a deep array would recurse through join.
  else texto = Object.prototype.toString.call(x);
  return texto.length > LARGO_ID ? `${texto.slice(0, LARGO_ID)}…` : texto;
}

/** A plain record from the page, or undefined. */
export function comoRegistro(x: unknown): Record<string, unknown> | undefined {
  return x !== null && typeof x === "object" && !Array.isArray(x)
    ? (x as Record<string, unknown>)
    : undefined;
}

/** An own member of a record from the page (never one inherited through its prototype). */
export function propio(registro: Record<string, unknown> | undefined, clave: string): unknown {
  return registro !== undefined && Object.hasOwn(registro, clave) ? registro[clave] : undefined;
}
