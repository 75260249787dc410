/*
 * Drives the self-updater from `crearActualizador` through its status, download and install steps,
 * with real files in a temporary folder that lasts one test. `crear` joins a fake app service to
 * the options a test injects, such as the process runner or the starter of the installer. The
 * tests then check three things together: the returned value or failure code, the calls the fakes
 * recorded, and which files remain on disk. The fake download writes below the same `dir` from
 * which `descargado` computes its paths, so the two have to agree on folder and file name.
 */
import { existsSync, readFileSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AYUDANTE,
  crearActualizador,
  LIMITE_ACTUALIZAR,
  type OpcionesActualizador,
} from "../../src/actualizar";
import { ordenDeb } from "../../src/apps/deb";
import type { Plataforma } from "../../src/comun/tipos";
import type { ServicioActualizador } from "../../src/ipc/tipos";
import { type Correr, correrProceso } from "../../src/proceso";
import { montarDmg } from "../apps/fixtures/mac";
import { fallo } from "../ayuda/fallo";
import { crearAppsFalsas, crearSistema, entradaQuembo, SHA, TOKEN } from "./ayuda/apps";

/**
 * Set anew before each test, so it has no value yet while the `describe` bodies and `it.each`
 * tables are evaluated. Paths built from it must be computed inside a test or hook, which is why
 * `instalador` in the Linux block is a function and the macOS paths are filled in by a
 * `beforeEach`.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-actualizar-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The version the updater believes it is running. The catalog versions in the tests are chosen
 * around it: 1.0.39 is newer, 1.0.9 and 1.0.38-beta.1 are older.
 */
const VERSION = "1.0.38";

/**
 * `extra` and `catalogo` are spread last, so a test can replace any default, the platform
 * included. An `entrada` of undefined gives a catalog without a `quembo` key, not one with an
 * empty entry.
 */
function crear(
  entrada: unknown,
  extra: Partial<OpcionesActualizador> = {},
  catalogo: Parameters<typeof crearAppsFalsas>[1] = {},
) {
  const apps = crearAppsFalsas(dir, { entrada, ...catalogo });
  const act = crearActualizador({ apps, version: VERSION, plataforma: "linux-deb", ...extra });
  return { apps, act };
}

/**
 * Predicts where the fake download puts its file. `entradaQuembo` builds the same
 * `quembo-<version>-<key>.bin` name and `crearAppsFalsas` joins it to `descargas`, so a change to
 * the pattern has to be made in all of them.
 */
const descargado = (plataforma: string, version = "1.0.39") =>
  path.join(dir, "descargas", `quembo-${version}-${plataforma}.bin`);

describe("estado", () => {
  // The last column is the whole answer, not a part of it. A newer version with a usable file
  // entry gives `disponible: true` plus the size from that entry; a newer one without it gives
  // `otroSistema` and the name of the system. The 1.0.9 row guards against comparing versions as
  // text: there "1.0.9" sorts after "1.0.38", while by number 9 is below 38.
  it.each<[string, unknown, Plataforma | null, Record<string, unknown>]>([
    ["no quembo entry", undefined, "linux-deb", { disponible: false, version: VERSION, sinConexion: false }],
    [
      "the running version",
      entradaQuembo(VERSION, ["linux-deb"]),
      "linux-deb",
      { disponible: false, version: VERSION, sinConexion: false },
    ],
    [
      "an older version",
      entradaQuembo("1.0.9", ["linux-deb"]),
      "linux-deb",
      { disponible: false, version: VERSION, sinConexion: false },
    ],
    [
      "newer, for this system",
      entradaQuembo("1.0.39", ["linux-deb", "win"]),
      "linux-deb",
      { disponible: true, version: VERSION, nueva: "1.0.39", notas: "Mejoras internas.", tamano: 1234 },
    ],
    [
      "newer only for Windows and Linux, on macOS",
      entradaQuembo("1.0.39", ["win", "linux-deb"]),
      "mac-arm64",
      { disponible: false, version: VERSION, sinConexion: false, otroSistema: "1.0.39", sistema: "macOS" },
    ],
    [
      "newer only for Windows 10, on Windows 8",
      entradaQuembo("1.0.39", ["win"]),
      "win7",
      {
        disponible: false,
        version: VERSION,
        sinConexion: false,
        otroSistema: "1.0.39",
        sistema: "Windows 7 y 8",
      },
    ],
    [
      "newer, on a machine without a key (Linux on Arm)",
      entradaQuembo("1.0.39", ["linux-deb"]),
      null,
      {
        disponible: false,
        version: VERSION,
        sinConexion: false,
        otroSistema: "1.0.39",
        sistema: "este sistema",
      },
    ],
    [
      "a pre-release of the running version is older",
      entradaQuembo("1.0.38-beta.1", ["linux-deb"]),
      "linux-deb",
      { disponible: false, version: VERSION, sinConexion: false },
    ],
    [
      "a file entry without size or digest",
      { version: "1.0.39", notes: "x", files: { "linux-deb": { file: "q.deb" } } },
      "linux-deb",
      { disponible: false, version: VERSION, sinConexion: false, otroSistema: "1.0.39", sistema: "Linux" },
    ],
    [
      "newer without notes",
      { version: "1.0.39", files: entradaQuembo("1.0.39", ["linux-deb"]).files },
      "linux-deb",
      { disponible: true, version: VERSION, nueva: "1.0.39", notas: null, tamano: 1234 },
    ],
  ])("%s", async (_, entrada, plataforma, esperado) => {
    // A null `plataforma` is passed on as null, because a key that is present in `extra` overrides
    // the `linux-deb` default even when its value is null.
    expect(await crear(entrada, { plataforma }).act.estado()).toEqual(esperado);
  });

  it("passes on that the catalog is the offline copy", async () => {
    const { act } = crear(entradaQuembo(VERSION, ["linux-deb"]), {}, { sinConexion: true });
    expect(await act.estado()).toEqual({ disponible: false, version: VERSION, sinConexion: true });
  });
});

describe("preparar", () => {
  it.each([
    ["the running version", entradaQuembo(VERSION, ["linux-deb"])],
    ["a newer version for another system only", entradaQuembo("1.0.39", ["win"])],
    ["no entry", undefined],
  ])("fails with NOT_AVAILABLE for %s, downloading nothing", async (_, entrada) => {
    const { apps, act } = crear(entrada);
    expect((await fallo(act.preparar())).code).toBe("NOT_AVAILABLE");
    // The fake notes a download as soon as it is asked for, before it writes anything, so an empty
    // list means that none was even begun.
    expect(apps.descargas).toEqual([]);
  });

  it("downloads under the id quembo with the catalog's mirror; two callers share one download", async () => {
    const { apps, act } = crear(
      entradaQuembo("1.0.39", ["linux-deb"]),
      {},
      { espejo: "https://espejo.example" },
    );
    // The Promise executor runs at once, so `soltar` already holds the real resolver when the next
    // statement is reached. The empty function only gives the variable a value before that.
    let soltar = () => {};
    apps.freno = new Promise((r) => {
      soltar = r;
    });
    // Both calls are made while the gate is shut, so the second one arrives before the first can
    // finish. With the gate open from the start the overlap would depend on timing.
    const [a, b] = [act.preparar(), act.preparar()];
    soltar();
    const esperado = { version: "1.0.39", sha256: SHA, size: 1234, archivo: descargado("linux-deb") };
    expect(await a).toEqual(esperado);
    // `toBe` compares identity: both callers receive the very same result object, not two equal
    // ones from separate downloads.
    expect(await b).toBe(await a);
    expect(apps.descargas).toEqual([
      {
        id: "quembo",
        archivo: entradaQuembo("1.0.39", ["linux-deb"]).files["linux-deb"],
        espejo: "https://espejo.example",
      },
    ]);
    // Once it ended, the next call starts anew.
    apps.freno = null;
    await act.preparar();
    expect(apps.descargas).toHaveLength(2);
  });

  it("a failed preparation is not kept: the next call tries again", async () => {
    const { apps, act } = crear(entradaQuembo("1.0.39", ["linux-deb"]));
    apps.freno = Promise.reject(Object.assign(new Error("corte"), { code: "DOWNLOAD_FAILED" }));
    // Gives the rejection a handler at once, since Node reports a rejected promise that nobody
    // handles and the fake awaits it only later. `catch` returns a new promise, so `freno` itself
    // stays rejected and the download still fails.
    apps.freno.catch(() => {});
    expect((await fallo(act.preparar())).code).toBe("DOWNLOAD_FAILED");
    apps.freno = null;
    expect((await act.preparar()).version).toBe("1.0.39");
  });
});

describe("instalar", () => {
  it("is exclusive: a second call while one runs fails with BUSY", async () => {
    const ejecutar = async () => ({ despues: "reiniciar" });
    const { apps, act } = crear(entradaQuembo("1.0.39", ["linux-deb"]), { ejecutar });
    let soltar = () => {};
    apps.freno = new Promise((r) => {
      soltar = r;
    });
    const primera = act.instalar();
    // The first call cannot have ended here, because its download waits for `soltar`. The refusal
    // concerns only the second call: the first goes on and succeeds below.
    expect((await fallo(act.instalar())).code).toBe("BUSY");
    soltar();
    expect(await primera).toEqual({ despues: "reiniciar", version: "1.0.39" });
    // It ended: the next one may run.
    expect(await act.instalar()).toEqual({ despues: "reiniciar", version: "1.0.39" });
  });

  it("the development override gets the key and the downloaded file, and its result goes out with the version", async () => {
    const llamadas: unknown[] = [];
    const { act } = crear(entradaQuembo("1.0.39", ["win"]), {
      plataforma: "win",
      // Takes the place of the platform's own install step. The object it returns is passed on
      // with its fields intact, even one like `extra` that the updater does not know, and the
      // version is added to it.
      ejecutar: (p, a) => {
        llamadas.push([p, a]);
        return { despues: "salir", extra: 1 };
      },
    });
    expect(await act.instalar()).toEqual({ despues: "salir", extra: 1, version: "1.0.39" });
    expect(llamadas).toEqual([["win", descargado("win")]]);
  });

  it("the restart test records the key and the installer's name instead of installing", async () => {
    // The folder `prueba` does not exist beforehand, so the updater has to create it before
    // writing the mark.
    const marca = path.join(dir, "prueba", "reinicio.json");
    const { act } = crear(entradaQuembo("1.0.39", ["linux-deb"]), { pruebaReinicio: marca });
    expect(await act.instalar()).toEqual({ despues: "reiniciar", version: "1.0.39" });
    expect(JSON.parse(readFileSync(marca, "utf8"))).toEqual({
      plataforma: "linux-deb",
      archivo: "quembo-1.0.39-linux-deb.bin",
    });
    // Nothing installed, nothing deleted.
    expect(existsSync(descargado("linux-deb"))).toBe(true);
  });

  it("with nothing newer fails with NOT_AVAILABLE", async () => {
    const { act } = crear(entradaQuembo(VERSION, ["linux-deb"]));
    expect((await fallo(act.instalar())).code).toBe("NOT_AVAILABLE");
  });
});

describe("sinContrasena", () => {
  // Columns after the name: platform, whether the helper's paths are given, which of its three
  // files are deleted, and the expected answer. On Linux one missing file is enough for false; on
  // the other systems the answer is false even with all three in place.
  it.each<[string, Plataforma | null, boolean, string[], boolean]>([
    ["Linux with the helper and its policy", "linux-deb", true, [], true],
    ["the helper's paths not given (not installed)", "linux-deb", false, [], false],
    ["the helper program missing", "linux-deb", true, ["programa"], false],
    ["the policy missing", "linux-deb", true, ["politica"], false],
    // Installed without its recommended packages: neither route could run.
    ["pkexec missing", "linux-deb", true, ["pkexec"], false],
    ["on Windows", "win", true, [], false],
    ["on macOS", "mac-x64", true, [], false],
  ])("%s → %s", async (_, plataforma, dado, quitar, esperado) => {
    const sis = crearSistema(path.join(dir, "sistema"));
    for (const q of quitar) await fs.rm(sis.ayudante[q as keyof typeof sis.ayudante]);
    // For the "not given" row the option is left out altogether, which differs from the explicit
    // null that the password route tests pass.
    const { act } = crear(undefined, { plataforma, ...(dado ? { ayudante: sis.ayudante } : {}) });
    expect(act.sinContrasena()).toBe(esperado);
  });

  it("the helper's installed paths", () => {
    expect(AYUDANTE).toEqual({
      programa: "/opt/Quembo/resources/quembo-actualizar",
      politica: "/usr/share/polkit-1/actions/com.tamsik.quembo.actualizar.policy",
      pkexec: "/usr/bin/pkexec",
    });
  });
});

describe("instalar on Linux", () => {
  const entrada = entradaQuembo("1.0.39", ["linux-deb"]);
  const instalador = () => descargado("linux-deb");

  // `extra` comes last, so `ayudante: null` can switch the helper off. For `token`, undefined and
  // null differ: left out, the fake catalog hands over `TOKEN`; null means that no signed catalog
  // is cached.
  function conSistema(extra: Partial<OpcionesActualizador> = {}, token?: string | null) {
    const sis = crearSistema(path.join(dir, "sistema"));
    const { act } = crear(entrada, { ayudante: sis.ayudante, correr: sis.correr, ...extra }, { token });
    return { sis, act };
  }

  it("the helper route hands the helper the installer and the signed catalog, then deletes both", async () => {
    const { sis, act } = conSistema();
    expect(await act.instalar()).toEqual({ despues: "reiniciar", version: "1.0.39" });
    const token = `${instalador()}.catalogo`;
    expect(sis.llamadas()).toEqual([[sis.ayudante.programa, instalador(), token]]);
    // The token file is gone by now, yet its content can be checked because the fake helper copied
    // it while it ran. With no mode set, the fake pkexec really starts the helper with these two
    // arguments.
    expect(sis.recibido()).toEqual({ args: [instalador(), token], token: TOKEN });
    // A single entry: the whole route goes through the runner once, with the long limit for
    // updates.
    expect(sis.limites).toEqual([LIMITE_ACTUALIZAR]);
    expect(existsSync(instalador())).toBe(false);
    expect(existsSync(token)).toBe(false);
  });

  type Sis = ReturnType<typeof crearSistema>;
  // Statuses 2 and 3 come from the helper itself, which the fake pkexec runs and whose exit status
  // it repeats. The 126 and 127 rows end in pkexec, before any helper starts. The updater sees
  // only one number in both cases.
  it.each<{ caso: string; preparar: (s: Sis) => void; codigo: string }>([
    {
      caso: "the helper refusing its command line (2)",
      preparar: (s) => s.estadoAyudante(2),
      codigo: "INSTALL_FAILED",
    },
    {
      caso: "the helper rejecting the package (3)",
      preparar: (s) => s.estadoAyudante(3),
      codigo: "INSTALL_FAILED",
    },
    { caso: "pkexec not authorised (126)", preparar: (s) => s.pkexec({ estado: 126 }), codigo: "CANCELLED" },
    {
      caso: "pkexec failing otherwise (127)",
      // Here 127 means INSTALL_FAILED, while the password route reports the same bare status as
      // CANCELLED. The setuid message on standard error takes precedence over the number on both
      // routes, in upper case here and in lower case there.
      preparar: (s) => s.pkexec({ estado: 127 }),
      codigo: "INSTALL_FAILED",
    },
    {
      caso: "pkexec not setuid",
      preparar: (s) => s.pkexec({ estado: 127, stderr: "pkexec MUST BE SETUID ROOT\n" }),
      codigo: "NO_ELEVATION",
    },
  ])(
    "a helper run failing with $caso fails with $codigo; the next attempt asks for the password",
    async ({ preparar, codigo }) => {
      const { sis, act } = conSistema();
      preparar(sis);
      const e = await fallo(act.instalar());
      expect(e.code).toBe(codigo);
      // The helper's files are still in place; the answer changes because this updater remembers
      // the failed run. That keeps the prompt shown to the user in step with the route the next
      // attempt takes.
      expect(act.sinContrasena()).toBe(false);
      expect(existsSync(`${instalador()}.catalogo`)).toBe(false);
      // The installer stays for the next attempt, which goes through the password route.
      expect(existsSync(instalador())).toBe(true);
      // Status 0 makes the fake report success without running its arguments. Left unset, it would
      // try to execute the real package command from `ordenDeb`.
      sis.pkexec({ estado: 0 });
      expect(await act.instalar()).toEqual({ despues: "reiniciar", version: "1.0.39" });
      expect(sis.llamadas().at(-1)).toEqual(ordenDeb(instalador(), SHA, 1234));
    },
  );

  it("the helper's failure detail is the end of its standard error", async () => {
    const { sis, act } = conSistema();
    sis.estadoAyudante(3);
    // The text arrives as the helper wrote it, with its final newline.
    expect((await fallo(act.instalar())).message).toBe(
      "quembo-actualizar: HUELLA: el archivo no es el que publica Tamsik\n",
    );
  });

  it("with the helper but no cached catalog token, the password route is used", async () => {
    const { sis, act } = conSistema({}, null);
    sis.pkexec({ estado: 0 });
    // True even though the password will be asked: this answer does not take the missing token
    // into account, which only comes to light when installing.
    expect(act.sinContrasena()).toBe(true);
    await act.instalar();
    // One call in total, so the helper was not tried first.
    expect(sis.llamadas()).toEqual([ordenDeb(instalador(), SHA, 1234)]);
    expect(existsSync(instalador())).toBe(false);
  });

  // The last row shows how long output is cut: 400 x's plus the 11 characters of "E: apt roto"
  // make 411, and the final 300 are kept, which leaves 289 x's. The end is what matters, as the
  // error comes last. With nothing on standard error, the bare 127 row expects a message that
  // names the status.
  it.each<[string, { estado?: number; stderr?: string }, string, string | RegExp]>([
    [
      "the package changed after the download (3)",
      { estado: 3 },
      "INSTALL_FAILED",
      "el .deb cambió después de descargarlo",
    ],
    [
      "the password dialog dismissed (126)",
      { estado: 126, stderr: "Error executing command" },
      "CANCELLED",
      "Error executing command",
    ],
    ["not authorised (127)", { estado: 127 }, "CANCELLED", /127/],
    [
      "pkexec not setuid",
      { estado: 127, stderr: "pkexec must be setuid root" },
      "NO_ELEVATION",
      "pkexec must be setuid root",
    ],
    [
      "apt failing",
      { estado: 100, stderr: `${"x".repeat(400)}E: apt roto` },
      "INSTALL_FAILED",
      `${"x".repeat(289)}E: apt roto`,
    ],
  ])("the password route with %s fails with %s", async (_, modo, codigo, detalle) => {
    const { sis, act } = conSistema({ ayudante: null });
    sis.pkexec(modo);
    const e = await fallo(act.instalar());
    expect(e.code).toBe(codigo);
    if (typeof detalle === "string") expect(e.message).toBe(detalle);
    else expect(e.message).toMatch(detalle);
    expect(sis.llamadas()).toEqual([ordenDeb(instalador(), SHA, 1234)]);
    expect(existsSync(instalador())).toBe(true);
  });

  it("without pkexec on the machine the password route fails with INSTALL_FAILED", async () => {
    const vacia = path.join(dir, "vacia");
    await fs.mkdir(vacia);
    // Uses the real process runner with a PATH that holds only an empty folder, so the lookup of
    // pkexec fails with a genuine ENOENT, whatever the machine has installed.
    const sinPkexec: Correr = (cmd, args, o) => correrProceso(cmd, args, { ...o, env: { PATH: vacia } });
    const { act } = crear(entrada, { correr: sinPkexec });
    const e = await fallo(act.instalar());
    expect(e.code).toBe("INSTALL_FAILED");
    expect(e.message).toMatch(/pkexec.*ENOENT/);
  });
});

describe("instalar on macOS", () => {
  const entrada = entradaQuembo("1.0.39", ["mac-arm64"]);
  let apps: string;
  let bundle: string;
  let llamadas: string[][];
  let montajes: string[];

  beforeEach(async () => {
    apps = path.join(dir, "Applications");
    bundle = path.join(apps, "Quembo.app");
    await fs.mkdir(path.join(bundle, "Contents", "MacOS"), { recursive: true });
    await fs.writeFile(path.join(bundle, "Contents", "MacOS", "Quembo"), "vieja");
    await fs.mkdir(path.join(bundle, "Contents", "Resources"), { recursive: true });
    // Exists only in the old bundle. Copying the new one over it would leave this file behind, so
    // its absence later proves a replacement and not a merge.
    await fs.writeFile(path.join(bundle, "Contents", "Resources", "app.asar"), "recursos viejos");
    llamadas = [];
    montajes = [];
  });

  /** hdiutil and ditto acted out on real folders: the image holds `contenido`. */
  function runner(
    contenido: string[] = [".background", "Quembo.app"],
    falla: Record<string, Error> = {},
  ): Correr {
    return async (cmd, args) => {
      // Recorded before the failure is thrown, so commands that fail appear in `llamadas` too.
      llamadas.push([cmd, ...args]);
      // Failures are keyed by program name, so an entry for `hdiutil` breaks both its attach and
      // its detach.
      if (falla[cmd]) throw falla[cmd];
      if (cmd === "hdiutil" && args[0] === "attach") {
        // Relies on the argument order of `montarDmg`: the mount folder is the last but one
        // argument.
        const montaje = args[args.length - 2]!;
        montajes.push(montaje);
        for (const n of contenido) {
          const d = path.join(montaje, n);
          await fs.mkdir(path.join(d, "Contents", "MacOS"), { recursive: true });
          await fs.writeFile(path.join(d, "Contents", "MacOS", "Quembo"), "nueva");
        }
      } else if (cmd === "hdiutil" && args[0] === "detach") {
        // Empties the mount folder but leaves it standing, as a real unmount does. Removing the
        // folder itself is the updater's job, which `temporales` checks.
        for (const n of await fs.readdir(args[1]!)) await fs.rm(path.join(args[1]!, n), { recursive: true });
      } else if (cmd === "ditto") {
        await fs.cp(args[0]!, args[1]!, { recursive: true });
      }
      return "";
    };
  }

  // `ejecutable` is the path from which the updater finds the bundle to replace. `temporal` points
  // at `dir`, so that mount folders left behind can be found there.
  function crearMac(correr: Correr, ejecutable = path.join(bundle, "Contents", "MacOS", "Quembo")) {
    return crear(entrada, { plataforma: "mac-arm64", correr, ejecutable, temporal: () => dir }).act;
  }

  const restos = async () => (await fs.readdir(apps)).sort();
  const temporales = async () => (await fs.readdir(dir)).filter((n) => n.startsWith("quembo-dmg-"));

  it("replaces the running bundle, deleting leftovers of an earlier attempt first", async () => {
    // Both working names sit beside the bundle. The listing further down must show `Quembo.app`
    // alone, so leftovers of either name have to be gone by the end.
    await fs.mkdir(`${bundle}.quembo-viejo/Contents`, { recursive: true });
    await fs.writeFile(`${bundle}.quembo-viejo/Contents/resto`, "de antes");
    await fs.mkdir(`${bundle}.quembo-nuevo`);
    const act = crearMac(runner());
    expect(await act.instalar()).toEqual({ despues: "reiniciar", version: "1.0.39" });
    expect(readFileSync(path.join(bundle, "Contents", "MacOS", "Quembo"), "utf8")).toBe("nueva");
    // The old bundle went whole, its packed resources included.
    expect(existsSync(path.join(bundle, "Contents", "Resources"))).toBe(false);
    expect(await restos()).toEqual(["Quembo.app"]);
    const montaje = montajes[0]!;
    expect(path.basename(montaje)).toMatch(/^quembo-dmg-/);
    // The copy goes to a sibling of the running bundle, not over it, and the image is detached
    // after the copy, since `ditto` reads from the mount.
    expect(llamadas).toEqual([
      montarDmg(montaje, descargado("mac-arm64")),
      ["ditto", path.join(montaje, "Quembo.app"), `${bundle}.quembo-nuevo`],
      ["hdiutil", "detach", montaje, "-force"],
    ]);
    expect(await temporales()).toEqual([]);
    expect(existsSync(descargado("mac-arm64"))).toBe(false);
  });

  it("refuses a program that is not inside an .app, running nothing", async () => {
    const act = crearMac(runner(), path.join(dir, "quembo", "bin", "x", "quembo"));
    const e = await fallo(act.instalar());
    expect([e.code, e.message]).toEqual(["INSTALL_FAILED", "Quembo no está dentro de una .app"]);
    expect(llamadas).toEqual([]);
  });

  // An undefined code means the tool's own error comes out unchanged, without being wrapped. Only
  // the updater's own finding, an image without the app, carries INSTALL_FAILED.
  it.each<[string, Correr | (() => Correr), string | undefined, string]>([
    ["an image without an .app", () => runner([".background"]), "INSTALL_FAILED", "el .dmg no trae Quembo"],
    [
      "ditto failing (its failure passed on)",
      () => runner(undefined, { ditto: new Error("ditto terminó con 1: sin espacio") }),
      undefined,
      "ditto terminó con 1: sin espacio",
    ],
    [
      "the mount failing",
      () => runner(undefined, { hdiutil: new Error("hdiutil terminó con 1: imagen dañada") }),
      undefined,
      "hdiutil terminó con 1: imagen dañada",
    ],
  ])(
    "with %s the running bundle stays, the image is detached and its folder removed",
    async (_, hacer, codigo, mensaje) => {
      const act = crearMac((hacer as () => Correr)());
      const e = await fallo(act.instalar());
      expect([e.code, e.message]).toEqual([codigo, mensaje]);
      expect(readFileSync(path.join(bundle, "Contents", "MacOS", "Quembo"), "utf8")).toBe("vieja");
      // Holds for the failed mount too: detaching is attempted although attaching threw. In that
      // row the detach throws as well, and the temporary folder must be removed all the same.
      expect(llamadas.at(-1)?.slice(0, 2)).toEqual(["hdiutil", "detach"]);
      expect(llamadas.at(-1)?.at(-1)).toBe("-force");
      expect(await temporales()).toEqual([]);
      expect(existsSync(descargado("mac-arm64"))).toBe(true);
    },
  );
});

describe("instalar on Windows", () => {
  it.each<[Plataforma]>([["win"], ["win7"]])(
    "on %s starts the installer detached with /S /currentuser --force-run and answers salir",
    async (plataforma) => {
      const arrancados: unknown[] = [];
      const { act } = crear(entradaQuembo("1.0.39", [plataforma]), {
        plataforma,
        // Stands in for the detached start and resolves at once. The installer is merely launched
        // when `instalar` resolves, hence `salir` where the other systems answer `reiniciar`.
        arrancar: async (programa, args) => {
          arrancados.push([programa, args]);
        },
      });
      expect(await act.instalar()).toEqual({ despues: "salir", version: "1.0.39" });
      expect(arrancados).toEqual([[descargado(plataforma), ["/S", "/currentuser", "--force-run"]]]);
      // The installer stays; a later clean-up of the downloads removes it.
      expect(existsSync(descargado(plataforma))).toBe(true);
    },
  );

  it("an installer that cannot start fails with INSTALL_FAILED", async () => {
    const { act } = crear(entradaQuembo("1.0.39", ["win"]), {
      plataforma: "win",
      arrancar: async () => {
        throw new Error("spawn EACCES");
      },
    });
    const e = await fallo(act.instalar());
    expect([e.code, e.message]).toEqual([
      "INSTALL_FAILED",
      "no se pudo arrancar el instalador: spawn EACCES",
    ]);
  });

  it("the real detached start runs the program and does not wait for it to end", async () => {
    const marca = path.join(dir, "arrancado");
    const apps = crearAppsFalsas(dir, { entrada: entradaQuembo("1.0.39", ["win"]) });
    // Replaces the download with a runnable script. It writes to a `.tmp` name and then renames
    // it, so the polling below cannot see the mark half written.
    apps.descargarArchivo = async () => {
      const ruta = path.join(dir, "instalador.sh");
      await fs.writeFile(
        ruta,
        `#!/bin/sh\nprintf '%s ' "$@" > "${marca}.tmp"\nmv "${marca}.tmp" "${marca}"\n`,
        {
          mode: 0o755,
        },
      );
      return ruta;
    };
    const act = crearActualizador({ apps, version: VERSION, plataforma: "win" });
    expect((await act.instalar()).despues).toBe("salir");
    // `instalar` resolves once the program has started and gives no sign of its end, so the test
    // has to watch for the mark.
    while (!existsSync(marca)) await new Promise((r) => setTimeout(r, 20));
    // The trailing space comes from the script: `printf '%s '` repeats its format for each
    // argument.
    expect(readFileSync(marca, "utf8")).toBe("/S /currentuser --force-run ");
  });

  it("the real detached start of a missing installer fails with INSTALL_FAILED", async () => {
    const apps = crearAppsFalsas(dir, { entrada: entradaQuembo("1.0.39", ["win"]) });
    // Node reports a missing program through a later `error` event, not by throwing from `spawn`.
    // The start therefore has to wait for that outcome before it counts as done.
    apps.descargarArchivo = async () => path.join(dir, "no-existe.exe");
    const act = crearActualizador({ apps, version: VERSION, plataforma: "win" });
    const e = await fallo(act.instalar());
    expect(e.code).toBe("INSTALL_FAILED");
    expect(e.message).toMatch(/^no se pudo arrancar el instalador: .*ENOENT/);
  });
});

it("is what the request handlers expect of a self-updater", () => {
  // The assignment is the real check and is made by the type checker: it stops compiling if the
  // updater no longer fits the interface. At run time only the `typeof` below is tested.
  const s: ServicioActualizador = crear(undefined).act;
  expect(typeof s.instalar).toBe("function");
});
