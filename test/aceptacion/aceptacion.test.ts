/*
 * Runs the acceptance store against a real local suite server and a temporary folder, checking the
 * returned status, the JSON left on disk and the requests the server received. Each test gets a
 * new server and folder, which the helpers reach through `srv` and `dir`. Most tests write
 * `aceptacion.json` first and then build a store with `tienda`, since the store has to find the
 * file when it loads. Building a second store on the same folder plays the part of a restart.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crearServidorSuite, type ServidorSuite } from "../../servidor-suite/servidor";
import {
  ARCHIVO_ACEPTACION,
  ARCHIVO_INSTALACION,
  crearAceptacion,
  crearIdentidad,
  crearPost,
  type OpcionesAceptacion,
} from "../../src/aceptacion";
import { crearIpc, type OpcionesIpc } from "../../src/ipc";

const VIGENTE = "terminos-1.1_privacidad-1.1";
/**
 * Differs from the server's fixed clock of 2026-01-02, so a stored `registrada` reveals which side
 * supplied the time.
 */
const AHORA = Date.parse("2026-03-04T05:06:07.089Z");
const MAQUINA = "3d1219c7c4c5404aaa1f6d2a48adfda4";

// A fresh server for every test: its records start empty.
let srv: ServidorSuite;
let dir: string;
beforeEach(async () => {
  srv = await crearServidorSuite({ ahora: () => Date.parse("2026-01-02T03:04:05.000Z") });
  dir = mkdtempSync(join(tmpdir(), "quembo-aceptacion-"));
});
afterEach(async () => {
  await srv.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

/** A store as start-up builds it, against `servidor` (the suite server by default). */
function tienda(o: Partial<OpcionesAceptacion> & { servidor?: string; carpeta?: string } = {}) {
  // One folder serves both the identity and the store, so blocking it affects the installation id
  // as well as the acceptances.
  const carpeta = o.carpeta ?? dir;
  const identidad = crearIdentidad({ dir: carpeta, version: "1.0.38", maquina: () => MAQUINA });
  const { post } = crearPost({ servidor: o.servidor ?? srv.url, version: "1.0.38", prueba: true });
  return crearAceptacion({
    dir: carpeta,
    legal: { version: VIGENTE },
    post,
    quien: identidad.quien,
    // The overrides are spread last, so a test can replace any of the options above, such as
    // `legal`, or add its own `escribir`.
    ahora: () => AHORA,
    ...o,
  });
}

const archivo = () => JSON.parse(readFileSync(join(dir, ARCHIVO_ACEPTACION), "utf8"));
const escribirItems = (items: unknown) =>
  writeFileSync(join(dir, ARCHIVO_ACEPTACION), JSON.stringify({ items }));
/**
 * `registrada` null marks an acceptance the server has not confirmed yet; a time there means
 * nothing is left to send for it.
 */
const item = (version: string, registrada: string | null = null) => ({
  version,
  aceptada: "2025-12-01T00:00:00.000Z",
  registrada,
});

/** A port nothing listens on: the connection is refused, as with the server gone. */
async function puertoCerrado(): Promise<string> {
  // Starting and closing a server yields an address whose port was free a moment ago, which a
  // fixed port number could not promise.
  const s = await crearServidorSuite();
  const url = s.url;
  await s.cerrar();
  return url;
}

describe("loading aceptacion.json", () => {
  // Undefined means that no file is written. The last row holds a valid item for the version in
  // force, so it would count as accepted if a list at the top level were read.
  it.each([
    ["missing", undefined],
    ["not JSON", "{ roto"],
    ["items not a list", '{"items": {"version": "v1"}}'],
    ["a list at the top", JSON.stringify([item(VIGENTE)])],
  ])("%s: no items, the Terms are asked", (_que, texto) => {
    if (texto !== undefined) writeFileSync(join(dir, ARCHIVO_ACEPTACION), texto);
    expect(tienda().estado()).toEqual({
      pendiente: true,
      version: VIGENTE,
      aceptada: null,
      actualizada: false,
    });
  });

  it("drops entries whose version is spaced or accented or whose time is not a text, and keeps the rest", () => {
    // Each bad entry fails in its own way: a space, an accent, a numeric time, a plain string,
    // null and a version of 41 characters.
    escribirItems([
      item("terminos 1.1"),
      item("términos-1.1"),
      { version: VIGENTE, aceptada: 1767225600000, registrada: null },
      "texto",
      null,
      item("x".repeat(41)),
      item("viejo-1.0", "2025-12-01T00:00:01.000Z"),
    ]);
    const t = tienda();
    // Only the old version survived: the one in force is pending again, as an update.
    expect(t.estado()).toEqual({ pendiente: true, version: VIGENTE, aceptada: null, actualizada: true });
    // Accepting rewrites the file, which brings the items kept at loading out to where the test
    // can read them.
    t.aceptar();
    expect(archivo().items.map((i: { version: string }) => i.version)).toEqual(["viejo-1.0", VIGENTE]);
  });
});

describe("status and accepting", () => {
  // The columns after the name are the version in force, the stored items, then the expected
  // `pendiente`, `aceptada` and `actualizada`. `actualizada` is true when something was accepted
  // but not the version in force, even if that version is null.
  it.each([
    ["no version in force, nothing accepted", null, [], false, null, false],
    ["no version in force, something accepted", null, [item("v1")], false, null, true],
    ["the version in force accepted", VIGENTE, [item(VIGENTE)], false, "2025-12-01T00:00:00.000Z", false],
    ["an earlier version accepted", VIGENTE, [item("v0")], true, null, true],
  ])("%s", (_que, version, items, pendiente, aceptada, actualizada) => {
    escribirItems(items);
    const t = tienda({ legal: { version } });
    expect(t.estado()).toEqual({ pendiente, version, aceptada, actualizada });
    expect(t.pendiente()).toBe(pendiente);
  });

  it("records the version in force once, keeps earlier ones, and is written indented by one space", () => {
    escribirItems([item("v0", "2025-12-02T00:00:00.000Z")]);
    const t = tienda();
    const fecha = new Date(AHORA).toISOString();
    expect(t.aceptar()).toEqual({ pendiente: false, version: VIGENTE, aceptada: fecha, actualizada: false });
    expect(t.aceptar()).toEqual({ pendiente: false, version: VIGENTE, aceptada: fecha, actualizada: false });
    // The clock is fixed, so both calls would report the same time even if the second recorded
    // again; the single new entry in the file is what proves it did not. Comparing the raw text
    // also pins key order and indentation.
    expect(readFileSync(join(dir, ARCHIVO_ACEPTACION), "utf8")).toBe(
      JSON.stringify(
        {
          items: [
            item("v0", "2025-12-02T00:00:00.000Z"),
            { version: VIGENTE, aceptada: fecha, registrada: null },
          ],
        },
        null,
        1,
      ),
    );
  });

  it("with no version in force nothing is recorded", () => {
    const t = tienda({ legal: { version: null } });
    expect(t.aceptar()).toMatchObject({ pendiente: false, aceptada: null });
    // Reading throws because the file was never created.
    expect(() => archivo()).toThrow();
  });

  it("a failed write leaves the Terms pending, and the next attempt writes again", () => {
    const bloqueo = join(dir, "datos");
    // A plain file where the folder should be makes the write fail whatever rights the test user
    // has.
    writeFileSync(bloqueo, "un archivo donde iría la carpeta");
    const t = tienda({ carpeta: bloqueo });
    expect(() => t.aceptar()).toThrow();
    // The failed attempt must not count in memory either, or the Terms would look accepted until
    // the next start.
    expect(t.pendiente()).toBe(true);
    rmSync(bloqueo);
    mkdirSync(bloqueo);
    expect(t.aceptar().pendiente).toBe(false);
    expect(JSON.parse(readFileSync(join(bloqueo, ARCHIVO_ACEPTACION), "utf8")).items).toHaveLength(1);
  });

  it("the accept request answers QMB-ARC-004 when the acceptance cannot be written", async () => {
    const bloqueo = join(dir, "datos");
    writeFileSync(bloqueo, "");
    const aceptacion = tienda({ carpeta: bloqueo });
    const registro: string[] = [];
    // Only what the accept request touches.
    const ipc = crearIpc({
      app: { version: "1.0.38", empaquetado: false },
      aceptacion,
      legal: { version: VIGENTE },
      registrar: (donde: string) => void registro.push(donde),
      plataforma: "linux",
    } as unknown as OpcionesIpc);
    // The handler resolves with an answer instead of rejecting. Were it not registered, `?.` would
    // give undefined and the match would fail.
    expect(
      await ipc.manejadores["legal:aceptar"]?.({ frameId: "F", principal: true, url: "" }),
    ).toMatchObject({
      ok: false,
      codigoError: "QMB-ARC-004",
    });
    expect(aceptacion.pendiente()).toBe(true);
    expect(registro).toEqual(["aceptar"]);
  });
});

describe("sending to the suite server", () => {
  it("sends each unconfirmed item with the identity and writes the server's registration time", async () => {
    // The first item already carries a registration time, so just the second may be sent.
    escribirItems([item("v0", "2025-12-02T00:00:00.000Z"), item(VIGENTE)]);
    expect(await tienda().mandar()).toEqual({ pendientes: 0 });
    expect(srv.aceptaciones).toHaveLength(1);
    const cuerpo = srv.aceptaciones[0]!.cuerpo;
    // Comparing the key list catches an extra field as well as a missing one, and fixes the order.
    expect(Object.keys(cuerpo)).toEqual([
      "version",
      "aceptada_en",
      "installation_id",
      "device",
      "platform",
      "app_version",
      "product",
    ]);
    expect(cuerpo).toMatchObject({
      version: VIGENTE,
      aceptada_en: "2025-12-01T00:00:00.000Z",
      app_version: "1.0.38",
      product: "quembo",
    });
    // The id sent must be the one stored on disk, so that later starts send the same.
    expect(cuerpo.installation_id).toBe(
      JSON.parse(readFileSync(join(dir, ARCHIVO_INSTALACION), "utf8")).installation_id,
    );
    // 64 hex digits, while `MAQUINA` has 32: the machine value is not sent as it stands.
    expect(cuerpo.device).toMatch(/^[0-9a-f]{64}$/);
    expect(archivo().items[1].registrada).toBe("2026-01-02T03:04:05.000Z");
    expect(srv.peticiones.at(-1)?.agente).toBe(`Quembo/1.0.38 (${process.platform})`);
  });

  it("with the server gone the acceptance stays unconfirmed", async () => {
    escribirItems([item(VIGENTE)]);
    // An unreachable server does not reject the promise; the item is simply counted as still
    // pending.
    expect(await tienda({ servidor: await puertoCerrado() }).mandar()).toEqual({ pendientes: 1 });
    expect(archivo().items[0].registrada).toBeNull();
  });

  it("offline the acceptance stays pending, and it is sent at the next start", async () => {
    // The `.invalid` domain is reserved and never resolves, so the failure comes at the name
    // lookup.
    const primera = tienda({ servidor: "https://quembo-prueba.invalid" });
    primera.aceptar();
    const antes = readFileSync(join(dir, ARCHIVO_ACEPTACION), "utf8");
    expect(await primera.mandar()).toEqual({ pendientes: 1 });
    // A failed send leaves the file exactly as it was.
    expect(readFileSync(join(dir, ARCHIVO_ACEPTACION), "utf8")).toBe(antes);

    // A new store on the same folder knows only what is on disk, as after a restart.
    const segunda = tienda();
    expect(segunda.pendiente()).toBe(false);
    expect(await segunda.mandar()).toEqual({ pendientes: 0 });
    expect(srv.aceptaciones.map((a) => a.cuerpo.version)).toEqual([VIGENTE]);
    expect(archivo().items[0].registrada).toBe("2026-01-02T03:04:05.000Z");
    // Nothing left to send.
    await tienda().mandar();
    // Still one request after the third store ran: a confirmed item is not sent again.
    expect(srv.peticiones.filter((p) => p.ruta === "/api/v1/aceptar")).toHaveLength(1);
  });

  // The body decides, not the status: 500 with `ok` true confirms the item, while 200 with HTML
  // leaves it pending. When the reply has no time, the store's own clock fills in `registrada`.
  it.each([
    ["a limit on requests", { codigo: 429 }, 1, null],
    ["a server error", { codigo: 503 }, 1, null],
    ["a reply that is not JSON", { codigo: 200, cuerpo: "<html>hola</html>" }, 1, null],
    [
      "ok without a time: the local time",
      { codigo: 200, cuerpo: '{"ok":true}' },
      0,
      "2026-03-04T05:06:07.089Z",
    ],
    [
      "ok with status 500",
      { codigo: 500, cuerpo: '{"ok":true,"registrada":"2026-02-02T00:00:00Z"}' },
      0,
      "2026-02-02T00:00:00Z",
    ],
  ])("%s", async (_que, estado, pendientes, registrada) => {
    escribirItems([item(VIGENTE)]);
    srv.fallos.estado = { ...estado, ruta: "/api/v1/aceptar" };
    expect(await tienda().mandar()).toEqual({ pendientes });
    expect(archivo().items[0].registrada).toBe(registrada);
  });

  it("a failed write after the send leaves the item unconfirmed, and the repeat is harmless", async () => {
    escribirItems([item(VIGENTE)]);
    let falla = true;
    // `escribir` replaces the store's file writing, so the send succeeds and only the saving of
    // its result fails.
    const t = tienda({
      escribir: (ruta, datos) => {
        if (falla) throw Object.assign(new Error("disco lleno"), { code: "ENOSPC" });
        writeFileSync(ruta, JSON.stringify(datos));
      },
    });
    // The server has registered the item by now, but the store still counts it as pending because
    // the confirmation did not reach the disk.
    expect(await t.mandar()).toEqual({ pendientes: 1 });
    expect(archivo().items[0].registrada).toBeNull();
    falla = false;
    expect(await t.mandar()).toEqual({ pendientes: 0 });
    // The server kept the first registration and answered its time to the repeat.
    expect(srv.aceptaciones).toHaveLength(1);
    expect(archivo().items[0].registrada).toBe(srv.aceptaciones[0]!.registrada);
  });

  it("two sends at once both end with the item confirmed, registered once", async () => {
    escribirItems([item(VIGENTE)]);
    const t = tienda();
    // Both calls start before either has an answer; each must report nothing pending, with one
    // registration on the server.
    expect(await Promise.all([t.mandar(), t.mandar()])).toEqual([{ pendientes: 0 }, { pendientes: 0 }]);
    expect(srv.aceptaciones).toHaveLength(1);
    expect(archivo().items[0].registrada).toBe("2026-01-02T03:04:05.000Z");
  });

  it("fails and sends nothing when a new installation id cannot be stored", async () => {
    const bloqueo = join(dir, "datos");
    writeFileSync(bloqueo, "");
    const t = tienda({ carpeta: bloqueo });
    // Unlike a network failure, which resolves with a count, an identity that cannot be stored
    // rejects.
    await expect(t.mandar()).rejects.toMatchObject({ code: "IDENTITY" });
    // No request at all was made, so the id has to be stored before anything is sent.
    expect(srv.peticiones).toEqual([]);
  });
});
