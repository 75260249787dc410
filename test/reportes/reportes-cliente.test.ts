/*
 * Checks the error-report client from the recording of a failure to its delivery: grouping, codes,
 * scrubbing, the queue on disk, send passes, feedback, settings and what survives an exit. In the
 * first groups `montar` gives a client a manual clock and a recording transport, so its delays
 * pass when a test advances the clock. Clients made in one test share `carpeta` by default, so a
 * second one can stand for the next run of the program. Later groups swap in real parts: a spawned
 * program that ends in several ways, and HTTP servers.
 */
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crearServidorSuite } from "../../servidor-suite/servidor";
import { crearAlmacen } from "../../src/reportes/cliente/almacen";
import catalogo from "../../src/reportes/codigos-error.json";
import { crearTransporte } from "../../src/reportes/envio";
import { campoMalo } from "../../src/reportes/limpieza";
import { crearReportes, ESCRITURA, type OpcionesReportes } from "../../src/reportes/reportes-cliente";
import { construirPrograma } from "../ayuda/procesos";
import { crearReloj } from "./ayuda/reloj";

type Envio = { url: string; cuerpo: Record<string, unknown> };

/**
 * Fresh for each test and removed after it; a file written here before a client is created is what
 * that client finds at start.
 */
let carpeta: string;
/** Random bytes go on across clients, so that each run gets its own run tag. */
let bytes = 0;
beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), "reportes-"));
});
afterEach(() => {
  rmSync(carpeta, { recursive: true, force: true });
});

/** A client on a manual clock whose transport answers `responder` and records every body sent. */
function montar(
  responder: (c: Record<string, unknown>) => { status: number; json?: unknown } = () => ({ status: 200 }),
  extra: OpcionesReportes = {},
) {
  // Every call starts a clock at the same fixed moment, so two clients in one test don't share
  // time: advancing one leaves the other where it began.
  const reloj = crearReloj();
  const envios: Envio[] = [];
  const cliente = crearReportes({
    app: "quembo",
    version: "1.0.38",
    carpeta,
    catalogo,
    servidor: "https://reportes.example/",
    ahora: reloj.ahora,
    temporizadores: reloj.temporizadores,
    // Successive bytes run 0, 37, 74 … and wrap at 256, so the eighth is 7 × 37 = 259, stored as
    // 3. As 37 is odd, 256 values pass before the sequence repeats.
    azar: (n) => Uint8Array.from({ length: n }, () => (bytes++ * 37) & 255),
    casa: "/home/nombre",
    usuario: "nombre",
    sistema: "linux 6.1.0-test",
    arquitectura: "x64",
    idioma: () => "es",
    transporte: async (url, texto) => {
      const cuerpo = JSON.parse(texto) as Record<string, unknown>;
      // The body is recorded before the answer is made up, so a responder that throws still leaves
      // a trace; parsing the text gives a copy the client can't change later.
      envios.push({ url, cuerpo });
      return responder(cuerpo);
    },
    ...extra,
  });
  return { cliente, reloj, envios };
}

/**
 * The stack frames are fixed while the message varies, so these failures count as the same one.
 */
const falloCon = (mensaje: string) => {
  const e = new Error(mensaje);
  e.stack = `Error: ${mensaje}\n    at leer (/opt/q/estado.js:3:4)\n    at main (/opt/q/main.js:1:1)`;
  return e;
};
/**
 * Reads the file itself, not the client's memory, and throws while the queue has not been written.
 */
const leerCola = () => JSON.parse(readFileSync(join(carpeta, "reportes-cola.json"), "utf8"));

describe("recording and grouping", () => {
  it("groups repeats within a run and counts later ones for the next run only", async () => {
    const { cliente, reloj, envios } = montar();
    // The failures fall at 0, 900 and 1800 ms; the clock then stands at 2700 and goes on to 5100,
    // by which time the client has sent the group by itself.
    for (let i = 0; i < 3; i++) {
      cliente.inesperado(falloCon(`fallo ${i}`));
      await reloj.avanzar(900);
    }
    await reloj.avanzar(2400);
    expect(envios).toHaveLength(1);
    const cuerpo = envios[0]!.cuerpo;
    // The group keeps the first message, `fallo 0`, and counts the other two.
    expect(cuerpo).toMatchObject({
      clase: "error",
      codigo: "QMB-GEN-000",
      veces: 3,
      mensaje: "[principal] fallo 0",
    });
    expect(envios[0]!.url).toBe("https://reportes.example/api/v1/reportes");
    expect(campoMalo(cuerpo)).toBeNull();

    cliente.inesperado(falloCon("fallo 4"));
    cliente.inesperado(falloCon("fallo 5"));
    await reloj.avanzar(20 * 60_000);
    // Neither twenty minutes of timers nor an explicit pass sends the counter; it waits in the
    // queue.
    await cliente.enviarCola();
    expect(envios).toHaveLength(1);
    const cola = cliente.cola();
    expect(cola).toHaveLength(1);
    expect(cola[0]).toMatchObject({ contador: true });
    // Spreading the body over itself leaves only `veces` and `firma` to compare: 2 repeats under
    // the signature of the report already sent.
    expect(cola[0]!.cuerpo).toEqual({ ...cola[0]!.cuerpo, veces: 2, firma: cuerpo.firma });
    expect(Object.keys(cola[0]!.cuerpo)).not.toContain("mensaje");

    // The next run reads the queue file and sends the counter in its first pass.
    const siguiente = montar();
    await siguiente.cliente.enviarCola();
    expect(siguiente.envios.map((e) => e.cuerpo.veces)).toEqual([2]);
    expect(siguiente.cliente.cola()).toEqual([]);
  });

  it("resolves codes as the catalog says", () => {
    const { cliente } = montar();
    // A code with a foreign prefix or the wrong shape falls back to `QMB-GEN-000`; one of the
    // right shape but absent from the catalog keeps its code and borrows the generic message.
    const casos: [string, string, string, boolean, boolean][] = [
      // given, used, message starts, automatico, signed
      ["QMB-RED-003", "QMB-RED-003", "No se pudo descargar", true, false],
      ["QMB-RED-001", "QMB-RED-001", "No hay conexión", false, false],
      ["QMB-RED-004", "QMB-RED-004", "Demasiadas peticiones", false, false],
      ["QMB-ARC-001", "QMB-ARC-001", "No queda espacio", false, false],
      ["XYZ-RED-001", "QMB-GEN-000", "Algo falló en Quembo", true, true],
      ["QMB-RED-1", "QMB-GEN-000", "Algo falló en Quembo", true, true],
      ["QMB-ZZZ-999", "QMB-ZZZ-999", "Algo falló en Quembo", true, false],
    ];
    for (const [dado, usado, mensaje, automatico, firmado] of casos) {
      const info = cliente.error(dado, { detalle: `detalle de ${dado}`, mostrar: false });
      expect(info.codigo).toBe(usado);
      expect(info.mensaje.startsWith(mensaje)).toBe(true);
      expect(info.automatico).toBe(automatico);
      // The detail becomes the body's message, unique to each row, so it finds the entry; a code
      // that is not automatic must leave none.
      const entrada = cliente.cola().find((e) => e.cuerpo.mensaje === `detalle de ${dado}`);
      expect(entrada === undefined).toBe(!automatico);
      if (entrada) expect(typeof entrada.cuerpo.firma === "string").toBe(firmado);
    }
    expect(cliente.error("QMB-RED-002", { texto: "Texto propio", mostrar: false }).mensaje).toBe(
      "Texto propio",
    );
    expect(cliente.mensajeDe("QMB-ZZZ-999", "es")).toBeUndefined();
    expect(cliente.mensajeDe("QMB-INS-001", "fr")).toMatch(/^La descarga llegó dañada/);
  });

  it("signs the generic code even for a failure that has no text form", () => {
    const { cliente } = montar();
    // Without a prototype there is no `toString`, so turning this into text throws, and its stack
    // is not even a string.
    const sinTexto = Object.assign(Object.create(null), { stack: 42 });
    const info = cliente.error("XYZ-RED-001", { err: sinTexto, mostrar: false });
    expect(info.codigo).toBe("QMB-GEN-000");
    const cuerpo = cliente.cola()[0]!.cuerpo;
    expect(cuerpo.firma).toMatch(/^[0-9a-f]{16}$/);
    expect(campoMalo(cuerpo)).toBeNull();
  });

  it("scrubs file paths of file-system failures, also outside the home folder", () => {
    const { cliente } = montar();
    const ruta = "/home/nombre/Documentos/carta.pdf";
    const e = Object.assign(new Error(`ENOENT: no such file, open '${ruta}'`), {
      code: "ENOENT",
      path: ruta,
      stack: `Error: ENOENT: open '${ruta}'\n    at abrir (${ruta}:1:1)`,
    });
    cliente.error("QMB-INS-002", { err: e, mostrar: false });
    // This error has no `code` or `path`: apart from the message, the file is named just by
    // `dest`, and it lies outside the home folder.
    const otra = Object.assign(new Error("EACCES: open '/srv/clientes/Acme/informe'"), {
      dest: "/srv/clientes/Acme/informe",
    });
    cliente.error("QMB-ARC-002", { err: otra, mostrar: false });
    const [a, b] = cliente.cola().map((x) => x.cuerpo);
    // The path is replaced whole and only its extension is kept; in the second failure there is
    // none to keep.
    expect(a!.mensaje).toBe("ENOENT: no such file, open '<archivo>.pdf'");
    expect(a!.stack).toBe("Error: ENOENT: open '<archivo>.pdf'\n    at abrir (<archivo>.pdf:1:1)");
    expect(b!.mensaje).toBe("EACCES: open '<archivo>'");
  });

  it("keeps at most 50 entries, dropping the oldest", () => {
    const { cliente } = montar();
    for (let i = 0; i < 51; i++)
      cliente.error("QMB-RED-002", { err: falloCon(`f${i}`), detalle: `d${i}`, mostrar: false });
    // The same code without a signature groups: one entry. Distinct unexpected failures do not.
    expect(cliente.cola()).toHaveLength(1);
    // Two letters make each function name distinct: i = 0 gives `fak`, i = 23 gives `fdm`. With
    // the grouped entry, 52 go in, so the two oldest drop out: that entry and the first of these.
    for (let i = 0; i < 51; i++) {
      const e = new Error("x");
      e.stack = `Error: x\n    at f${"abcdefghij"[i % 10]}${"klmnopqrst"[Math.floor(i / 10)]} (a.js:1:1)`;
      cliente.inesperado(e, { mostrar: false });
    }
    const cola = cliente.cola();
    expect(cola).toHaveLength(50);
    expect(cola[0]!.cuerpo.codigo).toBe("QMB-GEN-000");
    expect(cola.some((e) => e.cuerpo.codigo === "QMB-RED-002")).toBe(false);
    // Pushed out before it was sent: the next occurrence is reported afresh, not counted into nothing.
    cliente.error("QMB-RED-002", { detalle: "de nuevo", mostrar: false });
    expect(cliente.cola().at(-1)!.cuerpo).toMatchObject({
      codigo: "QMB-RED-002",
      veces: 1,
      mensaje: "de nuevo",
    });
  });
});

describe("send passes", () => {
  it("stops at 429 and keeps the entry; drops refused ones at once", async () => {
    const respuestas = new Map<string, number>([
      ["uno", 415],
      ["dos", 429],
      ["tres", 200],
    ]);
    // The client's prefix is stripped to look up the status; an unlisted message would get 500.
    const { cliente, envios } = montar((c) => ({
      status: respuestas.get(String(c.mensaje).replace("[principal] ", "")) ?? 500,
    }));
    // Failures without a stack are told apart by their message.
    for (const m of ["uno", "dos", "tres"])
      cliente.inesperado({ name: "Error", message: m }, { mostrar: false });
    expect(cliente.cola()).toHaveLength(3);
    await cliente.enviarCola();
    expect(envios.map((e) => e.cuerpo.mensaje)).toEqual(["[principal] uno", "[principal] dos"]);
    // `uno` was refused for good and is gone, `dos` used up one attempt, and `tres` was not tried
    // since the pass stopped before it.
    expect(cliente.cola().map((e) => [e.cuerpo.mensaje, e.intentos])).toEqual([
      ["[principal] dos", 1],
      ["[principal] tres", 0],
    ]);
  });

  it.each([400, 413, 415, 201])("finishes an entry answered %i", async (status) => {
    const { cliente } = montar(() => ({ status }));
    cliente.error("QMB-RED-002", { mostrar: false });
    await cliente.enviarCola();
    expect(cliente.cola()).toEqual([]);
    // The clock has not moved, so the pass itself wrote the emptied queue without waiting for the
    // write delay.
    expect(leerCola()).toEqual({ v: 1, cola: [] });
  });

  it("drops an entry after 20 attempts and one older than 30 days, before trying", async () => {
    const { cliente, reloj, envios } = montar(() => ({ status: 503 }));
    cliente.error("QMB-RED-002", { mostrar: false });
    // Each pass is answered 503 and adds one attempt: after 20 the entry is still queued, and the
    // next pass drops it before reaching the transport.
    for (let i = 0; i < 20; i++) await cliente.enviarCola();
    expect(envios).toHaveLength(20);
    expect(cliente.cola()[0]!.intentos).toBe(20);
    await cliente.enviarCola();
    expect(envios).toHaveLength(20);
    expect(cliente.cola()).toEqual([]);
    void reloj;
  });

  it("drops an entry queued 31 days ago without trying it", async () => {
    // Both clocks start at the same moment, so days counted back from this one are right for the
    // client's too.
    const hace = (dias: number) => new Date(crearReloj().ahora() - dias * 86_400_000).toISOString();
    const cuerpo = {
      contrato: 1,
      clase: "error",
      app: "quembo",
      version: "1.0.38",
      codigo: "QMB-RED-002",
      veces: 1,
    };
    // The file must exist before the client is made, as it stands for what an earlier run left.
    writeFileSync(
      join(carpeta, "reportes-cola.json"),
      JSON.stringify({
        v: 1,
        cola: [
          { id: "a", en: hace(31), intentos: 0, cuerpo },
          { id: "b", en: "ayer", intentos: 0, cuerpo },
          { id: "c", en: hace(29), intentos: 0, cuerpo },
        ],
      }),
    );
    const { cliente, envios } = montar(() => ({ status: 503 }));
    await cliente.enviarCola();
    expect(envios).toHaveLength(1);
    // `a` is too old, `b` has a date that can't be read, and `c`, at 29 days, is within the limit:
    // it is tried once and stays after the 503.
    expect(cliente.cola().map((e) => [e.id, e.intentos])).toEqual([["c", 1]]);
  });

  it("counts repeats that arrive while the report is on its way for the next run", async () => {
    let soltar: (v: { status: number }) => void = () => {};
    const { cliente } = montar(undefined, {
      transporte: () => new Promise((r) => (soltar = r)),
    });
    cliente.error("QMB-RED-002", { mostrar: false });
    const pasada = cliente.enviarCola();
    // One turn of the event loop lets the pass reach the transport; before that, `soltar` may
    // still be the empty function and the entry may still take in repeats.
    await new Promise((r) => setImmediate(r));
    // The body with veces 1 has left; two more happen before the answer.
    cliente.error("QMB-RED-002", { mostrar: false });
    cliente.error("QMB-RED-002", { mostrar: false });
    soltar({ status: 200 });
    await pasada;
    const cola = cliente.cola();
    expect(cola).toHaveLength(1);
    // The delivered report left with its count of 1, so the two repeats form a counter of their
    // own instead of being lost with the entry.
    expect(cola[0]).toMatchObject({ contador: true, cuerpo: { codigo: "QMB-RED-002", veces: 2 } });
    expect(campoMalo(cola[0]!.cuerpo)).toBeNull();
    // A later repeat joins that counter.
    cliente.error("QMB-RED-002", { mostrar: false });
    expect(cliente.cola().map((e) => e.cuerpo.veces)).toEqual([3]);
  });

  it("joins a running pass and never runs two at once", async () => {
    let soltar: (v: { status: number }) => void = () => {};
    let activos = 0;
    let maximo = 0;
    const { cliente } = montar(undefined, {
      transporte: () => {
        activos++;
        maximo = Math.max(maximo, activos);
        return new Promise((r) => {
          soltar = (v) => {
            activos--;
            r(v);
          };
        });
      },
    });
    cliente.error("QMB-RED-002", { mostrar: false });
    const a = cliente.enviarCola();
    const b = cliente.enviarCola();
    // The same promise, not just an equal one: whoever joins waits for the pass already running.
    expect(b).toBe(a);
    await new Promise((r) => setImmediate(r));
    soltar({ status: 200 });
    await a;
    expect(maximo).toBe(1);
  });

  it("sends nothing from the sources without a report server, even with a transport", async () => {
    // `servidor: undefined` overrides the address set in `montar`, and the empty `env` offers none
    // either.
    const { cliente, envios, reloj } = montar(undefined, { servidor: undefined, pruebas: true, env: {} });
    cliente.error("QMB-RED-002", { mostrar: false });
    await reloj.avanzar(5000);
    await cliente.enviarCola();
    expect(await cliente.comentario({ tipo: "error", texto: "hola" })).toEqual({ ok: false, enCola: true });
    expect(envios).toEqual([]);
    expect(cliente.cola()).toHaveLength(2);
    // The feedback was queued after the last clock move; this second lets it reach the file the
    // next client reads.
    await reloj.avanzar(1000);

    // Still run from the sources, but now with an address in the environment: both waiting entries
    // go out.
    const conUrl = montar(undefined, {
      servidor: undefined,
      pruebas: true,
      env: { QUEMBO_REPORTES_URL: "http://127.0.0.1:9/" },
    });
    await conUrl.cliente.enviarCola();
    expect(conUrl.envios.map((e) => e.url)).toEqual([
      "http://127.0.0.1:9/api/v1/reportes",
      "http://127.0.0.1:9/api/v1/reportes",
    ]);
  });
});

describe("feedback", () => {
  // Columns: case name, server answer, result for the caller, entries left in the queue. A refusal
  // or a rate limit is final for feedback, while a server error or a success without a number
  // queues it for another try.
  const casos: [string, { status: number; json?: unknown }, unknown, number][] = [
    ["number", { status: 201, json: { numero: 4711 } }, { ok: true, numero: 4711 }, 0],
    ["refused", { status: 400, json: { field: "texto" } }, { ok: false, error: "DATOS", campo: "texto" }, 0],
    ["rate limited", { status: 429 }, { ok: false, error: "LIMITE" }, 0],
    ["server error", { status: 500 }, { ok: false, enCola: true }, 1],
    ["success without number", { status: 200, json: {} }, { ok: false, enCola: true }, 1],
  ];
  it.each(casos)("answered %s", async (_n, respuesta, resultado, enCola) => {
    const { cliente, envios } = montar(() => respuesta);
    expect(
      await cliente.comentario({ tipo: "sugerencia", texto: "  hola\u0007 ", correo: " a@b.es " }),
    ).toEqual(resultado);
    expect(envios[0]!.cuerpo).toMatchObject({
      clase: "comentario",
      tipo: "sugerencia",
      texto: "hola",
      correo: "a@b.es",
    });
    expect(cliente.cola()).toHaveLength(enCola);
  });

  it("refuses bad input without sending, and attaches the scrubbed log only when asked", async () => {
    const { cliente, envios } = montar(() => ({ status: 200, json: { numero: 1 } }), {
      registro: () => "x".repeat(30000) + " abierto /home/nombre/secreto.txt",
    });
    // Input is checked before the transport is touched, and `campo` names the input at fault.
    expect(await cliente.comentario({ texto: "   " })).toEqual({ ok: false, error: "TEXTO", campo: "texto" });
    expect(await cliente.comentario({ texto: "a", correo: "a@b" })).toEqual({
      ok: false,
      error: "CORREO",
      campo: "correo",
    });
    expect(envios).toHaveLength(0);
    // `queja` is not among the accepted kinds, so it becomes `comentario`; a valid code is passed
    // on, while `mal` in the next call is left out.
    await cliente.comentario({ tipo: "queja", texto: "a", codigo: "QMB-RED-003", adjuntarRegistro: true });
    await cliente.comentario({ texto: "b", codigo: "mal" });
    const [con, sin] = envios.map((e) => e.cuerpo);
    expect(con!.tipo).toBe("comentario");
    expect(con!.codigo).toBe("QMB-RED-003");
    // The log is longer than 20,000 characters and is cut from the front: the end, where the path
    // stands with the home folder as `~`, survives.
    expect(String(con!.registro)).toHaveLength(20000);
    expect(String(con!.registro).endsWith(" abierto ~/secreto.txt")).toBe(true);
    expect(Object.keys(con!).slice(-4)).toEqual(["tipo", "texto", "codigo", "registro"]);
    expect(sin).not.toHaveProperty("registro");
    expect(sin).not.toHaveProperty("codigo");
  });
});

describe("settings and files", () => {
  it("switching off drops error reports but keeps feedback, and still shows errors", async () => {
    // Both kinds fail with a server error, so each stays queued and can be told apart after the
    // switch.
    const { cliente, envios } = montar((c) => ({ status: c.clase === "comentario" ? 500 : 503 }));
    cliente.error("QMB-RED-002", { mostrar: false });
    await cliente.comentario({ texto: "hola" });
    expect(cliente.cola()).toHaveLength(2);
    expect(cliente.cambiarAjuste(false)).toEqual({ automatico: false, avisado: false });
    expect(cliente.cola().map((e) => e.cuerpo.clase)).toEqual(["comentario"]);
    // No clock has moved: the dropped report leaves the disk at once too.
    expect(leerCola().cola).toHaveLength(1);
    const info = cliente.error("QMB-RED-002", { mostrar: false });
    expect(info.automatico).toBe(false);
    expect(cliente.inesperado(new Error("x"), { mostrar: false }).automatico).toBe(false);
    expect(cliente.cola()).toHaveLength(1);
    // Empties the same array the transport writes to; a new one would not receive the bodies.
    envios.length = 0;
    await cliente.enviarCola();
    expect(envios.map((e) => e.cuerpo.clase)).toEqual(["comentario"]);
    expect(JSON.parse(readFileSync(join(carpeta, "reportes-ajustes.json"), "utf8"))).toEqual({
      automatico: false,
      avisado: false,
    });
    expect(cliente.marcarAvisado()).toEqual({ automatico: false, avisado: true });
    // Settings survive into the next run; reports are on again only when switched on.
    const otro = montar();
    expect(otro.cliente.ajustes()).toEqual({ automatico: false, avisado: true });
    expect(otro.cliente.estado()).toMatchObject({
      automatico: false,
      avisado: true,
      idioma: "es",
      prefijo: "QMB",
      cliente: "1.0.6",
    });
  });

  it("groups queue writes within a second, compact, private to the user, through a temporary sibling", async () => {
    const { cliente, reloj } = montar();
    cliente.error("QMB-RED-002", { mostrar: false });
    cliente.error("QMB-INS-003", { mostrar: false });
    // Recording alone creates no file; both entries wait for one shared write a second later.
    expect(readdirSync(carpeta)).toEqual([]);
    await reloj.avanzar(999);
    expect(readdirSync(carpeta)).toEqual([]);
    await reloj.avanzar(1);
    const texto = readFileSync(join(carpeta, "reportes-cola.json"), "utf8");
    expect(texto).not.toContain("\n");
    expect(JSON.parse(texto).cola).toHaveLength(2);
    expect(readdirSync(carpeta)).toEqual(["reportes-cola.json"]);
    cliente.marcarAvisado();
    // The mask drops the file type: 0o100600 & 0o777 is 0o600.
    for (const archivo of ["reportes-cola.json", "reportes-ajustes.json"])
      expect(statSync(join(carpeta, archivo)).mode & 0o777).toBe(0o600);
  });

  it("reads damaged files as defaults and survives a folder it cannot write", async () => {
    writeFileSync(join(carpeta, "reportes-ajustes.json"), "{no es json");
    // Of four entries one lacks its body, one its date and one is a bare number; those are skipped
    // and the last is kept.
    writeFileSync(
      join(carpeta, "reportes-cola.json"),
      JSON.stringify({
        v: 1,
        cola: [
          { en: "2026-12-20T00:00:00.000Z" },
          { cuerpo: {} },
          5,
          { en: "2026-12-20T00:00:00.000Z", cuerpo: { clase: "error" }, intentos: 0, id: "a" },
        ],
      }),
    );
    const { cliente } = montar();
    expect(cliente.ajustes()).toEqual({ automatico: true, avisado: false });
    expect(cliente.cola()).toHaveLength(1);

    // A folder can't be created beneath a regular file, so writes there fail; the setting must
    // still hold in memory.
    const archivo = join(carpeta, "soy-un-archivo");
    writeFileSync(archivo, "");
    const roto = montar(() => ({ status: 503 }), { carpeta: join(archivo, "dentro") });
    roto.cliente.error("QMB-RED-002", { mostrar: false });
    expect(roto.cliente.cambiarAjuste(false)).toEqual({ automatico: false, avisado: false });
    await roto.cliente.enviarCola();
    expect(roto.cliente.ajustes().automatico).toBe(false);
  });

  it("never throws into callers, whatever it is given", async () => {
    // The transport and two of the callbacks throw, so a failure inside the reporting itself is
    // covered as well as odd input.
    const { cliente } = montar(
      () => {
        throw new Error("transporte roto");
      },
      {
        equipo: () => {
          throw new Error("x");
        },
        idioma: () => {
          throw new Error("y");
        },
      },
    );
    const raro = Object.create(null);
    expect(cliente.inesperado(raro, { mostrar: false }).codigo).toBe("QMB-GEN-000");
    expect(cliente.error(undefined, { err: raro, mostrar: false }).codigo).toBe("QMB-GEN-000");
    // `mostrar` is left out here, so the call is also tried without turning the display off, and
    // with no shell installed.
    expect(cliente.error(42 as unknown as string).codigo).toBe("QMB-GEN-000");
    await expect(cliente.comentario(null as never)).resolves.toMatchObject({ ok: false });
    await expect(cliente.enviarCola()).resolves.toBeUndefined();
  });
});

describe("the queue when the program exits", () => {
  const tmp = mkdtempSync(join(tmpdir(), "reportes-salida-"));
  const script = join(tmp, "quembo.cjs");
  beforeAll(() => {
    // A Quembo stand-in: the real client hooked into a fake shell, ending the way each case says.
    const fuente = (ruta: string) => JSON.stringify(resolve(__dirname, ruta));
    // Four endings share this program: `motor` records and exits inside one event, `cierre` exits
    // before the write delay is over, `repeticion` lets the first write finish and then records
    // again, and `nada` just lets the program run dry. The program's own `exit` listener must be
    // set before the client's, or it would see the file the client has just written.
    construirPrograma(
      script,
      `import { existsSync } from "node:fs";
import { join } from "node:path";
import catalogo from ${fuente("../../src/reportes/codigos-error.json")};
import { crearReportes, ESCRITURA } from ${fuente("../../src/reportes/reportes-cliente")};
import { crearEscritorioFalso } from ${fuente("ayuda/escritorio")};
const [carpeta, caso] = process.argv.slice(2);
// Heard before the client's own listener: whether the queue was already on disk when the end came.
process.on("exit", () => process.stdout.write(existsSync(join(carpeta, "reportes-cola.json")) ? "escrita" : "pendiente"));
const f = crearEscritorioFalso();
const cliente = crearReportes({
  app: "quembo", version: "1.0.38", carpeta, catalogo, env: {}, transporte: async () => ({ status: 503 }),
});
cliente.instalar(f.escritorio, { deLaVentana: () => true });
const fallo = () => cliente.error("QMB-INS-002", { detalle: "[instalar] INSTALL_FAILED", mostrar: false });
if (caso === "motor") {
  // As start-up does: the engine ending by itself ends the program in the same turn.
  f.escritorio.alFinProceso((fin) => { if (fin.tipo === "browser") process.exit(1); });
  f.finProceso({ tipo: "browser", razon: "crashed", codigo: -1, senal: "SIGSEGV" });
} else if (caso === "cierre") {
  fallo();
  setTimeout(() => process.exit(0), 300);
} else if (caso === "repeticion") {
  fallo();
  setTimeout(() => { fallo(); process.exit(0); }, ESCRITURA + 200);
} else {
  fallo();
}
`,
    );
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it.each([
    [
      "the engine crashes and the program ends in the same turn",
      "motor",
      1,
      { codigo: "QMB-GEN-000", veces: 1, mensaje: "[proceso] Proceso browser (crashed, -1)" },
    ],
    ["the window is closed 300 ms after a failure", "cierre", 0, { codigo: "QMB-INS-002", veces: 1 }],
    [
      "a repeat is counted after the queue was written, right before the end",
      "repeticion",
      0,
      { codigo: "QMB-INS-002", veces: 2 },
    ],
    ["nothing else is left to run", "nada", 0, { codigo: "QMB-INS-002", veces: 1 }],
  ] as const)("%s: what was recorded reaches the queue file", (_caso, caso, codigo, cuerpo) => {
    // The run is synchronous, and its 20-second limit makes a program that hangs fail here with a
    // null status.
    const r = spawnSync(process.execPath, [script, carpeta, caso], { encoding: "utf8", timeout: 20_000 });
    expect(r.status).toBe(codigo);
    // One expected body in the array means exactly one entry in the file.
    expect(leerCola().cola.map((e: { cuerpo: unknown }) => e.cuerpo)).toMatchObject([cuerpo]);
    // The write waiting for its delay never kept the program alive: the end came before it.
    expect(r.stdout).toBe(caso === "repeticion" ? "escrita" : "pendiente");
  });

  it("one exit listener serves every store with a write waiting, and none is left once the writes are done", async () => {
    // A bare emitter plays the process, so its listeners can be counted and the exit triggered
    // without ending the test run.
    const proceso = new EventEmitter();
    const reloj = crearReloj();
    const almacenes = Array.from({ length: 20 }, (_, i) =>
      crearAlmacen({
        carpeta: join(carpeta, String(i)),
        temporizadores: reloj.temporizadores,
        ahora: reloj.ahora,
        idNuevo: () => String(i),
        proceso,
      }),
    );
    // One listener per store would make twenty, past the ten after which Node warns of a leak.
    for (const a of almacenes) a.encolar({ clase: "error" });
    expect(proceso.listenerCount("exit")).toBe(1);
    await reloj.avanzar(ESCRITURA);
    expect(proceso.listenerCount("exit")).toBe(0);

    // A write the exit does is done once: its timer is gone with it.
    const [primero, segundo] = almacenes;
    primero!.encolar({ clase: "comentario" });
    segundo!.encolar({ clase: "comentario" });
    // The second store writes at once and no longer waits, but the first still does, so the shared
    // listener stays until the exit.
    segundo!.guardarColaYa();
    expect(proceso.listenerCount("exit")).toBe(1);
    proceso.emit("exit", 0);
    expect(proceso.listenerCount("exit")).toBe(0);
    expect(reloj.esperando()).toEqual([]);
    // Both ways of writing, by the exit and by hand, keep the earlier entry and add the new one.
    for (const i of [0, 1]) {
      const archivo = JSON.parse(readFileSync(join(carpeta, String(i), "reportes-cola.json"), "utf8"));
      expect(archivo.cola.map((e: { cuerpo: { clase: string } }) => e.cuerpo.clase)).toEqual([
        "error",
        "comentario",
      ]);
    }
  });
});

describe("over real HTTP", () => {
  let servidor: Server;
  let base: string;
  const recibidos: { cabeceras: Record<string, unknown>; cuerpo: unknown }[] = [];
  /** While true, the report endpoint answers one byte every 50 ms and never ends. */
  let goteando = false;
  // Kept so that `afterEach` can stop intervals whose connection has not closed yet.
  const goteos = new Set<NodeJS.Timeout>();
  beforeEach(async () => {
    recibidos.length = 0;
    goteando = false;
    servidor = createServer((req, res) => {
      const piezas: Buffer[] = [];
      req.on("data", (p) => piezas.push(p));
      req.on("end", () => {
        if (req.url === "/lento") return; // never answers
        if (goteando || req.url === "/goteo") {
          res.writeHead(200, { "Content-Type": "application/json" });
          const goteo = setInterval(() => res.write(" "), 50);
          goteos.add(goteo);
          res.on("close", () => clearInterval(goteo));
          return;
        }
        // With 70,000 characters of filler the answer exceeds 64 KiB, though it would be valid
        // JSON if read whole.
        if (req.url === "/grande") {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ numero: 1, relleno: "x".repeat(70000) }));
          return;
        }
        let cuerpo: unknown;
        try {
          cuerpo = JSON.parse(Buffer.concat(piezas).toString("utf8"));
        } catch {
          // An unreadable body goes on as undefined and is left to the field check.
          cuerpo = undefined;
        }
        recibidos.push({ cabeceras: req.headers, cuerpo });
        // The server judges bodies with the same check the tests above apply to queued ones, and
        // names the field in its 400 answer.
        const campo = campoMalo(cuerpo);
        res.setHeader("Content-Type", "application/json");
        if (req.method !== "POST" || req.url !== "/api/v1/reportes") {
          res.writeHead(404).end("{}");
        } else if (campo) {
          res.writeHead(400).end(JSON.stringify({ error: "campo", field: campo }));
        } else {
          // The number is the count of bodies recorded since the test began, so the first is 1.
          res.writeHead(201).end(JSON.stringify({ numero: recibidos.length }));
        }
      });
    });
    await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    for (const g of goteos) clearInterval(g);
    goteos.clear();
    // Requests to `/lento` may still be open; without this `close` would wait for them.
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
  });

  it("delivers feedback and a queued report to the suite server, and hears which field was refused", async () => {
    const suite = await crearServidorSuite();
    try {
      const cliente = crearReportes({
        app: "quembo",
        version: "1.0.38",
        carpeta,
        catalogo,
        servidor: suite.url,
      });
      expect(await cliente.comentario({ tipo: "error", texto: "No abre", correo: "ana@correo.es" })).toEqual({
        ok: true,
        numero: "R-000001",
      });
      cliente.error("QMB-RED-002", { detalle: "sin respuesta", mostrar: false });
      await cliente.enviarCola();
      expect(cliente.cola()).toEqual([]);
      expect(suite.reportes.map((r) => [r.agente, (r.cuerpo as { clase: string }).clase])).toEqual([
        ["Quembo-reportes/1.0.6", "comentario"],
        ["Quembo-reportes/1.0.6", "error"],
      ]);
      expect(suite.reportes[1]!.cuerpo).toMatchObject({
        codigo: "QMB-RED-002",
        mensaje: "sin respuesta",
        veces: 1,
      });

      // The capital letter makes the app name invalid for the server, whose answer names the
      // field.
      const malo = crearReportes({ app: "Quembo", version: "1.0.38", catalogo, servidor: suite.url });
      expect(await malo.comentario({ texto: "x" })).toEqual({ ok: false, error: "DATOS", campo: "app" });
    } finally {
      await suite.cerrar();
    }
  });

  it("sends the headers of the report endpoint", async () => {
    const cliente = crearReportes({ app: "quembo", version: "1.0.38", carpeta, catalogo, servidor: base });
    expect(await cliente.comentario({ texto: "Hola ñ" })).toEqual({ ok: true, numero: 1 });
    const cabeceras = recibidos[0]!.cabeceras;
    expect(cabeceras).toMatchObject({
      "content-type": "application/json",
      "user-agent": "Quembo-reportes/1.0.6",
    });
    // The length must count bytes: `ñ` takes two in UTF-8, so a count of characters would fall
    // short.
    expect(Number(cabeceras["content-length"])).toBe(Buffer.byteLength(JSON.stringify(recibidos[0]!.cuerpo)));
  });

  it("its sender reads 64 KiB at most, gives up on silence and on bad URLs", async () => {
    const enviar = crearTransporte("prueba/1");
    // The status is kept, but a body that passes the limit yields no JSON.
    const grande = await enviar(`${base}/grande`, "{}", 5000);
    expect(grande).toEqual({ status: 200, json: undefined });
    // Status 0 stands for no usable answer: silence past 300 ms, an address that can't be parsed
    // or a failed connection.
    expect(await enviar(`${base}/lento`, "{}", 300)).toEqual({ status: 0 });
    expect(await enviar("no es una url", "{}", 300)).toEqual({ status: 0 });
    expect(await enviar("http://127.0.0.1:1/", "{}", 300)).toEqual({ status: 0 });
  });

  it("a server that trickles bytes without end is left after the overall limit, and later reports still go", async () => {
    // A byte every 50 ms keeps within the 300 ms allowed for silence, so it takes the 400 ms total
    // to end this call.
    expect(await crearTransporte("prueba/1", { limiteTotal: 400 })(`${base}/goteo`, "{}", 300)).toEqual({
      status: 0,
    });

    goteando = true;
    const cliente = crearReportes({
      app: "quembo",
      version: "1.0.38",
      carpeta,
      catalogo,
      servidor: base,
      plazo: 300,
      limiteTotal: 400,
    });
    cliente.error("QMB-RED-002", { mostrar: false });
    await cliente.enviarCola();
    expect(await cliente.comentario({ texto: "Hola" })).toEqual({ ok: false, enCola: true });
    expect(cliente.cola()).toHaveLength(2);
    expect(recibidos).toEqual([]);

    goteando = false;
    await cliente.enviarCola();
    expect(cliente.cola()).toEqual([]);
    expect(recibidos.map((r) => (r.cuerpo as { clase: string }).clase)).toEqual(["error", "comentario"]);
  });
});
