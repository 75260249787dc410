/*
 * Signs small catalogue tokens with a key pair made at load, then checks which ones leerCatalogo
 * accepts and how masNueva orders dotted versions. The builders nest: archivo makes the file
 * record, entrada wraps it with a version and conQuembo signs the result, so a case can bend one
 * value of an otherwise accepted catalogue. Refusals are compared by the code on the thrown error:
 * FIRMA when signature, encoding or envelope is refused, CATALOGO when signed content breaks a
 * field rule.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { firmarCuerpo, firmarToken } from "../../servidor-suite/firma";
import { clavePublica, leerCatalogo, masNueva } from "../../src/ayudante-actualizar/catalogo";

const par = generateKeyPairSync("ed25519");
/**
 * Its public half is never handed to leerCatalogo, so a well-formed token signed with this pair
 * can only fail on the signature.
 */
const otro = generateKeyPairSync("ed25519");
const clave = clavePublica(par.publicKey.export({ type: "spki", format: "pem" }).toString());
if (clave === null) throw new Error("sin clave");

const SHA = "a".repeat(64);
/**
 * `resto` is spread last and so replaces `v` or `tipo`: { v: 2 } gives a correctly signed token
 * with the wrong envelope.
 */
const conQuembo = (entrada: unknown, resto: Record<string, unknown> = {}) =>
  firmarToken({ v: 1, tipo: "catalogo", apps: { quembo: entrada }, ...resto }, par.privateKey);
const entrada = (version: unknown, archivo: unknown) => ({
  version,
  notes: "",
  files: { "linux-deb": archivo },
});
const archivo = (size: unknown = 1000, sha256: unknown = SHA) => ({
  file: "quembo-1.0.39.deb",
  size,
  sha256,
});

/** Runs leerCatalogo and answers the failure's code, or "ok". */
function codigo(token: string): string {
  try {
    // The null check above does not narrow `clave` inside a hoisted function, hence the cast.
    leerCatalogo(token, clave as NonNullable<typeof clave>);
    return "ok";
  } catch (e) {
    return (e as { codigoAyudante: string }).codigoAyudante;
  }
}

describe("leerCatalogo", () => {
  it("takes version, digest and size of Quembo's Debian package; white space around the token is fine", () => {
    const token = conQuembo(entrada("1.0.39", archivo(4096)));
    expect(leerCatalogo(`\n  ${token}\n`, clave)).toEqual({ version: "1.0.39", sha256: SHA, size: 4096 });
  });

  // For the padding case the signature covers this unpadded text, and "=" is added to the body
  // afterwards. Both spellings decode to the same bytes, so the refusal shows that the exact text
  // counts.
  const cuerpo = Buffer.from(JSON.stringify({ v: 1, tipo: "catalogo", apps: {} })).toString("base64url");
  it.each([
    ["another key", firmarToken({ v: 1, tipo: "catalogo", apps: {} }, otro.privateKey), "FIRMA"],
    ["v 2", conQuembo(entrada("1.0.39", archivo()), { v: 2 }), "FIRMA"],
    ["another kind", conQuembo(entrada("1.0.39", archivo()), { tipo: "reporte" }), "FIRMA"],
    [
      "body re-encoded with padding",
      `${cuerpo}=.${firmarCuerpo(cuerpo, par.privateKey).split(".")[1]}`,
      "FIRMA",
    ],
    ["no signature", cuerpo, "FIRMA"],
    ["empty file", "", "FIRMA"],
    [
      "no quembo entry",
      firmarToken({ v: 1, tipo: "catalogo", apps: { otra: {} } }, par.privateKey),
      "CATALOGO",
    ],
    ["quembo only for Windows", conQuembo({ version: "1.0.39", files: { win: archivo() } }), "CATALOGO"],
    ["pre-release version", conQuembo(entrada("1.0.39-beta", archivo())), "CATALOGO"],
    ["one group", conQuembo(entrada("2", archivo())), "CATALOGO"],
    ["five groups", conQuembo(entrada("1.0.0.0.1", archivo())), "CATALOGO"],
    ["a group of seven digits", conQuembo(entrada("1.0.1234567", archivo())), "CATALOGO"],
    ["version as a number", conQuembo(entrada(1.1, archivo())), "CATALOGO"],
    ["upper-case digest", conQuembo(entrada("1.0.39", archivo(1000, "A".repeat(64)))), "CATALOGO"],
    ["short digest", conQuembo(entrada("1.0.39", archivo(1000, "a".repeat(63)))), "CATALOGO"],
    ["size 0", conQuembo(entrada("1.0.39", archivo(0))), "CATALOGO"],
    ["fractional size", conQuembo(entrada("1.0.39", archivo(10.5))), "CATALOGO"],
    ["size as text", conQuembo(entrada("1.0.39", archivo("1000"))), "CATALOGO"],
    ["size over 1 GiB", conQuembo(entrada("1.0.39", archivo(1024 ** 3 + 1))), "CATALOGO"],
    ["size of exactly 1 GiB", conQuembo(entrada("1.0.39", archivo(1024 ** 3))), "ok"],
    ["four groups", conQuembo(entrada("1.0.38.1", archivo())), "ok"],
  ])("%s: %s", (_, token, esperado) => {
    expect(codigo(token)).toBe(esperado);
  });
});

describe("masNueva", () => {
  it.each([
    ["1.0.39", "1.0.38", true],
    ["1.0.38.1", "1.0.38", true],
    ["1.0.10", "1.0.9", true],
    ["2.0", "1.99.99", true],
    ["1.0.38", "1.0.38", false],
    ["1.0.38.0", "1.0.38", false],
    ["1.0.38", "1.0.38.0", false],
    ["1.0.37", "1.0.38", false],
    ["1.0.9", "1.0.10", false],
  ])("%s over %s: %s", (nueva, instalada, esperado) => {
    expect(masNueva(nueva, instalada)).toBe(esperado);
  });
});
