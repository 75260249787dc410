/**
 * Trust for the TLS connections Quembo makes itself: Node's default roots plus the certificates of
 * the extra bundle handed over at start (./traspaso), the same trust Node would have had from
 * NODE_EXTRA_CA_CERTS. Built at the first TLS connection, once per process and file; with no
 * bundle handed over nothing is read and connections keep Node's default context.
 */
import { readFileSync } from "node:fs";
import * as tls from "node:tls";
import { mensajeDe } from "../comun/errores";
import { caTraspasado } from "./traspaso";

export { caTraspasado, confiarEn, entregarCa, recuperarCa } from "./traspaso";

type Crear = typeof tls.createSecureContext;
/** The native half of a context; `addCACert` is Node's own, not public, so it may be missing. */
type Nativo = { addCACert?: (pem: string) => void };

/**
 * A context with the default roots and `nuevos` (PEM texts not among them). Adding to a fresh
 * context's native store takes a few ms (it copies the shared root store first, which stays as it
 * was); passing every root as `ca` takes 100-150 ms, so that is only the way where the first is missing.
 */
export function contextoCon(
  nuevos: readonly string[],
  crear: Crear = tls.createSecureContext,
): tls.SecureContext {
  const contexto = crear({});
  const nativo = (contexto as { context?: Nativo }).context;
  if (typeof nativo?.addCACert !== "function") return crear({ ca: [...tls.rootCertificates, ...nuevos] });
  for (const pem of nuevos) nativo.addCACert(pem);
  return contexto;
}

const sinBlancos = (pem: string) => pem.replace(/\s+/g, "");

/** The certificates of a bundle's text, those already among the default roots left out. */
export function certificadosNuevos(texto: string): { todos: number; nuevos: string[] } {
  const pems = texto.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  const vistos = new Set(tls.rootCertificates.map(sinBlancos));
  const nuevos: string[] = [];
  for (const pem of pems) {
    const clave = sinBlancos(pem);
    if (vistos.has(clave)) continue;
    vistos.add(clave);
    nuevos.push(pem);
  }
  return { todos: pems.length, nuevos };
}

/**
 * The context for `archivo`, or undefined (the default one) when its certificates add nothing or it
 * cannot be used: then a warning, as Node gives for a bad NODE_EXTRA_CA_CERTS, and never a throw.
 */
function construir(archivo: string): tls.SecureContext | undefined {
  const avisar = (motivo: string) =>
    process.emitWarning(`Se ignoran los certificados adicionales de ${archivo}: ${motivo}`);
  try {
    const { todos, nuevos } = certificadosNuevos(readFileSync(archivo, "latin1"));
    if (todos === 0) {
      avisar("no contiene ningún certificado");
      return undefined;
    }
    return nuevos.length > 0 ? contextoCon(nuevos) : undefined;
  } catch (e) {
    avisar(mensajeDe(e));
    return undefined;
  }
}

// Process-wide, like Node's own default store: one context per bundle file (null: the default one).
const contextos = new Map<string, tls.SecureContext | null>();

/** The context of Quembo's TLS connections; undefined means Node's default. */
export function contextoSeguro(): tls.SecureContext | undefined {
  const archivo = caTraspasado();
  if (!archivo) return undefined;
  let contexto = contextos.get(archivo);
  if (contexto === undefined) {
    contexto = construir(archivo) ?? null;
    contextos.set(archivo, contexto);
  }
  return contexto ?? undefined;
}

/** `opciones` of a TLS connection with Quembo's context, unless they bring their own `ca` or context. */
export function conConfianza<T extends object>(opciones: T): T & { secureContext?: tls.SecureContext } {
  const propias: { ca?: unknown; secureContext?: unknown } = opciones;
  if (propias.ca !== undefined || propias.secureContext !== undefined) return opciones;
  const secureContext = contextoSeguro();
  return secureContext ? { ...opciones, secureContext } : opciones;
}
