import { describe, expect, it } from "vitest";
import type { Remitente } from "../../src/escritorio/tipos";
import { remitenteValido } from "../../src/ipc/remitente";

const PAGINA = "/opt/Quembo/resources/app/renderer/index.html";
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
      get url(): string {
        throw new Error("trampa");
      },
    } as unknown as Remitente;
    expect(remitenteValido(trampa, PAGINA, "linux")).toBe(false);
  });
});
