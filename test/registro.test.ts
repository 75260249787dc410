/*
 * Checks the log that crearRegistro keeps in a folder: how a failure becomes one line, when the
 * file is moved aside, and what ultimo reads back. The tests work on real files in a temporary
 * folder made before each test and removed after it, with a fixed clock passed in so that whole
 * lines can be compared.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCon } from "../src/comun/errores";
import { crearRegistro, TAMANO_REGISTRO } from "../src/registro";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quembo-registro-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ahora = () => new Date("2026-03-04T05:06:07.089Z");
const log = () => readFileSync(join(dir, "registro.log"), "utf8");

describe("registrar", () => {
  // A missing code shows as "-". For 42 there is no text to take, so the line ends right after the
  // dash and its space.
  it.each([
    [
      "an error with a code",
      errorCon("BAD_DOWNLOAD", "tamaño distinto"),
      "abrir",
      "BAD_DOWNLOAD tamaño distinto",
    ],
    ["an error without code", new Error("se rompió"), "auto", "- se rompió"],
    ["a text", "solo texto", "auto", "- solo texto"],
    ["nothing useful", 42, "auto", "- "],
    ["line breaks and runs of blanks", new Error("  uno\n\n dos\t\ttres \r\n"), "x", "- uno dos tres"],
    ["a multi-line place tag", new Error("m"), "instalar a\nb", "- m"],
  ])("%s", (_que, e, donde, resto) => {
    crearRegistro({ dir, ahora }).registrar(donde, e);
    // The place tag is flattened like the message, so one call stays one line: "instalar a\nb" is
    // logged as "instalar a b".
    const esperado = `2026-03-04T05:06:07.089Z ${donde.replace(/\s+/g, " ")} ${resto}\n`;
    expect(log()).toBe(esperado);
  });

  it("cuts the message to 500 characters, also from a 10 MB text", () => {
    const { registrar } = crearRegistro({ dir, ahora });
    registrar("a", new Error("é".repeat(600)));
    registrar("b", "x".repeat(10 * 1024 * 1024));
    const lineas = log().split("\n");
    // Two logged lines split into three pieces, the last one empty, because each ends in a line
    // break.
    expect(lineas).toHaveLength(3);
    // "é" takes two bytes in UTF-8, so 500 of them show that the cut counts characters and not
    // bytes.
    expect(lineas[0]).toBe(`2026-03-04T05:06:07.089Z a - ${"é".repeat(500)}`);
    expect(lineas[1]).toBe(`2026-03-04T05:06:07.089Z b - ${"x".repeat(500)}`);
  });

  // The size is judged before writing: a log of exactly TAMANO_REGISTRO bytes still takes the new
  // line, though that carries it past the limit, and one byte more moves it.
  it.each([
    [TAMANO_REGISTRO, false],
    [TAMANO_REGISTRO + 1, true],
  ])("a log of %d bytes moves to registro.log.1 first: %s", (tamano, rota) => {
    writeFileSync(join(dir, "registro.log.1"), "muy viejo\n");
    writeFileSync(join(dir, "registro.log"), "v".repeat(tamano));
    crearRegistro({ dir, ahora }).registrar("a", "nuevo");
    const linea = "2026-03-04T05:06:07.089Z a - nuevo\n";
    if (rota) {
      expect(log()).toBe(linea);
      // The moved log takes the place of the older registro.log.1, whose text is lost.
      expect(statSync(join(dir, "registro.log.1")).size).toBe(tamano);
    } else {
      expect(statSync(join(dir, "registro.log")).size).toBe(tamano + linea.length);
      expect(readFileSync(join(dir, "registro.log.1"), "utf8")).toBe("muy viejo\n");
    }
  });

  it("never fails, even when the folder cannot be written", () => {
    writeFileSync(join(dir, "archivo"), "");
    // The parent is a regular file, so nothing can be created below it, whatever rights the tests
    // run with.
    const { registrar } = crearRegistro({ dir: join(dir, "archivo", "sub"), ahora });
    expect(() => registrar("a", new Error("x"))).not.toThrow();
    // Here reading the message is what throws, so taking the text from the error has to be guarded
    // as well as the writing.
    const raro = {
      get message() {
        throw new Error("trampa");
      },
    };
    expect(() => crearRegistro({ dir, ahora }).registrar("a", raro)).not.toThrow();
  });

  it("from the sources also writes the line to the console after [Quembo]", () => {
    const consola: string[] = [];
    crearRegistro({ dir, ahora, consola: true, escribirConsola: (l) => consola.push(l) }).registrar(
      "a",
      "hola",
    );
    expect(consola).toEqual(["[Quembo] 2026-03-04T05:06:07.089Z a - hola"]);
  });
});

describe("ultimo", () => {
  it("answers the last 20000 characters, or empty without a log", () => {
    const r = crearRegistro({ dir, ahora });
    expect(r.ultimo()).toBe("");
    writeFileSync(join(dir, "registro.log"), `${"a".repeat(5000)}${"b".repeat(20000)}`);
    expect(r.ultimo()).toBe("b".repeat(20000));
    expect(existsSync(join(dir, "registro.log.1"))).toBe(false);
  });
});
