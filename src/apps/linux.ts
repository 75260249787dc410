/**
 * AppImage install on Linux: the AppImage is unpacked (no FUSE needed) into `{carpeta}/{id}/.nuevo`,
 * swapped into `app` through `.viejo` only at the very end, and given a launcher, an icon and a menu
 * entry inside the person's home. A failed update leaves the previous version working.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { codigoInterno, errorCon, mensajeDe } from "../comun/errores";
import { type Correr, correrProceso } from "../proceso";
import { idValido, type MetaInstalable } from "./tipos-instalar";

/** Apps whose menu entry announces the file types they open. */
export const ABRIR_CON_LINUX: ReadonlySet<string> = new Set(["fotelo"]);

const LIMITE_DESEMPAQUETAR = 10 * 60 * 1000;
const MAXIMO_DESEMPAQUETAR = 64 * 1024 * 1024;
const LIMITE_BASE_DATOS = 10_000;
/** Where the kernel says whether unprivileged user namespaces are restricted. */
export const APPARMOR_USERNS = "/proc/sys/kernel/apparmor_restrict_unprivileged_userns";

/** A value on one line: line breaks would start new lines of a script or an entry. */
const unaLinea = (t: string) => t.replace(/[\r\n]+/g, " ");

/** The launcher script `{carpeta}/{id}/{id}`. */
export function textoLanzador(nombre: string, apparmor: string = APPARMOR_USERNS): string {
  const ap = `'${apparmor.replace(/'/g, `'\\''`)}'`;
  return [
    "#!/bin/sh",
    `# Lanzador de ${unaLinea(nombre)} (lo crea Quembo)`,
    'DIR="$(dirname "$(readlink -f "$0")")"',
    'export APPDIR="$DIR/app"',
    `if [ -r ${ap} ] && [ "$(cat ${ap} 2>/dev/null)" = "1" ]; then exec "$DIR/app/AppRun" --no-sandbox "$@"; fi`,
    'exec "$DIR/app/AppRun" "$@"',
    "",
  ].join("\n");
}

/** The Exec value: the quoted launcher path and `%F`, escaped as menu entries require. */
export function execDe(lanzador: string): string {
  return `"${lanzador.replace(/["`$\\]/g, "\\$&").replace(/%/g, "%%")}" %F`;
}

/** A string value of a menu entry: backslashes and line breaks escaped. */
const valor = (t: string) => t.replace(/\\/g, "\\\\").replace(/\r?\n/g, "\\n");

export interface Entrada {
  nombre: string;
  descripcion: string;
  lanzador: string;
  icono: string | null;
  tipos: string;
  id: string;
}

/** The menu entry `quembo-{id}.desktop`. */
export function textoEntrada(e: Entrada): string {
  const lineas = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${valor(e.nombre)}`,
    `Comment=${valor(e.descripcion)}`,
    `Exec=${execDe(e.lanzador)}`,
  ];
  if (e.icono !== null) lineas.push(`Icon=${valor(e.icono)}`);
  lineas.push("Terminal=false", "Categories=Office;");
  if (e.tipos !== "") lineas.push(`MimeType=${e.tipos}`);
  lineas.push(`X-Quembo-App=${e.id}`, "");
  return lineas.join("\n");
}

/** The MIME types that the unpacked package declares, for an app of the MIME set; else empty. */
export async function tiposDelPaquete(app: string, id: string): Promise<string> {
  if (!ABRIR_CON_LINUX.has(id)) return "";
  try {
    for (const nombre of await fs.readdir(app)) {
      if (!nombre.endsWith(".desktop")) continue;
      let texto: string;
      try {
        texto = await fs.readFile(path.join(app, nombre), "utf8");
      } catch {
        continue;
      }
      const m = /^MimeType=([A-Za-z0-9.+/_;-]+)$/m.exec(texto.replace(/\r/g, ""));
      if (m) return m[1] ?? "";
    }
  } catch {
    // no types
  }
  return "";
}

/** The package's `.DirIcon`, or its link target when that stays inside `app`; null otherwise. */
export async function iconoDe(app: string): Promise<string | null> {
  try {
    const dirIcon = path.join(app, ".DirIcon");
    const info = await fs.lstat(dirIcon);
    const elegido = info.isSymbolicLink() ? path.resolve(app, await fs.readlink(dirIcon)) : dirIcon;
    // Resolve every link on the way so a link to the person's own files is refused too.
    const raiz = await fs.realpath(app);
    const real = await fs.realpath(elegido);
    const relativa = path.relative(raiz, real);
    if (relativa === "" || relativa.startsWith("..") || path.isAbsolute(relativa)) return null;
    if (!(await fs.stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

export interface OpcionesLinux {
  /** The current install folder, asked at each install. Required. */
  carpeta: () => string;
  /** Home folder under which `.local/share` gets menu entries and icons. Required. */
  casa: string;
  /** Runner of the AppImage's unpacking and `update-desktop-database`. Default the standard runner. */
  ejecutar?: Correr;
}

export interface Linux {
  /** Installs an AppImage; answers the launcher's full path. */
  instalarLinux(meta: MetaInstalable, instalador: string): Promise<string>;
  /** Refreshes the menu's MIME cache (its failure is ignored). */
  actualizarMenu(): Promise<void>;
}

export const carpetaMenu = (casa: string) => path.join(casa, ".local", "share", "applications");
export const carpetaIconos = (casa: string) => path.join(casa, ".local", "share", "icons");

export function crearLinux(opciones: OpcionesLinux): Linux {
  const { carpeta, casa, ejecutar = correrProceso } = opciones;

  async function actualizarMenu(): Promise<void> {
    try {
      await ejecutar("update-desktop-database", [carpetaMenu(casa)], { timeout: LIMITE_BASE_DATOS });
    } catch {
      // Not every system has it.
    }
  }

  async function instalarLinux(meta: MetaInstalable, instalador: string): Promise<string> {
    const id = meta.id;
    if (!idValido(id)) throw errorCon("INSTALL_FAILED", `id no válido: ${String(id)}`);
    const base = path.join(path.resolve(carpeta()), id);
    const nuevo = path.join(base, ".nuevo");
    const viejo = path.join(base, ".viejo");
    const app = path.join(base, "app");
    await fs.mkdir(base, { recursive: true });
    await fs.rm(nuevo, { recursive: true, force: true });
    await fs.rm(viejo, { recursive: true, force: true });
    await fs.mkdir(nuevo);

    try {
      await fs.chmod(instalador, 0o755);
      try {
        await ejecutar(path.resolve(instalador), ["--appimage-extract"], {
          cwd: nuevo,
          timeout: LIMITE_DESEMPAQUETAR,
          maximo: MAXIMO_DESEMPAQUETAR,
        });
      } catch (e) {
        throw errorCon("INSTALL_FAILED", `no se pudo desempaquetar: ${mensajeDe(e)}`, { cause: e });
      }
      const appRun = await fs.stat(path.join(nuevo, "squashfs-root", "AppRun")).catch(() => null);
      if (appRun === null || !appRun.isFile()) throw errorCon("INSTALL_FAILED", "el AppImage no trae AppRun");
    } catch (e) {
      await fs.rm(nuevo, { recursive: true, force: true }).catch(() => {});
      throw codigoInterno(e) ? e : errorCon("INSTALL_FAILED", mensajeDe(e), { cause: e });
    }

    const habia = await fs
      .lstat(app)
      .then(() => true)
      .catch(() => false);
    if (habia) await fs.rename(app, viejo);
    try {
      await fs.rename(path.join(nuevo, "squashfs-root"), app);
    } catch (e) {
      if (habia) await fs.rename(viejo, app).catch(() => {});
      await fs.rm(nuevo, { recursive: true, force: true }).catch(() => {});
      throw errorCon("INSTALL_FAILED", `no se pudo poner la versión nueva: ${mensajeDe(e)}`, { cause: e });
    }
    await fs.rm(nuevo, { recursive: true, force: true });
    await fs.rm(viejo, { recursive: true, force: true });

    const lanzador = path.join(base, id);
    await fs.writeFile(lanzador, textoLanzador(meta.nombre));
    await fs.chmod(lanzador, 0o755);

    let icono: string | null = null;
    const fuente = await iconoDe(app);
    if (fuente !== null) {
      try {
        await fs.mkdir(carpetaIconos(casa), { recursive: true });
        const destino = path.join(carpetaIconos(casa), `quembo-${id}.png`);
        await fs.copyFile(fuente, destino);
        icono = destino;
      } catch {
        // No icon; the install goes on.
      }
    }
    const tipos = await tiposDelPaquete(app, id);
    await fs.mkdir(carpetaMenu(casa), { recursive: true });
    await fs.writeFile(
      path.join(carpetaMenu(casa), `quembo-${id}.desktop`),
      textoEntrada({
        nombre: meta.nombre,
        descripcion: typeof meta.descripcion === "string" ? meta.descripcion : "",
        lanzador,
        icono,
        tipos,
        id,
      }),
    );
    if (ABRIR_CON_LINUX.has(id)) await actualizarMenu();
    return lanzador;
  }

  return { instalarLinux, actualizarMenu };
}
