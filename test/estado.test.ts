/*
 * Exercises the JSON state store, its settings record and the tightening of folder permissions,
 * all against real files. Each test gets a fresh temporary folder in the shared `dir`, created
 * before it and deleted after it, so one test does not see another's files. Content is planted and
 * inspected with plain `node:fs` calls beside the store, which shows what is on disk rather than
 * what the store reports. Two groups need root, one to mount a small file system and one to add a
 * second user, and are skipped otherwise.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crearEstado, hacerPrivada } from "../src/estado";
import { crearRegistro } from "../src/registro";
import { borrarUsuario, crearUsuario, type UsuarioDePrueba } from "./ayuda/usuario";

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
    // The undefined row leaves the file absent, while the empty string must still create a
    // zero-byte file. A plain truthiness test would merge the two cases.
    if (contenido !== undefined) writeFileSync(join(dir, "x.json"), contenido);
    expect(crearEstado({ dir }).leer("x.json", { d: 1 })).toEqual({ d: 1 });
  });

  it("writes JSON indented by one space, creating the folder, and reads it back from disk every time", () => {
    const sub = join(dir, "a", "b");
    const e = crearEstado({ dir: sub });
    e.guardar("x.json", { a: [1, { b: 2 }] });
    expect(readFileSync(join(sub, "x.json"), "utf8")).toBe('{\n "a": [\n  1,\n  {\n   "b": 2\n  }\n ]\n}');
    // Changing the file behind the store's back shows that leer keeps no copy: an instance that
    // remembered its own save would answer with `a` instead of `cambiado`.
    writeFileSync(join(sub, "x.json"), '{"cambiado":true}');
    expect(e.leer("x.json", null)).toEqual({ cambiado: true });
    // Just the final name may be listed, so the temporary file of the save has to be gone once
    // guardar returns.
    expect(readdirSync(sub)).toEqual(["x.json"]);
  });

  it("a crash between the write and the rename leaves the old file whole", () => {
    crearEstado({ dir }).guardar("x.json", { viejo: true });
    const caida = crearEstado({
      dir,
      // The crash is played by a rename that throws: the new content has gone to the temporary
      // file but never takes the place of x.json.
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
    // A regular file stands where the store's folder should be. This makes the write fail for root
    // too, which a failure based on permissions would not.
    writeFileSync(join(dir, "archivo"), "");
    expect(() => crearEstado({ dir: join(dir, "archivo") }).guardar("x.json", {})).toThrow();
  });

  // A real small file system, filled until one page is left: the disk then takes only part of the
  // next write, and the write after that fails.
  describe.skipIf(process.getuid?.() !== 0)("on a disk that fills up during the write", () => {
    let disco: string;
    beforeAll(() => {
      disco = mkdtempSync(join(tmpdir(), "quembo-lleno-"));
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", disco]);
    });
    afterAll(() => {
      // The unmount has to come first, because a folder that is still a mount point cannot be
      // removed.
      execFileSync("umount", [disco]);
      rmSync(disco, { recursive: true, force: true });
    });

    it("keeps the old file whole and leaves nothing behind", () => {
      const e = crearEstado({ dir: disco });
      e.guardar("x.json", { viejo: true });
      // With pages of 4 KiB the disk holds 16. The small x.json takes one and this filler 14, so
      // one page is free when the 16 KiB save below begins.
      writeFileSync(join(disco, "relleno"), Buffer.alloc(56 * 1024));
      expect(() => e.guardar("x.json", { nuevo: "x".repeat(16 * 1024) })).toThrow(/ENOSPC/);
      expect(e.leer("x.json", null)).toEqual({ viejo: true });
      // The half-written temporary file must be removed on failure, or it would go on holding the
      // last free page. The names are sorted because readdir promises no order.
      expect(readdirSync(disco).sort()).toEqual(["relleno", "x.json"]);
    });
  });
});

describe("ajustes", () => {
  const casa = "/home/ana";
  // Plants ajustes.json when content is given and reads it through a new store. With `casa` fixed,
  // the default folder is /home/ana/Quembo whoever runs the tests.
  const con = (contenido?: string) => {
    if (contenido !== undefined) writeFileSync(join(dir, "ajustes.json"), contenido);
    return crearEstado({ dir, casa }).ajustes();
  };
  // Defaults are filled in key by key: a file with just autoActualizar false keeps it and gains
  // the default folder. The string "false" is not converted; as a wrong type it gives the default,
  // true. In the line-break row the JSON escape becomes a real newline once parsed, which is what
  // rules the folder out.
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
    [
      "a folder with a line break (it would break a launcher's lines)",
      '{ "carpeta": "/opt/apps\\nExec=/tmp/x" }',
      { carpeta: "/home/ana/Quembo", autoActualizar: true },
    ],
  ])("%s", (_que, contenido, esperado) => {
    expect(con(contenido)).toEqual(esperado);
  });

  it("an unknown key survives the next save", () => {
    const e = crearEstado({ dir, casa });
    writeFileSync(join(dir, "ajustes.json"), '{ "futuro": { "a": 1 } }');
    // Spreading the settings just read is what carries `futuro` into the save. The defaults are
    // written out with it, so carpeta appears in a file that never had it.
    e.guardarAjustes({ ...e.ajustes(), autoActualizar: false });
    expect(JSON.parse(readFileSync(join(dir, "ajustes.json"), "utf8"))).toEqual({
      carpeta: "/home/ana/Quembo",
      autoActualizar: false,
      futuro: { a: 1 },
    });
  });
});

describe("a data folder left open by an older version", () => {
  // Drops the file-type bits of the mode and keeps the nine permission bits: 0o100644 becomes
  // 0o644.
  const modo = (ruta: string) => statSync(ruta).mode & 0o777;
  let datos: string;
  /** The folder as an older version left it: 0755 with 0644 files, a link to a file outside. */
  beforeEach(() => {
    // mkdtemp makes its folder 0700, which would keep the second user out of everything below it,
    // so the reads expected to succeed would fail.
    chmodSync(dir, 0o755);
    datos = join(dir, "datos");
    mkdirSync(join(datos, "descargas"), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut by the umask: under 077 the folder would already start out as
    // 0700 and the test would prove nothing.
    chmodSync(datos, 0o755);
    for (const n of ["instaladas.json", "registro.log", "ajustes.json", "descargas/a.AppImage"])
      writeFileSync(join(datos, n), `{"de":"${n}"}`, { mode: 0o644 });
    writeFileSync(join(dir, "fuera.txt"), "ajeno", { mode: 0o644 });
    symlinkSync(join(dir, "fuera.txt"), join(datos, "enlace"));
    writeFileSync(join(datos, "programa"), "#!/bin/sh\n", { mode: 0o755 });
  });

  it("closes the folder and its files to everyone else, and never follows a link out of it", () => {
    expect(hacerPrivada(datos)).toEqual([]);
    expect(modo(datos)).toBe(0o700);
    expect(["instaladas.json", "registro.log", "ajustes.json"].map((n) => modo(join(datos, n)))).toEqual([
      0o600, 0o600, 0o600,
    ]);
    // The user's own bits stay; what the link names is not Quembo's.
    expect(modo(join(datos, "programa"))).toBe(0o700);
    // Node's chmodSync follows symbolic links, so handling `enlace` like the other entries would
    // have changed this file's mode.
    expect(modo(join(dir, "fuera.txt"))).toBe(0o644);
    // A path that does not exist yet is created, missing parents included, and ends up private as
    // well.
    expect(hacerPrivada(join(dir, "nueva", "datos"))).toEqual([]);
    expect(modo(join(dir, "nueva", "datos"))).toBe(0o700);
  });

  it("state files and the log written afresh are the user's alone, even over a stale temporary file", () => {
    const otra = join(dir, "otra");
    // The temporary name carries the process id, so this is the very file the next save wants to
    // use. A mode passed to a write counts just when the file is created, so writing into this
    // leftover would carry its wider bits into x.json.
    writeFileSync(join(dir, `x.json.${process.pid}.tmp`), "viejo", { mode: 0o666 });
    crearEstado({ dir }).guardar("x.json", { a: 1 });
    crearRegistro({ dir: otra }).registrar("prueba", "uno");
    expect([modo(join(dir, "x.json")), modo(otra), modo(join(otra, "registro.log"))]).toEqual([
      0o600, 0o700, 0o600,
    ]);
  });

  describe.skipIf(process.getuid?.() !== 0)("against a real second user", () => {
    let ajeno: UsuarioDePrueba;
    beforeAll(() => {
      ajeno = crearUsuario("qajeno");
    });
    afterAll(() => borrarUsuario(ajeno));
    /** What the other user reads of a file, or null when refused. */
    const leeAjeno = (ruta: string): string | null => {
      // Running cat as the other user puts the kernel's own permission check to the test. Reading
      // from this process would succeed regardless, since it runs as root.
      const r = spawnSync("runuser", ["-u", ajeno.nombre, "--", "cat", ruta], { encoding: "utf8" });
      return r.status === 0 ? r.stdout : null;
    };

    it("reads the records and the log before, and nothing after", () => {
      const archivos = ["instaladas.json", "registro.log", "descargas/a.AppImage"].map((n) => join(datos, n));
      // The successful read beforehand gives the nulls below their meaning; without it they could
      // come from a wrong path or a user that was never created.
      expect(archivos.map(leeAjeno)).toEqual(archivos.map((a) => readFileSync(a, "utf8")));
      hacerPrivada(datos);
      expect(archivos.map(leeAjeno)).toEqual([null, null, null]);
      // Even a file an outside tool left open inside the folder cannot be reached.
      chmodSync(join(datos, "registro.log"), 0o644);
      // Opening a file needs search permission on each folder along its path, so 0700 on `datos`
      // keeps the other user out although the log itself is 0644 again.
      expect(leeAjeno(join(datos, "registro.log"))).toBeNull();
      expect(execFileSync("stat", ["-c", "%a", datos], { encoding: "utf8" }).trim()).toBe("700");
    });
  });
});
