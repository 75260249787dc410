// Set-up shared by `npm start` and `npm test` on a fresh machine: the npm packages, then the Debian
// packages the program and its tests use (installed when running as root, otherwise named).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Debian package → a file that tells it is there. */
const PAQUETES = {
  chromium: "/usr/lib/chromium/chromium",
  xvfb: "/usr/bin/Xvfb",
  xauth: "/usr/bin/xauth",
  openbox: "/usr/bin/openbox",
  "desktop-file-utils": "/usr/bin/desktop-file-validate",
  "squashfs-tools": "/usr/bin/mksquashfs",
  // the folder picker on Linux, and what drives it in the end-to-end tests
  zenity: "/usr/bin/zenity",
  xdotool: "/usr/bin/xdotool",
  // A notification daemon for the tests of system notices (on a private session bus).
  dunst: "/usr/bin/dunst",
  // notify-send: clickable system notices.
  "libnotify-bin": "/usr/bin/notify-send",
};

function npmAlDia() {
  const marca = join(raiz, "node_modules", ".package-lock.json");
  if (!existsSync(marca)) return false;
  return statSync(marca).mtimeMs >= statSync(join(raiz, "package-lock.json")).mtimeMs - 1000;
}

/** Installs what is missing; `paquetes` lists the Debian packages this run needs. */
export function preparar(paquetes = Object.keys(PAQUETES)) {
  if (!npmAlDia()) {
    console.log("Instalando dependencias (npm ci)…");
    execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: raiz, stdio: "inherit" });
  }
  const faltan = paquetes.filter((p) => !existsSync(PAQUETES[p] ?? `/nonexistent/${p}`));
  if (faltan.length === 0) return;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log(`Instalando paquetes de Debian: ${faltan.join(" ")}…`);
    const entorno = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const r1 = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env: entorno, timeout: 600_000 });
    const r2 = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...faltan], {
      stdio: "inherit",
      env: entorno,
      timeout: 1_800_000,
    });
    if (r1.status !== 0 || r2.status !== 0) {
      console.error(`No se pudieron instalar: ${faltan.join(" ")}`);
      process.exit(1);
    }
    return;
  }
  const imprescindibles = faltan.filter((p) => p === "chromium");
  const aviso = `Faltan paquetes del sistema: ${faltan.join(" ")}. Instálalos con: sudo apt-get install ${faltan.join(" ")}`;
  if (imprescindibles.length > 0) {
    console.error(aviso);
    process.exit(1);
  }
  console.warn(`${aviso} (las pruebas que los usan se saltan)`);
}

export function versionDelPrograma() {
  return JSON.parse(readFileSync(join(raiz, "package.json"), "utf8")).version;
}
