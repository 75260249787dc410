// `npm run paquete`: Quembo's own Debian package, paquetes/quembo_{version}_amd64.deb.
//
//   node scripts/paquete.mjs [--version X.Y.Z] [--salida carpeta] [--sin-construir]
//
// The program tree (dist/, built first unless --sin-construir) goes under /opt/Quembo/ with its own
// Node.js runtime (this machine's node binary: a stock Debian 12 ships one older than Quembo needs),
// the update helper's launcher at /opt/Quembo/resources/quembo-actualizar, its polkit action, the
// /usr/bin/quembo launcher, a menu entry and icon. --version builds the package of another version
// (the program reports that version too), for the self-update tests and the development server.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  constants,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const plantillas = join(raiz, "paquete");
const manifiesto = JSON.parse(readFileSync(join(raiz, "package.json"), "utf8"));

/** Debian's version form without an epoch (the helper accepts only dotted numbers from the catalog). */
const VERSION_DEB = /^[0-9][0-9A-Za-z.+~]*(-[0-9A-Za-z.+~]+)?$/;

/** Where each shipped file goes and its mode. */
const PROGRAMA = "opt/Quembo";

/**
 * Copies the node binary (about 100 MB), sharing its blocks where the file system can. Not a hard link:
 * another build linking or unlinking the same binary changes its inode while dpkg-deb reads it.
 */
function copiarPrograma(desde, hasta) {
  copyFileSync(desde, hasta, constants.COPYFILE_FICLONE);
  chmodSync(hasta, 0o755);
}

/** Every regular file under `dir`, relative to it. */
function archivos(dir, base = dir) {
  const lista = [];
  for (const nombre of readdirSync(dir).sort()) {
    const ruta = join(dir, nombre);
    const st = lstatSync(ruta);
    if (st.isDirectory()) lista.push(...archivos(ruta, base));
    else if (st.isFile()) lista.push(relative(base, ruta));
  }
  return lista;
}

/** Modes as Debian expects them: folders 755, files 644, programs 755. */
function ajustarModos(dir, programas) {
  for (const nombre of readdirSync(dir)) {
    const ruta = join(dir, nombre);
    const st = lstatSync(ruta);
    if (st.isDirectory()) {
      chmodSync(ruta, 0o755);
      ajustarModos(ruta, programas);
    } else if (st.isFile()) {
      chmodSync(ruta, programas.has(ruta) ? 0o755 : 0o644);
    }
  }
}

/** The main process bundled again with `version` as the program's own version. */
async function construirPrincipal(destino, version) {
  const propio = join(raiz, "package.json");
  await build({
    // The entry and the program it loads, as the development build makes them.
    entryPoints: { main: join(raiz, "src", "main.ts"), programa: join(raiz, "src", "arranque", "index.ts") },
    outdir: destino,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    logLevel: "warning",
    legalComments: "none",
    charset: "utf8",
    plugins: [
      {
        name: "version",
        setup(b) {
          b.onLoad({ filter: /package\.json$/ }, (a) =>
            resolve(a.path) === propio
              ? { contents: JSON.stringify({ ...manifiesto, version }), loader: "json" }
              : undefined,
          );
        },
      },
    ],
  });
}

function control(version, kib) {
  return [
    "Package: quembo",
    `Version: ${version}`,
    "Architecture: amd64",
    "Maintainer: Tamsik <soporte@tamsik.com>",
    `Installed-Size: ${kib}`,
    "Depends: chromium | chromium-browser, libc6 (>= 2.28), libgcc-s1, libstdc++6",
    "Recommends: pkexec | policykit-1, libnotify-bin",
    "Section: utils",
    "Priority: optional",
    "Homepage: https://suite.tamsik.com",
    "Description: companion app of the Tamsik suite",
    " Quembo shows the catalog of the Tamsik suite and downloads, installs,",
    " updates, opens and uninstalls its apps. It keeps them and itself up to",
    " date, checking every installer against the signed catalog.",
    "",
  ].join("\n");
}

function changelog(version) {
  const fecha = new Date().toUTCString().replace("GMT", "+0000");
  return [
    `quembo (${version}) stable; urgency=medium`,
    "",
    `  * Quembo ${version}.`,
    "",
    ` -- Tamsik <soporte@tamsik.com>  ${fecha}`,
    "",
  ].join("\n");
}

/** Builds the package; answers its path. */
export async function empaquetar({
  version = manifiesto.version,
  salida = join(raiz, "paquetes"),
  construirAntes = true,
} = {}) {
  if (!VERSION_DEB.test(version)) throw new Error(`versión no válida para Debian: ${version}`);
  if (construirAntes) {
    const { construir } = await import("./construir.mjs");
    await construir({ silencioso: true });
  }
  const dist = join(raiz, "dist");
  for (const f of ["main.js", "programa.js", "ayudante-actualizar.js", "config.json"])
    if (!existsSync(join(dist, f))) throw new Error(`falta dist/${f}: ejecuta npm run build`);

  mkdirSync(salida, { recursive: true });
  const arbol = mkdtempSync(join(salida, ".armando-"));
  try {
    const programa = join(arbol, PROGRAMA);
    cpSync(dist, programa, { recursive: true, filter: (r) => !r.endsWith(".map") });
    await construirPrincipal(programa, version);
    writeFileSync(
      join(programa, "package.json"),
      `${JSON.stringify({ name: "quembo", version, main: "main.js", private: true }, null, 1)}\n`,
    );
    mkdirSync(join(programa, "resources"));
    const lanzadorAyudante = join(programa, "resources", "quembo-actualizar");
    copyFileSync(join(plantillas, "quembo-actualizar"), lanzadorAyudante);

    const usr = join(arbol, "usr");
    const bin = join(usr, "bin", "quembo");
    mkdirSync(dirname(bin), { recursive: true });
    copyFileSync(join(plantillas, "quembo"), bin);
    const acciones = join(usr, "share", "polkit-1", "actions");
    mkdirSync(acciones, { recursive: true });
    copyFileSync(
      join(plantillas, "com.tamsik.quembo.actualizar.policy"),
      join(acciones, "com.tamsik.quembo.actualizar.policy"),
    );
    mkdirSync(join(usr, "share", "applications"), { recursive: true });
    copyFileSync(join(plantillas, "quembo.desktop"), join(usr, "share", "applications", "quembo.desktop"));
    const iconos = join(usr, "share", "icons", "hicolor", "256x256", "apps");
    mkdirSync(iconos, { recursive: true });
    copyFileSync(join(raiz, "src", "icono.png"), join(iconos, "quembo.png"));
    const man = join(usr, "share", "man", "man1");
    mkdirSync(man, { recursive: true });
    writeFileSync(
      join(man, "quembo.1.gz"),
      gzipSync(readFileSync(join(plantillas, "quembo.1")), { level: 9 }),
    );
    const doc = join(usr, "share", "doc", "quembo");
    mkdirSync(doc, { recursive: true });
    writeFileSync(join(doc, "changelog.gz"), gzipSync(changelog(version), { level: 9 }));
    // The runtime's licence (with those of what it bundles) goes with it, beside the binary.
    const licenciaNode = [
      join(dirname(process.execPath), "..", "share", "doc", "nodejs", "LICENSE"),
      join(dirname(process.execPath), "..", "LICENSE"),
    ].find((r) => existsSync(r));
    if (licenciaNode) copyFileSync(licenciaNode, join(programa, "node-LICENSE.txt"));
    copyFileSync(join(plantillas, "copyright"), join(doc, "copyright"));
    const anulaciones = join(usr, "share", "lintian", "overrides");
    mkdirSync(anulaciones, { recursive: true });
    copyFileSync(join(plantillas, "lintian-overrides"), join(anulaciones, "quembo"));

    chmodSync(arbol, 0o755);
    copiarPrograma(process.execPath, join(programa, "node"));
    ajustarModos(arbol, new Set([lanzadorAyudante, bin, join(programa, "node")]));

    const lista = archivos(arbol);
    const kib = lista.reduce((n, r) => n + Math.ceil(statSync(join(arbol, r)).size / 1024), 0);
    const debian = join(arbol, "DEBIAN");
    mkdirSync(debian, { mode: 0o755 });
    writeFileSync(join(debian, "control"), control(version, kib), { mode: 0o644 });
    const sumas = lista.map(
      (r) =>
        `${createHash("md5")
          .update(readFileSync(join(arbol, r)))
          .digest("hex")}  ${r}`,
    );
    writeFileSync(join(debian, "md5sums"), `${sumas.join("\n")}\n`, { mode: 0o644 });

    const destino = join(salida, `quembo_${version}_amd64.deb`);
    const tmp = join(salida, `.quembo_${version}_amd64.deb.tmp`);
    // xz at its fastest level: about a second for the ~100 MB tree, where the default takes most of a minute.
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "-z0", "--build", arbol, tmp], {
      stdio: ["ignore", "ignore", "inherit"],
      timeout: 120_000,
    });
    renameSync(tmp, destino);
    return destino;
  } finally {
    rmSync(arbol, { recursive: true, force: true });
  }
}

function opcion(args, nombre) {
  const i = args.indexOf(`--${nombre}`);
  if (i < 0) return undefined;
  const valor = args[i + 1];
  if (valor === undefined || valor.startsWith("--")) throw new Error(`--${nombre} necesita un valor`);
  return valor;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const args = process.argv.slice(2);
  try {
    const version = opcion(args, "version");
    const salida = opcion(args, "salida");
    const inicio = Date.now();
    const deb = await empaquetar({
      ...(version ? { version } : {}),
      ...(salida ? { salida: resolve(salida) } : {}),
      construirAntes: !args.includes("--sin-construir"),
    });
    console.log(`Paquete ${relative(process.cwd(), deb)} (${Date.now() - inicio} ms)`);
  } catch (e) {
    console.error(`No se pudo construir el paquete: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
