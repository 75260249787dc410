/**
 * The signed catalog as the helper reads it, verified again on its own with the key of the installation,
 * and the one version form it installs.
 */
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { MAX_DEB } from "./archivos";
import { fallo } from "./fallo";

export const PAQUETE = "quembo";
export const VARIANTE = "linux-deb";
/** Two to four groups of one to six decimal digits: nothing else is installed from here. */
export const VERSION = /^\d{1,6}(\.\d{1,6}){1,3}$/;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** What the catalog publishes for Quembo on Linux. */
export interface Publicado {
  version: string;
  sha256: string;
  size: number;
}

const esObjeto = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === "object" && !Array.isArray(x);

/** The Ed25519 key of a PEM text, or null. */
export function clavePublica(pem: string): KeyObject | null {
  try {
    const k = createPublicKey(pem);
    return k.asymmetricKeyType === "ed25519" ? k : null;
  } catch {
    return null;
  }
}

function payload(token: string, clave: KeyObject): Record<string, unknown> | null {
  const [cuerpo, firma] = token.split(".");
  if (!cuerpo || !firma || !BASE64URL.test(cuerpo) || !BASE64URL.test(firma)) return null;
  try {
    const bytes = Buffer.from(firma, "base64url");
    if (bytes.length !== 64 || bytes.toString("base64url") !== firma.replace(/=+$/, "")) return null;
    // The signature covers the body text exactly as it appears in the token.
    if (!verify(null, Buffer.from(cuerpo, "utf8"), clave, bytes)) return null;
    const p: unknown = JSON.parse(UTF8.decode(Buffer.from(cuerpo, "base64url")));
    if (!esObjeto(p) || p.v !== 1 || p.tipo !== "catalogo" || !esObjeto(p.apps)) return null;
    return p;
  } catch {
    return null;
  }
}

/** Verifies the token and takes Quembo's Linux package from it; `FIRMA` or `CATALOGO` otherwise. */
export function leerCatalogo(texto: string, clave: KeyObject): Publicado {
  const p = payload(texto.trim(), clave);
  if (p === null) throw fallo("FIRMA", "el catálogo no está firmado por Tamsik");
  const apps = p.apps as Record<string, unknown>;
  const entrada = Object.hasOwn(apps, PAQUETE) ? apps[PAQUETE] : undefined;
  const files = esObjeto(entrada) && esObjeto(entrada.files) ? entrada.files : undefined;
  const archivo = files && Object.hasOwn(files, VARIANTE) ? files[VARIANTE] : undefined;
  const version = esObjeto(entrada) ? entrada.version : undefined;
  if (
    !esObjeto(archivo) ||
    typeof version !== "string" ||
    !VERSION.test(version) ||
    typeof archivo.sha256 !== "string" ||
    !SHA256.test(archivo.sha256) ||
    typeof archivo.size !== "number" ||
    !Number.isInteger(archivo.size) ||
    archivo.size <= 0 ||
    archivo.size > MAX_DEB
  )
    throw fallo("CATALOGO", "el catálogo no trae un Quembo para Linux");
  return { version, sha256: archivo.sha256, size: archivo.size };
}

/** True when `nueva` is newer than `instalada`; groups compared as numbers from the left, a missing one is 0. */
export function masNueva(nueva: string, instalada: string): boolean {
  const a = nueva.split(".").map(Number);
  const b = instalada.split(".").map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}
