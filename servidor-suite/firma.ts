/**
 * Catalog signing of the development suite server: a fresh Ed25519 key pair per server and the token
 * form the client verifies (base64url body, a dot, base64url signature of the body text).
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";

export interface Claves {
  privada: KeyObject;
  publicaPem: string;
}

/** A new Ed25519 key pair; the public half in PEM (SPKI) form. */
export function crearClaves(): Claves {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privada: privateKey, publicaPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/** Signs an already encoded body text (the signature covers the text exactly as it appears). */
export function firmarCuerpo(cuerpo: string, privada: KeyObject): string {
  return `${cuerpo}.${sign(null, Buffer.from(cuerpo, "utf8"), privada).toString("base64url")}`;
}

/** A token for any payload value: its JSON encoded in base64url without padding, then signed. */
export function firmarToken(payload: unknown, privada: KeyObject): string {
  return firmarCuerpo(Buffer.from(JSON.stringify(payload), "utf8").toString("base64url"), privada);
}
