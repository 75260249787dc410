// Uncaught exceptions of the page in a real Chromium: those of scripts loaded from file: reach the
// main process with their message and stack even though the page itself sees only "Script error.";
// rejected promises and the failures of child frames do not.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { ErrorPagina } from "../../src/escritorio/tipos";
import { errorDeExcepcion } from "../../src/escritorio/ventana";
import { crearShellDePrueba, FIXTURES, hasta, type ShellDePrueba } from "../ayuda/chromium";

describe("errorPagina in Chromium", () => {
  let s: ShellDePrueba;
  // One list for the suite: the listener set in beforeAll pushes into it and beforeEach empties
  // it, so a test sees only its own errors.
  const errores: ErrorPagina[] = [];
  // Stacks name scripts by their file: URL, not by their path, so the expected frames are built
  // from the same form.
  const script = pathToFileURL(join(FIXTURES, "fallos.js")).href;
  const pagina = pathToFileURL(join(FIXTURES, "fallos.html")).href;
  beforeAll(async () => {
    s = await crearShellDePrueba({ pagina: join(FIXTURES, "fallos.html") });
    // Listening starts before the load is awaited. What arrives during loading is dropped by
    // beforeEach before the first test.
    s.ventana.on("errorPagina", (e) => errores.push(e));
    await s.cargada();
  });
  afterAll(() => s?.cerrar());
  beforeEach(() => {
    errores.length = 0;
  });

  /** Runs the triggers, then one last error of the file script, and answers what arrived until it. */
  async function tras(disparos: string): Promise<ErrorPagina[]> {
    // The triggers are pasted in as statements, with the marker last. For example
    // "window.enLinea.lanzar()" runs that call and then throws "marca" from the file script.
    await s.ventana.ejecutar(`function () { ${disparos}; window.deArchivo.lanzar("marca"); }`);
    // The marker is what makes an empty answer mean something: once it has arrived, an earlier
    // error would have arrived too. Without it, an empty list could simply be one read too soon.
    await hasta(() => errores.some((e) => e.mensaje === "marca"), 10_000, "marca");
    return errores.filter((e) => e.mensaje !== "marca");
  }

  test("a file script's throw carries its message and a stack naming the file; the page saw nothing", async () => {
    // The pattern is anchored at both ends, so the stack must be the header and exactly these two
    // frames. The hidden mark is true because the page itself was told no more than "Script
    // error.".
    expect(await tras('window.deArchivo.lanzar("fallo del archivo")')).toEqual([
      {
        tipo: "TypeError",
        mensaje: "fallo del archivo",
        stack: expect.stringMatching(
          new RegExp(
            `^TypeError: fallo del archivo\\n    at lanzarDeArchivo \\(${script}:3:9\\)\\n    at temporizador \\(${script}:\\d+:\\d+\\)$`,
          ),
        ),
        oculto: true,
      },
    ]);
    // The page keeps what it saw across the tests, hence toContain and not an exact list.
    expect(await s.ventana.ejecutar("function () { return window.vistos; }")).toContain("Script error.");
  });

  test("a thrown value that is no error still arrives, as an Error with its text", async () => {
    // A thrown string has no type or stack of its own. The type falls back to Error, the string
    // becomes the message, and the stack is made from where the throw happened: a bare location
    // with no function name.
    expect(await tras("window.deArchivo.lanzarValor()")).toEqual([
      {
        tipo: "Error",
        mensaje: "sin objeto",
        stack: expect.stringContaining(`    at ${script}:`),
        oculto: true,
      },
    ]);
  });

  test("an inline script's throw arrives marked as seen by the page", async () => {
    // Here the page's own error handler gets the full text, so oculto is false. That mark lets a
    // receiver tell errors the page could have reported itself from those it could not.
    expect(await tras("window.enLinea.lanzar()")).toEqual([
      {
        tipo: "RangeError",
        mensaje: "en línea",
        stack: expect.stringMatching(
          new RegExp(`^RangeError: en línea\\n    at lanzarEnLinea \\(${pagina}:`),
        ),
        oculto: false,
      },
    ]);
    expect(await s.ventana.ejecutar("function () { return window.vistos; }")).toContain(
      "Uncaught RangeError: en línea",
    );
  });

  test("rejected promises and a child frame's throw raise nothing", async () => {
    // The frame's throw is set off before tras sends its marker, so the empty list below covers it
    // along with the two rejections.
    await s.ventana.ejecutar("function () { return window.lanzarEnMarco(); }");
    expect(await tras("window.deArchivo.rechazar(); window.enLinea.rechazar()")).toEqual([]);
  });
});

// The conversion on its own, fed with exception details in the form the DevTools protocol sends
// them, for cases that are hard to provoke in a page.
describe("errorDeExcepcion", () => {
  const marco = { functionName: "", url: "file:///a/b.js", lineNumber: 0, columnNumber: 4 };
  // Without an exception object everything is read from the text after "Uncaught ", and the error
  // counts as hidden. Only the first colon splits, so "Error: x: y" gives the message "x: y", and
  // it splits only after an error name: "nota: algo" stays whole. With an exception object its
  // description is used, and the message runs up to the first "    at " line, so it may span
  // several lines.
  test.each([
    ["not uncaught", { text: "Something else" }, undefined],
    [
      "a rejection",
      { text: "Uncaught (in promise) Error: x", stackTrace: { callFrames: [marco] } },
      undefined,
    ],
    [
      "an error with a custom name, from the engine's text",
      { text: "Uncaught DOMException: no se pudo", stackTrace: { callFrames: [marco] } },
      {
        tipo: "DOMException",
        mensaje: "no se pudo",
        stack: "DOMException: no se pudo\n    at file:///a/b.js:1:5",
        oculto: true,
      },
    ],
    [
      "a plain Error, from the engine's text",
      { text: "Uncaught Error: x: y" },
      { tipo: "Error", mensaje: "x: y", stack: "Error: x: y", oculto: true },
    ],
    [
      "an error without a message",
      { text: "Uncaught RangeError" },
      { tipo: "RangeError", mensaje: "", stack: "RangeError", oculto: true },
    ],
    [
      "a header without an error name is all message",
      { text: "Uncaught nota: algo" },
      { tipo: "Error", mensaje: "nota: algo", stack: "Error: nota: algo", oculto: true },
    ],
    [
      "a multi-line message of a thrown error",
      {
        text: "Uncaught",
        exception: {
          subtype: "error",
          className: "Error",
          description: "Error: uno\ndos\n    at f (file:///a/b.js:1:1)",
        },
        stackTrace: { callFrames: [{ ...marco, functionName: "f", columnNumber: 0 }] },
      },
      {
        tipo: "Error",
        mensaje: "uno\ndos",
        stack: "Error: uno\ndos\n    at f (file:///a/b.js:1:1)",
        oculto: false,
      },
    ],
  ])("%s", (_, detalles, esperado) => {
    expect(errorDeExcepcion(detalles)).toEqual(esperado);
  });
});
