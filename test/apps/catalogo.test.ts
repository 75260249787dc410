/*
 * Checks how the apps service fetches, verifies, caches and answers the signed catalog, against
 * one test server shared by all the tests here. Each test has its own temporary folder and log,
 * and the server's faults and catalog are cleared after it. Every `servicio()` is a new service
 * over the same folder, so two of them share only the cache file, while a test that keeps one
 * instance also covers what it remembers in memory. Many tests first get a good token cached with
 * `conCache`, then make the server or the file worse and look at both the answer and the cache.
 * The last group calls `comprobar` directly with damaged tokens.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { firmarToken } from "../../servidor-suite/firma";
import { crearServidorSuite, type ServidorSuite } from "../../servidor-suite/servidor";
import {
  clavePublica,
  comprobar,
  crearCatalogo,
  crearFirmasVistas,
  esMasViejo,
} from "../../src/apps/catalogo";
import { sellosDe } from "../../src/apps/contexto";
import { crearApps, crearContexto, type OpcionesApps } from "../../src/apps/index";
import { pedirJson } from "../../src/apps/red";

let srv: ServidorSuite;
let dir: string;
let registro: Array<[string, unknown]>;

beforeAll(async () => {
  srv = await crearServidorSuite();
});
afterAll(() => srv.cerrar());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "catalogo-"));
  registro = [];
});
// The server outlives the test, so a fault or catalog left in place would change the next test's
// answers.
afterEach(() => {
  srv.reiniciar();
  srv.sinCatalogo();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The server address ends in a slash here, and the request test still expects the path
 * `/api/v1/catalogo` with no doubled slash. `extra` is spread last, so it can replace any of these
 * options.
 */
function servicio(extra: Partial<OpcionesApps> = {}) {
  return crearApps({
    dir,
    servidor: `${srv.url}/`,
    clavePublicaPem: srv.clavePublicaPem,
    meta: [],
    carpeta: () => join(dir, "apps"),
    version: "1.0.0",
    inseguro: true,
    apt: false,
    correr: async (cmd) => {
      throw new Error(`${cmd}: no se usa en pruebas`);
    },
    registrar: (donde, e) => registro.push([donde, e]),
    ...extra,
  });
}

const cache = () => readFileSync(join(dir, "catalogo.json"), "utf8");
const APPS = { fotelo: { version: "1.0", notes: "n", files: {} } };
/**
 * Decodes the first piece of a token without looking at its signature, which gives the tests an
 * expected value that does not come from the code they check.
 */
const payloadDe = (token: string) => JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString());

/** Publishes a catalog, lets one call accept it, and answers the cached token. */
async function conCache(apps: Record<string, unknown> = APPS, iat: number | string = 100): Promise<string> {
  const t = srv.publicar({ apps }, { iat });
  const r = await servicio().catalogo();
  // Checked here so that a later test which gets the old catalog back knows it was really accepted
  // and cached first.
  expect(r.sinConexion).toBe(false);
  expect(JSON.parse(cache())).toEqual({ token: t });
  return t;
}

describe("accepting a catalog", () => {
  it("accepts a valid token, caches it as sent and names itself to the server", async () => {
    const token = srv.publicar({ apps: APPS, espejo: "https://espejo.example" }, { iat: 5 });
    const antes = srv.peticiones.length;
    const r = await servicio().catalogo();
    expect(r).toEqual({
      v: 1,
      tipo: "catalogo",
      iat: 5,
      apps: APPS,
      espejo: "https://espejo.example",
      sinConexion: false,
    });
    // This is a new service that has fetched nothing, so the token can only come from the cache
    // file.
    expect(servicio().catalogoFirmado()).toBe(token);
    const pedidas = srv.peticiones.slice(antes);
    expect(pedidas.map((p) => [p.ruta, p.agente])).toEqual([
      ["/api/v1/catalogo", `Quembo/1.0.0 (${process.platform})`],
    ]);
  });

  it("verifies a token on its first two pieces", async () => {
    // The signature is the second piece, so the two added pieces change nothing that was signed.
    srv.publicarToken(`${srv.firmar({ v: 1, tipo: "catalogo", apps: APPS })}.resto.mas`);
    const r = await servicio().catalogo();
    expect([r.sinConexion, r.apps]).toEqual([false, APPS]);
  });

  it("accepts a valid body that comes with status 500", async () => {
    srv.publicar({ apps: APPS });
    // The fault gives no body of its own, so the published token is still sent: the signature
    // decides, not the status.
    srv.fallos.estado = { codigo: 500, ruta: "/api/v1/catalogo" };
    const r = await servicio().catalogo();
    expect([r.sinConexion, r.apps]).toEqual([false, APPS]);
  });

  it("calls the downloads clean-up with the new payload once the cache is saved", async () => {
    const limpiezas: unknown[] = [];
    // The clean-up arrives through the shared context, the way the download piece plugs it in.
    const ctx = crearContexto({
      dir,
      servidor: srv.url,
      clavePublicaPem: srv.clavePublicaPem,
      meta: [],
      carpeta: () => dir,
      version: "1",
      inseguro: true,
      apt: false,
    });
    ctx.limpiarDescargas = (p) => {
      // Reads the cache at the moment of the call. The folder starts empty, so a clean-up called
      // before the save would find no file and this read would throw.
      limpiezas.push([p, cache()]);
    };
    srv.publicar({ apps: APPS }, { iat: 9 });
    await crearCatalogo(ctx).catalogo();
    expect(limpiezas).toHaveLength(1);
    expect(limpiezas[0]).toEqual([expect.objectContaining({ iat: 9, apps: APPS }), cache()]);
  });

  it("rewrites the cache only when the server's token changed, and re-reads it at every call", async () => {
    const s = servicio();
    const primero = srv.publicar({ apps: APPS }, { iat: 1 });
    await s.catalogo();
    const escrito = statSync(join(dir, "catalogo.json"));
    for (let i = 0; i < 3; i++) expect((await s.catalogo()).sinConexion).toBe(false);
    // The atomic write moves a new file in: the same inode means nothing was written.
    expect(statSync(join(dir, "catalogo.json")).ino).toBe(escrito.ino);
    expect(JSON.parse(cache())).toEqual({ token: primero });

    const segundo = srv.publicar({ apps: { ...APPS, notal: APPS.fotelo } }, { iat: 2 });
    expect(Object.keys((await s.catalogo()).apps)).toEqual(["fotelo", "notal"]);
    expect(JSON.parse(cache())).toEqual({ token: segundo });

    // A cache edited by hand after its token was seen is checked again: a changed signature fails.
    const [cuerpo, firma] = segundo.split(".");
    // The first character holds the top six bits of the signature's first byte, so swapping it
    // always changes the decoded signature: `A` becomes `B`, and anything else becomes `A`.
    const otra = `${firma[0] === "A" ? "B" : "A"}${firma.slice(1)}`;
    writeFileSync(join(dir, "catalogo.json"), JSON.stringify({ token: `${cuerpo}.${otra}` }));
    // With the server down, the answer can only come from the edited cache.
    srv.fallos.caido = true;
    expect(await s.catalogo()).toEqual({ apps: {}, sinConexion: true });
  });

  it("reads the cache again only when its file's stamps moved or are too fresh to tell", async () => {
    const archivo = join(dir, "catalogo.json");
    // Stamps stand for the content once they have stood still long enough, never before.
    expect(sellosDe(archivo, Date.now())).toBeNull();
    writeFileSync(archivo, "{}");
    expect(sellosDe(archivo, Date.now())).toBeNull();
    // One second on, the same file counts as settled. The third field is its size, 2 bytes for
    // `{}`.
    expect(sellosDe(archivo, Date.now() + 1_000)).toMatch(/^\d+:\d+:2:\d+:\d+$/);
    // A path through a file can't be looked at: no stamps, and no throw.
    expect(sellosDe(join(archivo, "x"), Date.now() + 1_000)).toBeNull();
    rmSync(archivo);

    const ctx = crearContexto({
      dir,
      servidor: srv.url,
      clavePublicaPem: srv.clavePublicaPem,
      meta: [],
      carpeta: () => join(dir, "apps"),
      version: "1",
      inseguro: true,
      apt: false,
    });
    let lecturas = 0;
    const leer = ctx.leerJson;
    // Counts reads of the catalog cache and passes every name on to the real reader, so the
    // behaviour stays the same.
    ctx.leerJson = (nombre) => {
      if (nombre === "catalogo.json") lecturas++;
      return leer(nombre);
    };
    // A clock a minute ahead: every stamp looks settled, so only a change of stamps makes a read.
    const c = crearCatalogo(ctx, pedirJson, () => Date.now() + 60_000);
    const token = srv.publicar({ apps: APPS }, { iat: 1 });
    await c.catalogo();
    for (let i = 0; i < 3; i++) expect((await c.catalogo()).sinConexion).toBe(false);
    expect(c.catalogoFirmado()).toBe(token);
    // The first call found no file and the second read the one the first wrote; then no more.
    expect(lecturas).toBe(2);

    // Edited in place, same size, stamped an hour back: the stamps moved, so the file is read.
    const [cuerpo, firma] = token.split(".");
    writeFileSync(
      archivo,
      JSON.stringify({ token: `${cuerpo}.${firma[0] === "A" ? "B" : "A"}${firma.slice(1)}` }),
    );
    const antes = new Date(Date.now() - 3_600_000);
    utimesSync(archivo, antes, antes);
    srv.fallos.caido = true;
    expect(await c.catalogo()).toEqual({ apps: {}, sinConexion: true });
    rmSync(archivo);
    expect(c.catalogoFirmado()).toBeNull();
    // The edited file cost the third read. The removed file cost the fourth, since a missing file
    // has no stamps that could stand in for a read.
    expect(lecturas).toBe(4);
  });

  it("answers every call the signed catalog, whatever a caller did to an earlier answer", async () => {
    const s = servicio();
    const apps = {
      fotelo: { version: "1.0", notes: "n", files: { linux: { file: "f.AppImage", size: 3 } } },
    };
    const token = srv.publicar({ apps }, { iat: 5 });
    // Parsed from the token itself, so it shares no object with the service's answers.
    const esperado = { ...payloadDe(token), sinConexion: false };
    // The changes a careless caller could make, whatever the record's shape.
    // biome-ignore lint/suspicious/noExplicitAny: the test writes where the types would refuse it
    const cambios: Array<(r: Record<string, any>) => void> = [
      (r) => {
        r.apps = {};
      },
      (r) => {
        r.apps.fotelo.version = "9.9";
      },
      (r) => {
        delete r.apps.fotelo;
      },
      (r) => {
        r.apps.nueva = {};
      },
      (r) => {
        r.apps.fotelo.files.linux.size = 0;
      },
    ];
    expect(await s.catalogo()).toEqual(esperado);
    // Five changes, each tried online and offline, spoil ten answers of the same service. If it
    // handed out an object that it also keeps, the change would show in the next call.
    for (const cambiar of cambios) {
      // Online answers (server and cache hold the same token), then an offline one from the cache.
      for (const caido of [false, true]) {
        srv.fallos.caido = caido;
        const r = await s.catalogo();
        // Compared before the change as well, so a failure here points to damage left by an
        // earlier round.
        expect(r).toEqual({ ...esperado, sinConexion: caido });
        try {
          cambiar(r);
        } catch {
          // A frozen record refuses the change outright; that is fine too.
        }
        expect(await s.catalogo()).toEqual({ ...esperado, sinConexion: caido });
      }
    }
  });
  it("logs a cache that cannot be written and still answers online", async () => {
    // A folder in the cache's place: no file can be moved over it.
    mkdirSync(join(dir, "catalogo.json"));
    srv.publicar({ apps: APPS });
    const r = await servicio().catalogo();
    expect([r.sinConexion, r.apps]).toEqual([false, APPS]);
    // Exactly one entry: the folder in the cache's place must not cause a second log line when the
    // cache is read.
    expect(registro).toHaveLength(1);
    expect(String((registro[0][1] as Error).message)).toMatch(/^catálogo: no se pudo guardar/);
  });
});

describe("refusing a catalog", () => {
  const otra = generateKeyPairSync("ed25519");
  // The entries are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `srv`. A text is published as the token, while an object replaces the
  // whole body of the answer.
  const casos: Array<[string, () => string | Record<string, unknown>]> = [
    ["v 2", () => srv.firmar({ v: 2, tipo: "catalogo", apps: {} })],
    ["another tipo", () => srv.firmar({ v: 1, tipo: "actualizacion", apps: {} })],
    ["apps missing", () => srv.firmar({ v: 1, tipo: "catalogo" })],
    ["apps a list", () => srv.firmar({ v: 1, tipo: "catalogo", apps: [] })],
    ["v as text", () => srv.firmar({ v: "1", tipo: "catalogo", apps: {} })],
    ["a payload that is not an object", () => srv.firmar([1])],
    ["another key", () => firmarToken({ v: 1, tipo: "catalogo", apps: {} }, otra.privateKey)],
    [
      "a re-encoded body",
      () => {
        const [cuerpo, firma] = srv.firmar({ v: 1, tipo: "catalogo", apps: {} }).split(".");
        // Node's base64url decoder skips the `=`, so the body still decodes to the same bytes. It
        // is refused all the same, which means that comparing decoded content would not be enough.
        return `${cuerpo}=.${firma}`;
      },
    ],
    [
      "a signature whose spare low bits were changed",
      () => {
        // An Ed25519 signature has 64 bytes, or 512 bits, and its 86 characters carry 516, so the
        // last character has four spare low bits. The code keeps its top two bits and adds one to
        // the low four: `Q` (16) becomes `R` (17). Both decode to the same signature, so only a
        // check on the text can tell them apart.
        const t = srv.firmar({ v: 1, tipo: "catalogo", apps: {} });
        const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
        const i = abc.indexOf(t.at(-1) ?? "");
        return t.slice(0, -1) + abc[(i & 0b110000) | ((i + 1) & 0b001111)];
      },
    ],
    ["no signature", () => `${srv.firmar({ v: 1, tipo: "catalogo", apps: {} }).split(".")[0]}.`],
    ["no dot", () => srv.firmar({ v: 1, tipo: "catalogo", apps: {} }).split(".")[0]],
    ["ok false", () => ({ ok: false, catalogo: srv.firmar({ v: 1, tipo: "catalogo", apps: {} }) })],
    ["catalogo not a text", () => ({ ok: true, catalogo: 5 })],
  ];
  it.each(casos)("%s: keeps the cache and answers offline", async (_, hacer) => {
    const previo = await conCache();
    const x = hacer();
    if (typeof x === "string") srv.publicarToken(x);
    else srv.fallos.estado = { codigo: 200, cuerpo: JSON.stringify(x), ruta: "/api/v1/catalogo" };
    const r = await servicio().catalogo();
    // The server did answer, yet `sinConexion` is true: a refused answer is treated like no answer
    // at all.
    expect(r).toEqual({ ...payloadDe(previo), sinConexion: true });
    expect(JSON.parse(cache())).toEqual({ token: previo });
  });

  it("treats an unparsable answer, a refused connection and no cache as an empty offline catalog", async () => {
    srv.fallos.estado = { codigo: 200, cuerpo: "<html>" };
    expect(await servicio().catalogo()).toEqual({ apps: {}, sinConexion: true });
    // Cleared so that the refused connection is tested without the unparsable body.
    srv.fallos.estado = null;
    srv.fallos.caido = true;
    expect(await servicio().catalogo()).toEqual({ apps: {}, sinConexion: true });
  });

  it("never asks a server that is not https outside the override", async () => {
    const previo = await conCache();
    // If a request did go out and was accepted, the answer would have no apps and would differ
    // from the cached payload expected below.
    srv.publicar({ apps: {} });
    const antes = srv.peticiones.length;
    // `inseguro` is false for the test server's own address and true for the other three, so this
    // also shows that the override does not open plain http to another host, or ftp to the local
    // one.
    for (const servidor of [srv.url, "http://example.com", "ftp://127.0.0.1", "no es una url"]) {
      expect(await servicio({ inseguro: servidor !== srv.url, servidor }).catalogo()).toEqual({
        ...payloadDe(previo),
        sinConexion: true,
      });
    }
    expect(await servicio({ inseguro: false }).catalogo()).toMatchObject({ sinConexion: true });
    // This count sees only requests to the test server. For the other addresses the evidence is
    // the offline answer.
    expect(srv.peticiones.length).toBe(antes);
  });

  it("answers an empty online catalog to NO_CATALOG and leaves the cache file alone", async () => {
    const previo = await conCache();
    srv.sinCatalogo();
    // A server that says it has no catalog counts as online, so the cached apps are not shown in
    // its place, though their file stays for later calls.
    expect(await servicio().catalogo()).toEqual({ apps: {}, sinConexion: false });
    expect(JSON.parse(cache())).toEqual({ token: previo });
  });

  // A token's body is JSON starting with `{"`, which encodes to a leading `e`, so the hand edit
  // turns it into `f`. The cut at 40 characters falls inside the token's text and leaves JSON that
  // does not parse.
  it.each([
    [
      "hand-edited",
      (t: string) => JSON.stringify({ token: t.replace(/^./, (c) => (c === "e" ? "f" : "e")) }),
    ],
    ["truncated", (t: string) => JSON.stringify({ token: t }).slice(0, 40)],
    ["not an object", () => "[]"],
  ])("a %s cache counts as none", async (_, estropear) => {
    writeFileSync(join(dir, "catalogo.json"), estropear(await conCache()));
    srv.fallos.caido = true;
    expect(await servicio().catalogo()).toEqual({ apps: {}, sinConexion: true });
  });
});

describe("anti-rollback", () => {
  // Only two values of the same type can be ordered. A number against a text, or a missing value
  // on either side, never counts as older, and neither does an equal one.
  it.each([
    [5, 4, true],
    [5, 5, false],
    [5, 6, false],
    ["2026-01-02T00:00:00Z", "2026-01-01T00:00:00Z", true],
    ["2026-01-02T00:00:00Z", "2026-01-02T00:00:00Z", false],
    [5, "4", false],
    [undefined, 4, false],
    [5, undefined, false],
  ])("previous %j, new %j: older %s", (previo, nuevo, viejo) => {
    // The table lists the previous value first, but the function takes the new one first.
    expect(esMasViejo(nuevo, previo)).toBe(viejo);
  });

  it("replaces the cache on an equal iat and keeps it on a smaller one, online", async () => {
    await conCache(APPS, 100);
    // The same `iat` with other apps: equal is not older, so the newly served token wins.
    const igual = srv.publicar({ apps: { otra: {} } }, { iat: 100 });
    expect((await servicio().catalogo()).apps).toEqual({ otra: {} });
    expect(JSON.parse(cache())).toEqual({ token: igual });

    srv.publicar({ apps: APPS }, { iat: 99 });
    const r = await servicio().catalogo();
    // The token with 99 is validly signed but older than the cached 100, so the cached catalog is
    // answered. `sinConexion` stays false because the server was reached and its token verified.
    expect(r).toEqual({ v: 1, tipo: "catalogo", iat: 100, apps: { otra: {} }, sinConexion: false });
    expect(JSON.parse(cache())).toEqual({ token: igual });
  });

  it("accepts a catalog without iat whatever the cache holds", async () => {
    await conCache(APPS, 100);
    // Without an `iat` there is nothing to compare with the cached 100, so the rollback check does
    // not apply.
    srv.publicar({ apps: {} }, { iat: null });
    expect(await servicio().catalogo()).toEqual({ v: 1, tipo: "catalogo", apps: {}, sinConexion: false });
  });
});

describe("stalled server", () => {
  it("cuts a body that stops midway at the time limit", async () => {
    const previo = await conCache();
    // The answer begins and then stops after 20 bytes, so a limit that ended with the first bytes
    // would not help: it has to cover the body too.
    srv.fallos.atascar = { bytes: 20, ruta: "/api/v1/catalogo" };
    expect(await servicio({ plazoCatalogo: 300 }).catalogo()).toEqual({
      ...payloadDe(previo),
      sinConexion: true,
    });
  });

  // The test's limit is raised because Vitest's default of 5 seconds would end it before the
  // service gives up.
  it("gives up after the real 15 s by default", { timeout: 30_000 }, async () => {
    srv.publicar({ apps: APPS });
    srv.fallos.atascar = { bytes: 20, ruta: "/api/v1/catalogo" };
    // With the default limit the call still ends (the test's own 30 s limit would fail a hang).
    expect(await servicio().catalogo()).toEqual({ apps: {}, sinConexion: true });
  });
});

describe("comprobar against 10 000 mutations", () => {
  it("never accepts a changed token and never throws", () => {
    const clave = clavePublica(srv.clavePublicaPem);
    const original = srv.firmar({ v: 1, tipo: "catalogo", iat: 1, apps: APPS });
    // Without this, a `comprobar` that refused everything would pass the whole test.
    expect(comprobar(original, clave)).not.toBeNull();
    // The same mutations again, with the original's signature already seen.
    const firmadas = crearFirmasVistas();
    // This call records the original's signature as seen. Later mutations that keep that signature
    // but change the body must still be refused, so having seen a signature can't be enough by
    // itself.
    expect(comprobar(original, clave, firmadas)).not.toBeNull();
    const [cuerpo, firma] = original.split(".");
    const json = Buffer.from(cuerpo, "base64url").toString();
    const alfabeto = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_=.+/ %\u00e9";
    let semilla = 12345;
    // A fixed seed gives the same sequence in every run, so a failure can be repeated. The first
    // step turns 12345 into 1406932606, and `azar(10)` would then give 6. After a cut to an empty
    // text, `azar(0)` is NaN, which `slice` reads as 0, so the mutations still return a text.
    const azar = (n: number) => {
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      return semilla % n;
    };
    // The first four work on the text they are given and can pile up. The others start again from
    // the original's pieces and drop earlier changes. One may rebuild the original, as when `1.0`
    // is replaced by `1.0`, and the loop skips that.
    const mutaciones: Array<(t: string) => string> = [
      (t) => {
        const i = azar(t.length);
        return t.slice(0, i) + alfabeto[azar(alfabeto.length)] + t.slice(i + 1);
      },
      (t) => t.slice(0, azar(t.length)),
      (t) => t.slice(azar(t.length)),
      (t) => {
        const i = azar(t.length);
        return t.slice(0, i) + t.slice(i + 1 + azar(5));
      },
      () => `${cuerpo}.${firma.slice(0, azar(firma.length))}`,
      () => `${Buffer.from(json.replace("1.0", `1.${azar(9)}`)).toString("base64url")}.${firma}`,
      () => `${Buffer.from(json.replace('"v":1', '"v":1 ')).toString("base64url")}.${firma}`,
      () => `${Buffer.from(json.slice(0, azar(json.length))).toString("base64url")}.${firma}`,
      () => `${cuerpo.replace(/[A-Za-z]/, "*")}.${firma}`,
      () => `${firma}.${cuerpo}`,
    ];
    let aceptadas = 0;
    for (let i = 0; i < 10_000; i++) {
      let t = original;
      // The limit is drawn again at each turn. `k` = 0 always passes and `k` = 3 never does, as
      // `azar(3)` is at most 2, so a token gets one to three mutations.
      for (let k = 0; k <= azar(3); k++) t = mutaciones[azar(mutaciones.length)](t);
      const [c, f] = t.split(".");
      // Same two pieces (a third piece or padding added): still the signed document.
      if (c === cuerpo && f?.replace(/=+$/, "") === firma) continue;
      expect(() => comprobar(t, clave)).not.toThrow();
      if (comprobar(t, clave) !== null) aceptadas++;
      // Run with the shared record as well, to cover the path where the original's signature is
      // already known.
      if (comprobar(t, clave, firmadas) !== null) aceptadas++;
    }
    expect(aceptadas).toBe(0);
    // A missing key and a value that is not a text are refused with null, not with an exception.
    expect(comprobar(original, null)).toBeNull();
    expect(comprobar(42, clave)).toBeNull();
  });
});
