/*
 * Tests the suite server over real HTTP: the signed catalog, downloads with ranges, acceptances,
 * reports and the faults a test can switch on. Most groups share one server, `srv`, and its
 * folder; a test sets `srv.fallos`, makes its request and compares the answer or the server's
 * recorded lists, and `reiniciar` runs after each test. `bajar` is used where a partial or broken
 * body matters, `enviar` for JSON posts. Two groups stand apart: one runs the bundled command line
 * as a child process, the other uses a second server with a set pace.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash, createPublicKey, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { crearServidorSuite, type ServidorSuite } from "../../servidor-suite/servidor";
import { construirCli } from "./cli";

const ARCHIVO = "fotelo-1.8.0.AppImage";
/**
 * The pattern repeats after 251 bytes, a prime, so it does not line up with power-of-two blocks. A
 * piece sent from the wrong offset differs unless the shift is a multiple of 251.
 */
const DATOS = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));

let carpeta: string;
let srv: ServidorSuite;

beforeAll(async () => {
  carpeta = mkdtempSync(join(tmpdir(), "suite-prueba-"));
  writeFileSync(join(carpeta, ARCHIVO), DATOS);
  // This file really exists, so the 404 expected for it further down is a refusal and not a plain
  // absence.
  writeFileSync(join(carpeta, ".oculto"), "no");
  // The 1000 limit is what the 2000-character report runs into. `validar` answers null to accept
  // or the name of the refused field, which comes back as `field` in the 400 answer.
  srv = await crearServidorSuite({
    carpetaInstaladores: carpeta,
    maximoCuerpo: 1000,
    validar: (c) => (typeof (c as { app?: unknown }).app === "string" ? null : "app"),
  });
});
// Runs even when a test fails halfway, so a fault it had switched on does not leak into the next
// one.
afterEach(() => srv.reiniciar());
afterAll(async () => {
  await srv.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/** Raw GET that keeps whatever arrived, also when the connection ends early or stalls. */
function bajar(
  ruta: string,
  cabeceras: Record<string, string> = {},
  hasta?: number,
): Promise<{
  status: number;
  datos: Buffer;
  /**
   * Taken from Node's `res.complete`, which is false when the connection ended before the whole
   * message arrived.
   */
  completo: boolean;
  error?: string;
  cabeceras: IncomingMessage["headers"];
}> {
  return new Promise((resolver, rechazar) => {
    // `agent: false` gives the request a connection of its own, so one that was cut or stalled is
    // not reused by a later download.
    const req = get(`${srv.url}${ruta}`, { headers: cabeceras, agent: false }, (res) => {
      const partes: Buffer[] = [];
      let tam = 0;
      // May run more than once for one response, for instance on both `aborted` and `error` after
      // a cut. The first call settles the promise and the later ones have no effect.
      const fin = (error?: string) =>
        resolver({
          status: res.statusCode ?? 0,
          datos: Buffer.concat(partes),
          completo: res.complete,
          error,
          cabeceras: res.headers,
        });
      res.on("data", (b: Buffer) => {
        partes.push(b);
        tam += b.length;
        // A stalled body never ends: stop reading once the expected bytes arrived.
        if (hasta !== undefined && tam >= hasta) {
          // Resolving before `destroy` fixes the result as a stalled, incomplete response; the
          // events that the destruction sets off come too late to change it.
          fin();
          req.destroy();
        }
      });
      res.on("end", () => fin());
      res.on("error", (e) => fin(e.message));
      res.on("aborted", () => fin("aborted"));
    });
    // Rejects when no response came at all. After `fin` has resolved, an error here changes
    // nothing.
    req.on("error", rechazar);
  });
}

describe("catalog", () => {
  it("answers NO_CATALOG until something is published, then a token signed by its key", async () => {
    expect(await (await fetch(`${srv.url}/api/v1/catalogo`)).json()).toEqual({
      ok: false,
      code: "NO_CATALOG",
    });
    // A given `iat` makes the payload predictable, so it can be compared whole below.
    srv.publicar({ apps: {} }, { iat: 7 });
    const r = (await (await fetch(`${srv.url}/api/v1/catalogo`)).json()) as { ok: boolean; catalogo: string };
    expect(r.ok).toBe(true);
    const [cuerpo, firma] = r.catalogo.split(".");
    // The signature covers the base64url text of the body, not the decoded JSON, so the text is
    // verified as received. The null algorithm leaves the digest to the key type, as Ed25519 keys
    // need.
    expect(
      verify(
        null,
        Buffer.from(cuerpo),
        createPublicKey(srv.clavePublicaPem),
        Buffer.from(firma, "base64url"),
      ),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(cuerpo, "base64url").toString())).toEqual({
      v: 1,
      tipo: "catalogo",
      iat: 7,
      apps: {},
    });
    // A null `iat` must leave the field out altogether, not publish it as null.
    srv.publicar({ apps: {} }, { iat: null });
    const sinIat = (await (await fetch(`${srv.url}/api/v1/catalogo`)).json()) as { catalogo: string };
    expect(JSON.parse(Buffer.from(sinIat.catalogo.split(".")[0], "base64url").toString())).not.toHaveProperty(
      "iat",
    );
    // The catalog is withdrawn by hand, so the tests that follow do not start with this one
    // published.
    srv.sinCatalogo();
  });

  it("forces a status with the normal body, or with a given body", async () => {
    // This takes the text as it is, so a string that is no real token will do for checking that
    // the body passes through.
    srv.publicarToken("a.b");
    srv.fallos.estado = { codigo: 500, ruta: "/api/v1/catalogo" };
    const r = await fetch(`${srv.url}/api/v1/catalogo`);
    expect([r.status, await r.json()]).toEqual([500, { ok: true, catalogo: "a.b" }]);
    // Without `ruta` the fault reaches another address, health, and with `cuerpo` the given text
    // replaces the normal answer.
    srv.fallos.estado = { codigo: 503, cuerpo: "caído" };
    const h = await fetch(`${srv.url}/api/v1/health`);
    expect([h.status, await h.text()]).toEqual([503, "caído"]);
    srv.sinCatalogo();
  });
});

describe("downloads", () => {
  // The expected bytes are slices of the same buffer that was written to disk. A range from 4000
  // leaves the last 6,000 of 10,000 bytes.
  it.each([
    ["whole file", "/descargas/", {}, 200, DATOS],
    ["from the mirror", "/espejo/", {}, 200, DATOS],
    ["a range", "/descargas/", { Range: "bytes=4000-" }, 206, DATOS.subarray(4000)],
  ])("%s", async (_, prefijo, cabeceras, status, esperado) => {
    const r = await bajar(`${prefijo}${ARCHIVO}`, cabeceras);
    expect(r.status).toBe(status);
    expect(r.completo).toBe(true);
    expect(r.datos.equals(esperado)).toBe(true);
  });

  // Positions run from 0 to 9999, so 10000 is the first one that cannot be served. In the parent
  // step the slash is encoded, which keeps the client from resolving the two dots itself before
  // sending.
  it.each([
    ["a range past the end", `/descargas/${ARCHIVO}`, { Range: "bytes=10000-" }, 416],
    ["a missing file", "/descargas/otro-1.0.AppImage", {}, 404],
    ["a parent step", "/descargas/..%2Fsecreto", {}, 404],
    ["a hidden file", "/descargas/.oculto", {}, 404],
  ])("refuses %s", async (_, ruta, cabeceras, status) => {
    expect((await bajar(ruta, cabeceras)).status).toBe(status);
  });

  it("cuts, stalls, ignores ranges and sends more than announced, per file and prefix", async () => {
    // A value below 1 acts as a share of the file: 0.4 of 10,000 bytes cuts at 4,000. With `ruta`
    // set to the mirror, the same file under `/descargas/` still arrives whole.
    srv.fallos.archivos[ARCHIVO] = { cortarEn: 0.4, ruta: "/espejo/" };
    const cortado = await bajar(`/espejo/${ARCHIVO}`);
    expect([cortado.completo, cortado.datos.length]).toEqual([false, 4000]);
    expect((await bajar(`/descargas/${ARCHIVO}`)).datos.length).toBe(10_000);

    // A larger value counts bytes, starting where the response starts and not the file: a range
    // from 4000 cut at 1500 delivers bytes 4000 to 5499.
    srv.fallos.archivos[ARCHIVO] = { cortarEn: 1500 };
    const resto = await bajar(`/descargas/${ARCHIVO}`, { Range: "bytes=4000-" });
    expect([resto.status, resto.completo]).toEqual([206, false]);
    expect(resto.datos.equals(DATOS.subarray(4000, 5500))).toBe(true);

    srv.fallos.archivos[ARCHIVO] = { atascarEn: 3000 };
    // The third argument makes `bajar` stop at 3000 bytes; without it the promise would wait for
    // an end that does not come.
    const atascado = await bajar(`/descargas/${ARCHIVO}`, {}, 3000);
    expect([atascado.status, atascado.completo, atascado.datos.length]).toEqual([200, false, 3000]);

    // The answer is a 200 with the full file in spite of the `Range` header, so a client that
    // appended it to a partial file would end up with wrong bytes.
    srv.fallos.archivos[ARCHIVO] = { ignorarRango: true };
    const entero = await bajar(`/descargas/${ARCHIVO}`, { Range: "bytes=4000-" });
    expect([entero.status, entero.datos.length]).toEqual([200, 10_000]);

    // The response still ends properly at HTTP level, so the ten extra bytes show in the length
    // alone. `veces: 1` uses the fault up, and the next download is back to 10,000 bytes.
    srv.fallos.archivos[ARCHIVO] = { deMas: 10, veces: 1 };
    const grande = await bajar(`/descargas/${ARCHIVO}`);
    expect([grande.completo, grande.datos.length]).toEqual([true, 10_010]);
    expect((await bajar(`/descargas/${ARCHIVO}`)).datos.length).toBe(10_000);
  });

  it("answers 429 to downloads while switched on", async () => {
    // `ruta` works as a prefix here: it covers the file under `/descargas/` and leaves the health
    // address answering 200.
    srv.fallos.estado = { codigo: 429, ruta: "/descargas/" };
    expect((await bajar(`/descargas/${ARCHIVO}`)).status).toBe(429);
    expect((await bajar("/api/v1/health")).status).toBe(200);
  });
});

describe("connection faults", () => {
  it("refuses connections while down", async () => {
    srv.fallos.caido = true;
    await expect(fetch(`${srv.url}/api/v1/health`)).rejects.toThrow();
    srv.fallos.caido = false;
    expect((await fetch(`${srv.url}/api/v1/health`)).status).toBe(200);
  });

  it("accepts and never answers while mute", async () => {
    srv.fallos.mudo = { ruta: "/api/v1/health" };
    // Read before the request goes out, so the loop below can tell when it has reached the server.
    // Aborting earlier could cancel it before it was ever recorded.
    const antes = srv.peticiones.length;
    const control = new AbortController();
    const pendiente = fetch(`${srv.url}/api/v1/health`, { signal: control.signal });
    while (srv.peticiones.length === antes) await new Promise((r) => setTimeout(r, 5));
    expect(srv.peticiones.at(-1)?.ruta).toBe("/api/v1/health");
    control.abort();
    await expect(pendiente).rejects.toThrow();
  });
});

/**
 * Returns status and parsed body together. The body is parsed whatever the status, so refusals
 * must answer JSON as well.
 */
async function enviar(ruta: string, cuerpo: string, tipo = "application/json") {
  const r = await fetch(`${srv.url}${ruta}`, {
    method: "POST",
    headers: { "Content-Type": tipo },
    body: cuerpo,
  });
  return [r.status, await r.json()] as const;
}

describe("acceptances", () => {
  it("keeps the first registration per installation and version and answers its time to repeats", async () => {
    const base = { installation_id: "abcdefghijklmnopqrstuvwx", device: "d", platform: "linux" };
    const [s1, a] = await enviar("/api/v1/aceptar", JSON.stringify({ ...base, version: "2026-01" }));
    // The pause makes a freshly taken time differ from the first one, so equal times below mean
    // the stored one was answered.
    await new Promise((r) => setTimeout(r, 3));
    const [, b] = await enviar("/api/v1/aceptar", JSON.stringify({ ...base, version: "2026-01" }));
    const [, c] = await enviar("/api/v1/aceptar", JSON.stringify({ ...base, version: "2026-02" }));
    expect(s1).toBe(200);
    expect(b.registrada).toBe(a.registrada);
    expect(c.registrada >= a.registrada).toBe(true);
    // Three posts leave two records, because the repeat of 2026-01 adds none. Comparing the full
    // list relies on it being empty when this test starts.
    expect(srv.aceptaciones.map((x) => x.cuerpo.version)).toEqual(["2026-01", "2026-02"]);
    expect((await enviar("/api/v1/aceptar", JSON.stringify({ version: "x" })))[0]).toBe(400);
  });

  it("a repeat with another acceptance time changes neither the record nor the answered time", async () => {
    const base = { installation_id: "repetidorepetidorepetido", version: "terminos-1.1_privacidad-1.1" };
    const [, a] = await enviar(
      "/api/v1/aceptar",
      JSON.stringify({ ...base, aceptada_en: "2026-01-01T00:00:00.000Z" }),
    );
    const [, b] = await enviar(
      "/api/v1/aceptar",
      JSON.stringify({ ...base, aceptada_en: "2026-06-01T00:00:00.000Z" }),
    );
    expect(b).toEqual(a);
    // Filtering by this test's own id keeps records left by other tests out of the count.
    const guardadas = srv.aceptaciones.filter((x) => x.cuerpo.installation_id === base.installation_id);
    expect(guardadas.map((x) => x.cuerpo.aceptada_en)).toEqual(["2026-01-01T00:00:00.000Z"]);
  });

  // A row spoils one of the two fields, and the answer must name that one. The numeric id stays a
  // number in the JSON, so it tries the type, and the last version has 41 characters.
  it.each([
    ["a short installation id", { installation_id: "corto", version: "v1" }, "installation_id"],
    [
      "an installation id with a slash",
      { installation_id: "abcdefghijklmnop/qrs", version: "v1" },
      "installation_id",
    ],
    ["a number as id", { installation_id: 1234567890123456, version: "v1" }, "installation_id"],
    ["a spaced version", { installation_id: "abcdefghijklmnopqrstuvwx", version: "terminos 1.1" }, "version"],
    [
      "an accented version",
      { installation_id: "abcdefghijklmnopqrstuvwx", version: "términos-1.1" },
      "version",
    ],
    [
      "a version too long",
      { installation_id: "abcdefghijklmnopqrstuvwx", version: "v".repeat(41) },
      "version",
    ],
  ])("refuses %s and records nothing", async (_que, cuerpo, field) => {
    // Compared as a count before and after, since earlier tests may have left records.
    const antes = srv.aceptaciones.length;
    expect(await enviar("/api/v1/aceptar", JSON.stringify(cuerpo))).toEqual([
      400,
      { ok: false, code: "BAD_REQUEST", field },
    ]);
    expect(srv.aceptaciones.length).toBe(antes);
  });
});

describe("forced failures of POST requests", () => {
  // Unlike the forced GET above, a forced POST does not keep its normal body: 429 answers
  // `RATE_LIMITED` and the other codes `HTTP_` followed by the status.
  it.each([
    ["/api/v1/aceptar", 429, "RATE_LIMITED"],
    ["/api/v1/reportes", 429, "RATE_LIMITED"],
    ["/api/v1/aceptar", 503, "HTTP_503"],
    ["/api/v1/reportes", 500, "HTTP_500"],
  ])("%s with %i records nothing and says so", async (ruta, codigo, code) => {
    const antes = [srv.aceptaciones.length, srv.reportes.length];
    srv.fallos.estado = { codigo, ruta };
    // One body serves both addresses: the id and version satisfy acceptances, and `app` satisfies
    // the `validar` given to the shared server.
    const cuerpo = { installation_id: "zyxwvutsrqponmlkjihgfedc", version: "2026-05", app: "quembo" };
    expect(await enviar(ruta, JSON.stringify(cuerpo))).toEqual([codigo, { ok: false, code }]);
    expect([srv.aceptaciones.length, srv.reportes.length]).toEqual(antes);
    // Once the fault is gone the same body is taken.
    srv.reiniciar();
    expect((await enviar(ruta, JSON.stringify(cuerpo)))[1].ok).toBe(true);
  });
});

describe("reports", () => {
  // Columns are title, body, content type, status and whether a `numero` comes back. An error
  // report is stored with 201 like feedback but gets no number.
  it.each([
    [
      "feedback gets a number",
      JSON.stringify({ app: "quembo", clase: "comentario" }),
      "application/json",
      201,
      true,
    ],
    [
      "an error report has none",
      JSON.stringify({ app: "quembo", clase: "error" }),
      "application/json",
      201,
      false,
    ],
    ["a refused field", JSON.stringify({ clase: "error" }), "application/json", 400, false],
    ["not an object", "[1]", "application/json", 400, false],
    ["not JSON", "{", "application/json", 400, false],
    ["too large", JSON.stringify({ app: "x".repeat(2000) }), "application/json", 413, false],
    ["another type", "{}", "text/plain", 415, false],
  ])("%s", async (_, cuerpo, tipo, status, conNumero) => {
    const [s, r] = await enviar("/api/v1/reportes", cuerpo, tipo);
    expect(s).toBe(status);
    expect(typeof r.numero === "string").toBe(conNumero);
    // The body that starts with `{"clase` is a valid object without `app`, so `validar` names that
    // field. `[1]` and `{` are not usable objects and are refused as `cuerpo`.
    if (status === 400) expect(r.field).toBe(cuerpo.startsWith('{"clase') ? "app" : "cuerpo");
  });
});

describe("command line", () => {
  it("publishes the demo catalog, writes its key and stops on SIGTERM", async () => {
    const tmp = mkdtempSync(join(tmpdir(), "suite-cli-"));
    try {
      const js = join(tmp, "servidor-suite.js");
      await construirCli(js);
      const hijo = spawn(process.execPath, [js, "--instaladores", join(tmp, "inst")], {
        env: {
          ...process.env,
          APPS_JSON: join(__dirname, "../../src/datos/apps.json"),
          VERSION_QUEMBO: "1.0.0",
          CLAVE: join(tmp, "clave.pem"),
        },
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Registered right after the spawn so that the exit code is caught whenever it comes; it is
      // awaited at the end.
      const fin = new Promise<number | null>((r) => hijo.on("exit", (c) => r(c)));
      const linea = await new Promise<string>((r) => createInterface({ input: hijo.stdout }).once("line", r));
      const { url, clave } = JSON.parse(linea) as { url: string; clave: string };
      const { catalogo } = (await (await fetch(`${url}/api/v1/catalogo`)).json()) as { catalogo: string };
      const [cuerpo, firma] = catalogo.split(".");
      // `clave` in the printed line is the path of a PEM file, not the key itself.
      const pem = readFileSync(clave, "utf8");
      expect(verify(null, Buffer.from(cuerpo), createPublicKey(pem), Buffer.from(firma, "base64url"))).toBe(
        true,
      );
      const payload = JSON.parse(Buffer.from(cuerpo, "base64url").toString()) as {
        apps: Record<
          string,
          { version: string; files: Record<string, { file: string; size: number; sha256: string }> }
        >;
        espejo: string;
      };
      expect(payload.apps.tablon).toBeUndefined();
      // Not every app has an entry for Linux: notal is in the catalog without a `linux` key, and
      // murallo has a Debian package as its one file.
      expect(Object.keys(payload.apps.notal.files)).not.toContain("linux");
      expect(Object.keys(payload.apps.murallo.files)).toEqual(["linux-deb"]);
      // The Linux keys carry the real demo installers.
      const deb = join(tmp, "inst", payload.apps.murallo.files["linux-deb"].file);
      expect(execFileSync("dpkg-deb", ["-f", deb, "Package"], { encoding: "utf8" }).trim()).toBe("murallo");
      expect(payload.apps.fotelo.files.linux.file).toMatch(/^fotelo-1\.8\.0-.*\.AppImage$/);
      expect(payload.apps.quembo.version).toBe("1.0.0");
      const f = payload.apps.fotelo.files.linux;
      // Downloads through the mirror address that the signed payload gives, then checks the bytes
      // against the size and hash of the same payload, as a client would.
      const datos = Buffer.from(
        await (await fetch(`${payload.espejo}/${encodeURIComponent(f.file)}`)).arrayBuffer(),
      );
      expect([datos.length, createHash("sha256").update(datos).digest("hex")]).toEqual([f.size, f.sha256]);
      const malo = await fetch(`${url}/api/v1/reportes`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ clase: "error" }),
      });
      // The field is `contrato`, not the `app` that this suite's own `validar` would answer: the
      // command line checks reports with a validator of its own.
      expect([malo.status, ((await malo.json()) as { field: string }).field]).toEqual([400, "contrato"]);
      hijo.kill("SIGTERM");
      // A process ended by the signal itself reports a null code, so 0 shows that the child
      // handled SIGTERM and closed in order.
      expect(await fin).toBe(0);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe("downloads at a set pace", () => {
  // 7 and 256 share no factor, so 256 bytes in a row are all different and a displaced or repeated
  // piece shows up in the comparison.
  const GRANDE = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
  let lento: ServidorSuite;
  beforeAll(async () => {
    writeFileSync(join(carpeta, "sendal-3.0.2.AppImage"), GRANDE);
    // A second server over the same folder, so the pace applies to these downloads and leaves
    // `srv` as it was.
    lento = await crearServidorSuite({ carpetaInstaladores: carpeta, ritmo: 1_000_000 });
  });
  afterAll(() => lento.cerrar());

  // The range starts at an odd-looking offset on purpose of coverage: 300,000 less 123,456 leaves
  // 176,544 bytes, which is no round number of blocks.
  it.each([
    ["whole", {}, 200, GRANDE],
    ["a range", { Range: "bytes=123456-" }, 206, GRANDE.subarray(123456)],
  ])("still delivers exactly the file: %s", async (_, cabeceras, status, esperado) => {
    const r = await fetch(`${lento.url}/descargas/sendal-3.0.2.AppImage`, { headers: cabeceras });
    expect(r.status).toBe(status);
    expect(Buffer.from(await r.arrayBuffer()).equals(esperado)).toBe(true);
  });

  it("a client that leaves halfway does not stop the next download", async () => {
    const ac = new AbortController();
    const r = await fetch(`${lento.url}/descargas/sendal-3.0.2.AppImage`, { signal: ac.signal });
    const lector = r.body!.getReader();
    // Reading one piece first makes sure the body is under way when the client leaves.
    await lector.read();
    ac.abort();
    // The read after the abort is expected to reject, so its error is swallowed; what counts is
    // that the next download arrives whole.
    await lector.read().catch(() => {});
    const otra = await fetch(`${lento.url}/descargas/sendal-3.0.2.AppImage`);
    expect(Buffer.from(await otra.arrayBuffer()).equals(GRANDE)).toBe(true);
  });
});
