/**
 * AppImage install on Linux: the AppImage is unpacked (no FUSE needed) into `{carpeta}/{id}/.nuevo`,
 * swapped into `app` through `.viejo` only at the very end, and given a launcher, an icon and a menu
 * entry inside the person's home. A failed update leaves the previous version working, and an update
 * stopped between the two renames of the swap is put back at the next use of the app's folder.
 *
 * The install folder may be one other users can write to (`/tmp`, a shared disk): an app folder is
 * adopted only when it is the person's own real folder that nobody else can change, and every folder
 * above it must keep others from renaming it away.
 */
import type { Stats } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { carpetaValida } from "../comun/apps";
import { codigoInterno, errorCon, mensajeDe } from "../comun/errores";
import { type Correr, correrProceso } from "../proceso";
import { idValido, type MetaInstalable } from "./tipos-instalar";

/** Apps whose menu entry announces the file types they open. */
export const ABRIR_CON_LINUX: ReadonlySet<string> = new Set(["fotelo"]);

const LIMITE_DESEMPAQUETAR = 10 * 60 * 1000;
const MAXIMO_DESEMPAQUETAR = 64 * 1024 * 1024;
/** Time limit of `update-desktop-database`. */
export const LIMITE_BASE_DATOS = 10_000;
/** Below this much free space after a failed unpacking, the disk was full. */
const RESTO_LLENO = 1024 * 1024;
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

/**
 * The Exec value: the quoted launcher path and `%F`, escaped as menu entries require (inside the
 * quotes `"`, `` ` ``, `$` and `\` take a backslash and `%` doubles; then, as for every string
 * value, each backslash doubles). A path with a control character has no valid form (a line break
 * would start a line of its own) and is refused.
 */
export function execDe(lanzador: string): string {
  if (!carpetaValida(lanzador))
    throw errorCon("EACCES", `ruta del lanzador no válida: ${JSON.stringify(lanzador)}`);
  const argumento = `"${lanzador.replace(/["`$\\]/g, "\\$&").replace(/%/g, "%%")}"`;
  // The entry's own string escapes come first when it is read: every backslash of the quoting doubles.
  return `${argumento.replace(/\\/g, "\\\\")} %F`;
}

/** A string value of a menu entry: backslash, line break and tab escaped, other control characters dropped. */
const valor = (t: string) =>
  t
    .replace(/\\/g, "\\\\")
    .replace(/\r?\n|\r/g, "\\n")
    .replace(/\t/g, "\\t")
    .replace(/\p{Cc}/gu, "");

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

/** Who the files must belong to: the person running Quembo. */
export interface Persona {
  uid: number;
  gid: number;
}

export const personaActual = (): Persona => ({
  uid: process.getuid?.() ?? -1,
  gid: process.getgid?.() ?? -1,
});

/**
 * Why another user could change what a folder holds, or null when only the person (or root) can.
 * `propia`: the folder must be the person's own (an app folder); otherwise root's will do, and a
 * folder others may write to is accepted only with the sticky bit (`/tmp`), which keeps them from
 * renaming the person's entries. Group write counts as others' unless the group is the person's own.
 */
export function riesgoDe(info: Stats, yo: Persona, propia: boolean): string | null {
  if (info.isSymbolicLink()) return "es un enlace";
  if (!info.isDirectory()) return "no es una carpeta";
  if (info.uid !== yo.uid && (propia || info.uid !== 0)) return "es de otro usuario";
  const deOtros = (info.mode & 0o002) !== 0 || ((info.mode & 0o020) !== 0 && info.gid !== yo.gid);
  if (deOtros && (propia || (info.mode & 0o1000) === 0)) return "la pueden cambiar otros usuarios";
  return null;
}

const noSegura = (ruta: string, por: string) =>
  errorCon("EACCES", `la carpeta ${JSON.stringify(ruta)} no es segura: ${por}`);

async function lstatO(ruta: string): Promise<Stats | null> {
  try {
    return await fs.lstat(ruta);
  } catch (e) {
    if (codigoInterno(e) === "ENOENT") return null;
    throw e;
  }
}

/** Checks every existing folder from the root down to `ruta` (links resolved) against `riesgoDe`. */
async function comprobarCamino(ruta: string, yo: Persona): Promise<void> {
  let existente = ruta;
  let real: string | null = null;
  while (real === null) {
    try {
      real = await fs.realpath(existente);
    } catch (e) {
      if (codigoInterno(e) !== "ENOENT" || path.dirname(existente) === existente) throw e;
      existente = path.dirname(existente);
    }
  }
  let tramo = path.parse(real).root;
  for (const parte of ["", ...real.split(path.sep).filter((p) => p !== "")]) {
    tramo = path.join(tramo, parte);
    const riesgo = riesgoDe(await fs.lstat(tramo), yo, false);
    if (riesgo !== null) throw noSegura(tramo, riesgo);
  }
}

/**
 * The app folder `{raiz}/{id}`, created (mode 755) when missing, after checking that nobody but the
 * person can change it or rename it away. Refuses with `EACCES` naming the folder; nothing is
 * written or deleted before the check.
 */
export async function carpetaDeApp(raiz: string, id: string, yo: Persona = personaActual()): Promise<string> {
  if (!carpetaValida(raiz) || !path.isAbsolute(raiz))
    throw errorCon("EACCES", `carpeta de instalación no válida: ${JSON.stringify(raiz)}`);
  if (!idValido(id)) throw errorCon("INSTALL_FAILED", `id no válido: ${String(id)}`);
  await comprobarCamino(raiz, yo);
  await fs.mkdir(raiz, { recursive: true, mode: 0o755 });
  // A folder made meanwhile by someone else shows up below as theirs.
  await comprobarCamino(raiz, yo);
  const base = path.join(raiz, id);
  try {
    await fs.mkdir(base, { mode: 0o755 });
  } catch (e) {
    if (codigoInterno(e) !== "EEXIST") throw e;
  }
  comprobarPropia(base, await fs.lstat(base), yo);
  return base;
}

function comprobarPropia(base: string, info: Stats, yo: Persona): void {
  const riesgo = riesgoDe(info, yo, true);
  if (riesgo !== null) throw noSegura(base, riesgo);
}

/**
 * Puts back the previous version that an update stopped between its two renames left in `.viejo`
 * while `app` is missing. Answers whether it did. Runs before anything else touches the folder.
 */
export async function repararCambio(base: string): Promise<boolean> {
  if ((await lstatO(path.join(base, "app"))) !== null) return false;
  if ((await lstatO(path.join(base, ".viejo")))?.isDirectory() !== true) return false;
  await fs.rename(path.join(base, ".viejo"), path.join(base, "app"));
  return true;
}

/**
 * The app folder of an installed launcher `{raiz}/{id}/{id}`, checked to be the person's own with a
 * launcher only the person can change, its interrupted swap put back; `NOT_FOUND` when the version
 * it starts is missing. Called before a launcher is started; `reparar` false while an install of the
 * app runs, whose own swap is then under way.
 */
export async function comprobarLanzador(
  lanzador: string,
  id: string,
  { yo = personaActual(), reparar = true }: { yo?: Persona; reparar?: boolean } = {},
): Promise<void> {
  const base = path.dirname(lanzador);
  comprobarPropia(base, await fs.lstat(base), yo);
  const info = await lstatO(lanzador);
  if (info === null) throw errorCon("NOT_FOUND", "no se encuentra su lanzador");
  if (!info.isFile() || info.uid !== yo.uid || (info.mode & 0o022) !== 0)
    throw errorCon(
      "EACCES",
      `el lanzador ${JSON.stringify(lanzador)} no es seguro: lo pueden cambiar otros usuarios`,
    );
  if (reparar && path.basename(lanzador) === id && path.basename(base) === id) await repararCambio(base);
  const appRun = await fs.stat(path.join(base, "app", "AppRun")).catch(() => null);
  if (appRun === null || !appRun.isFile())
    throw errorCon("NOT_FOUND", `su lanzador no encuentra ${path.join(base, "app", "AppRun")}`);
}

/**
 * Writes a file whole through a temporary sibling that is flushed and renamed over it, with exactly
 * `modo` (whatever the umask): on a full disk or any write failure the previous file stays as it was.
 */
export async function escribirEntero(ruta: string, texto: string, modo: number): Promise<void> {
  const temporal = path.join(path.dirname(ruta), `.${path.basename(ruta)}.quembo-tmp`);
  await fs.rm(temporal, { force: true });
  try {
    const fh = await fs.open(temporal, "wx", modo);
    try {
      await fh.writeFile(texto);
      await fh.chmod(modo);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.rename(temporal, ruta);
  } catch (e) {
    await fs.rm(temporal, { force: true }).catch(() => {});
    throw e;
  }
}

/** Whether an unpacking failed because the disk (or its inode table) is full. */
async function discoLleno(carpeta: string, e: unknown): Promise<boolean> {
  const texto = `${mensajeDe(e)} ${String((e as { stderr?: unknown } | null)?.stderr ?? "")}`;
  if (/no space left on device|ENOSPC/i.test(texto)) return true;
  try {
    const s = await fs.statfs(carpeta);
    return s.bavail * s.bsize < RESTO_LLENO || (s.files > 0 && s.ffree === 0);
  } catch {
    return false;
  }
}

export interface OpcionesLinux {
  /** The current install folder, asked at each install. Required. */
  carpeta: () => string;
  /** Home folder under which `.local/share` gets menu entries and icons. Required. */
  casa: string;
  /** Runner of the AppImage's unpacking and `update-desktop-database`. Default the standard runner. */
  ejecutar?: Correr;
  /** Whose files are trusted. Default the person running Quembo. */
  persona?: Persona;
}

export interface Linux {
  /** Installs an AppImage; answers the launcher's full path. */
  instalarLinux(meta: MetaInstalable, instalador: string): Promise<string>;
  /** Refreshes the menu's MIME cache (its failure is ignored). */
  actualizarMenu(): Promise<void>;
  /**
   * Puts back every interrupted swap among the given app folders (`{carpeta}/{id}` of each id and
   * the folder of each recorded launcher); folders that are not the person's own are left alone.
   * Answers the folders repaired. For start-up.
   */
  reparar(ids: readonly string[], lanzadores: readonly string[]): Promise<string[]>;
}

export const carpetaMenu = (casa: string) => path.join(casa, ".local", "share", "applications");
export const carpetaIconos = (casa: string) => path.join(casa, ".local", "share", "icons");

export function crearLinux(opciones: OpcionesLinux): Linux {
  const { carpeta, casa, ejecutar = correrProceso, persona = personaActual() } = opciones;

  async function actualizarMenu(): Promise<void> {
    try {
      await ejecutar("update-desktop-database", [carpetaMenu(casa)], { timeout: LIMITE_BASE_DATOS });
    } catch {
      // Not every system has it.
    }
  }

  async function reparar(ids: readonly string[], lanzadores: readonly string[]): Promise<string[]> {
    const raiz = carpeta();
    const bases = new Set<string>();
    if (carpetaValida(raiz) && path.isAbsolute(raiz))
      for (const id of ids) if (idValido(id)) bases.add(path.join(raiz, id));
    for (const l of lanzadores)
      if (path.isAbsolute(l) && path.basename(l) === path.basename(path.dirname(l)))
        bases.add(path.dirname(l));
    const hechas: string[] = [];
    for (const base of bases) {
      try {
        const info = await lstatO(base);
        if (info === null || riesgoDe(info, persona, true) !== null) continue;
        if (await repararCambio(base)) hechas.push(base);
      } catch {
        // Left for the next use of that folder, which reports its failure.
      }
    }
    return hechas;
  }

  async function instalarLinux(meta: MetaInstalable, instalador: string): Promise<string> {
    const id = meta.id;
    const base = await carpetaDeApp(path.resolve(carpeta()), id, persona);
    const nuevo = path.join(base, ".nuevo");
    const viejo = path.join(base, ".viejo");
    const app = path.join(base, "app");
    // An update stopped mid-swap left the only working version in .viejo: it goes back first.
    await repararCambio(base);
    await fs.rm(nuevo, { recursive: true, force: true });
    if ((await lstatO(app)) !== null) await fs.rm(viejo, { recursive: true, force: true });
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
        // Measured before .nuevo is deleted, while the unpacked part still fills the disk.
        if (await discoLleno(nuevo, e))
          throw errorCon("ENOSPC", `no queda espacio para desempaquetar: ${mensajeDe(e)}`, { cause: e });
        throw errorCon("INSTALL_FAILED", `no se pudo desempaquetar: ${mensajeDe(e)}`, { cause: e });
      }
      const appRun = await fs.stat(path.join(nuevo, "squashfs-root", "AppRun")).catch(() => null);
      if (appRun === null || !appRun.isFile()) throw errorCon("INSTALL_FAILED", "el AppImage no trae AppRun");
    } catch (e) {
      await fs.rm(nuevo, { recursive: true, force: true }).catch(() => {});
      throw codigoInterno(e) ? e : errorCon("INSTALL_FAILED", mensajeDe(e), { cause: e });
    }

    const habia = (await lstatO(app)) !== null;
    if (habia) await fs.rename(app, viejo);
    try {
      await fs.rename(path.join(nuevo, "squashfs-root"), app);
    } catch (e) {
      // If even this fails, the old version stays in .viejo and the next use of the folder puts it back.
      if (habia) await fs.rename(viejo, app).catch(() => {});
      await fs.rm(nuevo, { recursive: true, force: true }).catch(() => {});
      throw errorCon("INSTALL_FAILED", `no se pudo poner la versión nueva: ${mensajeDe(e)}`, { cause: e });
    }
    await fs.rm(nuevo, { recursive: true, force: true });
    await fs.rm(viejo, { recursive: true, force: true });

    const lanzador = path.join(base, id);
    await escribirEntero(lanzador, textoLanzador(meta.nombre), 0o755);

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
    await escribirEntero(
      path.join(carpetaMenu(casa), `quembo-${id}.desktop`),
      textoEntrada({
        nombre: meta.nombre,
        descripcion: typeof meta.descripcion === "string" ? meta.descripcion : "",
        lanzador,
        icono,
        tipos,
        id,
      }),
      0o644,
    );
    if (ABRIR_CON_LINUX.has(id)) await actualizarMenu();
    return lanzador;
  }

  return { instalarLinux, actualizarMenu, reparar };
}
