/**
 * The update helper for real, as root: Quembo's own package installed with apt at 1.0.38, a test user
 * who "started" the helper (PKEXEC_UID), a catalog signed by a test key. Every refusal leaves the
 * installed Quembo and /var/tmp as they were; the last case installs 1.0.39, and the package then
 * removes cleanly.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firmarToken } from "../../servidor-suite/firma";
import { tomarCandadoApt } from "../ayuda/candado-apt";
import { borrarUsuario, crearUsuario, type UsuarioDePrueba } from "../ayuda/usuario";

const raiz = join(__dirname, "..", "..");
const AYUDANTE = join(raiz, "dist", "ayudante-actualizar.js");
/** A copy the test user can read whatever the checkout's own folders allow (set before the runs). */
let ayudanteDelUsuario = AYUDANTE;
/**
 * On platforms without `getuid` the optional call gives undefined, so the suite is skipped there
 * instead of failing.
 */
const esRoot = process.getuid?.() === 0;
const hayApt = existsSync("/usr/bin/apt-get") && existsSync("/usr/bin/dpkg-deb");
/**
 * Null means the suite can run. The text is only for the warning below; `describe.skipIf` looks at
 * whether it is null.
 */
const motivo = !esRoot ? "hace falta root" : !hayApt ? "hace falta apt y dpkg-deb" : null;
if (motivo) console.warn(`ayudante-actualizar: pruebas como root saltadas (${motivo})`);

const USO = "uso: quembo-actualizar <Quembo.deb> <catálogo firmado> (rutas completas)\n";
const SOLO = "quembo-actualizar: solo lo lanza Quembo, a través de pkexec\n";
const ARCHIVO = "quembo-actualizar: ARCHIVO: uno de los archivos no vale\n";
const HUELLA = "quembo-actualizar: HUELLA: el archivo no es el que publica Tamsik\n";
/**
 * Longer than the 170 s after which `correr` kills its child, so a hanging helper shows up as a
 * result with a null `estado` before the test itself times out.
 */
const SIN_LIMITE = { timeout: 180_000 };
/** apt of the test itself waits for a lock held by somebody else's run instead of failing. */
const APT = ["-o", "DPkg::Lock::Timeout=120", "-y", "-q"];

/**
 * What a finished child left behind. `estado` is null when a signal ended it, for example the
 * spawn timeout.
 */
interface Corrida {
  estado: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the built helper on the Node that runs the tests and gathers its output. A non-zero exit
 * resolves like any other, so callers compare `estado`; the promise rejects only when the child
 * reports an error such as failing to start.
 */
function correr(
  args: string[],
  env: Record<string, string>,
  como?: { uid: number; gid: number },
): Promise<Corrida> {
  return new Promise((resolver, rechazar) => {
    // With `como` the child drops to that uid and gid, so it needs the copy the user can read. The
    // environment is built from scratch: a case that leaves PKEXEC_UID out runs without it even if
    // the test process has one.
    const hijo = spawn(process.execPath, [como ? ayudanteDelUsuario : AYUDANTE, ...args], {
      env: { PATH: "/usr/bin:/bin", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      timeout: 170_000,
      ...(como ?? {}),
    });
    let stdout = "";
    let stderr = "";
    hijo.stdout.on("data", (b) => {
      stdout += b;
    });
    hijo.stderr.on("data", (b) => {
      stderr += b;
    });
    hijo.on("error", rechazar);
    // Waits for "close" rather than "exit", because output can still be in the pipes when the
    // process exits.
    hijo.on("close", (estado) => resolver({ estado, stdout, stderr }));
  });
}

const sha256 = (ruta: string) => createHash("sha256").update(readFileSync(ruta)).digest("hex");
// biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax, not a template
const FORMATO = "-f=${Version}";
/**
 * The version dpkg has on record, or null when dpkg-query fails, as it does for a package it does
 * not know. Set-up and clean-up use the null to decide whether there is anything to purge.
 */
const instalada = () => {
  try {
    return execFileSync("dpkg-query", ["-W", FORMATO, "quembo"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return null;
  }
};
/**
 * Names of the helper's working entries in /var/tmp. Tests compare the list before and after a run
 * instead of expecting it empty, so entries from elsewhere that were already there do not matter.
 */
const temporales = () => readdirSync("/var/tmp").filter((n) => n.startsWith("quembo-actualizar-"));

/** A minimal package with these fields, built into `dir`. */
function debMinimo(dir: string, paquete: string, version: string): string {
  // A fresh tree for each call; only the finished .deb stays in `dir`. DEBIAN/control is all that
  // dpkg-deb needs to build a package without files.
  const arbol = mkdtempSync(join(dir, "arbol-"));
  mkdirSync(join(arbol, "DEBIAN"));
  writeFileSync(
    join(arbol, "DEBIAN", "control"),
    `Package: ${paquete}\nVersion: ${version}\nArchitecture: all\nMaintainer: Pruebas <p@localhost>\nDescription: prueba\n prueba\n`,
  );
  // For example `otro_1.0.39_all.deb`. The same name and version again would overwrite the earlier
  // file.
  const deb = join(dir, `${paquete}_${version}_all.deb`);
  execFileSync("dpkg-deb", ["--root-owner-group", "-b", arbol, deb], { stdio: "ignore" });
  rmSync(arbol, { recursive: true, force: true });
  return deb;
}

describe.skipIf(motivo !== null)("quembo-actualizar as root", () => {
  let base: string;
  let casa: string;
  let usuario: UsuarioDePrueba;
  let env: Record<string, string>;
  // `par` is the key pair the helper is told to accept: its public half goes into the config
  // written in `beforeAll`. `ajeno` appears in no config, so a catalog signed with it has to be
  // refused.
  const par = generateKeyPairSync("ed25519");
  const ajeno = generateKeyPairSync("ed25519");
  let paquetes: Record<string, string>;

  /** A copy of `desde` in the user's folder, owned by the user. */
  const delUsuario = (nombre: string, contenido: Buffer | string): string => {
    // An existing file of that name is overwritten, which lets many cases reuse `q.deb`. The owner
    // is set explicitly because the tests write as root, and the helper refuses files owned by
    // root.
    const ruta = join(casa, nombre);
    writeFileSync(ruta, contenido);
    chownSync(ruta, usuario.uid, usuario.gid);
    return ruta;
  };
  /** A catalog token offering `deb` (its real size and digest unless given) as `version`, in the user's folder. */
  const catalogo = (
    version: string,
    deb: string,
    o: { size?: number; sha?: string; clave?: typeof par.privateKey } = {},
  ): string => {
    // Size and digest are read from `deb` at this moment, so the file must exist and have its
    // final content before the call. The options replace one value at a time, which leaves the
    // rest of the catalog correct.
    const token = firmarToken(
      {
        v: 1,
        tipo: "catalogo",
        iat: Date.now(),
        apps: {
          quembo: {
            version,
            notes: "",
            files: {
              "linux-deb": {
                file: `quembo-${version}.deb`,
                size: o.size ?? statSync(deb).size,
                sha256: o.sha ?? sha256(deb),
              },
            },
          },
        },
      },
      o.clave ?? par.privateKey,
    );
    // The random name keeps catalogs of different cases apart. The token ends in a newline, so the
    // successful install also shows that the helper accepts one.
    return delUsuario(`catalogo-${Math.random().toString(36).slice(2)}.txt`, `${token}\n`);
  };

  // Starts as a no-op so that `afterAll` can call it even when the set-up fails before the lock is
  // taken.
  let soltarApt = () => {};
  beforeAll(async () => {
    if (!existsSync(AYUDANTE)) throw new Error("falta dist/ayudante-actualizar.js: ejecuta npm run build");
    // Taken before the first apt command and released only in `afterAll`, since the tests in
    // between rely on the installed version staying as they left it.
    soltarApt = await tomarCandadoApt();
    base = mkdtempSync(join(tmpdir(), "ayudante-"));
    // `mkdtempSync` creates the folder with mode 0700; without this the test user could reach
    // neither the helper's copy nor the files in `casa`.
    chmodSync(base, 0o755);
    // The checkout may sit in a folder closed to other users (a private temporary folder).
    ayudanteDelUsuario = join(base, "ayudante-actualizar.js");
    copyFileSync(AYUDANTE, ayudanteDelUsuario);
    chmodSync(ayudanteDelUsuario, 0o644);
    usuario = crearUsuario("qa");
    casa = join(base, "casa");
    // Private to the test user. Root can still write here, and the helper's checks see files in a
    // place that this user can read.
    mkdirSync(casa, { mode: 0o700 });
    chownSync(casa, usuario.uid, usuario.gid);

    const config = join(base, "config.json");
    writeFileSync(
      config,
      JSON.stringify({
        servidor: "https://localhost",
        clavePublicaPem: par.publicKey.export({ type: "spki", format: "pem" }).toString(),
      }),
    );
    // The environment of a normal run: who asked, and the config holding the test's public key.
    // Cases with their own `env` replace this object whole, so they lose both variables unless
    // they set them again.
    env = { PKEXEC_UID: String(usuario.uid), QUEMBO_AYUDANTE_CONFIG: config };

    // The project's own package at two versions.
    const salida = join(base, "paquetes");
    paquetes = {};
    for (const v of ["1.0.38", "1.0.39"]) {
      execFileSync(
        process.execPath,
        [join(raiz, "scripts", "paquete.mjs"), "--version", v, "--salida", salida, "--sin-construir"],
        { stdio: ["ignore", "ignore", "inherit"], timeout: 120_000 },
      );
      paquetes[v] = join(salida, `quembo_${v}_amd64.deb`);
    }
    // Clears whatever version an earlier run left, so that the install below starts from nothing
    // and ends at 1.0.38, the version each refusal is checked against.
    if (instalada() !== null) execFileSync("apt-get", ["purge", ...APT, "quembo"], { stdio: "ignore" });
    execFileSync("apt-get", ["install", ...APT, "--no-install-recommends", paquetes["1.0.38"]], {
      stdio: ["ignore", "ignore", "pipe"],
      timeout: 170_000,
    });
  }, 1_000_000);

  afterAll(() => {
    // Tolerates a set-up that stopped halfway: `borrarUsuario` accepts undefined and `base` is
    // tested first. The apt lock is released in `finally`, so a failing purge cannot keep it from
    // other runs.
    try {
      if (instalada() !== null) execFileSync("apt-get", ["purge", ...APT, "quembo"], { stdio: "ignore" });
      borrarUsuario(usuario);
      if (base) rmSync(base, { recursive: true, force: true });
    } finally {
      soltarApt();
    }
  }, 180_000);

  it("the installed package: /opt/Quembo with its own runtime, the helper, the policy, the launcher", () => {
    expect(instalada()).toBe("1.0.38");
    expect(execFileSync("/usr/bin/quembo", ["--version"], { encoding: "utf8" })).toBe("1.0.38\n");
    const node = execFileSync("/opt/Quembo/node", ["--version"], { encoding: "utf8" });
    // Takes the major number, 22 from "v22.3.0". Output of another shape gives NaN, which fails
    // the comparison.
    expect(Number(/^v(\d+)\./.exec(node)?.[1])).toBeGreaterThanOrEqual(20);
    // The entry and the program it loads run on that runtime with nothing missing (only as modules: no window).
    const carga = execFileSync(
      "/opt/Quembo/node",
      [
        "-e",
        'process.stdout.write(typeof require("/opt/Quembo/main.js").PROGRAMA + " " + typeof require("/opt/Quembo/programa.js").arrancar)',
      ],
      { encoding: "utf8" },
    );
    expect(carga).toBe("string function");
    const helper = statSync("/opt/Quembo/resources/quembo-actualizar");
    // The mask removes the file-type bits but keeps setuid, setgid and sticky, so a mode of 0o4755
    // would fail as well as a wrong permission.
    expect([helper.uid, helper.mode & 0o7777]).toEqual([0, 0o755]);
    const politica = readFileSync("/usr/share/polkit-1/actions/com.tamsik.quembo.actualizar.policy", "utf8");
    expect(politica).toContain('<action id="com.tamsik.quembo.actualizar">');
    // With "yes", polkit lets a user in an active local session run the action without a password.
    // The path annotation checked below is what ties the action to this one program when pkexec
    // starts it.
    expect(politica).toMatch(/<allow_active>yes<\/allow_active>/);
    expect(politica).toContain(
      '<annotate key="org.freedesktop.policykit.exec.path">/opt/Quembo/resources/quembo-actualizar</annotate>',
    );
    // Checked only where the tool exists; `execFileSync` throws on a non-zero exit, so an invalid
    // desktop file fails the test.
    if (existsSync("/usr/bin/desktop-file-validate"))
      execFileSync("desktop-file-validate", ["/usr/share/applications/quembo.desktop"]);
  });

  it(
    "the installed program starts headless on its own runtime and loads its page",
    () => {
      // The installed tree seen through a checkout-like folder: only there does the program honour the
      // development switch that makes a headless start stop once the page has answered.
      const t = mkdtempSync(join(base, "arranque-"));
      mkdirSync(join(t, "src"));
      writeFileSync(join(t, "src", "main.ts"), "");
      symlinkSync("/opt/Quembo", join(t, "dist"));
      // `--preserve-symlinks-main` keeps the main script's path as `dist/main.js` under `t`.
      // Without it Node would resolve the link to /opt/Quembo, and the `src` folder beside `dist`
      // would not be found from there.
      const salida = execFileSync(
        "/opt/Quembo/node",
        ["--preserve-symlinks-main", join(t, "dist", "main.js")],
        {
          cwd: t,
          env: {
            PATH: "/usr/bin:/bin",
            HOME: t,
            XDG_CONFIG_HOME: join(t, "cfg"),
            QUEMBO_SALIR_TRAS_CARGA: "1",
          },
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
          timeout: 120_000,
        },
      );
      // `[1-9]\d*` demands at least one served request; a start that reports 0 does not pass.
      expect(salida).toMatch(/^Quembo arrancó sin pantalla: página cargada y [1-9]\d* peticiones atendidas/);
    },
    SIN_LIMITE.timeout,
  );

  it("the installed launcher passes PKEXEC_UID on and nothing else, and reads the shipped key", async () => {
    // Run as pkexec would: root, PKEXEC_UID set, plus a variable that must not reach Node.
    const deb = delUsuario("otro.deb", "x");
    // The catalog describes this one-byte file correctly, so size and digest agree and the
    // signature is what gets refused.
    const cat = catalogo("1.0.39", deb);
    // Spawned here rather than through `correr`, which would run the built script directly and
    // bypass the installed launcher. NODE_OPTIONS names a module that does not exist: had it
    // reached Node, the start would fail with another message than the one expected below.
    const r = await new Promise<Corrida>((resolver) => {
      const hijo: ChildProcess = spawn("/opt/Quembo/resources/quembo-actualizar", [deb, cat], {
        env: { PKEXEC_UID: String(usuario.uid), NODE_OPTIONS: "--require /nonexistent.js" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      hijo.stdout?.on("data", (b) => {
        stdout += b;
      });
      hijo.stderr?.on("data", (b) => {
        stderr += b;
      });
      hijo.on("close", (estado) => resolver({ estado, stdout, stderr }));
    });
    // The shipped key is the suite's, not the test's: the test catalog does not verify.
    expect(r).toEqual({
      estado: 3,
      stdout: "",
      stderr: "quembo-actualizar: FIRMA: el catálogo no está firmado por Tamsik\n",
    });
  });

  // One refusal. The functions in it are called inside the test, because the array is built while
  // vitest collects the tests, before `beforeAll` has set the user, the folders and the packages.
  interface Caso {
    nombre: string;
    /** The two arguments (or any list), made in the case's own set-up. */
    args: () => string[];
    /**
     * Replaces the shared environment instead of adding to it; when absent, the normal one is
     * used.
     */
    env?: () => Record<string, string>;
    comoUsuario?: boolean;
    estado: number;
    /**
     * A string must match the whole output exactly; a pattern is for text that partly comes from
     * apt.
     */
    stderr: string | RegExp;
    /**
     * Has the test hold dpkg's front-end lock during the run.
     */
    conCerrojo?: boolean;
  }

  // A correct, properly signed offer of 1.0.39. Paired with an unsuitable package path, it leaves
  // the package as the reason for the refusal.
  const chico = () => catalogo("1.0.39", paquetes["1.0.39"]);
  // Exit status 2 stands for a wrong call (arguments, user or PKEXEC_UID) and 3 for a file,
  // catalog or package that was refused, or a failed apt. The cases with status 2 can pass paths
  // that do not exist because they are turned down before the files matter.
  const casos: Caso[] = [
    { nombre: "three arguments", args: () => ["/a", "/b", "/c"], estado: 2, stderr: USO },
    { nombre: "one argument", args: () => ["/a"], estado: 2, stderr: USO },
    { nombre: "a relative path", args: () => ["quembo.deb", "/b"], estado: 2, stderr: USO },
    { nombre: "not root", args: () => ["/a", "/b"], comoUsuario: true, estado: 2, stderr: SOLO },
    { nombre: "no PKEXEC_UID", args: () => ["/a", "/b"], env: () => ({}), estado: 2, stderr: SOLO },
    {
      nombre: "PKEXEC_UID not digits",
      args: () => ["/a", "/b"],
      // The space is the point: `Number(" 0")` is 0, so a check that merely converts the value
      // would take this for root's uid.
      env: () => ({ PKEXEC_UID: " 0" }),
      estado: 2,
      stderr: SOLO,
    },
    {
      nombre: "PKEXEC_UID of nobody known",
      args: () => ["/a", "/b"],
      env: () => ({ PKEXEC_UID: "3999999" }),
      estado: 2,
      stderr: SOLO,
    },
    {
      nombre: "the package path is a symbolic link to the user's own file",
      // The target is a good package owned by the user, so the link itself is the only thing to
      // object to.
      args: () => {
        const real = delUsuario("real.deb", readFileSync(paquetes["1.0.39"]));
        const enlace = join(casa, "enlace.deb");
        symlinkSync(real, enlace);
        return [enlace, chico()];
      },
      estado: 3,
      stderr: ARCHIVO,
    },
    {
      nombre: "the package is owned by root",
      // Right content and readable by everybody; only the owner is wrong.
      args: () => {
        const ruta = join(base, "de-root.deb");
        writeFileSync(ruta, readFileSync(paquetes["1.0.39"]));
        chmodSync(ruta, 0o644);
        return [ruta, chico()];
      },
      estado: 3,
      stderr: ARCHIVO,
    },
    {
      nombre: "the package is in a folder the user cannot read",
      // The file belongs to the user, but its folder is root's with mode 0700. Root could open it,
      // so the refusal shows that access is judged by what the user may read.
      args: () => {
        const cerrada = join(base, "cerrada");
        mkdirSync(cerrada, { mode: 0o700 });
        const ruta = join(cerrada, "quembo.deb");
        writeFileSync(ruta, readFileSync(paquetes["1.0.39"]));
        chownSync(ruta, usuario.uid, usuario.gid);
        return [ruta, chico()];
      },
      estado: 3,
      stderr: ARCHIVO,
    },
    {
      nombre: "the package is missing",
      args: () => [join(casa, "no-existe.deb"), chico()],
      estado: 3,
      stderr: ARCHIVO,
    },
    {
      nombre: "the package is a FIFO (no hang)",
      // Opening a FIFO for reading normally blocks until somebody writes. Nobody does here, so a
      // helper that waited would be killed by the timeout and return null instead of 3.
      args: () => {
        const fifo = join(casa, "tuberia.deb");
        execFileSync("mkfifo", [fifo]);
        chownSync(fifo, usuario.uid, usuario.gid);
        return [fifo, chico()];
      },
      estado: 3,
      stderr: ARCHIVO,
    },
    {
      nombre: "the package is empty",
      args: () => [delUsuario("vacio.deb", ""), chico()],
      estado: 3,
      stderr: ARCHIVO,
    },
    {
      nombre: "a catalog of 3 MiB",
      args: () => [paquetes["1.0.39"], delUsuario("grande.txt", Buffer.alloc(3 * 1024 * 1024, 0x41))],
      estado: 3,
      stderr: ARCHIVO,
    },
    {
      nombre: "the catalog is owned by root",
      // The content is a valid catalog copied from the user's folder, and the package is good too;
      // ownership alone decides.
      args: () => {
        const ruta = join(base, "catalogo-root.txt");
        writeFileSync(ruta, readFileSync(chico()));
        return [delUsuario("q.deb", readFileSync(paquetes["1.0.39"])), ruta];
      },
      estado: 3,
      stderr: ARCHIVO,
    },
    {
      nombre: "a catalog signed by another key",
      args: () => [
        delUsuario("q.deb", readFileSync(paquetes["1.0.39"])),
        catalogo("1.0.39", paquetes["1.0.39"], { clave: ajeno.privateKey }),
      ],
      estado: 3,
      stderr: "quembo-actualizar: FIRMA: el catálogo no está firmado por Tamsik\n",
    },
    {
      nombre: "an older catalog",
      // The file really is 1.0.39 and matches the catalog's digest, yet the message names 1.0.37:
      // the comparison with the installed version uses what the catalog says.
      args: () => [
        delUsuario("q.deb", readFileSync(paquetes["1.0.39"])),
        catalogo("1.0.37", paquetes["1.0.39"]),
      ],
      estado: 3,
      stderr: "quembo-actualizar: VERSION: la versión 1.0.37 no es más nueva que la instalada\n",
    },
    {
      nombre: "a catalog of the installed version",
      // An equal version is refused too; only a strictly newer one goes on.
      args: () => [
        delUsuario("q.deb", readFileSync(paquetes["1.0.38"])),
        catalogo("1.0.38", paquetes["1.0.38"]),
      ],
      estado: 3,
      stderr: "quembo-actualizar: VERSION: la versión 1.0.38 no es más nueva que la instalada\n",
    },
    {
      nombre: "a pre-release in the catalog",
      args: () => [
        delUsuario("q.deb", readFileSync(paquetes["1.0.39"])),
        catalogo("1.0.39-beta", paquetes["1.0.39"]),
      ],
      estado: 3,
      stderr: "quembo-actualizar: CATALOGO: el catálogo no trae un Quembo para Linux\n",
    },
    {
      nombre: "another size than the catalog's",
      // The digest is still the right one, so a difference of a single byte in the size is enough
      // for the refusal.
      args: () => [
        delUsuario("q.deb", readFileSync(paquetes["1.0.39"])),
        catalogo("1.0.39", paquetes["1.0.39"], { size: statSync(paquetes["1.0.39"]).size - 1 }),
      ],
      estado: 3,
      stderr: HUELLA,
    },
    {
      nombre: "the right size, other content",
      args: () => {
        const datos = readFileSync(paquetes["1.0.39"]);
        // XOR with 0xff changes the byte whatever its value (0x12 becomes 0xed) and keeps the
        // length, so the size check passes and the digest must catch it. The buffer is a private
        // copy; the built package stays intact.
        datos[datos.length - 10] ^= 0xff;
        return [delUsuario("q.deb", datos), catalogo("1.0.39", paquetes["1.0.39"])];
      },
      estado: 3,
      stderr: HUELLA,
    },
    {
      nombre: "a published file that is no package",
      // The catalog is made from this same text file, so signature, version, size and digest all
      // agree and the refusal has to come from examining the package.
      args: () => {
        const ruta = delUsuario("q.deb", "esto no es un paquete\n");
        return [ruta, catalogo("1.0.39", ruta)];
      },
      estado: 3,
      stderr: "quembo-actualizar: PAQUETE: el archivo no es un paquete válido\n",
    },
    {
      nombre: "a published package named otherwise",
      args: () => {
        const ruta = delUsuario("q.deb", readFileSync(debMinimo(base, "otro", "1.0.39")));
        return [ruta, catalogo("1.0.39", ruta)];
      },
      estado: 3,
      stderr: "quembo-actualizar: PAQUETE: el paquete no es Quembo 1.0.39\n",
    },
    {
      nombre: "a published Quembo of another version",
      args: () => {
        // The catalog promises 1.0.39 but the digest is that of the 1.0.38 package, so only the
        // version inside the package gives it away.
        const ruta = delUsuario("q.deb", readFileSync(paquetes["1.0.38"]));
        return [ruta, catalogo("1.0.39", ruta)];
      },
      estado: 3,
      stderr: "quembo-actualizar: PAQUETE: el paquete no es Quembo 1.0.39\n",
    },
    {
      nombre: "apt failing with its lock held",
      // Name and version are right here, which carries the run past every earlier check and on to
      // apt.
      args: () => {
        const ruta = delUsuario("q.deb", readFileSync(debMinimo(base, "quembo", "1.0.39")));
        return [ruta, catalogo("1.0.39", ruta)];
      },
      conCerrojo: true,
      estado: 3,
      stderr: /^quembo-actualizar: APT: apt no pudo instalarlo: .*lock.*\n$/s,
    },
  ];

  it.each(casos)(
    "$nombre",
    async (c) => {
      // Taken before the run so that the comparison at the end finds anything the helper left in
      // /var/tmp.
      const antes = temporales();
      const args = c.args();
      let cerrojo: ChildProcess | undefined;
      if (c.conCerrojo) cerrojo = await retenerCerrojo();
      let r: Corrida;
      // The lock holder is killed even when the run throws; otherwise it could keep dpkg locked
      // for up to 600 s and disturb the tests that follow.
      try {
        r = await correr(
          args,
          c.env ? c.env() : env,
          c.comoUsuario ? { uid: usuario.uid, gid: usuario.gid } : undefined,
        );
      } finally {
        cerrojo?.kill();
      }
      expect(r.estado).toBe(c.estado);
      expect(r.stdout).toBe("");
      if (typeof c.stderr === "string") expect(r.stderr).toBe(c.stderr);
      else expect(r.stderr).toMatch(c.stderr);
      // Holds for the cases after this one as well: they all start from 1.0.38.
      expect(instalada()).toBe("1.0.38");
      expect(temporales()).toEqual(antes);
    },
    SIN_LIMITE.timeout,
  );

  // Has to stay after the refusals, since it replaces the 1.0.38 they expect and then removes the
  // package.
  it(
    "installs the catalog's newer Quembo and prints its version; the package then removes cleanly",
    async () => {
      const antes = temporales();
      const deb = delUsuario("quembo-1.0.39.deb", readFileSync(paquetes["1.0.39"]));
      const r = await correr([deb, catalogo("1.0.39", paquetes["1.0.39"])], env);
      // Standard output carries the version alone, and the empty stderr means that nothing from
      // apt leaks into it.
      expect(r).toEqual({ estado: 0, stdout: "1.0.39\n", stderr: "" });
      expect(instalada()).toBe("1.0.39");
      expect(execFileSync("/usr/bin/quembo", ["--version"], { encoding: "utf8" })).toBe("1.0.39\n");
      expect(temporales()).toEqual(antes);
      // The user's own file is left as it was.
      expect(statSync(deb).uid).toBe(usuario.uid);

      execFileSync("apt-get", ["remove", ...APT, "quembo"], { stdio: "ignore", timeout: 170_000 });
      expect(existsSync("/opt/Quembo")).toBe(false);
      expect(existsSync("/usr/bin/quembo")).toBe(false);
      expect(existsSync("/usr/share/polkit-1/actions/com.tamsik.quembo.actualizar.policy")).toBe(false);
    },
    SIN_LIMITE.timeout,
  );
});

/** Holds dpkg's front-end lock (an fcntl lock, as apt takes it) until the returned process is killed. */
function retenerCerrojo(): Promise<ChildProcess> {
  // struct flock on x86-64: short type, short whence, 4 bytes padding, off_t start, off_t len, pid_t pid, padding.
  const perl = `use Fcntl; $| = 1;
open(my $f, ">>", "/var/lib/dpkg/lock-frontend") or die "open: $!";
fcntl($f, F_SETLKW, pack("s s x4 q q l x4", F_WRLCK, SEEK_SET, 0, 0, 0)) or die "lock: $!";
print "retenido\\n"; sleep 600;`;
  // Resolves on the first output, which perl prints only once it has the lock, as F_SETLKW waits
  // for it. An earlier exit rejects; the exit after the caller's `kill` changes nothing, because
  // the promise is already settled. The lock disappears with the process.
  return new Promise((resolver, rechazar) => {
    const hijo = spawn("perl", ["-e", perl], { stdio: ["ignore", "pipe", "inherit"] });
    hijo.on("error", rechazar);
    hijo.on("exit", (c) => rechazar(new Error(`perl terminó con ${c}`)));
    hijo.stdout.once("data", () => resolver(hijo));
  });
}
