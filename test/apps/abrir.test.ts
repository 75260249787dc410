/*
 * Tests how installed apps are opened and uninstalled, at two levels. The first suite installs a
 * real AppImage in a temporary folder and runs its launcher, so its checks look at files and
 * events. The last suite builds the same operations over a fake registry, runner and wait, which
 * lets the Windows, macOS and Linux package routes run on one machine; there `ordenes` collects
 * commands that are waited for and `arrancados` programs that are only started. Between them,
 * starting a program and splitting an uninstall command are tested directly.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crearAbrir, type OpcionesAbrir, partirDesinstalador, sinEsperar } from "../../src/apps/abrir";
import { crearOperaciones, type Instalada, type ProgramaWindows } from "../../src/apps/tipos-instalar";
import type { Catalogo, Progreso } from "../../src/comun/tipos";
import type { Correr } from "../../src/proceso";
import { fallo } from "../ayuda/fallo";
import { type Banco, type Caso, crearBanco, crearCaso } from "./fixtures/suite";

/**
 * Polls because a detached program gives nothing to await: 400 tries 10 ms apart, so at least four
 * seconds before it gives up. An empty file counts as not there yet, since a shell creates the
 * target of a redirection before anything is written to it.
 */
async function aparece(ruta: string): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const t = await fs.readFile(ruta, "utf8").catch(() => "");
    if (t !== "") return t;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no apareció ${ruta}`);
}

/**
 * Uses `lstat`, so a symbolic link whose target is gone still counts as existing and a leftover
 * link is noticed.
 */
const existe = (p: string) =>
  fs.lstat(p).then(
    () => true,
    () => false,
  );

describe("open and uninstall an AppImage, end to end", () => {
  let banco: Banco;
  let caso: Caso;
  beforeAll(async () => {
    banco = await crearBanco();
  });
  afterAll(async () => {
    await banco.cerrar();
  });
  beforeEach(async () => {
    caso = await crearCaso(banco);
    await caso.apps.instalar("fotelo");
    // Emptied in place to drop the events of the installation; the tests then compare only those
    // of their own operation.
    caso.eventos.length = 0;
  });
  afterEach(async () => {
    await caso.cerrar();
  });

  const rutas = () => ({
    carpeta: path.join(caso.dir, "apps", "fotelo"),
    entrada: path.join(caso.dir, "casa", ".local/share/applications/quembo-fotelo.desktop"),
    icono: path.join(caso.dir, "casa", ".local/share/icons/quembo-fotelo.png"),
  });

  it("opens the launcher detached; a launcher deleted behind Quembo's back is NOT_FOUND", async () => {
    await caso.apps.abrir("fotelo");
    expect(await aparece(path.join(rutas().carpeta, "app", "abierta.log"))).toContain("abierta APPDIR=");
    // Deleted only after the log has appeared, so the detached launcher of the first opening has
    // already done its work.
    await fs.rm(path.join(rutas().carpeta, "fotelo"));
    // the record now points at nothing: the app no longer counts as installed
    expect((await fallo(caso.apps.abrir("fotelo"))).code).toBe("NOT_INSTALLED");
    // An app that was not installed here and an id that does not exist get the same code as the
    // one whose launcher vanished.
    expect((await fallo(caso.apps.abrir("sonabe"))).code).toBe("NOT_INSTALLED");
    expect((await fallo(caso.apps.abrir("no-existe"))).code).toBe("NOT_INSTALLED");
  });

  it("a launcher whose version is gone is NOT_FOUND, not a start that fails out of sight", async () => {
    // The launcher itself stays, so the app still counts as installed and the failure is found one
    // step later, at the `AppRun` the launcher would call.
    await fs.rm(path.join(rutas().carpeta, "app"), { recursive: true });
    const e = await fallo(caso.apps.abrir("fotelo"));
    expect([e.code, e.message]).toEqual([
      "NOT_FOUND",
      `su lanzador no encuentra ${path.join(rutas().carpeta, "app", "AppRun")}`,
    ]);
  });

  it("opening an app whose update stopped mid-swap puts its version back and starts it", async () => {
    // What an update killed between its two renames leaves.
    await fs.mkdir(path.join(rutas().carpeta, ".nuevo", "squashfs-root"), { recursive: true });
    // Now there is no `app` folder, and `.nuevo` holds only an empty directory, so the log awaited
    // below can come only from the version put back from `.viejo`.
    await fs.rename(path.join(rutas().carpeta, "app"), path.join(rutas().carpeta, ".viejo"));
    await caso.apps.abrir("fotelo");
    expect(await aparece(path.join(rutas().carpeta, "app", "abierta.log"))).toContain("abierta APPDIR=");
    expect(await existe(path.join(rutas().carpeta, ".viejo"))).toBe(false);
  });

  it("start-up puts back every version an interrupted update left aside", async () => {
    await fs.rename(path.join(rutas().carpeta, "app"), path.join(rutas().carpeta, ".viejo"));
    // Answers the folders it repaired. The second call finds nothing left to do and answers an
    // empty list, so repeating it does no harm.
    expect(await caso.apps.repararInstalaciones()).toEqual([rutas().carpeta]);
    expect(await caso.apps.repararInstalaciones()).toEqual([]);
    expect(await existe(path.join(rutas().carpeta, "app", "AppRun"))).toBe(true);
  });

  it("uninstall removes exactly the app folder, its entry and its icon, and the record", async () => {
    const { carpeta, entrada, icono } = rutas();
    // A neighbouring folder and a foreign menu entry are the bystanders: an uninstall that cleared
    // a parent folder would take them too.
    const vecino = path.join(caso.dir, "apps", "otra-cosa");
    await fs.mkdir(vecino);
    await fs.writeFile(path.join(caso.dir, "casa", ".local/share/applications/ajena.desktop"), "x");
    await caso.apps.desinstalar("fotelo");
    expect(await Promise.all([carpeta, entrada, icono].map(existe))).toEqual([false, false, false]);
    expect(await existe(vecino)).toBe(true);
    const menu = await fs.readdir(path.join(caso.dir, "casa", ".local/share/applications"));
    // Other kinds of file in the menu folder are ignored; the foreign entry must be the only
    // `.desktop` left.
    expect(menu.filter((n) => n.endsWith(".desktop"))).toEqual(["ajena.desktop"]);
    expect(JSON.parse(await fs.readFile(path.join(caso.dir, "instaladas.json"), "utf8"))).toEqual({});
    expect(caso.eventos).toEqual([
      { id: "fotelo", fase: "desinstalando" },
      { id: "fotelo", fase: "fin" },
    ]);
    expect((await fallo(caso.apps.desinstalar("fotelo"))).code).toBe("NOT_INSTALLED");
  });

  it.each([
    ["another folder", (d: string) => path.join(d, "victima", "cosas")],
    [
      "a folder named like the app but a launcher named otherwise",
      (d: string) => path.join(d, "victima", "fotelo", "otro"),
    ],
    ["a path with a parent step", (d: string) => `${d}/apps/fotelo/../../fotelo/fotelo`],
    [
      "a lookalike {folder}/{id}/{id} that Quembo did not write",
      (d: string) => path.join(d, "fotelo", "fotelo"),
    ],
  ])("an instaladas.json edited to point at %s deletes nothing (NOT_FOUND)", async (_n, ruta) => {
    // Each row puts a real file at the recorded path, so the refusal cannot come from a missing
    // target. The path with parent steps resolves to `{dir}/fotelo/fotelo`, the same file as the
    // lookalike in the last row; the folder's shape alone is therefore not enough to allow
    // deletion.
    const victima = path.join(caso.dir, "victima");
    await fs.mkdir(victima);
    const destino = ruta(caso.dir);
    await fs.mkdir(path.dirname(destino), { recursive: true });
    await fs.writeFile(destino, "#!/bin/sh\n", { mode: 0o755 });
    await fs.mkdir(path.join(caso.dir, "fotelo"), { recursive: true });
    await fs.writeFile(path.join(caso.dir, "fotelo", "fotelo"), "#!/bin/sh\n");
    const archivo = path.join(caso.dir, "instaladas.json");
    const registros = JSON.parse(await fs.readFile(archivo, "utf8"));
    registros.fotelo.ruta = destino;
    await fs.writeFile(archivo, JSON.stringify(registros));
    // The record was edited behind the service's back, so it is told to look again before the
    // uninstall.
    caso.apps.refrescar();
    const e = await fallo(caso.apps.desinstalar("fotelo"));
    expect([e.code, e.message]).toEqual(["NOT_FOUND", "su carpeta no es la que creó Quembo"]);
    expect(await existe(destino)).toBe(true);
    expect(await existe(victima)).toBe(true);
    expect(await existe(path.join(caso.dir, "fotelo", "fotelo"))).toBe(true);
    // The genuine app folder stays as well: a wrong record must not make the uninstall fall back
    // to the usual place.
    expect(await existe(rutas().carpeta)).toBe(true);
    // The operation is closed with `fin` even though it failed, so whoever follows the events sees
    // it end.
    expect(caso.eventos.at(-1)).toEqual({ id: "fotelo", fase: "fin" });
  });
});

describe("sinEsperar", () => {
  it.each([
    ["a missing program", "/no/existe/programa", "NOT_FOUND"],
    ["a file that is not executable", "no-ejecutable", "OPEN_FAILED"],
  ])("%s fails with a code, never unhandled", async (_n, programa, code) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-sin-"));
    // Mode 0o644 leaves out the execute bit: the file is found but cannot be started, which must
    // give another code than a missing one.
    await fs.writeFile(path.join(dir, "no-ejecutable"), "#!/bin/sh\n", { mode: 0o644 });
    // `path.resolve` keeps an absolute program as it is and puts a relative one inside `dir`, so
    // one line serves both rows.
    const e = await fallo(sinEsperar(path.resolve(dir, programa), []));
    await fs.rm(dir, { recursive: true, force: true });
    expect(e.code).toBe(code);
    expect(e.message).toMatch(/^no se pudo arrancar: /);
  });

  it("does not wait for the program", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-sin-"));
    const prog = path.join(dir, "p");
    // The program writes its mark only after a second. If the mark is missing when `sinEsperar`
    // returns, the call did not wait for the program to end.
    await fs.writeFile(prog, `#!/bin/sh\nsleep 1\necho hecho > '${dir}/fin'\n`, { mode: 0o755 });
    await sinEsperar(prog, []);
    expect(await existe(path.join(dir, "fin"))).toBe(false);
    // Waits for the mark before the folder is removed, so that the child does not write into a
    // deleted directory.
    await aparece(path.join(dir, "fin"));
    await fs.rm(dir, { recursive: true, force: true });
  });
});

describe("partirDesinstalador", () => {
  // A quoted program ends at its closing quote; an unquoted one ends at `.exe` in any letter case,
  // so spaces in its path survive. The rest is split on runs of spaces and `/S` goes last: `u.exe
  // /a   /b ` gives `/a`, `/b`, `/S`. A command with no `.exe` or with an unclosed quote gives
  // null.
  it.each([
    [
      '"C:\\Program Files\\Sonabe\\Uninstall Sonabe.exe" /currentuser',
      "C:\\Program Files\\Sonabe\\Uninstall Sonabe.exe",
      ["/currentuser", "/S"],
    ],
    [
      "C:\\Users\\ana\\AppData\\Local\\Programs\\x\\unins000.EXE",
      "C:\\Users\\ana\\AppData\\Local\\Programs\\x\\unins000.EXE",
      ["/S"],
    ],
    ["C:\\Program Files\\X\\u.exe  /a   /b ", "C:\\Program Files\\X\\u.exe", ["/a", "/b", "/S"]],
    ["MsiExec.exe /X{GUID}", "MsiExec.exe", ["/X{GUID}", "/S"]],
    ["rundll32 cosa", null, null],
    ['"C:\\X\\u.exe /S', null, null],
  ])("%j", (orden, programa, args) => {
    const r = partirDesinstalador(orden);
    expect(r === null ? null : [r.programa, r.args]).toEqual(programa === null ? null : [programa, args]);
  });
});

describe("other systems (fake registry, fake runner)", () => {
  let eventos: Progreso[];
  let ordenes: string[][];
  let dir: string;
  beforeEach(async () => {
    eventos = [];
    ordenes = [];
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-otros-"));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  function crear(
    so: string,
    inst: Record<string, Instalada>,
    extra: Partial<OpcionesAbrir> & { registro?: () => ProgramaWindows | null } = {},
  ) {
    let registros: unknown = Object.fromEntries(
      Object.entries(inst).filter(([, i]) => i.ruta !== "deb-sistema"),
    );
    const ejecutar: Correr = async (cmd, args) => {
      ordenes.push([cmd, ...args]);
      return "";
    };
    const arrancados: string[][] = [];
    const esperas: number[] = [];
    // The defaults describe a system where every step succeeds at once; `extra` is spread last, so
    // a test can replace any of them.
    const a = crearAbrir({
      meta: [
        { id: "sonabe", nombre: "Sonabe", deteccion: { win: "Sonabe", mac: "Sonabe.app" } },
        { id: "murallo", nombre: "Murallo", deteccion: { deb: "murallo" } },
      ],
      so,
      casa: dir,
      operaciones: crearOperaciones(),
      instaladas: async () => inst,
      estado: async () => ({ apps: [], sinConexion: false, plataforma: "win" }) as Catalogo,
      refrescar: () => {},
      programaWindows: async () => extra.registro?.() ?? null,
      // Null says that the system no longer has the package, which is what lets a removal through
      // apt count as done.
      versionExterna: async () => null,
      conPermiso: async (_id, args) => {
        // The `pkexec` label is added here, so `ordenes` shows which commands went through the
        // permission route and which ran directly.
        ordenes.push(["pkexec", ...args]);
        return "";
      },
      leerJson: () => registros,
      guardarJson: (_n, v) => {
        registros = v;
      },
      ejecutar,
      arrancar: async (cmd, args) => {
        arrancados.push([cmd, ...args]);
      },
      alProgreso: (p) => eventos.push(p),
      // Returns at once and only notes the time asked for, so a wait of minutes costs the test
      // nothing.
      esperar: async (ms) => {
        esperas.push(ms);
      },
      existe: async () => true,
      ...extra,
    });
    // `registros` is a function because `guardarJson` replaces the value: a plain property would
    // keep showing the records from before the operation.
    return { a, arrancados, esperas, registros: () => registros };
  }

  it("Windows: runs the quoted uninstaller with /S and waits while the program is still listed", async () => {
    let miradas = 0;
    const { a, esperas } = crear(
      "win32",
      { sonabe: { version: "1", ruta: "windows" } },
      {
        // Four looks find the program listed and the fifth finds it gone. The first look supplies
        // the command, and each of the other three costs one wait of 1000 ms, hence the three
        // waits below.
        registro: () =>
          ++miradas <= 4 ? { version: "1", desinstalar: '"C:\\P F\\Sonabe\\un.exe" /currentuser' } : null,
      },
    );
    await a.desinstalar("sonabe");
    expect(ordenes).toEqual([["C:\\P F\\Sonabe\\un.exe", "/currentuser", "/S"]]);
    expect(esperas).toEqual([1000, 1000, 1000]);
  });

  it("Windows: a program still listed after the wait is INSTALL_FAILED", async () => {
    const { a, esperas } = crear(
      "win32",
      { sonabe: { version: "1", ruta: "windows" } },
      { registro: () => ({ version: "1", desinstalar: "C:\\x\\un.exe" }) },
    );
    const e = await fallo(a.desinstalar("sonabe"));
    expect([e.code, e.message]).toEqual(["INSTALL_FAILED", "no terminó de desinstalarse"]);
    // The wait is bounded: 120 rounds, two minutes at one second each, and then the uninstall is
    // reported as failed.
    expect(esperas).toHaveLength(120);
    expect(eventos.map((x) => x.fase)).toEqual(["desinstalando", "fin"]);
  });

  it.each([
    ["no uninstall command", { version: "1" }, "NOT_FOUND"],
    ["an unrecognised one", { version: "1", desinstalar: "rundll32 x" }, "INSTALL_FAILED"],
  ])("Windows: %s", async (_n, programa, code) => {
    const { a } = crear("win32", { sonabe: { version: "1", ruta: "windows" } }, { registro: () => programa });
    expect((await fallo(a.desinstalar("sonabe"))).code).toBe(code);
    // Both refusals come before anything is run.
    expect(ordenes).toEqual([]);
  });

  it("Windows: opens the registry's program; an app removed outside Quembo is NOT_FOUND", async () => {
    const { a, arrancados } = crear(
      "win32",
      { sonabe: { version: "1", ruta: "windows" } },
      { registro: () => ({ exe: "C:\\S\\Sonabe.exe" }) },
    );
    await a.abrir("sonabe");
    expect(arrancados).toEqual([["C:\\S\\Sonabe.exe"]]);
    // Here the registry answers null although the app is still listed as installed, as happens
    // when it was removed by other means.
    const sin = crear("win32", { sonabe: { version: "1", ruta: "windows" } });
    expect((await fallo(sin.a.abrir("sonabe"))).code).toBe("NOT_FOUND");
  });

  it.each([
    ["/Applications/Sonabe.app", true],
    [path.join(os.homedir(), "Applications", "Sonabe.app"), true],
    ["/Users/ana/Documents", false],
    ["/Users/ana/Documents/Sonabe.app", false],
  ])("macOS: uninstalling %s deletes it only as an .app inside Applications", async (ruta, permitido) => {
    // `path.join` hangs the absolute path under the temporary folder, so
    // `/Applications/Sonabe.app` becomes `{dir}/Applications/Sonabe.app` and the machine's own
    // apps are out of reach. It also means that the parent folder's name decides, not a fixed
    // root: the third path fails for not being an `.app`, the fourth because its parent is
    // `Documents`.
    const base = path.join(dir, ruta);
    await fs.mkdir(path.join(base, "Contents"), { recursive: true });
    const { a } = crear("darwin", { sonabe: { version: "1", ruta: base } });
    if (permitido) await a.desinstalar("sonabe");
    else expect((await fallo(a.desinstalar("sonabe"))).code).toBe("NOT_FOUND");
    // A refused uninstall must leave the bundle in place, so existence is the exact opposite of
    // permission.
    expect(await existe(base)).toBe(!permitido);
  });

  it("macOS: opens the bundle with open", async () => {
    const { a } = crear("darwin", { sonabe: { version: "1", ruta: "/Applications/Sonabe.app" } });
    await a.abrir("sonabe");
    // `open` goes through the awaited runner, so it shows up in `ordenes` and not among the
    // started programs.
    expect(ordenes).toEqual([["open", "/Applications/Sonabe.app"]]);
  });

  it("Linux: a Debian package Quembo installed is removed through the password dialog; others are NOT_SUPPORTED", async () => {
    const { a, registros } = crear("linux", { murallo: { version: "1.3.0", ruta: "deb" } });
    await a.desinstalar("murallo");
    expect(ordenes).toEqual([["pkexec", "apt-get", "remove", "-y", "murallo"]]);
    expect(registros()).toEqual({});

    // a package that the system installed, found by dpkg or by rpm, has no record of its own route:
    // none at all, or a stale one of an AppImage that is gone
    const registrosAjenos = [{}, { murallo: { version: "1", ruta: "/home/x/Quembo/murallo/murallo" } }];
    // Four combinations: each package route with no record and with a record of another route.
    // What the system reports is not enough; without a matching record the package is not taken
    // for one of Quembo's.
    for (const ruta of ["deb", "rpm"]) {
      for (const registro of registrosAjenos) {
        const b = crear("linux", { murallo: { version: "1", ruta } }, { leerJson: () => registro });
        expect((await fallo(b.a.desinstalar("murallo"))).code).toBe("NOT_SUPPORTED");
      }
    }
    // `ordenes` is shared by every `crear` of a test, so a length of one proves that none of the
    // four refusals ran a command.
    expect(ordenes).toHaveLength(1);
  });

  it("Linux: apt leaving the package is INSTALL_FAILED; a system package opens by its name", async () => {
    const { a, arrancados } = crear(
      "linux",
      { murallo: { version: "1.3.0", ruta: "deb" } },
      { versionExterna: async () => ({ version: "1.3.0", ruta: "deb" }) },
    );
    // The command itself ends without error, but the system still reports the package afterwards,
    // and that second look decides the result.
    const e = await fallo(a.desinstalar("murallo"));
    expect([e.code, e.message]).toEqual(["INSTALL_FAILED", "apt no la quitó"]);
    await a.abrir("murallo");
    expect(arrancados).toEqual([["murallo"]]);
  });

  it("actualizables: apps to update that Quembo installed, not running and not Debian packages; none offline", async () => {
    const estadoDe = (sinConexion: boolean) => async () =>
      ({
        sinConexion,
        plataforma: "linux",
        apps: [
          { id: "sonabe", estado: "actualizacion", deQuembo: true },
          { id: "murallo", estado: "actualizacion", deQuembo: true },
          { id: "fotelo", estado: "actualizacion", deQuembo: false },
          { id: "cifra", estado: "instalada", deQuembo: true },
        ],
      }) as unknown as Catalogo;
    const inst = {
      sonabe: { version: "1", ruta: "/a/sonabe/sonabe" },
      murallo: { version: "1", ruta: "deb" },
    };
    const operaciones = crearOperaciones();
    const { a } = crear("linux", inst, { estado: estadoDe(false), operaciones });
    // Only sonabe passes: murallo's route is `deb`, fotelo has `deQuembo` false, and cifra has no
    // update waiting.
    expect(await a.actualizables()).toEqual(["sonabe"]);
    // `operaciones` is the object handed to `crear`, so an entry in `enCurso` is seen at once and
    // takes the busy app off the list.
    operaciones.enCurso.set("sonabe", "descargando");
    expect(await a.actualizables()).toEqual([]);
    const offline = crear("linux", inst, { estado: estadoDe(true) });
    expect(await offline.a.actualizables()).toEqual([]);
  });
});
