/*
 * Checks the request helper from address to outcome: which server addresses it accepts, which
 * failures count as having no network, and which code a failed call carries. The first two groups
 * call pure functions; the last sends real HTTP requests to a local suite server that one run
 * shares. Tests set faults on that server before calling, and the reset after each test has to
 * clear them, since nothing else here does.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { crearServidorSuite, type Fallos, type ServidorSuite } from "../../servidor-suite/servidor";
import { crearPost, esSinRed, urlDeServidor } from "../../src/aceptacion";

let srv: ServidorSuite;
beforeAll(async () => {
  srv = await crearServidorSuite();
});
afterEach(() => srv.reiniciar());
afterAll(() => srv.cerrar());

const CUERPO = { version: "v1", installation_id: "abcdefghijklmnopqrstuvwx" };

/** The failure of a call, or a mark that it answered. */
async function fallo(p: Promise<unknown>): Promise<{ code?: unknown; datos?: unknown }> {
  try {
    await p;
  } catch (e) {
    return e as { code?: unknown; datos?: unknown };
  }
  // A call that unexpectedly succeeds gets a code that no test expects, so the comparison fails
  // with a readable value instead of passing unnoticed.
  return { code: "ANSWERED" };
}

describe("URL of a server request", () => {
  it.each([
    ["https", "https://suite.tamsik.com", false, "https://suite.tamsik.com/api/v1/aceptar"],
    ["trailing slashes", "https://suite.tamsik.com///", false, "https://suite.tamsik.com/api/v1/aceptar"],
    ["a base path", "https://suite.tamsik.com/x/", false, "https://suite.tamsik.com/x/api/v1/aceptar"],
    ["http installed", "http://localhost:8080", false, undefined],
    ["http localhost in development", "http://localhost:8080/", true, "http://localhost:8080/api/v1/aceptar"],
    ["http 127.0.0.1 in development", "http://127.0.0.1:1", true, "http://127.0.0.1:1/api/v1/aceptar"],
    ["http [::1] in development", "http://[::1]:1", true, "http://[::1]:1/api/v1/aceptar"],
    ["http elsewhere in development", "http://suite.tamsik.com", true, undefined],
    ["a look-alike host", "http://localhost.tamsik.com", true, undefined],
    ["another scheme", "ftp://suite.tamsik.com", true, undefined],
    ["not a URL", "suite.tamsik.com", true, undefined],
  ])("%s", (_que, servidor, prueba, esperada) => {
    // A refused address gives no URL object, and the optional access turns that into the undefined
    // of the table. Trailing slashes collapse and a base path is kept: "/x/" becomes
    // "/x/api/v1/aceptar".
    expect(urlDeServidor(servidor, "/api/v1/aceptar", prueba)?.href).toBe(esperada);
  });
});

describe("what counts as no network", () => {
  it.each([
    ["the cause's code", { message: "fetch failed", cause: { code: "ENOTFOUND" } }, true],
    ["the cause's message", { message: "fetch failed", cause: { message: "getaddrinfo EAI_AGAIN x" } }, true],
    ["the failure's own message", { message: "net::ERR_INTERNET_DISCONNECTED" }, true],
    ["a refused connection", { message: "fetch failed", cause: { code: "ECONNREFUSED" } }, false],
    ["the code wins over the message", { cause: { code: "ECONNRESET", message: "ENETDOWN" } }, false],
    ["a time-out", new Error("sin respuesta en 15 s"), false],
  ])("%s", (_que, e, sinRed) => {
    // A code on the cause settles the matter before any message is read: ECONNRESET with the
    // message ENETDOWN is false. Messages count only where there is no code, as with EAI_AGAIN.
    expect(esSinRed(e)).toBe(sinRed);
  });
});

describe("post against the suite server", () => {
  // The overrides come last, so a case can change the limit, the base or the development flag.
  // Development is on by default because the suite server speaks plain http.
  const post = (o: { limite?: number; servidor?: string; prueba?: boolean } = {}) =>
    crearPost({ servidor: srv.url, version: "1.0.38", prueba: true, so: "linux", ...o }).post(
      "/api/v1/aceptar",
      CUERPO,
    );

  it("answers the reply, sent as JSON with Quembo's User-Agent", async () => {
    expect(await post()).toMatchObject({ ok: true, registrada: expect.any(String) });
    expect(srv.peticiones.at(-1)).toMatchObject({
      metodo: "POST",
      ruta: "/api/v1/aceptar",
      agente: "Quembo/1.0.38 (linux)",
    });
    expect(srv.aceptaciones.at(-1)?.cuerpo).toEqual(CUERPO);
  });

  it.each<[string, Partial<Fallos>, string, unknown]>([
    [
      "429 with RATE_LIMITED",
      { estado: { codigo: 429 } },
      "RATE_LIMITED",
      { ok: false, code: "RATE_LIMITED" },
    ],
    [
      "200 with a body that is not JSON",
      { estado: { codigo: 200, cuerpo: "<h1>hola</h1>" } },
      "SERVER_DOWN",
      undefined,
    ],
    [
      "a record without ok",
      { estado: { codigo: 200, cuerpo: '{"registrada":"x"}' } },
      "SERVER_DOWN",
      { registrada: "x" },
    ],
    [
      "ok that is not true",
      { estado: { codigo: 200, cuerpo: '{"ok":"true"}' } },
      "SERVER_DOWN",
      { ok: "true" },
    ],
    ["a JSON list", { estado: { codigo: 200, cuerpo: "[1]" } }, "SERVER_DOWN", undefined],
    [
      "the reply's own code",
      { estado: { codigo: 400, cuerpo: '{"ok":false,"code":"BAD_REQUEST"}' } },
      "BAD_REQUEST",
      { ok: false, code: "BAD_REQUEST" },
    ],
    ["a reset connection", { caido: true }, "SERVER_DOWN", undefined],
    ["a body cut short", { atascar: { bytes: 3 } }, "SERVER_DOWN", undefined],
  ])("%s fails with its code", async (_que, fallos, code, datos) => {
    // The faults are merged into the object the server already holds, so they apply to the next
    // request without a restart.
    Object.assign(srv.fallos, fallos);
    const e = await fallo(post({ limite: 2000 }));
    expect(e.code).toBe(code);
    // A reply that parsed as a record travels with the failure even when its ok is unusable; HTML,
    // a list or a broken connection leaves datos undefined.
    expect(e.datos).toEqual(datos);
  });

  it("status 500 with ok true succeeds", async () => {
    // Success rests on ok being exactly true in the body, not on the status, so a 500 resolves
    // here while a 200 without ok was rejected above.
    srv.fallos.estado = { codigo: 500, cuerpo: '{"ok":true}' };
    expect(await post()).toEqual({ ok: true });
  });

  it("a server that never answers fails with SERVER_DOWN at the limit", async () => {
    srv.fallos.mudo = {};
    expect((await fallo(post({ limite: 300 }))).code).toBe("SERVER_DOWN");
  });

  it("a host that does not resolve fails with OFFLINE", async () => {
    // The invalid top-level domain is reserved and never resolves. The base is https, so it passes
    // the address check and the failure comes from the name lookup.
    expect((await fallo(post({ servidor: "https://quembo-prueba.invalid" }))).code).toBe("OFFLINE");
  });

  it("http to localhost works in development; an installed program sends nothing to a non-https base", async () => {
    // The same server is reached by its other loopback name, so both spellings of the local host
    // are tried over a real connection.
    const local = srv.url.replace("127.0.0.1", "localhost");
    expect(await post({ servidor: local })).toMatchObject({ ok: true });
    // The code alone would not show whether a request went out, as a dead server also gives
    // SERVER_DOWN. The unchanged count proves that the address was refused before sending.
    const antes = srv.peticiones.length;
    for (const servidor of [srv.url, local]) {
      expect((await fallo(post({ servidor, prueba: false }))).code).toBe("SERVER_DOWN");
    }
    expect(srv.peticiones.length).toBe(antes);
  });
});
