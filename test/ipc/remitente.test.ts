/*
 * Checks how a sender is told apart from the program's own page, and how that answer guards the
 * registered channels. The first group calls remitenteValido with hand-made senders and passes the
 * platform as an argument, so the results do not depend on the machine that runs them. The second
 * group puts the same check behind registrarCanales on a small in-memory bus and looks at three
 * outcomes together: what the caller gets, whether the handler ran and what was logged.
 */
import { describe, expect, it, vi } from "vitest";
import { type BusCanales, registrarCanales } from "../../src/comun/contrato";
import { codigoInterno, mensajeDe } from "../../src/comun/errores";
import type { Remitente } from "../../src/escritorio/tipos";
import { remitenteValido } from "../../src/ipc/remitente";

const PAGINA = "/opt/Quembo/resources/app/renderer/index.html";
/**
 * A sender in the top frame; the frame cases have to set principal to false themselves.
 */
const arriba = (url: string): Remitente => ({ frameId: "F", principal: true, url });

describe("remitenteValido", () => {
  it.each<[string, Remitente | null | undefined, boolean]>([
    ["our own page", arriba(`file://${PAGINA}`), true],
    ["our own page in screenshot mode", arriba(`file://${PAGINA}?captura=1`), true],
    ["our page with a fragment", arriba(`file://${PAGINA}#apps`), true],
    ["our page with escaped letters", arriba("file:///opt/Quembo/resources/app/renderer/index%2Ehtml"), true],
    ["our page inside a frame", { frameId: "F2", principal: false, url: `file://${PAGINA}` }, false],
    ["about:blank", arriba("about:blank"), false],
    ["another file", arriba("file:///opt/Quembo/resources/app/renderer/otra.html"), false],
    [
      "a path that climbs out and back",
      arriba("file:///opt/Quembo/resources/app/renderer/../renderer/index.html"),
      true,
    ],
    ["a file with a host", arriba(`file://servidor${PAGINA}`), false],
    ["an http page", arriba(`http://127.0.0.1${PAGINA}`), false],
    ["a data URL", arriba("data:text/html,hola"), false],
    ["an unparsable URL", arriba("::::"), false],
    ["no URL", { frameId: "F", principal: true, url: undefined as unknown as string }, false],
    ["no sender", undefined, false],
    ["the case differs on Linux", arriba(`file://${PAGINA.toUpperCase()}`), false],
  ])("%s → %s", (_que, remitente, esperado) => {
    expect(remitenteValido(remitente, PAGINA, "linux")).toBe(esperado);
  });

  // The first two rows differ from the page's path in letter case, %20 or a query and still match.
  // The third differs in the drive, D: against C:, and must fail although the rest of the path is
  // equal.
  it.each([
    ["file:///c:/Program%20Files/Quembo/renderer/index.html?captura=1", true],
    ["file:///C:/PROGRAM FILES/Quembo/renderer/INDEX.HTML", true],
    ["file:///D:/Program%20Files/Quembo/renderer/index.html", false],
  ])("on Windows the drive and letters may differ in case: %s → %s", (url, esperado) => {
    expect(remitenteValido(arriba(url), "C:\\Program Files\\Quembo\\renderer\\index.html", "win32")).toBe(
      esperado,
    );
  });

  it("a sender whose fields throw counts as foreign", () => {
    const trampa = {
      principal: true,
      // Reading url throws, so remitenteValido has to catch it and answer false instead of passing
      // the exception on.
      get url(): string {
        throw new Error("trampa");
      },
    } as unknown as Remitente;
    expect(remitenteValido(trampa, PAGINA, "linux")).toBe(false);
  });
});

describe("registrarCanales, the sender gate", () => {
  function bus() {
    const canales = new Map<string, (r: Remitente, ...args: unknown[]) => unknown>();
    const b: BusCanales<Remitente> = {
      manejar: (canal, fn) => {
        // Refuses a second handler for a taken channel, so registering twice works only if
        // registrarCanales removes the old one first.
        if (canales.has(canal)) throw new Error(`ya registrado: ${canal}`);
        canales.set(canal, fn);
      },
      quitar: (canal) => void canales.delete(canal),
    };
    // Being async, it turns a handler's synchronous throw into a rejection, which is what the
    // refusal test waits for.
    const pedir = async (canal: string, r: Remitente, ...args: unknown[]) => canales.get(canal)!(r, ...args);
    return { b, canales, pedir };
  }
  const propio = arriba(`file://${PAGINA}`);
  const valido = (r: Remitente) => remitenteValido(r, PAGINA, "linux");

  it.each<[string, Remitente, boolean]>([
    ["our own page is accepted", propio, true],
    ["our own page in screenshot mode is accepted", arriba(`file://${PAGINA}?captura=1`), true],
    ["a frame inside our page is refused", { ...propio, principal: false }, false],
    ["another page is refused", arriba("http://127.0.0.1/x"), false],
    ["a sender without URL is refused", arriba(""), false],
  ])("%s", async (_que, remitente, servido) => {
    const { b, pedir } = bus();
    const fn = vi.fn((_r: Remitente, x: unknown) => `eco ${String(x)}`);
    const registro: Array<[string, unknown]> = [];
    registrarCanales(b, { eco: fn }, { remitenteValido: valido, registrar: (d, e) => registro.push([d, e]) });
    if (servido) {
      expect(await pedir("eco", remitente, 7)).toBe("eco 7");
      expect(registro).toEqual([]);
      return;
    }
    // The caller gets only a general message, while the code BAD_SENDER and the URL go to the log.
    // A sender without a URL is logged with "?" in its place.
    await expect(pedir("eco", remitente, 7)).rejects.toThrow("Remitente no permitido");
    expect(fn).not.toHaveBeenCalled();
    expect(registro.map(([d, e]) => [d, codigoInterno(e), mensajeDe(e)])).toEqual([
      ["eco", "BAD_SENDER", `remitente no permitido: ${remitente.url || "?"}`],
    ]);
  });

  it("a sender test that throws refuses; a group may answer a refusal with nothing", async () => {
    const { b, pedir } = bus();
    const fn = vi.fn();
    const registrar = vi.fn();
    const trampa = () => {
      throw new Error("trampa");
    };
    // With rechazar the refusal becomes that function's return value, so the promise resolves to
    // undefined; the handler still stays unused and the log still gets one entry.
    registrarCanales(b, { eco: fn }, { remitenteValido: trampa, registrar, rechazar: () => undefined });
    expect(await pedir("eco", propio)).toBeUndefined();
    expect(fn).not.toHaveBeenCalled();
    expect(registrar).toHaveBeenCalledTimes(1);
  });

  it("registering again replaces the earlier handlers", async () => {
    const { b, pedir } = bus();
    registrarCanales(b, { eco: () => "antes" }, { remitenteValido: valido });
    registrarCanales(b, { eco: () => "después" }, { remitenteValido: valido });
    expect(await pedir("eco", propio)).toBe("después");
  });
});
