// Where the data folder goes on each system, whether we run from a checkout, which browser is found.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { banderasNavegador, buscarNavegador } from "../../src/escritorio/navegador";
import { carpetaDatos, desdeFuentes } from "../../src/escritorio/rutas";

/**
 * The folder is made while the module loads, not in a hook, because the describe bodies below
 * already write fake browsers into it when the tests are collected, before any `beforeAll` would
 * run.
 */
const tmp = mkdtempSync(join(tmpdir(), "quembo-rutas-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("carpetaDatos", () => {
  // Each row is platform, environment, home and expected folder. A relative `XDG_CONFIG_HOME` is
  // ignored: "relativa" gives the same result as an empty environment. Without `APPDATA`, the
  // Windows folder is built from the home folder.
  test.each([
    ["linux", { XDG_CONFIG_HOME: "/x/conf" }, "/home/ana", "/x/conf/Quembo"],
    ["linux", {}, "/home/ana", "/home/ana/.config/Quembo"],
    ["linux", { XDG_CONFIG_HOME: "relativa" }, "/home/ana", "/home/ana/.config/Quembo"],
    [
      "win32",
      { APPDATA: "C:\\Users\\Ana\\AppData\\Roaming" },
      "C:\\Users\\Ana",
      "C:\\Users\\Ana\\AppData\\Roaming\\Quembo",
    ],
    ["win32", {}, "C:\\Users\\Ana", "C:\\Users\\Ana\\AppData\\Roaming\\Quembo"],
    ["darwin", { XDG_CONFIG_HOME: "/x" }, "/Users/ana", "/Users/ana/Library/Application Support/Quembo"],
  ] as const)("%s %j", (plataforma, env, home, esperado) => {
    // Platform, environment and home are all passed in, so the Windows and macOS rows give the
    // same answer on whatever system runs the tests, separators included.
    expect(carpetaDatos("Quembo", { plataforma, env, home })).toBe(esperado);
  });
});

test("desdeFuentes is true in a checkout (dist/ beside src/main.ts) and false in an installed tree", () => {
  // The argument to `desdeFuentes` is the folder the program runs from, and the evidence lies
  // beside it: `checkout/dist` has the sibling `checkout/src/main.ts`, while `resources` has no
  // `src` next to it. An empty `main.ts` is enough, so its content plays no part.
  const checkout = join(tmp, "checkout");
  mkdirSync(join(checkout, "src"), { recursive: true });
  mkdirSync(join(checkout, "dist"));
  writeFileSync(join(checkout, "src", "main.ts"), "");
  const instalado = join(tmp, "opt", "Quembo", "resources");
  mkdirSync(instalado, { recursive: true });
  expect(desdeFuentes(join(checkout, "dist"))).toBe(true);
  expect(desdeFuentes(instalado)).toBe(false);
});

describe("buscarNavegador", () => {
  /** Fake executables in PATH folders; `noEjecutable` gets a file without the x bit. */
  const bin = (carpeta: string, nombre: string, ejecutable = true) => {
    mkdirSync(join(tmp, carpeta), { recursive: true });
    const ruta = join(tmp, carpeta, nombre);
    writeFileSync(ruta, "#!/bin/sh\n");
    // The mode is set explicitly because a newly written file has no execute bit, and `chmod` is
    // not subject to the umask.
    chmodSync(ruta, ejecutable ? 0o755 : 0o644);
    return ruta;
  };
  // Folder `a` holds a runnable google-chrome and a chromium that cannot run; folder `b` holds a
  // runnable chromium. The PATH cases depend on this layout.
  const a = join(tmp, "a");
  const b = join(tmp, "b");
  const chrome = bin("a", "google-chrome");
  const chromium = bin("b", "chromium");
  bin("a", "chromium", false);
  /** Only the fake files count (and Debian's binary when the case says it is installed). */
  const existeReal = (r: string) => {
    try {
      // The prefix test hides browsers really installed on the host, which would otherwise change
      // the answers. The mask 0o111 accepts a file if any of its three execute bits is set.
      return r.startsWith(tmp) && (statSync(r).mode & 0o111) !== 0;
    } catch {
      // `statSync` throws for a path that does not exist, and that counts as not executable.
      return false;
    }
  };
  const conDebian = (r: string) => r === "/usr/lib/chromium/chromium" || existeReal(r);

  // Each row is name, options, executable check and expected path. With PATH `a:b`, the search
  // passes over the unusable `a/chromium` and takes `b/chromium` before `a/google-chrome`, so the
  // browser's name outranks the folder's place in PATH.
  test.each([
    ["an explicit path wins over everything", { explicito: chromium, env: { PATH: a } }, conDebian, chromium],
    ["QUEMBO_NAVEGADOR counts always", { env: { PATH: a, QUEMBO_NAVEGADOR: chrome } }, conDebian, chrome],
    [
      "Debian's real binary before PATH",
      { env: { PATH: `${a}:${b}` } },
      conDebian,
      "/usr/lib/chromium/chromium",
    ],
    [
      "chromium before google-chrome, skipping files that cannot run",
      { env: { PATH: `${a}:${b}` } },
      existeReal,
      chromium,
    ],
    ["google-chrome when it is all there is", { env: { PATH: a } }, existeReal, chrome],
  ])("%s", (_, o, ejecutable, esperado) => {
    expect(buscarNavegador({ plataforma: "linux", ejecutable, ...o })).toBe(esperado);
  });

  test.each([
    ["win32", { ProgramFiles: "C:\\PF" }, "C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe"],
    ["darwin", { HOME: "/Users/ana" }, "/Applications/Chromium.app/Contents/MacOS/Chromium"],
  ] as const)("the standard install places of %s", (plataforma, env, esperado) => {
    // The check accepts just the expected path, so a row proves that this place is tried, not its
    // rank among the others.
    expect(buscarNavegador({ plataforma, env, ejecutable: (r) => r === esperado })).toBe(esperado);
  });

  // The folder `vacia` is not created. In the second row PATH holds a runnable chromium, yet the
  // search must fail: a browser named by the user is not silently replaced by another one.
  test.each([
    ["nothing installed", { env: { PATH: join(tmp, "vacia") } }, /instala Chromium o Google Chrome/],
    [
      "a named browser that is missing",
      { env: { PATH: b, QUEMBO_NAVEGADOR: join(tmp, "no") } },
      /indicado no existe/,
    ],
  ])("%s fails with NO_BROWSER", (_, o, mensaje) => {
    // If nothing is thrown, `error` stays undefined and the match below fails, so a search that
    // succeeds cannot pass unnoticed.
    let error: unknown;
    try {
      buscarNavegador({ plataforma: "linux", ejecutable: existeReal, ...o });
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ code: "NO_BROWSER", message: expect.stringMatching(mensaje) });
  });
});

describe("banderasNavegador", () => {
  // All switches are off here, so a flag that appears in a case comes from that case's override.
  const base = {
    perfil: "/d/navegador",
    arranque: "file:///d/a.html",
    sinPantalla: false,
    oscuro: false,
    sinFreno: false,
    root: false,
  };
  // Each row is name, overrides, flags that must appear and flags that must not.
  test.each([
    ["root only", { root: true }, ["--no-sandbox", "--test-type"], []],
    ["not root", {}, [], ["--no-sandbox", "--test-type"]],
    [
      "headless ignores the window system",
      { sinPantalla: true, ozono: "x11" as const },
      ["--headless=new"],
      ["--ozone-platform=x11"],
    ],
    ["dark", { oscuro: true }, ["--force-dark-mode"], []],
    [
      "no throttling",
      { sinFreno: true },
      [
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
      ],
      [],
    ],
  ])("%s", (_, extra, con, sin) => {
    const b = banderasNavegador({ ...base, ...extra });
    for (const f of con) expect(b).toContain(f);
    for (const f of sin) expect(b).not.toContain(f);
    expect(b).toContain("--remote-debugging-pipe");
    expect(b).toContain("--user-data-dir=/d/navegador");
    // The start page has to be the last argument, whatever flags were added before it.
    expect(b.at(-1)).toBe("--app=file:///d/a.html");
    // The browser is driven through the pipe; a debugging port would let other local programs
    // connect to it.
    expect(b.some((f) => f.startsWith("--remote-debugging-port"))).toBe(false);
  });
});
