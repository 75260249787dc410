/**
 * The signed catalog: verification of the server's Ed25519 token, anti-rollback against the cached
 * catalog, and the cache `catalogo.json`, looked at again at every call (read again whenever its
 * stamps say it may have changed). `catalogo()` never fails: anything short of a valid, not older
 * answer gives the offline result. A token text is checked and parsed once: the server answers the
 * same token call after call, and the cache holds it too; an edited cache is a new text, checked
 * afresh.
 */
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { join } from "node:path";
import { codigoConocido, errorCon, mensajeDe } from "../comun/errores";
import { type Contexto, esObjeto, sellosDe } from "./contexto";
import { agenteDe, pedirJson, urlServidor } from "./red";

export const CACHE = "catalogo.json";
export const PLAZO_CATALOGO = 15_000;

/** An accepted catalog payload; the entries are taken as the server signed them. */
export interface PayloadCatalogo {
  v: 1;
  tipo: "catalogo";
  iat?: number | string;
  apps: Record<string, unknown>;
  espejo?: string;
  [campo: string]: unknown;
}

/** What `catalogo()` answers: the payload's fields plus `sinConexion`. */
export interface RegistroCatalogo {
  apps: Record<string, unknown>;
  sinConexion: boolean;
  [campo: string]: unknown;
}

export interface PiezaCatalogo {
  catalogo(): Promise<RegistroCatalogo>;
  catalogoFirmado(): string | null;
}

/** The Ed25519 public key of a PEM text, or null when it is not one. */
export function clavePublica(pem: string): KeyObject | null {
  try {
    const k = createPublicKey(pem);
    return k.asymmetricKeyType === "ed25519" ? k : null;
  } catch {
    return null;
  }
}

// Strict alphabet: Node's own decoder silently skips foreign characters, which would let two
// different texts stand for one signature.
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The payload of a token that verifies with `clave`, else null. Never throws. `firmadas` holds the
 * tokens already accepted with this same key, with their payload: such a token is answered from it,
 * and a token that passes is added. A payload held there is deeply frozen, since every later call
 * answers that same record.
 */
export function comprobar(
  token: unknown,
  clave: KeyObject | null,
  firmadas?: FirmasVistas,
): PayloadCatalogo | null {
  if (typeof token !== "string" || clave === null) return null;
  const visto = firmadas?.get(token);
  if (visto !== undefined) return visto;
  const [cuerpo, firma] = token.split(".");
  if (!cuerpo || !firma || !BASE64URL.test(cuerpo) || !BASE64URL.test(firma)) return null;
  let payload: unknown;
  try {
    const bytesFirma = Buffer.from(firma, "base64url");
    // Only the one canonical text of the 64 bytes: spare low bits must not give the same signature twice.
    if (bytesFirma.length !== 64 || bytesFirma.toString("base64url") !== firma.replace(/=+$/, ""))
      return null;
    if (!verify(null, Buffer.from(cuerpo, "utf8"), clave, bytesFirma)) return null;
    payload = JSON.parse(UTF8.decode(Buffer.from(cuerpo, "base64url")));
  } catch {
    return null;
  }
  if (!esObjeto(payload) || payload.v !== 1 || payload.tipo !== "catalogo" || !esObjeto(payload.apps)) {
    return null;
  }
  if (firmadas === undefined) return payload as PayloadCatalogo;
  const congelado = congelar(payload) as PayloadCatalogo;
  firmadas.set(token, congelado);
  return congelado;
}

/** Freezes `valor` and everything below it; a parsed JSON value has no cycles. */
function congelar(valor: unknown): unknown {
  if (valor !== null && typeof valor === "object" && !Object.isFrozen(valor)) {
    for (const v of Object.values(valor)) congelar(v);
    Object.freeze(valor);
  }
  return valor;
}

/** True when `nuevo` is strictly older than `previo`: both numbers, or both texts by character codes. */
export function esMasViejo(nuevo: unknown, previo: unknown): boolean {
  if (typeof nuevo === "number" && typeof previo === "number") return nuevo < previo;
  if (typeof nuevo === "string" && typeof previo === "string") return nuevo < previo;
  return false;
}

/** Tokens already accepted with one key, each with its deeply frozen payload. */
export interface FirmasVistas {
  get(token: string): PayloadCatalogo | undefined;
  set(token: string, payload: PayloadCatalogo): void;
}

/** The last `cuantos` tokens accepted, the oldest forgotten first. */
export function crearFirmasVistas(cuantos = 4): FirmasVistas {
  const vistos = new Map<string, PayloadCatalogo>();
  return {
    get: (token) => vistos.get(token),
    set(token, payload) {
      vistos.delete(token);
      vistos.set(token, payload);
      for (const viejo of vistos.keys()) {
        if (vistos.size <= cuantos) break;
        vistos.delete(viejo);
      }
    },
  };
}

type Pedir = typeof pedirJson;

/**
 * `pedir` makes the request (default `pedirJson`); `ahora` tells the time in ms since the epoch, to
 * know when the cache's stamps may be trusted (default `Date.now`).
 */
export function crearCatalogo(
  ctx: Contexto,
  pedir: Pedir = pedirJson,
  ahora: () => number = Date.now,
): PiezaCatalogo {
  const archivoCache = join(ctx.dir, CACHE);
  /** The cache's token as last read, with the file's stamps then: while they stay, so does the token. */
  let leido: { sellos: string; token: string | null } | null = null;
  const tokenEnCache = (): string | null => {
    const sellos = sellosDe(archivoCache, ahora());
    if (sellos !== null && leido?.sellos === sellos) return leido.token;
    const c = ctx.leerJson(CACHE);
    const token = esObjeto(c) && typeof c.token === "string" ? c.token : null;
    // Stamps taken before the read: a change in between shows as new stamps at the next call.
    leido = sellos === null ? null : { sellos, token };
    return token;
  };

  const sinConexion = (previo: PayloadCatalogo | null): RegistroCatalogo =>
    previo ? { ...previo, sinConexion: true } : { apps: {}, sinConexion: true };

  // Every call still looks at the cache file; a token text seen before is answered with its frozen
  // payload, and each answer is a fresh top-level record around it.
  const firmadas = crearFirmasVistas();

  async function catalogo(): Promise<RegistroCatalogo> {
    const enCache = tokenEnCache();
    const previo = comprobar(enCache, ctx.clave, firmadas);
    let respuesta: unknown;
    try {
      const url = urlServidor(ctx.servidor, "/api/v1/catalogo", ctx.inseguro);
      respuesta = (await pedir(url, { "User-Agent": agenteDe(ctx.version) }, ctx.plazoCatalogo)).datos;
    } catch {
      return sinConexion(previo);
    }
    if (!esObjeto(respuesta)) return sinConexion(previo);
    if (respuesta.code === "NO_CATALOG") return { apps: {}, sinConexion: false };
    // The server mostly answers the very token in the cache: that one is read once, here too.
    const nuevo =
      respuesta.ok !== true
        ? null
        : previo !== null && respuesta.catalogo === enCache
          ? previo
          : comprobar(respuesta.catalogo, ctx.clave, firmadas);
    if (!nuevo) return sinConexion(previo);
    if (previo && esMasViejo(nuevo.iat, previo.iat)) return { ...previo, sinConexion: false };
    try {
      // The same token as the cache's needs no write: the file already holds exactly it.
      if (respuesta.catalogo !== enCache) ctx.guardarJson(CACHE, { token: respuesta.catalogo });
      await ctx.limpiarDescargas(nuevo);
    } catch (e) {
      // The server did answer: a cache that cannot be written does not make the result offline.
      ctx.registrar(
        "catalogo",
        errorCon(codigoConocido(e) ?? "CACHE", `catálogo: no se pudo guardar: ${mensajeDe(e)}`, { cause: e }),
      );
    }
    return { ...nuevo, sinConexion: false };
  }

  return { catalogo, catalogoFirmado: tokenEnCache };
}
