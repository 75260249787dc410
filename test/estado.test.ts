import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crearEstado } from "../src/estado";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quembo-estado-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("leer and guardar", () => {
  it.each([
    ["missing", undefined],
    ["not JSON", "{ roto"],
    ["empty", ""],
  ])("a %s file reads as the default", (_que, contenido) => {
    if (contenido !== undefined) writeFileSync(join(dir, "x.json"), contenido);
    expect(crearEstado({ dir }).leer("x.json", { d: 1 })).toEqual({ d: 1 });
  });

  it("writes JSON indented by one space, creating the folder, and reads it back from disk every time", () => {
    const sub = join(dir, "a", "b");
    const e = crearEstado({ dir: sub });
    e.guardar("x.json", { a: [1, { b: 2 }] });
    expect(readFileSync(join(sub, "x.json"), "utf8")).toBe('{\n "a": [\n  1,\n  {\n   "b": 2\n  }\n ]\n}');
    writeFileSync(join(sub, "x.json"), '{"cambiado":true}');
    expect(e.leer("x.json", null)).toEqual({ cambiado: true });
    expect(readdirSync(sub)).toEqual(["x.json"]);
  });

  it("a crash between the write and the rename leaves the old file whole", () => {
    crearEstado({ dir }).guardar("x.json", { viejo: true });
    const caida = crearEstado({
      dir,
      renombrar: () => {
        throw Object.assign(new Error("proceso muerto"), { code: "EIO" });
      },
    });
    expect(() => caida.guardar("x.json", { nuevo: "x".repeat(100_000) })).toThrow("proceso muerto");
    expect(JSON.parse(readFileSync(join(dir, "x.json"), "utf8"))).toEqual({ viejo: true });
    // The next write goes through over the stale temporary file.
    crearEstado({ dir }).guardar("x.json", { nuevo: 1 });
    expect(crearEstado({ dir }).leer("x.json", null)).toEqual({ nuevo: 1 });
  });

  it("a failed write reaches the caller", () => {
    writeFileSync(join(dir, "archivo"), "");
    expect(() => crearEstado({ dir: join(dir, "archivo") }).guardar("x.json", {})).toThrow();
  });
});

describe("ajustes", () => {
  const casa = "/home/ana";
  const con = (contenido?: string) => {
    if (contenido !== undefined) writeFileSync(join(dir, "ajustes.json"), contenido);
    return crearEstado({ dir, casa }).ajustes();
  };
  it.each([
    ["no file", undefined, { carpeta: "/home/ana/Quembo", autoActualizar: true }],
    [
      "only the switch",
      '{ "autoActualizar": false }',
      { carpeta: "/home/ana/Quembo", autoActualizar: false },
    ],
    ["a folder", '{ "carpeta": "/opt/apps" }', { carpeta: "/opt/apps", autoActualizar: true }],
    [
      "unknown keys carried",
      '{ "tema": "x", "n": 3 }',
      { carpeta: "/home/ana/Quembo", autoActualizar: true, tema: "x", n: 3 },
    ],
    ["not a record", "[1,2]", { carpeta: "/home/ana/Quembo", autoActualizar: true }],
    [
      "known keys of the wrong type",
      '{ "carpeta": 5, "autoActualizar": "false" }',
      { carpeta: "/home/ana/Quembo", autoActualizar: true },
    ],
    [
      "a relative folder",
      '{ "carpeta": "apps/aqui" }',
      { carpeta: "/home/ana/Quembo", autoActualizar: true },
    ],
    ["an empty folder", '{ "carpeta": "" }', { carpeta: "/home/ana/Quembo", autoActualizar: true }],
  ])("%s", (_que, contenido, esperado) => {
    expect(con(contenido)).toEqual(esperado);
  });

  it("an unknown key survives the next save", () => {
    const e = crearEstado({ dir, casa });
    writeFileSync(join(dir, "ajustes.json"), '{ "futuro": { "a": 1 } }');
    e.guardarAjustes({ ...e.ajustes(), autoActualizar: false });
    expect(JSON.parse(readFileSync(join(dir, "ajustes.json"), "utf8"))).toEqual({
      carpeta: "/home/ana/Quembo",
      autoActualizar: false,
      futuro: { a: 1 },
    });
  });
});
