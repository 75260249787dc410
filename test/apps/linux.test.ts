/*
 * Tests the Linux installer with real files, processes and shell launchers in temporary folders.
 * Each test gets a new install folder and home through the variables carpeta and casa, which
 * linux() picks up when called, so a test can point them elsewhere before it installs. The suites
 * move from plain installs and updates to updates that fail, are killed halfway or fill the disk,
 * and then to folders other users can write to and to odd characters in paths and names. Groups
 * that need root or strace are skipped where those are lacking.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { construirInstaladores } from "../../servidor-suite/instaladores";
import { crearServidorSuite, type ServidorSuite } from "../../servidor-suite/servidor";
import { crearDescarga } from "../../src/apps/descarga";
import { comprobarLanzador, crearLinux, execDe, textoLanzador } from "../../src/apps/linux";
import { correrProceso } from "../../src/proceso";
import { fallo } from "../ayuda/fallo";
import { borrarUsuario, crearUsuario, type UsuarioDePrueba } from "../ayuda/usuario";
import { APPRUN, appImageFalso } from "./fixtures/appimage";
import { instalarCortado, sinStrace } from "./fixtures/corte";

const fotelo = { id: "fotelo", nombre: "Fotelo", descripcion: "Tus fotos, ordenadas." };
const lindra = { id: "lindra-pdf", nombre: "Lindra PDF", descripcion: "PDF." };

let base: string;
let instaladores: string;
let suite: ServidorSuite;
let dir: string;
let carpeta: string;
let casa: string;

beforeAll(async () => {
  // Everything the tests create lies under this folder, so one recursive delete at the end removes
  // it all.
  base = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-linux-"));
  instaladores = path.join(base, "instaladores");
  // Every demo installer is built as 1.8.0, which is why the file names used below are fixed.
  await construirInstaladores(instaladores, { version: () => "1.8.0" });
  suite = await crearServidorSuite({ carpetaInstaladores: instaladores });
});
afterAll(async () => {
  await suite.cerrar();
  await fs.rm(base, { recursive: true, force: true });
});
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(base, "caso-"));
  // The spaces are deliberate: the launcher and the Exec line only work if they quote this path
  // properly.
  carpeta = path.join(dir, "apps con espacio");
  // Only the path is set; nothing creates the folder here, so the install itself has to make the
  // home's menu and icon folders.
  casa = path.join(dir, "casa");
});

/** Downloads a demo installer from the dev server as an install would. */
async function bajar(file: string): Promise<string> {
  const datos = await fs.readFile(path.join(instaladores, file));
  // Size and hash are taken from the file on disk, playing the part of the catalog entry that the
  // download is checked against.
  const entrada = { file, size: datos.length, sha256: createHash("sha256").update(datos).digest("hex") };
  return crearDescarga({ dir, servidor: suite.url, version: "1", inseguro: true }).descargar("x", entrada);
}

/**
 * Gives a new installer on each call, so nothing held in memory passes from one install to the
 * next and whatever is recovered must come from disk. carpeta is read through a function at the
 * time of use, casa when the installer is created.
 */
const linux = () => crearLinux({ carpeta: () => carpeta, casa });
const menu = (id: string) => path.join(casa, ".local/share/applications", `quembo-${id}.desktop`);
const icono = (id: string) => path.join(casa, ".local/share/icons", `quembo-${id}.png`);

describe("instalarLinux", () => {
  it("installs a demo AppImage from the dev server: launcher, icon and a valid menu entry", async () => {
    const lanzador = await linux().instalarLinux(fotelo, await bajar("fotelo-1.8.0-x86_64.AppImage"));
    expect(lanzador).toBe(path.join(carpeta, "fotelo", "fotelo"));
    // The mask drops the file type bits that stat puts in mode and leaves the permissions.
    expect((await fs.stat(lanzador)).mode & 0o777).toBe(0o755);
    expect(await fs.readdir(path.join(carpeta, "fotelo"))).toEqual(["app", "fotelo"]);

    // Starts the installed app for real. The demo app logs each argument in brackets, so a file
    // name split at its space would show up as two.
    execFileSync(lanzador, ["una foto.jpg", "b"]);
    const log = await fs.readFile(path.join(carpeta, "fotelo", "app", "abierta.log"), "utf8");
    // This kernel setting does not exist on every system. A missing file counts as unrestricted;
    // the value 1 makes the launcher put --no-sandbox before the caller's arguments, so the
    // expected log depends on the machine.
    const apparmor = await fs
      .readFile("/proc/sys/kernel/apparmor_restrict_unprivileged_userns", "utf8")
      .catch(() => "");
    const extra = apparmor.trim() === "1" ? " [--no-sandbox]" : "";
    expect(log).toBe(`abierta APPDIR=${path.join(carpeta, "fotelo", "app")}${extra} [una foto.jpg] [b]\n`);

    const entrada = await fs.readFile(menu("fotelo"), "utf8");
    // The whole entry is compared line by line, and the last empty string stands for the final
    // line break.
    expect(entrada.split("\n")).toEqual([
      "[Desktop Entry]",
      "Type=Application",
      "Name=Fotelo",
      "Comment=Tus fotos, ordenadas.",
      `Exec="${lanzador}" %F`,
      `Icon=${icono("fotelo")}`,
      "Terminal=false",
      "Categories=Office;",
      "MimeType=image/jpeg;image/png;",
      "X-Quembo-App=fotelo",
      "",
    ]);
    // The validator must be installed; it exits with an error on an invalid entry, and
    // execFileSync then throws.
    execFileSync("desktop-file-validate", [menu("fotelo")]);
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect((await fs.readFile(icono("fotelo"))).subarray(1, 4).toString()).toBe("PNG");
  });

  it("an app outside the MIME set never announces types, even when its package declares them", async () => {
    await linux().instalarLinux(lindra, await bajar("lindra-pdf-1.8.0-x86_64.AppImage"));
    const entrada = await fs.readFile(menu("lindra-pdf"), "utf8");
    expect(entrada).not.toContain("MimeType");
    // Shows that the package really declares a type, so its absence from the menu entry comes from
    // the installer's filter and not from an empty package.
    expect(
      await fs.readFile(path.join(carpeta, "lindra-pdf", "app", "lindra-pdf.desktop"), "utf8"),
    ).toContain("MimeType=application/pdf;");
  });

  it.each([
    ["unpacking fails", "exit 7", "no se pudo desempaquetar"],
    ["no AppRun", "echo hola > otra", "el AppImage no trae AppRun"],
  ])("an update whose %s leaves the old version working and no .nuevo", async (_n, guion, detalle) => {
    const l = linux();
    const lanzador = await l.instalarLinux(
      fotelo,
      await appImageFalso(path.join(dir, "v1.AppImage"), APPRUN),
    );
    // The script text is what the fake AppImage runs when it is unpacked, in the folder being
    // filled. One script fails outright; the other succeeds but leaves no AppRun, so a clean exit
    // alone is not enough to accept a version.
    const malo = await appImageFalso(path.join(dir, "v2.AppImage"), guion);
    const e = await fallo(l.instalarLinux(fotelo, malo));
    expect(e.code).toBe("INSTALL_FAILED");
    expect(e.message).toContain(detalle);
    expect((await fs.readdir(path.join(carpeta, "fotelo"))).sort()).toEqual(["app", "fotelo"]);
    // Starting the old launcher proves that it still finds a complete version, which the folder
    // listing alone would not.
    execFileSync(lanzador, ["sigue"]);
    expect(await fs.readFile(path.join(carpeta, "fotelo", "app", "abierta.log"), "utf8")).toContain(
      "[sigue]",
    );
  });

  it("an update replaces the old version and clears leftovers of an interrupted one", async () => {
    const l = linux();
    await l.instalarLinux(
      fotelo,
      await appImageFalso(path.join(dir, "v1.AppImage"), `${APPRUN}\necho 1 > v`),
    );
    // A folder cannot be renamed onto one that is not empty, so a leftover .viejo would block the
    // swap unless it is cleared first. Since app is present too, it is mere remains and not a
    // version to bring back.
    await fs.mkdir(path.join(carpeta, "fotelo", ".viejo", "resto"), { recursive: true });
    await l.instalarLinux(
      fotelo,
      await appImageFalso(path.join(dir, "v2.AppImage"), `${APPRUN}\necho 2 > v`),
    );
    expect(await fs.readFile(path.join(carpeta, "fotelo", "app", "v"), "utf8")).toBe("2\n");
    expect((await fs.readdir(path.join(carpeta, "fotelo"))).sort()).toEqual(["app", "fotelo"]);
  });

  // The last column says whether an icon is expected. In the second row the link text
  // raiz/etc/hostname looks like a path inside the package, but raiz points to the root folder, so
  // the target must be fully resolved before it is judged.
  it.each([
    ["links outside the package", "ln -s /etc/passwd .DirIcon", false],
    ["links through a folder link that leaves it", "ln -s / raiz && ln -s raiz/etc/hostname .DirIcon", false],
    ["links inside", "printf png > i.png && ln -s i.png .DirIcon", true],
    ["is a plain file", "printf png > .DirIcon", true],
    ["is missing", ":", false],
  ])("a .DirIcon that %s", async (_n, guion, conIcono) => {
    await linux().instalarLinux(
      fotelo,
      await appImageFalso(path.join(dir, "a.AppImage"), `${APPRUN}\n${guion}`),
    );
    const entrada = await fs.readFile(menu("fotelo"), "utf8");
    // The menu entry and the icon file must agree: no Icon line without a file, and no stray file
    // without a line.
    expect(entrada.includes("\nIcon=")).toBe(conIcono);
    expect(
      await fs
        .access(icono("fotelo"))
        .then(() => true)
        .catch(() => false),
    ).toBe(conIcono);
  });

  it("takes the MIME line of the first entry of the package that has a well-formed one", async () => {
    // The first entry's MIME line contains $(x), which single quotes keep the shell from
    // expanding, so it is not well formed and is passed over. The line of b.desktop is then copied
    // whole, even though it does not come first.
    const guion = `${APPRUN}\nprintf 'MimeType=image/png;$(x)\\n' > a.desktop\nprintf '[X]\\nMimeType=image/webp;image/x-canon-cr2;\\n' > b.desktop`;
    await linux().instalarLinux(fotelo, await appImageFalso(path.join(dir, "a.AppImage"), guion));
    expect(await fs.readFile(menu("fotelo"), "utf8")).toContain("\nMimeType=image/webp;image/x-canon-cr2;\n");
  });
});

describe("launcher and entry text", () => {
  it("starts the app with --no-sandbox where the kernel restricts user namespaces", async () => {
    const d = await fs.mkdtemp(path.join(base, "lanzador-"));
    await appImageFalso(path.join(d, "x"), "");
    await fs.mkdir(path.join(d, "app"));
    // Each argument in brackets: a file name with spaces must stay one argument.
    await fs.writeFile(path.join(d, "app", "AppRun"), `#!/bin/sh\nprintf '[%s]' "$APPDIR" "$@"\n`, {
      mode: 0o755,
    });
    // The three rows are the kernel setting at 1, at 0 and missing. Only 1 adds the option, and it
    // goes before the file names.
    for (const [valor, esperado] of [
      ["1\n", `[${d}/app][--no-sandbox][mi foto.jpg][b]`],
      ["0\n", `[${d}/app][mi foto.jpg][b]`],
      [null, `[${d}/app][mi foto.jpg][b]`],
    ] as const) {
      const marca = path.join(d, "userns");
      // Removes the marker of the previous round, so the null row really runs without one.
      await fs.rm(marca, { force: true });
      if (valor !== null) await fs.writeFile(marca, valor);
      // The app name holds a line break followed by a command. The launcher puts the name in a
      // shell comment, so the break has to become a space or the rest would run as a line of its
      // own.
      await fs.writeFile(path.join(d, "lanzar"), textoLanzador("X\nrm -rf /", marca), { mode: 0o755 });
      // The link survives from the first round and still points at the rewritten launcher, so the
      // error of creating it again is ignored.
      await fs.symlink(path.join(d, "lanzar"), path.join(d, "enlace")).catch(() => {});
      expect(await correrProceso(path.join(d, "enlace"), ["mi foto.jpg", "b"])).toBe(esperado);
    }
    expect(textoLanzador("X\nrm -rf /").split("\n")[1]).toBe("# Lanzador de X rm -rf / (lo crea Quembo)");
  });

  // Exec values are escaped twice: once inside the double quotes, then once more because the entry
  // format itself treats a backslash as an escape. A quote thus becomes two backslashes and a
  // quote, and a single backslash becomes four. A percent sign is doubled, since a single one
  // starts a field code such as the %F that stays outside the quotes.
  it.each([
    ["/home/ana/Apps/x/x", '"/home/ana/Apps/x/x" %F'],
    ['/home/a "b"/x', '"/home/a \\\\"b\\\\"/x" %F'],
    ["/h/100%/$x/`y`\\z", '"/h/100%%/\\\\$x/\\\\`y\\\\`\\\\\\\\z" %F'],
  ])("Exec of %j", (ruta, esperado) => {
    expect(execDe(ruta)).toBe(esperado);
  });
});

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const soyRoot = process.getuid?.() === 0;
/**
 * A working package that writes its number to v, so app/v tells which version is in place.
 */
const version = (n: number) => `${APPRUN}\necho ${n} > v`;
const carpetaDe = (id: string) => path.join(carpeta, id);
/**
 * Sorted because readdir promises no order.
 */
const contenido = async (d: string) => (await fs.readdir(d)).sort();

describe("an update killed between the two renames of its swap", () => {
  const razon = sinStrace();

  /** fotelo 1 installed, then the update to 2 killed where `app` has gone to `.viejo`. */
  async function cortada(): Promise<string> {
    const lanzador = await linux().instalarLinux(
      fotelo,
      await appImageFalso(path.join(dir, "v1"), version(1)),
    );
    // The update is killed at its second rename: app has already become .viejo, but .nuevo has not
    // yet become app. The listing below confirms that state, so a change in the number or order of
    // renames fails here and not in the tests that build on it.
    const senal = await instalarCortado(dir, {
      carpeta,
      casa,
      instalador: await appImageFalso(path.join(dir, "v2"), version(2)),
      meta: fotelo,
      renombre: 2,
    });
    expect(senal).toBe("SIGKILL");
    expect(await contenido(carpetaDe("fotelo"))).toEqual([".nuevo", ".viejo", "fotelo"]);
    // The launcher itself survived, but the version it starts is gone. With piped output the
    // shell's complaint becomes part of the thrown error, where the pattern finds it.
    expect(() => execFileSync(lanzador, [], { stdio: "pipe" })).toThrow(/app\/AppRun/);
    return lanzador;
  }

  // Each row is a different way to meet the broken state, and all must bring version 1 back. The
  // first uses an update that then fails to unpack, so the old version has to return before
  // unpacking starts. reparar takes app ids and recorded launchers and answers with the folders it
  // mended; cifra was never installed, so it is not in the answer.
  it.skipIf(razon !== null).each<[string, (l: string) => Promise<unknown>]>([
    [
      "the next update, whose unpacking fails",
      async () =>
        expect(
          (await fallo(linux().instalarLinux(fotelo, await appImageFalso(path.join(dir, "v3"), "exit 7"))))
            .code,
        ).toBe("INSTALL_FAILED"),
    ],
    [
      "start-up's repair",
      async () => expect(await linux().reparar(["fotelo", "cifra"], [])).toEqual([carpetaDe("fotelo")]),
    ],
    [
      "start-up's repair from a recorded launcher",
      async (l) => expect(await linux().reparar([], [l])).toEqual([carpetaDe("fotelo")]),
    ],
    ["opening it", (l) => comprobarLanzador(l, "fotelo")],
  ])("%s puts the previous version back first", async (_n, paso) => {
    const lanzador = await cortada();
    await paso(lanzador);
    expect(await fs.readFile(path.join(carpetaDe("fotelo"), "app", "v"), "utf8")).toBe("1\n");
    // The unpacked new version may stay in .nuevo until the next install clears it.
    expect((await contenido(carpetaDe("fotelo"))).filter((n) => n !== ".nuevo")).toEqual(["app", "fotelo"]);
    execFileSync(lanzador, ["sigue"]);
  });

  it.skipIf(razon !== null)("the update after it installs the new version", async () => {
    // At this point .viejo holds version 1 and .nuevo holds version 2. The third version must end
    // up as app with both of them gone.
    await cortada();
    await linux().instalarLinux(fotelo, await appImageFalso(path.join(dir, "v3"), version(3)));
    expect(await fs.readFile(path.join(carpetaDe("fotelo"), "app", "v"), "utf8")).toBe("3\n");
    expect(await contenido(carpetaDe("fotelo"))).toEqual(["app", "fotelo"]);
  });

  it("a launcher whose version is gone, with nothing to put back, is NOT_FOUND", async () => {
    const lanzador = await linux().instalarLinux(
      fotelo,
      await appImageFalso(path.join(dir, "v1"), version(1)),
    );
    // Removes only the version. There is no .viejo to restore, so the launcher check has to fail
    // with NOT_FOUND and name the missing path.
    await fs.rm(path.join(carpetaDe("fotelo"), "app"), { recursive: true });
    const e = await fallo(comprobarLanzador(lanzador, "fotelo"));
    expect([e.code, e.message]).toEqual([
      "NOT_FOUND",
      `su lanzador no encuentra ${carpetaDe("fotelo")}/app/AppRun`,
    ]);
  });
});

/** A real tmpfs of `kb` KiB at a new folder; answers its path. */
async function montarTmpfs(kb: number): Promise<string> {
  const punto = await fs.mkdtemp(path.join(base, "tmpfs-"));
  // size limits the file system, so it can be filled quickly. mode=755 replaces the tmpfs default,
  // under which everyone may create entries.
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${kb}k,mode=755`, "tmpfs", punto]);
  // Noted only after the mount succeeded, so the cleanup never tries to unmount a folder that was
  // not mounted.
  montados.push(punto);
  return punto;
}
const montados: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so no mount is released twice. This
  // must happen before base is deleted, because a mounted folder cannot be removed.
  for (const p of montados.splice(0)) execFileSync("umount", [p]);
});

/** Fills a file system until a write fails for lack of space. */
async function llenar(punto: string): Promise<void> {
  const fh = await fs.open(path.join(punto, "relleno"), "w");
  const trozo = Buffer.alloc(4096);
  try {
    // The loop ends only when a write throws. The filler file is closed but not deleted, so the
    // disk stays full for the rest of the test.
    for (;;) await fh.write(trozo);
  } catch (e) {
    expect((e as { code?: string }).code).toBe("ENOSPC");
  } finally {
    await fh.close();
  }
}

const sinMontar = soyRoot ? null : "hace falta root para montar un tmpfs";

describe.skipIf(sinMontar !== null)("a full disk", () => {
  // The versions hold empty files only, so unpacking and the swap need no free space.
  const vacia = ": > AppRun";

  // The 6000 added characters make the new text larger than one 4 KiB block, so it cannot be
  // written to the full disk. The name appears in both the launcher and the menu entry, the
  // description only in the entry.
  it.each([
    ["the launcher", "carpeta", { nombre: `Fotelo ${"x".repeat(6000)}` }],
    ["the menu entry", "casa", { descripcion: `Tus fotos. ${"y".repeat(6000)}` }],
  ] as const)(
    "while %s is rewritten by an update leaves the previous one whole",
    async (_n, lleno, cambio) => {
      const punto = await montarTmpfs(256);
      // Only one of the two folders is on the small disk, so the row decides which write fails.
      if (lleno === "carpeta") carpeta = path.join(punto, "apps");
      else casa = path.join(punto, "casa");
      const lanzador = await linux().instalarLinux(fotelo, await appImageFalso(path.join(dir, "v1"), vacia));
      // Both files are kept for comparison, including the one whose disk still has room, because a
      // failed launcher write must not leave a menu entry that already has the new name.
      const antes = [await fs.readFile(lanzador, "utf8"), await fs.readFile(menu("fotelo"), "utf8")];
      await llenar(punto);
      const e = await fallo(
        linux().instalarLinux({ ...fotelo, ...cambio }, await appImageFalso(path.join(dir, "v2"), vacia)),
      );
      expect(e.code).toBe("ENOSPC");
      expect([await fs.readFile(lanzador, "utf8"), await fs.readFile(menu("fotelo"), "utf8")]).toEqual(antes);
      expect((await fs.stat(lanzador)).mode & 0o777).toBe(0o755);
      execFileSync("desktop-file-validate", [menu("fotelo")]);
      // Looks beside the target file for temporary files with quembo-tmp in their name, which
      // would otherwise remain after the failed write.
      expect(
        (await fs.readdir(path.dirname(lleno === "carpeta" ? lanzador : menu("fotelo")))).filter((n) =>
          n.includes("quembo-tmp"),
        ),
      ).toEqual([]);
    },
  );

  it("while unpacking is ENOSPC, and the previous version stays", async () => {
    const punto = await montarTmpfs(512);
    carpeta = path.join(punto, "apps");
    const lanzador = await linux().instalarLinux(
      fotelo,
      await appImageFalso(path.join(dir, "v1"), version(1)),
    );
    // 4,000,000 bytes do not fit in 512 KiB, so head fails and the script exits with 1. An
    // unpacking that fails for another reason gives INSTALL_FAILED; here the full disk has to be
    // recognised and reported as ENOSPC.
    const grande = `${APPRUN}\nhead -c 4000000 /dev/zero > grande || exit 1`;
    const e = await fallo(linux().instalarLinux(fotelo, await appImageFalso(path.join(dir, "v2"), grande)));
    expect(e.code).toBe("ENOSPC");
    expect(await contenido(carpetaDe("fotelo"))).toEqual(["app", "fotelo"]);
    execFileSync(lanzador, ["sigue"]);
  });
});

describe.skipIf(!soyRoot)("an install folder other users can write to", () => {
  // A second local user, the one who plays the attacker.
  let otro: UsuarioDePrueba;
  beforeAll(() => {
    otro = crearUsuario("qotro");
  });
  afterAll(() => borrarUsuario(otro));
  /** Runs shell code as the other user; answers whether it succeeded. */
  const comoOtro = (guion: string) =>
    spawnSync("sh", ["-c", guion], { cwd: "/", uid: otro.uid, gid: otro.gid, stdio: "ignore" }).status === 0;

  let compartida: string;
  let victima: string;
  beforeEach(async () => {
    // mkdtemp creates folders that only their owner can enter, so both levels are opened;
    // otherwise the other user could not even reach the shared folder and the cases below would
    // prove nothing.
    await fs.chmod(dir, 0o755);
    await fs.chmod(base, 0o755);
    // Like /tmp: everyone may create entries, nobody may rename another's.
    compartida = path.join(dir, "compartida");
    await fs.mkdir(compartida);
    // Set separately because the mode given to mkdir is cut down by the process's umask.
    await fs.chmod(compartida, 0o1777);
    carpeta = compartida;
    // Personal files under the very names an update clears, .viejo and .nuevo. An install that
    // followed a link to this folder would delete them.
    victima = path.join(dir, "victima");
    await fs.mkdir(path.join(victima, ".viejo"), { recursive: true });
    await fs.writeFile(path.join(victima, ".viejo", "tesis.odt"), "años de trabajo");
    await fs.writeFile(path.join(victima, ".nuevo"), "notas");
  });

  // After the setup come the part of the path that must be named, empty for the install folder
  // itself, and the reason given.
  it.each<[string, () => Promise<unknown> | unknown, string, string]>([
    [
      "the app folder made by the other user",
      () =>
        comoOtro(
          `mkdir -m 777 '${compartida}/fotelo' && printf '#!/bin/sh\\necho suyo' > '${compartida}/fotelo/fotelo'`,
        ),
      "fotelo",
      "es de otro usuario",
    ],
    [
      "the app folder a link the other user made into the person's files",
      () => comoOtro(`ln -s '${victima}' '${compartida}/fotelo'`),
      "fotelo",
      "es un enlace",
    ],
    [
      "the person's own app folder open to everyone",
      () =>
        fs
          .mkdir(path.join(compartida, "fotelo"), { mode: 0o777 })
          .then(() => fs.chmod(path.join(compartida, "fotelo"), 0o777)),
      "fotelo",
      "la pueden cambiar otros usuarios",
    ],
    [
      "the app folder a file",
      () => fs.writeFile(path.join(compartida, "fotelo"), "x"),
      "fotelo",
      "no es una carpeta",
    ],
    [
      "the install folder open to everyone without the sticky bit",
      () => fs.chmod(compartida, 0o777),
      "",
      "la pueden cambiar otros usuarios",
    ],
    [
      "the install folder the other user's own",
      () => {
        // The sticky bit alone is not enough here: the owner of a folder can still rename and
        // delete what others put in it.
        comoOtro(`mkdir -m 1777 '${compartida}/suya'`);
        carpeta = path.join(compartida, "suya");
      },
      "",
      "es de otro usuario",
    ],
  ])("refuses %s, naming it, and touches nothing", async (_n, preparar, sub, por) => {
    await preparar();
    // Taken after the setup, so the comparison below only shows what the refused install changed.
    const antes = await contenido(compartida);
    const e = await fallo(
      linux().instalarLinux(fotelo, await appImageFalso(path.join(dir, "v1"), version(1))),
    );
    expect(e.code).toBe("EACCES");
    // The last row moves carpeta to a folder of its own, so rows that name the install folder use
    // its current value and the others look inside compartida.
    expect(e.message).toBe(
      `la carpeta ${JSON.stringify(path.join(sub === "" ? carpeta : compartida, sub))} no es segura: ${por}`,
    );
    expect(await contenido(compartida)).toEqual(antes);
    expect(await contenido(victima)).toEqual([".nuevo", ".viejo"]);
    expect(await fs.readFile(path.join(victima, ".viejo", "tesis.odt"), "utf8")).toBe("años de trabajo");
    await expect(fs.access(menu("fotelo"))).rejects.toThrow();
  });

  it("installs into a fresh folder there that the other user can neither change nor swap", async () => {
    const lanzador = await linux().instalarLinux(
      fotelo,
      await appImageFalso(path.join(dir, "v1"), version(1)),
    );
    const info = await fs.stat(path.dirname(lanzador));
    // The owner is 0 because this group runs as root. The wider mask also covers the sticky and
    // setuid bits, so the folder must have exactly 755.
    expect([info.uid, info.mode & 0o7777]).toEqual([0, 0o755]);
    expect(comoOtro(`printf '#!/bin/sh\\necho suyo' > '${lanzador}'`)).toBe(false);
    // Renaming needs rights on the parent folder, not on the entry. Everyone may write to the
    // parent, so it is its sticky bit that stops the other user here.
    expect(comoOtro(`mv '${path.dirname(lanzador)}' '${compartida}/otra'`)).toBe(false);
    await comprobarLanzador(lanzador, "fotelo");
  });

  // Each row spoils one thing after a good install: the folder's owner, the launcher's mode or the
  // launcher's owner. Opening therefore has to check both the folder and the file, and to do so
  // again each time, not just at install.
  it.each<[string, (l: string) => unknown]>([
    ["its folder was given to the other user", (l) => fs.chown(path.dirname(l), otro.uid, otro.gid)],
    ["its launcher is writable by others", (l) => fs.chmod(l, 0o777)],
    ["its launcher was swapped for the other user's", (l) => fs.chown(l, otro.uid, otro.gid)],
  ])("opening refuses a launcher when %s", async (_n, estropear) => {
    const lanzador = await linux().instalarLinux(
      fotelo,
      await appImageFalso(path.join(dir, "v1"), version(1)),
    );
    await estropear(lanzador);
    expect((await fallo(comprobarLanzador(lanzador, "fotelo"))).code).toBe("EACCES");
  });
});

describe("control characters in the install folder", () => {
  it.each(["\n", "\r", "\t", "\u001b", "\u007f"])(
    "a folder with %j is refused before anything is written",
    async (c) => {
      // With a line break in the path, the rest of the folder name would become a second Exec line
      // in the menu entry. The other control characters are refused in the same way.
      carpeta = path.join(dir, `apps${c}Exec=/tmp/malo`);
      const e = await fallo(
        linux().instalarLinux(fotelo, await appImageFalso(path.join(dir, "v1"), version(1))),
      );
      expect(e.code).toBe("EACCES");
      expect(e.message).toContain("carpeta de instalación no válida");
      await expect(fs.access(carpeta)).rejects.toThrow();
      await expect(fs.access(menu("fotelo"))).rejects.toThrow();
      // execDe refuses such a path by itself too, so the menu line does not depend on the install
      // having checked the folder first.
      expect(() => execDe(path.join(carpeta, "fotelo", "fotelo"))).toThrow("ruta del lanzador no válida");
    },
  );

  it("names and descriptions with control characters still give a valid entry", async () => {
    // Quotes, percent, dollar, backticks, a backslash and an accented letter are all printable, so
    // this folder is accepted and has to be escaped, not refused.
    carpeta = path.join(dir, `mis "apps" 100% $HOME \`x\` \\ ñ`);
    const meta = { id: "fotelo", nombre: "Fo\ttelo\u0007", descripcion: "Una\nDos\r\nTres\u001b[31m" };
    await linux().instalarLinux(meta, await appImageFalso(path.join(dir, "v1"), version(1)));
    const lineas = (await fs.readFile(menu("fotelo"), "utf8")).split("\n");
    // The tab becomes a written \t and the bell character is dropped. In the description both a
    // lone line break and a carriage return with line break become one written \n, and the escape
    // character goes while the harmless text after it, [31m, stays.
    expect(lineas.slice(2, 4)).toEqual(["Name=Fo\\ttelo", "Comment=Una\\nDos\\nTres[31m"]);
    // Counting the lines shows that neither the folder nor the texts managed to add a second Exec.
    expect(lineas.filter((l) => l.startsWith("Exec="))).toHaveLength(1);
    execFileSync("desktop-file-validate", [menu("fotelo")], { stdio: "pipe" });
  });
});
