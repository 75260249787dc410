/*
 * Checks how installed apps are found and remembered: from the Windows registry, dpkg, rpm and
 * macOS bundles on one side, and from the records in instaladas.json on the other. A scripted
 * runner supplies command output and logs the calls, so the number and order of queries are tested
 * along with the answers; a few tests run the real dpkg and printf instead. The later groups lay
 * the records over the detection, then cut the file short and follow it from the damaged text to
 * the copy kept aside and the records won back.
 */
import { execFileSync } from "node:child_process";
import {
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
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apartarDanado } from "../../src/apps/contexto";
import { crearContexto } from "../../src/apps/index";
import {
  crearInstaladas,
  deConsola,
  paquetesInstalados,
  programaDeIcono,
  programaWindows,
  recuperarRegistros,
  VERSION_DESCONOCIDA,
  versionExterna,
} from "../../src/apps/instaladas";
import { textoLanzador } from "../../src/apps/linux";
import type { MetaInstalable } from "../../src/apps/tipos-instalar";
import { type Correr, correrProceso } from "../../src/proceso";
import { consultaPaquetes, type Inventario } from "./fixtures/paquetes";
import { type Banco, type Caso, crearBanco, crearCaso } from "./fixtures/suite";

/**
 * A runner that answers the package tools from `inv`, anything else from a table (command line →
 * output, or an Error to fail), and records calls.
 */
function runner(respuestas: Record<string, string | Error>, inv: Inventario = {}) {
  const llamadas: string[] = [];
  let enMarcha = 0;
  // The most commands in flight at the same moment; 1 means that they ran strictly one after
  // another.
  let maximo = 0;
  const correr: Correr = async (cmd, args) => {
    const linea = [cmd, ...args].join(" ");
    llamadas.push(linea);
    enMarcha++;
    maximo = Math.max(maximo, enMarcha);
    // Without this wait the counter would rise and fall in one synchronous stretch, and maximo
    // could never pass 1.
    await new Promise((r) => setTimeout(r, 1));
    enMarcha--;
    const paquetes = consultaPaquetes(inv, cmd, args);
    if (paquetes !== undefined) return paquetes;
    const r = respuestas[linea];
    // An Error in the table is thrown as it is; a line with no entry fails like a command that
    // exits with 1.
    if (r === undefined || r instanceof Error) throw r ?? new Error(`${cmd} terminó con 1`);
    return r;
  };
  // maximo is handed out as a function because it changes after runner returns; a plain value
  // would stay at 0.
  return { correr, llamadas, maximo: () => maximo };
}

const UNINSTALL = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall";
/**
 * reg prints keys under the long hive name although it is asked with the short one, HKCU or HKLM,
 * so the tests need both forms. A key that was found is then queried by the path as printed.
 */
const HKCU = `HKEY_CURRENT_USER\\${UNINSTALL}`;
const HKLM = `HKEY_LOCAL_MACHINE\\${UNINSTALL}`;

/** `reg query … /s /f Sendal /d` as Windows prints it: CRLF lines, four-space columns. */
const BUSQUEDA_HKLM = [
  "",
  `${HKLM}\\MiSendalViejo`,
  "    DisplayName    REG_SZ    Mi Sendal",
  "",
  `${HKLM}\\{7A1C-22}`,
  "    DisplayName    REG_SZ    Sendal 3.0 (64 bits)",
  "",
  "End of search: 2 match(es) found.",
  "",
].join("\r\n");

/**
 * The whole key, as the second query returns it. The display name's value is spelled in lower
 * case, the icon carries quotes and an index, and there are two uninstall commands, of which the
 * quiet one is expected to win.
 */
const CLAVE_SENDAL = [
  "",
  `${HKLM}\\{7A1C-22}`,
  "    displayname    REG_SZ    Sendal 3.0 (64 bits)",
  "    DisplayVersion    REG_SZ    3.0.1.0",
  '    DisplayIcon    REG_SZ    "C:\\Program Files\\Sendal\\Sendal.exe",0',
  '    UninstallString    REG_SZ    "C:\\Program Files\\Sendal\\unins000.exe"',
  '    QuietUninstallString    REG_SZ    "C:\\Program Files\\Sendal\\unins000.exe" /SILENT',
  "    EstimatedSize    REG_DWORD    0x1a2b",
  "",
].join("\r\n");

/**
 * With /f and /d, reg looks for the text anywhere in the data. That is why the search for Sendal
 * also returns "Mi Sendal", which has to be dropped by comparing the start of the display name.
 */
const consulta = (hive: string, nombre: string) => `reg query ${hive}\\${UNINSTALL} /s /f ${nombre} /d`;

describe("programaWindows", () => {
  it("finds a name that begins the display name, per-user hive first, and reads the whole key", async () => {
    // The HKCU search has no entry, so it fails. A failed search counts as nothing found, and HKLM
    // is asked next.
    const r = runner({
      [consulta("HKLM", "Sendal")]: BUSQUEDA_HKLM,
      [`reg query ${HKLM}\\{7A1C-22}`]: CLAVE_SENDAL,
    });
    expect(await programaWindows(["Sendal", "Rondel"], r.correr)).toEqual({
      version: "3.0.1.0",
      exe: "C:\\Program Files\\Sendal\\Sendal.exe",
      desinstalar: '"C:\\Program Files\\Sendal\\unins000.exe" /SILENT',
    });
    // Once Sendal is found, the former name Rondel is not searched at all.
    expect(r.llamadas).toEqual([
      consulta("HKCU", "Sendal"),
      consulta("HKLM", "Sendal"),
      `reg query ${HKLM}\\{7A1C-22}`,
    ]);
  });

  it("falls back to a former name, and to the search block when the key cannot be read", async () => {
    // The key itself has no entry, so reading it fails and the values come from the search block.
    // The empty DisplayVersion becomes null, the absent DisplayIcon leaves exe null, and with no
    // quiet command the plain UninstallString is taken.
    const r = runner({
      [consulta("HKCU", "Rondel")]: [
        `${HKCU}\\Rondel`,
        "    DisplayName    REG_SZ    Rondel",
        "    DisplayVersion    REG_SZ    ",
        "    UninstallString    REG_SZ    C:\\Rondel\\quitar.exe",
      ].join("\r\n"),
    });
    expect(await programaWindows(["Sendal", "Rondel"], r.correr)).toEqual({
      version: null,
      exe: null,
      desinstalar: "C:\\Rondel\\quitar.exe",
    });
  });

  it("gives none when no display name begins with the name (case counts)", async () => {
    // In HKCU the names begin with "Mi" or with a capital S, so neither fits. In HKLM the name is
    // equal, but its type is REG_EXPAND_SZ and not REG_SZ, and it is not taken as a display name.
    const r = runner({
      [consulta("HKCU", "sendal")]: BUSQUEDA_HKLM,
      [consulta("HKLM", "sendal")]: `${HKLM}\\x\r\n    DisplayName    REG_EXPAND_SZ    sendal\r\n`,
    });
    expect(await programaWindows("sendal", r.correr)).toBeNull();
  });

  // The path may be quoted or bare and may end in a comma and an icon index, even a negative one.
  // What remains must end in .exe, in capitals or not; an .ico or .exe.config gives null.
  it.each([
    ['"C:\\Apps\\Fotelo\\Fotelo.exe",0', "C:\\Apps\\Fotelo\\Fotelo.exe"],
    ['"C:\\Apps\\Fotelo\\Fotelo.exe", -101', "C:\\Apps\\Fotelo\\Fotelo.exe"],
    ["C:\\Apps\\Fotelo\\Fotelo.exe,3", "C:\\Apps\\Fotelo\\Fotelo.exe"],
    ['"C:\\Apps\\Fotelo\\Fotelo.exe"', "C:\\Apps\\Fotelo\\Fotelo.exe"],
    ["C:\\Apps\\Fotelo\\FOTELO.EXE", "C:\\Apps\\Fotelo\\FOTELO.EXE"],
    ['"C:\\Apps\\Fotelo\\fotelo.ico",0', null],
    ["C:\\Apps\\Fotelo\\Fotelo.exe.config", null],
    ["", null],
  ])("DisplayIcon %j gives %j", (dato, exe) => {
    expect(programaDeIcono(dato)).toBe(exe);
  });
});

describe("registry output in the console code page", () => {
  // What `reg` writes for a per-user install under C:\\Users\\José on a Spanish (850) console.
  const oem850 = (texto: string) => texto.replace(/é/g, "\x82").replace(/ñ/g, "\xa4");
  // In code page 850 the é of the user folder is the byte 0x82. Left undecoded it would be a
  // control character, and the path would name no such file.
  const programa = "C:\\Users\\José\\AppData\\Local\\Programs\\Fotelo\\Fotelo.exe";
  // The runner matches whole command lines, so this has to be the query exactly as the code issues
  // it.
  const CODIGOS = "reg query HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage /v OEMCP";

  // Passing an Error makes the code page query fail while the program search still answers.
  function registro(pagina: string | Error) {
    const opciones: unknown[] = [];
    const r = runner({
      [CODIGOS]: pagina instanceof Error ? pagina : `\r\n${HKLM}\r\n    OEMCP    REG_SZ    ${pagina}\r\n`,
      [consulta("HKCU", "Fotelo")]: oem850(
        [
          `${HKCU}\\Fotelo`,
          "    DisplayName    REG_SZ    Fotelo de Begoña",
          "    DisplayVersion    REG_SZ    1.8.0",
          `    DisplayIcon    REG_SZ    "${programa}",0`,
          `    UninstallString    REG_SZ    "${programa.replace("Fotelo.exe", "unins000.exe")}"`,
        ].join("\r\n"),
      ),
    });
    // Notes the encoding asked for before handing the call on. A call without one would record
    // undefined and break the comparison with the single value latin1.
    const correr: Correr = (cmd, args, o) => {
      opciones.push(o?.codificacion);
      return r.correr(cmd, args);
    };
    return { correr, llamadas: r.llamadas, opciones };
  }

  // so is set to win32, so the registry is consulted whatever system runs the tests.
  function pieza(correr: Correr) {
    const ctx = crearContexto({
      dir: tmpdir(),
      servidor: "https://x",
      clavePublicaPem: "",
      meta: [{ id: "fotelo", nombre: "Fotelo", deteccion: { win: "Fotelo" } }],
      carpeta: () => tmpdir(),
      version: "1",
      so: "win32",
      correr,
    });
    return crearInstaladas(ctx);
  }

  it("decodes reg's bytes in the system's OEM code page, asked once", async () => {
    const r = registro("850");
    const p = pieza(r.correr);
    expect(await p.programaWindows("Fotelo")).toEqual({
      version: "1.8.0",
      exe: programa,
      desinstalar: `"${programa.replace("Fotelo.exe", "unins000.exe")}"`,
    });
    // The same install, reduced to what the map keeps: the ruta is the word windows, not a path.
    expect(await p.instaladas()).toEqual({ fotelo: { version: "1.8.0", ruta: "windows" } });
    // Two separate lookups went through the same piece, so the code page must have been kept after
    // the first.
    expect(r.llamadas.filter((l) => l === CODIGOS)).toHaveLength(1);
    // Every reg call asks for the raw bytes.
    expect(new Set(r.opciones)).toEqual(new Set(["latin1"]));
  });

  // bruto holds one character per byte. Pages 850 and 437 agree on 0x82 (é) and 0xa4 (ñ) but not
  // on 0x9d and 0xb5, and 65001 is UTF-8. For 1257 and for null the text comes back as it went in.
  it.each([
    ["850", oem850("José Begoña"), "José Begoña"],
    ["437", oem850("José Begoña"), "José Begoña"],
    // Where the two Western pages differ.
    ["850", "\x9d\xb5", "ØÁ"],
    ["437", "\x9d\xb5", "¥╡"],
    ["65001", Buffer.from("José Begoña", "utf8").toString("latin1"), "José Begoña"],
    ["866", "\x88\xa2\xa0\xad", "Иван"],
    ["1257", "Jos\xe9", "Jos\xe9"],
    [null, "Jos\xe9", "Jos\xe9"],
  ])("code page %s", (pagina, bruto, texto) => {
    expect(deConsola(bruto, pagina)).toBe(texto);
  });

  it("gets the bytes one per character from the standard runner", async () => {
    // A real child writing code page 850 bytes (and one invalid as UTF-8): nothing is replaced on the way.
    const bruto = await correrProceso("printf", ["Jos\\202\\377"], { codificacion: "latin1" });
    // The octal escapes are the bytes 0x82 and 0xff. latin1 turns each byte into the character of
    // the same number, whereas reading them as UTF-8 would give replacement characters and lose
    // them.
    expect(bruto).toBe("Jos\x82\xff");
    // Compares the four letters only; the fifth character is what page 850 makes of 0xff.
    expect(deConsola(bruto, "850").slice(0, 4)).toBe("José");
  });

  it("keeps the bytes as they are when the code page cannot be read", async () => {
    const r = registro(new Error("reg terminó con 1"));
    // The version is plain ASCII and reads the same in any of these pages, so it survives without
    // decoding.
    expect((await pieza(r.correr).programaWindows("Fotelo"))?.version).toBe("1.8.0");
  });
});

describe("versionExterna", () => {
  const meta = (deteccion: MetaInstalable["deteccion"]): MetaInstalable => ({
    id: "x",
    nombre: "X",
    deteccion,
  });
  let carpeta: string;
  beforeEach(() => {
    carpeta = mkdtempSync(join(tmpdir(), "aplicaciones-"));
  });
  afterEach(() => rmSync(carpeta, { recursive: true, force: true }));

  // dpkg answers with status and version parted by a bar. From 2:1.4.0-1 the epoch "2:" and the
  // revision "-1" are cut, leaving 1.4.0. A status such as "deinstall ok config-files" belongs to
  // a removed package whose settings remain, so rpm is asked next and its answer is trimmed. An
  // empty version or "(none)" counts as not installed.
  it.each<[string, Inventario, unknown]>([
    [
      "dpkg revision cut",
      { deb: { murallo: "install ok installed|2.0.1-3" } },
      { version: "2.0.1", ruta: "deb" },
    ],
    [
      "dpkg epoch cut with the revision",
      { deb: { murallo: "install ok installed|2:1.4.0-1" } },
      { version: "1.4.0", ruta: "deb" },
    ],
    [
      "dpkg knows it but it is not installed; rpm has it",
      { deb: { murallo: "deinstall ok config-files|1.0-1" }, rpm: { murallo: " 1.4.0 " } },
      { version: "1.4.0", ruta: "rpm" },
    ],
    ["dpkg knows it with no version", { deb: { murallo: "install ok installed|" } }, null],
    ["rpm answers something that is not a version", { rpm: { murallo: "(none)" } }, null],
    ["nothing knows it", {}, null],
  ])("linux: %s", async (_, inv, esperado) => {
    const { correr } = runner({}, inv);
    expect(await versionExterna(meta({ deb: "murallo" }), { so: "linux", correr, aplicaciones: [] })).toEqual(
      esperado,
    );
  });

  it("refuses a package name that would read as an option", async () => {
    const r = runner({});
    expect(
      await versionExterna(meta({ deb: "--admindir=/tmp" }), {
        so: "linux",
        correr: r.correr,
        aplicaciones: [],
      }),
    ).toBeNull();
    // The null above would also come from a failed query; the empty list shows that no command was
    // started with that name.
    expect(r.llamadas).toEqual([]);
  });

  it("macOS: finds the former bundle name, folders in order", async () => {
    const primera = join(carpeta, "Applications");
    const segunda = join(carpeta, "casa", "Applications");
    // The bundle exists in both folders, so the result depends on the order of aplicaciones.
    for (const c of [primera, segunda]) mkdirSync(join(c, "Rondel.app", "Contents"), { recursive: true });
    writeFileSync(join(segunda, "Rondel.app", "Contents", "Info.plist"), "");
    writeFileSync(join(primera, "Rondel.app", "Contents", "Info.plist"), "");
    const plist = join(primera, "Rondel.app", "Contents", "Info.plist");
    // The table answers for the first folder's plist alone, and with a space and a newline around
    // the version that have to be trimmed.
    const r = runner({ [`plutil -extract CFBundleShortVersionString raw ${plist}`]: " 2.9.0\n" });
    const ent = { so: "darwin", correr: r.correr, aplicaciones: [primera, segunda] };
    expect(await versionExterna(meta({ mac: ["Sendal.app", "Rondel.app", "../Rondel.app"] }), ent)).toEqual({
      version: "2.9.0",
      ruta: join(primera, "Rondel.app"),
    });
    // Sendal.app is absent and costs no plutil call, and the search stops at the first bundle
    // found.
    expect(r.llamadas).toHaveLength(1);
  });

  it("windows: a program without a version is not an install; the OS decides, not the key", async () => {
    // The key has a display name but no DisplayVersion, so the program is found and still has no
    // version to report.
    const r = runner({
      [consulta("HKCU", "Notal")]: `${HKCU}\\Notal\r\n    DisplayName    REG_SZ    Notal\r\n`,
    });
    expect(
      await versionExterna(meta({ win: "Notal" }), { so: "win32", correr: r.correr, aplicaciones: [] }),
    ).toBeNull();
    expect(
      await versionExterna(meta({ win: "Notal" }), { so: "linux", correr: r.correr, aplicaciones: [] }),
    ).toBeNull();
  });

  it("asks this machine's real dpkg", async () => {
    // The backslash keeps ${Version} as text for dpkg-query; otherwise the template string would
    // try to fill it in. The test needs a machine that has dpkg.
    const real = execFileSync("dpkg-query", ["-W", `-f=\${Version}`, "dpkg"], { encoding: "utf8" });
    const ent = { so: "linux", correr: correrProceso, aplicaciones: [] };
    expect(await versionExterna(meta({ deb: "dpkg" }), ent)).toEqual({
      version: real.split("-")[0],
      ruta: "deb",
    });
    expect(await versionExterna(meta({ deb: "quembo-paquete-que-no-existe" }), ent)).toBeNull();
  });

  it("asks this machine's real dpkg once for many names, some unknown to it", async () => {
    const llamadas: string[] = [];
    const contado: Correr = (cmd, args, op) => {
      llamadas.push(cmd);
      return correrProceso(cmd, args, op);
    };
    // dpkg-query exits with an error when a name is unknown to it, yet it still prints the ones it
    // knows. Those must not be lost along with the failure, and all the names have to fit in one
    // command.
    const desconocidos = Array.from({ length: 900 }, (_, i) => `quembo-no-existe-${i}`);
    // dpkg is asked for twice and comes back once, as a single key of the map.
    const halladas = await paquetesInstalados(["dpkg", ...desconocidos, "dpkg", "bash"], contado);
    expect([...halladas.keys()].sort()).toEqual(["bash", "dpkg"]);
    expect(halladas.get("dpkg")?.ruta).toBe("deb");
    // This machine has no rpm: its query fails and finds nothing more.
    expect(llamadas).toEqual(["dpkg-query", "rpm"]);
  });
});

describe("the installed map", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "instaladas-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // fotelo has just a Windows name, so on Linux only a record can make it appear in the map.
  const META: MetaInstalable[] = [
    { id: "lindra-pdf", nombre: "Lindra PDF", deteccion: { deb: "lindra-pdf" } },
    { id: "murallo", nombre: "Murallo", deteccion: { deb: "murallo" } },
    { id: "fotelo", nombre: "Fotelo", deteccion: { win: "Fotelo" } },
    { id: "cifra", nombre: "Cifra", deteccion: { deb: "cifra" } },
  ];

  // Each call makes a new piece with nothing detected yet. The apps folder is dir itself, so a
  // launcher lies at dir/fotelo/fotelo.
  function piezas(correr: Correr) {
    const ctx = crearContexto({
      dir,
      servidor: "https://x",
      clavePublicaPem: "",
      meta: META,
      carpeta: () => dir,
      version: "1",
      so: "linux",
      correr,
    });
    return crearInstaladas(ctx);
  }

  it("prunes records against dpkg and the disk, and lays them over the detection", async () => {
    const lanzador = join(dir, "fotelo", "fotelo");
    mkdirSync(join(dir, "fotelo"));
    writeFileSync(lanzador, "#!/bin/sh\n");
    const fecha = "2026-01-01T00:00:00.000Z";
    writeFileSync(
      join(dir, "instaladas.json"),
      JSON.stringify({
        "lindra-pdf": { version: "1.0", ruta: "deb", plataforma: "linux", fecha },
        murallo: { version: "1.0", ruta: "deb", plataforma: "linux", fecha },
        fotelo: { version: "1.8.0", ruta: lanzador, plataforma: "linux", fecha },
        cifra: { version: "1.0.5", ruta: join(dir, "cifra", "cifra"), plataforma: "linux", fecha },
        notal: { version: "2.0.0", ruta: "windows", plataforma: "win", fecha },
        sonabe: { version: "1", ruta: "relativa/sonabe", plataforma: "linux", fecha },
        roto: { version: 3, ruta: "deb" },
      }),
    );
    // lindra-pdf is recorded as 1.0 but dpkg has 2.4.1-1, so it becomes 2.4.1 and keeps its
    // recorded date. murallo is recorded as a package that neither tool knows, so it goes. cifra's
    // launcher is not on disk; its record goes too, and rpm's 1.0.2 stands in the map without a
    // date.
    const r = runner({}, { deb: { "lindra-pdf": "install ok installed|2.4.1-1" }, rpm: { cifra: "1.0.2" } });
    const mapa = await piezas(r.correr).instaladas();
    // notal stays although META does not list it, as its ruta is no path to look for on disk.
    // sonabe's relative path and roto's numeric version are refused.
    expect(mapa).toEqual({
      "lindra-pdf": { version: "2.4.1", ruta: "deb", plataforma: "linux", fecha },
      fotelo: { version: "1.8.0", ruta: lanzador, plataforma: "linux", fecha },
      cifra: { version: "1.0.2", ruta: "rpm" },
      notal: { version: "2.0.0", ruta: "windows", plataforma: "win", fecha },
    });
  });

  it.each([
    ["truncated", '{"fotelo": {"version": "1.0", "ru'],
    ["a list", "[]"],
    ["empty", ""],
  ])("a %s instaladas.json reads as empty", async (_, texto) => {
    writeFileSync(join(dir, "instaladas.json"), texto);
    // The runner knows no package either, so a record read from the broken text would be the one
    // thing that could fill this map.
    expect(await piezas(runner({}).correr).instaladas()).toEqual({});
  });

  it("shares one detection among concurrent callers, one query at a time, until refrescar", async () => {
    const r = runner({}, { rpm: { murallo: "1.3.0" } });
    const p = piezas(r.correr);
    // All three calls start before the first detection ends, so they have to join it.
    const mapas = await Promise.all([p.instaladas(), p.instaladas(), p.instaladas()]);
    for (const m of mapas) expect(m).toEqual({ murallo: { version: "1.3.0", ruta: "rpm" } });
    // The three Linux packages in one dpkg-query and one rpm; Fotelo has nothing to ask on Linux.
    expect(r.llamadas.map((l) => l.split(" ").slice(-3).join(" "))).toEqual([
      "lindra-pdf murallo cifra",
      "lindra-pdf murallo cifra",
    ]);
    expect(r.maximo()).toBe(1);
    // The finished detection is kept: the count stays at two commands, and grows to four only
    // after refrescar.
    await p.instaladas();
    expect(r.llamadas).toHaveLength(2);
    p.refrescar();
    await p.instaladas();
    expect(r.llamadas).toHaveLength(4);
  });

  it("starts a detection asked for after refrescar only once the running one has ended", async () => {
    const r = runner({}, { rpm: { murallo: "1.3.0" } });
    const p = piezas(r.correr);
    // Not awaited, so refrescar arrives while this detection is still running. The second call may
    // not reuse a result that was begun before refrescar, nor may its commands overlap the running
    // ones: four in all, one at a time.
    const primera = p.instaladas();
    p.refrescar();
    const segunda = p.instaladas();
    expect(await Promise.all([primera, segunda])).toEqual([
      { murallo: { version: "1.3.0", ruta: "rpm" } },
      { murallo: { version: "1.3.0", ruta: "rpm" } },
    ]);
    expect(r.llamadas).toHaveLength(4);
    expect(r.maximo()).toBe(1);
  });
});

describe("a damaged instaladas.json, end to end", () => {
  let banco: Banco;
  let caso: Caso;
  // Shared by the tests of this group and emptied in place before each one, as registrar keeps
  // adding to this same array.
  const lineas: string[] = [];
  beforeAll(async () => {
    banco = await crearBanco();
  }, 120_000);
  afterAll(async () => {
    await banco.cerrar();
  });
  beforeEach(async () => {
    banco.suite.reiniciar();
    lineas.length = 0;
    // Each logged error becomes one line of place, code and message, the form that the
    // STATE_DAMAGED pattern below expects.
    caso = await crearCaso(banco, {
      registrar: (donde, e) =>
        lineas.push(`${donde} ${(e as { code?: string }).code} ${(e as Error).message}`),
    });
  });
  afterEach(async () => {
    await caso.cerrar();
  });

  it("keeps the damaged file aside, wins back every app it can, and the next install adds to them", async () => {
    const { apps, dir } = caso;
    await apps.instalar("fotelo");
    await apps.instalar("sendal");
    const archivo = join(dir, "instaladas.json");
    // Murallo went in through apt; dpkg still lists it.
    caso.paquetes.set("murallo", "1.3.0-1");
    // The records as the service itself wrote them, kept to compare with what is won back.
    const previo = JSON.parse(readFileSync(archivo, "utf8"));
    // murallo is put first so that its record lies ahead of the cut. The cut falls 20 characters
    // after the start of the "sendal" key, so the records of murallo and fotelo stay whole and
    // sendal's loses its path and date.
    const entero = JSON.stringify(
      {
        murallo: {
          version: "1.3.0",
          ruta: "deb",
          plataforma: "linux-deb",
          fecha: "2026-01-01T00:00:00.000Z",
        },
        ...previo,
      },
      null,
      1,
    );
    // A fault cut the file in the middle of Sendal's record.
    const danado = entero.slice(0, entero.indexOf('"sendal"') + 20);
    // Written from outside while the service is running; the next call to estado has to notice it
    // on reading the file.
    writeFileSync(archivo, danado);

    // Asking for the state is enough to trigger the recovery. The copy, the log line and the
    // rewritten file checked below all come from this one call.
    const lista = await apps.estado();
    const de = (id: string) => lista.apps.find((a) => a.id === id);
    expect(de("fotelo")).toMatchObject({ estado: "instalada", version: "1.8.0", deQuembo: true });
    // The surviving record says deb and dpkg still lists the package, so Quembo may still remove
    // it.
    expect(de("murallo")).toMatchObject({ estado: "instalada", deQuembo: true, desinstalable: true });
    // Sendal's version was lost with its record: the catalog's is offered over it.
    expect(de("sendal")).toMatchObject({ estado: "actualizacion", version: "0", deQuembo: true });

    const aparte = readdirSync(dir).filter((n) => n.startsWith("instaladas.json.danado-"));
    expect(aparte).toHaveLength(1);
    // The copy holds the damaged text unchanged, so what could not be won back can still be looked
    // up there.
    expect(readFileSync(join(dir, aparte[0] ?? ""), "utf8")).toBe(danado);
    expect(lineas).toEqual([expect.stringMatching(/^instaladas STATE_DAMAGED .*murallo, sendal, fotelo$/)]);
    const recuperado = JSON.parse(readFileSync(archivo, "utf8"));
    expect(Object.keys(recuperado)).toEqual(["murallo", "sendal", "fotelo"]);
    // fotelo's record was read whole from the text and is identical. sendal's is rebuilt from its
    // folder, which gives back the path but not the version.
    expect(recuperado.fotelo).toEqual(previo.fotelo);
    expect(recuperado.sendal).toMatchObject({ ruta: previo.sendal.ruta, plataforma: "linux" });

    // The next install, an update, an open and an uninstall all work on the won-back records.
    await apps.instalar("sonabe");
    // sendal is already there with the unknown version 0, so this install acts as an update and
    // brings it to the catalog's 3.0.2.
    await apps.instalar("sendal");
    await apps.abrir("sendal");
    await apps.desinstalar("fotelo");
    const final = JSON.parse(readFileSync(archivo, "utf8"));
    // sonabe was added and fotelo removed, while murallo, which no step touched, is still
    // recorded.
    expect(Object.keys(final).sort()).toEqual(["murallo", "sendal", "sonabe"]);
    expect(final.sendal.version).toBe("3.0.2");
    // The rewritten file is whole, so the later steps found no new damage to log.
    expect(lineas).toHaveLength(1);
  }, 120_000);

  it.each([
    ["a missing file", null],
    ["a whole file that is not a record", "[]"],
  ])(
    "%s is no damage: nothing is kept aside or logged",
    async (_caso, contenido) => {
      const { apps, dir } = caso;
      await apps.instalar("fotelo");
      const archivo = join(dir, "instaladas.json");
      // Removes or replaces the records alone; the launcher of fotelo stays in its folder.
      if (contenido === null) rmSync(archivo);
      else writeFileSync(archivo, contenido);
      // Folders are searched only after damage. Here the launcher on disk is not taken up again,
      // and the app no longer counts as Quembo's.
      expect((await apps.estado()).apps.find((a) => a.id === "fotelo")?.deQuembo).toBe(false);
      expect(readdirSync(dir).filter((n) => n.includes("danado"))).toEqual([]);
      expect(lineas).toEqual([]);
    },
    60_000,
  );
});

describe("winning back records from a damaged file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "recuperar-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // The name is the id in capitals, the same text that carpetaApp passes to textoLanzador.
  const META: MetaInstalable[] = ["fotelo", "sendal", "cifra"].map((id) => ({
    id,
    nombre: id.toUpperCase(),
  }));

  /** An app folder with a launcher of the given text (Quembo's own by default). */
  function carpetaApp(id: string, texto = textoLanzador(id.toUpperCase())): string {
    // A launcher is a file named after the app's id inside a folder of the same name, which is the
    // layout the recovery searches.
    mkdirSync(join(dir, id), { recursive: true });
    writeFileSync(join(dir, id, id), texto);
    return join(dir, id, id);
  }

  it("recognises only launchers Quembo wrote, in folders of known apps", () => {
    const fotelo = carpetaApp("fotelo");
    // Not ours: a script of the same name, a link to a launcher of ours, an app Quembo does not know.
    carpetaApp("sendal", "#!/bin/sh\nexec /usr/bin/sendal\n");
    // The link leads to a launcher that would be recognised if it were followed, so it has to be
    // refused for being a link.
    mkdirSync(join(dir, "cifra"));
    symlinkSync(fotelo, join(dir, "cifra", "cifra"));
    carpetaApp("otra");
    // An empty text yields no records, so whatever comes back was found in the folders.
    const r = recuperarRegistros("", META, dir);
    // The version is not known from the launcher, so the fixed unknown one is used, and the file's
    // modification time serves as the install date.
    expect(r).toEqual({
      fotelo: {
        version: VERSION_DESCONOCIDA,
        ruta: fotelo,
        plataforma: "linux",
        fecha: statSync(fotelo).mtime.toISOString(),
      },
    });
  });

  it("takes whole records from the text; a surviving record whose path is gone gives way to the folder", () => {
    const sendal = carpetaApp("sendal");
    const registro = (ruta: string) => ({ version: "2.0.0", ruta, plataforma: "linux", fecha: "x" });
    // The text holds cifra, sendal and fotelo in that order and is cut right before fotelo's path.
    // cifra's record is whole and its ruta, windows, is not looked for on disk, so it is kept.
    // sendal's is whole but its path does not exist, so the folder's launcher replaces it and
    // 2.0.0 is lost. fotelo has neither a whole record nor a folder and is left out.
    const texto = JSON.stringify(
      { cifra: registro("windows"), sendal: registro("/ya/no/esta"), fotelo: registro("/otra") },
      null,
      1,
    );
    // Cut inside Fotelo's record: only its beginning survives.
    const r = recuperarRegistros(texto.slice(0, texto.indexOf('"/otra"')), META, dir);
    expect(r).toEqual({
      sendal: expect.objectContaining({ ruta: sendal, version: VERSION_DESCONOCIDA }),
      cifra: registro("windows"),
    });
  });

  it("keeps each damaged copy under its own name", () => {
    const archivo = join(dir, "instaladas.json");
    // The same fixed time is used twice to force a clash of names. The colons and the dot of the
    // ISO time turn into dashes, and the second copy gets "-1" at the end.
    const ahora = new Date("2026-03-04T05:06:07.089Z");
    writeFileSync(archivo, "{ uno");
    expect(basename(apartarDanado(archivo, ahora))).toBe("instaladas.json.danado-2026-03-04T05-06-07-089Z");
    writeFileSync(archivo, "{ dos");
    const segunda = apartarDanado(archivo, ahora);
    expect(basename(segunda)).toBe("instaladas.json.danado-2026-03-04T05-06-07-089Z-1");
    expect(readFileSync(segunda, "utf8")).toBe("{ dos");
    // The first copy must still hold its own text, which shows that the second did not overwrite
    // it.
    expect(readFileSync(`${archivo}.danado-2026-03-04T05-06-07-089Z`, "utf8")).toBe("{ uno");
  });
});
