/*
 * Tests the installation of a .deb with root rights: the script run for real, the argument list
 * that `ordenDeb` builds, and the error codes that `conPermiso` gives to failures. The real part
 * needs root and apt, builds a small package and runs the list directly instead of through pkexec.
 * Its tests then look at the error, at what dpkg lists and at whether root's temporary folder is
 * empty. They share one package file and depend on their order: the successful install comes last,
 * because the earlier ones expect that nothing is installed.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearDeb, ordenDeb } from "../../src/apps/deb";
import type { Instalada } from "../../src/apps/tipos-instalar";
import { cmpVer } from "../../src/apps/versiones";
import { type Correr, correrProceso } from "../../src/proceso";
import { tomarCandadoApt } from "../ayuda/candado-apt";
import { fallo } from "../ayuda/fallo";

const PAQUETE = "quembo-prueba-deb";
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
 */
const raiz = process.getuid?.() === 0;
/**
 * Without root the `&&` stops before `sh` is started. `|| true` keeps the exit status at 0, since
 * `execFileSync` throws on any other.
 */
const conApt =
  raiz && execFileSync("sh", ["-c", "command -v apt-get dpkg-deb || true"]).toString().includes("apt-get");

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const meta = { id: "murallo", nombre: "Murallo", deteccion: { deb: PAQUETE } };

/** dpkg asked for real, the way detection asks it. */
async function dpkg(): Promise<Instalada | null> {
  try {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format
    const salida = await correrProceso("dpkg-query", ["-W", "-f=${Status}|${Version}", PAQUETE]);
    // For the test package the output is `install ok installed|1.3.0-2`, which gives version
    // `1.3.0` once the revision after the dash is cut. The space in ` installed` matters: it rules
    // out states such as `not-installed` and `half-installed`.
    const [estado, version] = salida.split("|");
    return estado?.endsWith(" installed") && version
      ? { version: version.split("-")[0] ?? "", ruta: "deb" }
      : null;
  } catch {
    // dpkg-query fails for a package it does not know, and that counts as not installed.
    return null;
  }
}

describe.skipIf(!conApt)("the root script, run for real as root", () => {
  let dir: string;
  let tmp: string;
  let deb: string;
  // pkexec is not there to ask for a password: the runner starts the list's program directly.
  const comoRoot: Correr = (_cmd, args, op) =>
    correrProceso(args[0] ?? "", args.slice(1), { ...op, env: { ...process.env, TMPDIR: tmp } });

  // Stays false where mounting is not allowed, and the tests that could fill a disk then skip
  // themselves.
  let deTmpfs = false;
  // Does nothing until the lock is held, so `afterAll` can call it even if taking the lock failed.
  let soltarApt = () => {};
  beforeAll(async () => {
    soltarApt = await tomarCandadoApt();
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-deb-"));
    tmp = path.join(dir, "tmp");
    await fs.mkdir(tmp);
    // Root's temporary folder on a small file system of its own: a copy that ran away fills 16 MiB,
    // never the machine's disk.
    deTmpfs = spawnSync("mount", ["-t", "tmpfs", "-o", "size=16m,mode=1777", "tmpfs", tmp]).status === 0;
    const arbol = path.join(dir, "arbol");
    await fs.mkdir(path.join(arbol, "DEBIAN"), { recursive: true });
    await fs.mkdir(path.join(arbol, "usr", "share", PAQUETE), { recursive: true });
    await fs.writeFile(path.join(arbol, "usr", "share", PAQUETE, "hola"), "hola\n");
    await fs.writeFile(
      path.join(arbol, "DEBIAN", "control"),
      `Package: ${PAQUETE}\nVersion: 1.3.0-2\nArchitecture: all\nMaintainer: Prueba <p@localhost>\nDescription: prueba\n`,
    );
    // The spaces in the folder and file names make every real run check that the path stays one
    // argument.
    deb = path.join(dir, "descargas dir", "murallo 1.3.0.deb");
    await fs.mkdir(path.dirname(deb));
    execFileSync("dpkg-deb", ["--build", "--root-owner-group", arbol, deb], { stdio: "ignore" });
  }, 660_000);

  afterAll(async () => {
    try {
      execFileSync("dpkg", ["-r", PAQUETE], { stdio: "ignore" });
      // The file system must be unmounted before the folder is removed, because a mount point in
      // use can't be deleted.
      if (deTmpfs) spawnSync("umount", [tmp]);
      await fs.rm(dir, { recursive: true, force: true });
    } finally {
      // In `finally` so that a failed clean-up does not keep the apt lock from others.
      soltarApt();
    }
  }, 60_000);

  it("a .deb changed after its digest was taken ends with status 3, installs nothing and leaves no folder", async () => {
    const bueno = await fs.readFile(deb);
    // Taken before the file changes, so the script gets the digest and size of the good package
    // while the path holds eight more bytes.
    const digest = sha(bueno);
    await fs.appendFile(deb, "cambiado");
    const e = await fallo(
      crearDeb({ correr: comoRoot, versionExterna: dpkg, cmpVer }).instalarDeb(
        meta,
        deb,
        "1.3.0",
        digest,
        bueno.length,
      ),
    );
    expect([e.code, e.message]).toEqual(["INSTALL_FAILED", "el .deb cambió después de descargarlo"]);
    expect(await dpkg()).toBeNull();
    expect(await fs.readdir(tmp)).toEqual([]);
    // The later tests use this same file, so its good content is put back.
    await fs.writeFile(deb, bueno);
  }, 120_000);

  /** The install of the package at `ruta`, signed as the good one; answers its failure. */
  async function instalarPuesto(ruta: string) {
    // Digest and size come from the good package, whatever stands at `ruta`, as if the file had
    // been replaced after its download was verified.
    const bueno = await fs.readFile(deb);
    // The runner's own limit stands in for "for ever": a script that blocked would end there.
    const correr: Correr = (cmd, args, op) => comoRoot(cmd, args, { ...op, timeout: 60_000 });
    const d = crearDeb({ correr, versionExterna: dpkg, cmpVer });
    return fallo(d.instalarDeb(meta, ruta, "1.3.0", sha(bueno), bueno.length)) as Promise<{
      code?: string;
      message: string;
      cause?: { stderr?: string };
    }>;
  }

  // What may stand at the package's path once the password dialog is open. Each is refused at the
  // look, before any copy: nothing is installed and root's folder is gone.
  const puestos: Array<[string, (ruta: string) => Promise<void>]> = [
    ["a link to the endless /dev/zero", (ruta: string) => fs.symlink("/dev/zero", ruta)],
    ["a device node of /dev/zero", async (ruta: string) => void execFileSync("mknod", [ruta, "c", "1", "5"])],
    ["a FIFO nobody writes to", async (ruta: string) => void execFileSync("mkfifo", [ruta])],
    ["a link to the good package itself", (ruta: string) => fs.symlink(deb, ruta)],
  ];
  it.for(puestos)("%s is refused quickly", async ([caso, poner], { skip }) => {
    // Should the refusal ever break, an endless copy must only fill a small file system.
    if (!deTmpfs && caso.includes("zero")) skip();
    const ruta = path.join(dir, "descargas dir", "puesto.deb");
    // `symlink`, `mknod` and `mkfifo` fail on a path that exists, so anything left by an earlier
    // case is removed first.
    await fs.rm(ruta, { force: true });
    await poner(ruta);
    const e = await instalarPuesto(ruta);
    expect([e.code, e.message]).toEqual(["INSTALL_FAILED", "el .deb cambió después de descargarlo"]);
    // A wrong digest gives the same code and message, so only this text shows that the file's type
    // was the reason. It matters most for the link to the good package, whose content would pass
    // the digest check.
    expect(e.cause?.stderr).toBe(`quembo-deb: ${ruta} no es un archivo normal\n`);
    expect(await dpkg()).toBeNull();
    expect(await fs.readdir(tmp)).toEqual([]);
    await fs.rm(ruta, { force: true });
  });

  it("copies no more than the signed size plus one byte of a file grown after its digest", async ({
    skip,
  }) => {
    if (!deTmpfs) skip();
    const ruta = path.join(dir, "descargas dir", "crecido.deb");
    // 64 MiB past the package, more than root's whole folder: a whole copy would end in ENOSPC.
    await fs.copyFile(deb, ruta);
    // `truncate` extends the file with zeros without writing them out, so making it this large is
    // quick.
    await fs.truncate(ruta, (await fs.stat(deb)).size + 64 * 1024 * 1024);
    const e = await instalarPuesto(ruta);
    // This is the digest's message and not one about a full disk: the copy stopped one byte past
    // the signed size, and that byte was enough to change the digest.
    expect([e.code, e.message]).toEqual(["INSTALL_FAILED", "el .deb cambió después de descargarlo"]);
    expect(await dpkg()).toBeNull();
    expect(await fs.readdir(tmp)).toEqual([]);
    await fs.rm(ruta);
  });

  it("installs the verified copy through apt-get and dpkg then lists the catalog version", async () => {
    const permisos: string[] = [];
    const d = crearDeb({
      correr: comoRoot,
      versionExterna: dpkg,
      cmpVer,
      alPermiso: (id) => permisos.push(id),
    });
    const bueno = await fs.readFile(deb);
    const digest = sha(bueno);
    expect(await d.instalarDeb(meta, deb, "1.3.0", digest, bueno.length)).toBe("deb");
    expect(permisos).toEqual(["murallo"]);
    expect(await dpkg()).toEqual({ version: "1.3.0", ruta: "deb" });
    expect(await fs.readdir(tmp)).toEqual([]);
    // apt leaving another version than the catalog's is a failure
    const e = await fallo(d.instalarDeb(meta, deb, "1.3.1", digest, bueno.length));
    // The second call installs the same package again but asks for 1.3.1. apt succeeds and dpkg
    // still lists 1.3.0, so the failure comes from the version check after the install.
    expect([e.code, e.message]).toEqual(["INSTALL_FAILED", "apt no dejó instalada la versión 1.3.1"]);
  }, 180_000);
});

describe("ordenDeb", () => {
  it("gives the fixed list with an absolute path and the most bytes to copy", () => {
    const orden = ordenDeb("rel/a b.deb", "a".repeat(64), 1000);
    expect(orden.slice(0, 2)).toEqual(["/bin/sh", "-c"]);
    // Index 2, left out here, is the script. `sh -c` takes the next argument as `$0` and the rest
    // as `$1` onwards. A size of 1000 becomes a limit of 1001, so a longer file is copied with one
    // byte too many and fails its digest.
    expect(orden.slice(3)).toEqual(["quembo-deb", path.resolve("rel/a b.deb"), "a".repeat(64), "1001"]);
  });

  // The digest must be exactly 64 lower-case hexadecimal characters, with nothing after them. The
  // size must be a whole number, not negative and within 2 ** 53 - 1, which 2 ** 60 exceeds.
  it.each([
    ["an upper-case digest", "A".repeat(64), 1, "huella del .deb no válida"],
    ["a short digest", "a".repeat(63), 1, "huella del .deb no válida"],
    ["a digest with more after it", `${"a".repeat(64)};reboot`, 1, "huella del .deb no válida"],
    ["a negative size", "a".repeat(64), -1, "tamaño del .deb no válido"],
    ["a fractional size", "a".repeat(64), 1.5, "tamaño del .deb no válido"],
    ["no size", "a".repeat(64), Number.NaN, "tamaño del .deb no válido"],
    ["a size past exact integers", "a".repeat(64), 2 ** 60, "tamaño del .deb no válido"],
  ])("refuses %s", (_caso, digest, size, detalle) => {
    expect(() => ordenDeb("x.deb", digest, size)).toThrow(
      expect.objectContaining({ code: "INSTALL_FAILED", message: detalle }),
    );
  });

  it("a path with shell characters is only ever an argument", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-orden-"));
    // Unquoted in a script, this name would run `touch` and split at the space and the semicolon.
    // The process runs with `dir` as its working folder, so a `pwned` file would appear where the
    // test looks for it.
    const raro = path.join(dir, `$(touch pwned) "x" ;y.deb`);
    await fs.writeFile(raro, "z");
    // The file is regular and has the stated single byte, so only the digest of another text stops
    // it, after the path has been used for the copy.
    const [sh, c, guion, nombre, ...resto] = ordenDeb(raro, sha(Buffer.from("otro")), 1);
    // status 3: the copy was made and checked; the name ran nothing
    const e = await fallo(
      correrProceso(sh ?? "", [c ?? "", guion ?? "", nombre ?? "", ...resto], { cwd: dir }),
    );
    expect((e as { exitCode?: number }).exitCode).toBe(3);
    await expect(fs.access(path.join(dir, "pwned"))).rejects.toThrow();
    await fs.rm(dir, { recursive: true, force: true });
  });
});

describe("conPermiso failures", () => {
  // Makes a runner that always rejects, with the exit status and stderr that a failed process
  // would carry.
  const falla = (extra: Record<string, unknown>) => () =>
    Promise.reject(Object.assign(new Error("pkexec terminó mal"), extra));
  // Status 127 appears twice: only the setuid message in stderr separates a pkexec that can't work
  // here from a refused request.
  it.each([
    ["not setuid here", { exitCode: 127, stderr: "pkexec MUST BE SETUID ROOT\n" }, "NO_ELEVATION"],
    ["dialog dismissed", { exitCode: 126, stderr: "Not authorized" }, "CANCELLED"],
    ["refused", { exitCode: 127, stderr: "" }, "CANCELLED"],
    ["apt failed", { exitCode: 100, stderr: `${"x".repeat(400)}E: fin` }, "INSTALL_FAILED"],
  ])("%s", async (_n, extra, code) => {
    const d = crearDeb({ correr: falla(extra), versionExterna: async () => null, cmpVer });
    const e = await fallo(d.conPermiso("murallo", ["apt-get", "remove", "-y", "murallo"]));
    expect(e.code).toBe(code);
    // The message keeps the last 300 characters of stderr: 294 of the 400 `x` and the six of `E:
    // fin`, so apt's final words survive the cut.
    if (code === "INSTALL_FAILED") expect(e.message).toBe(`${"x".repeat(294)}E: fin`);
  });

  it("a bad digest is refused before pkexec runs", async () => {
    const llamadas: string[] = [];
    const d = crearDeb({
      correr: async (cmd) => {
        llamadas.push(cmd);
        // This runner would report success, so the failure can only come from the digest check,
        // and the empty list shows that no program was started.
        return "";
      },
      versionExterna: async () => null,
      cmpVer,
    });
    expect((await fallo(d.instalarDeb(meta, "/x.deb", "1", "F".repeat(64), 1))).code).toBe("INSTALL_FAILED");
    expect(llamadas).toEqual([]);
  });
});
