// The protocol client's framing and failure paths over in-memory streams, and the reading of raw
// requests from the page.
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { aJson, leerPeticion, MAXIMO_PETICION } from "../../src/escritorio/bus";
import { crearCdp } from "../../src/escritorio/cdp";

/** A client whose browser side is two streams the test drives. */
function conectar(limite?: number, maximo?: number) {
  // Named from the client's side: it writes commands to the first stream and reads answers and
  // events from the second.
  const aNavegador = new PassThrough();
  const deNavegador = new PassThrough();
  const enviados: Array<{ id: number; method: string; sessionId?: string }> = [];
  let resto = "";
  aNavegador.on("data", (b: Buffer) => {
    resto += b.toString();
    // Messages are JSON texts that each end in a NUL. A chunk may hold several or stop midway, so
    // complete ones are cut off in a loop and the tail waits in resto for the next chunk.
    for (let i = resto.indexOf("\0"); i !== -1; i = resto.indexOf("\0")) {
      enviados.push(JSON.parse(resto.slice(0, i)));
      resto = resto.slice(i + 1);
    }
  });
  const registros: string[] = [];
  const cdp = crearCdp(aNavegador, deNavegador, { limite, maximo, registrar: (t) => registros.push(t) });
  const escribir = (texto: string) => deNavegador.write(texto);
  return { cdp, enviados, escribir, deNavegador, registros };
}
/**
 * Lets the streams' pending callbacks run before the test looks at what came through.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("protocol client", () => {
  test("answers and events split across chunks and glued together reach their owners", async () => {
    const { cdp, enviados, escribir } = conectar();
    const eventos: unknown[] = [];
    cdp.on("Page.loadEventFired", (p, s) => eventos.push([p, s]));
    const a = cdp.enviar("Browser.getVersion");
    const b = cdp.enviar("Page.navigate", { url: "x" }, "S1");
    await tick();
    expect(enviados.map((m) => [m.method, m.sessionId])).toEqual([
      ["Browser.getVersion", undefined],
      ["Page.navigate", "S1"],
    ]);
    // The ids are taken from what was really sent, so the test does not depend on how the client
    // numbers its commands.
    const [idA, idB] = enviados.map((m) => m.id);
    // The answers come in reverse order, with an event between them, so only the id can match them
    // to their promises. The first cut falls inside the first message and the second inside
    // "Chrome/1". The closing text that is not JSON must be skipped without harm.
    const todo = `{"id":${idB},"result":{"frameId":"F"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":${idA},"result":{"product":"Chr`;
    escribir(todo.slice(0, 10));
    escribir(todo.slice(10));
    escribir('ome/1"}}\0no es json\0');
    await expect(b).resolves.toEqual({ frameId: "F" });
    await expect(a).resolves.toEqual({ product: "Chrome/1" });
    expect(eventos).toEqual([[{ t: 1 }, "S1"]]);
  });

  test("a message past the size cap is dropped, whole or in pieces, and the next ones are read", async () => {
    const { cdp, escribir, registros } = conectar(undefined, 80);
    const vistos: unknown[] = [];
    cdp.on("Runtime.consoleAPICalled", (p) => vistos.push(p.n));
    const mensaje = (n: number, relleno = "") =>
      JSON.stringify({ method: "Runtime.consoleAPICalled", params: { n, relleno } });
    // Without padding a message is 67 characters long. This one is 267, far past the cap of 80,
    // while message 4 with its 12 extra characters is 79 and just fits.
    const grande = mensaje(2, "x".repeat(200));
    escribir(`${mensaje(1)}\0${grande}\0${mensaje(3)}\0`);
    // Sent as pieces of 50, 100 and 117 characters: the first is under the cap, and the total
    // passes it before any NUL is seen. The rest up to the NUL must be thrown away too, or it
    // would be read as the start of message 4.
    escribir(grande.slice(0, 50));
    escribir(grande.slice(50, 150));
    escribir(`${grande.slice(150)}\0${mensaje(4, "y".repeat(12))}\0`);
    await tick();
    expect(vistos).toEqual([1, 3, 4]);
    // One entry for each dropped message, not one for each piece.
    expect(registros).toHaveLength(2);
  });

  test("an error answer rejects with the browser's message", async () => {
    const { cdp, enviados, escribir } = conectar();
    const r = cdp.enviar("Target.attachToTarget");
    await tick();
    escribir(`{"id":${enviados[0]!.id},"error":{"code":-32602,"message":"No target with given id"}}\0`);
    await expect(r).rejects.toMatchObject({ code: "CDP_ERROR", message: /No target with given id/ });
  });

  test("a command without an answer fails at its time-out", async () => {
    const { cdp } = conectar(20);
    await expect(cdp.enviar("Page.captureScreenshot")).rejects.toMatchObject({ code: "CDP_VENCIDO" });
  });

  test("a lost session fails only its own commands; a closed pipe fails the rest and later ones", async () => {
    const { cdp, deNavegador } = conectar();
    const deS1 = cdp.enviar("Runtime.evaluate", {}, "S1");
    const deS2 = cdp.enviar("Runtime.evaluate", {}, "S2");
    const navegador = cdp.enviar("Browser.getVersion");
    cdp.fallarSesion("S1", "la página se cayó");
    await expect(deS1).rejects.toMatchObject({ code: "CDP_CERRADO", message: /se cayó/ });
    // The end of the browser's stream counts as the pipe closing and rejects whatever is still
    // waiting, with or without a session.
    deNavegador.end();
    await expect(deS2).rejects.toMatchObject({ code: "CDP_CERRADO" });
    await expect(navegador).rejects.toMatchObject({ code: "CDP_CERRADO" });
    // A command sent after the close is rejected as closed and does not have to wait for its
    // time-out.
    await expect(cdp.enviar("Browser.getVersion")).rejects.toMatchObject({ code: "CDP_CERRADO" });
    expect(cdp.cerrado()).toBe(true);
  });

  test("a listener that throws does not stop the others", async () => {
    const { cdp, escribir } = conectar();
    const vistos: number[] = [];
    // The throwing listener is registered first, so the second one runs only if the error is
    // caught for each listener separately.
    cdp.on("X.y", () => {
      throw new Error("mal");
    });
    cdp.on("X.y", () => vistos.push(1));
    escribir('{"method":"X.y","params":{}}\0');
    await tick();
    expect(vistos).toEqual([1]);
  });
});

describe("leerPeticion", () => {
  // A request is an id, a space and a JSON pair of channel and argument list. The id stands
  // outside the JSON so that even a broken or oversized request can be answered under its own
  // number. Id 0 means that no usable id was found, which is why a request numbered 0 is refused
  // although its pair is good.
  test.each([
    [
      "a good request",
      '7 ["eco",[1,{"a":null}]]',
      { id: 7, peticion: { id: 7, canal: "eco", args: [1, { a: null }] } },
    ],
    ["not JSON", "8 {roto", { id: 8, error: "Petición ilegible" }],
    ["not a pair", '9 ["eco"]', { id: 9, error: "Petición ilegible" }],
    ["a channel that is not text", "10 [5,[]]", { id: 10, error: "Petición ilegible" }],
    ["arguments that are not a list", '11 ["eco",{"0":1}]', { id: 11, error: "Petición ilegible" }],
    ["no id", '["eco",[]]', { id: 0, error: "Petición ilegible" }],
    ["id zero", '0 ["eco",[]]', { id: 0, error: "Petición ilegible" }],
    ["not text at all", 42, { id: 0, error: "Petición ilegible" }],
    [
      "too large",
      `12 ["eco",["${"x".repeat(MAXIMO_PETICION)}"]]`,
      { id: 12, error: "Petición demasiado grande" },
    ],
  ])("%s", (_, texto, esperado) => {
    expect(leerPeticion(texto)).toEqual(esperado);
  });

  test("deep nesting within the size cap is read without throwing", () => {
    // Only the absence of an exception is asserted; either a parsed request or an error answer
    // would do.
    const hondo = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    expect(() => leerPeticion(`1 ["eco",[${hondo}]]`)).not.toThrow();
  });

  test("answers are made JSON-safe", () => {
    // The result follows JSON rules: an undefined property vanishes, an undefined array item
    // becomes null to keep its position, and a Date becomes its ISO text.
    expect(aJson({ a: undefined, b: [undefined, 1], c: new Date(0) })).toEqual({
      b: [null, 1],
      c: "1970-01-01T00:00:00.000Z",
    });
    // A bare undefined needs a case of its own, because JSON.stringify returns no text for it.
    expect(aJson(undefined)).toBeNull();
    const ciclo: Record<string, unknown> = {};
    ciclo.yo = ciclo;
    // A cycle is not repaired, so whoever calls aJson has to be ready for it to throw.
    expect(() => aJson(ciclo)).toThrow();
  });
});
