/**
 * Opening and uninstalling installed apps, and the list of apps the automatic updates may update.
 * instaladas.json can be edited by hand, so every path deleted here is first checked to be one that
 * Quembo created: an `.app` inside an Applications folder, or `{folder}/{id}/{id}` on Linux.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { PAQUETE } from "../comun/apps";
import { errorCon, mensajeDe } from "../comun/errores";
import type { Catalogo } from "../comun/tipos";
import { type Correr, correrProceso } from "../proceso";
import { cambiarInstaladas } from "./instalar";
import { ABRIR_CON_LINUX, carpetaIconos, carpetaMenu, comprobarLanzador, LIMITE_BASE_DATOS } from "./linux";
import {
  type AlProgreso,
  type Instalada,
  idValido,
  type MetaInstalable,
  type Operaciones,
  type ProgramaWindows,
} from "./tipos-instalar";
import { falloDeArranque, LIMITE_INSTALADOR } from "./windows";

/** Looks of the registry while a finished uninstaller's copy goes on working. */
const ESPERAS_REGISTRO = 120;
const PAUSA_REGISTRO = 1000;

/** Starts a program detached (own process group, no inherited streams); resolves once it has started. */
export function sinEsperar(cmd: string, args: readonly string[] = []): Promise<void> {
  return new Promise((resolver, rechazar) => {
    let hijo: ReturnType<typeof spawn>;
    const fallo = (e: unknown) => {
      const code = (e as { code?: unknown } | null)?.code;
      rechazar(
        errorCon(code === "ENOENT" ? "NOT_FOUND" : "OPEN_FAILED", `no se pudo arrancar: ${mensajeDe(e)}`, {
          cause: e,
        }),
      );
    };
    try {
      hijo = spawn(cmd, [...args], { detached: true, stdio: "ignore", windowsHide: false, shell: false });
    } catch (e) {
      fallo(e);
      return;
    }
    hijo.once("error", fallo);
    hijo.once("spawn", () => {
      hijo.unref();
      resolver();
    });
  });
}

/** The program and arguments of a Windows uninstall command, with /S added; null when unrecognised. */
export function partirDesinstalador(orden: string): { programa: string; args: string[] } | null {
  const texto = orden.trim();
  // An unquoted path holds no quote: a lone opening quote is neither form.
  const m = /^"([^"]+)"(.*)$/.exec(texto) ?? /^([^"]*?\.exe)(?=\s|$)(.*)$/i.exec(texto);
  if (!m?.[1]) return null;
  const args = (m[2] ?? "").split(/\s+/).filter((p) => p !== "");
  return { programa: m[1], args: [...args, "/S"] };
}

export interface OpcionesAbrir {
  /** The app metadata list. Required. */
  meta: MetaInstalable[];
  /** The running operating system (not the key override). Required. */
  so: string;
  /** Home folder of the Linux menu entries and icons. Required. */
  casa: string;
  /** Running operations, shared with the installs. Required. */
  operaciones: Operaciones;
  /** The installed map. Required. */
  instaladas: () => Promise<Record<string, Instalada>>;
  /** The state list (for the automatic updates). Required. */
  estado: () => Promise<Catalogo>;
  /** Forgets the detected installs. Required. */
  refrescar: () => void;
  /** Windows program lookup by display names. Required. */
  programaWindows: (lista: string | string[] | undefined) => Promise<ProgramaWindows | null>;
  /** One app's detected install. Required. */
  versionExterna: (meta: MetaInstalable) => Promise<Instalada | null>;
  /** pkexec with the password dialog (phase `permiso` and its event). Required. */
  conPermiso: (id: string, args: string[]) => Promise<unknown>;
  /** State files of the user-data folder. Required. */
  leerJson: (nombre: string) => unknown;
  guardarJson: (nombre: string, valor: unknown) => void;
  /** Runner of `open`, the uninstallers and `update-desktop-database`. Default the standard runner. */
  ejecutar?: Correr;
  /** Detached start. Default `sinEsperar`. */
  arrancar?: (cmd: string, args: readonly string[]) => Promise<void>;
  /** Time limit of a Windows uninstaller in ms. Default `LIMITE_INSTALADOR` (15 minutes). */
  limiteInstalador?: number;
  /** Receiver of progress events. Default does nothing. */
  alProgreso?: AlProgreso;
  /** Waits ms. Default a timer. */
  esperar?: (ms: number) => Promise<void>;
  /** Whether a path exists. Default an access check. */
  existe?: (ruta: string) => Promise<boolean>;
  /**
   * Checks an AppImage launcher before it starts: its folder the person's own, its interrupted swap
   * put back, the version it starts present. Default `comprobarLanzador`.
   */
  lanzadorListo?: (lanzador: string, id: string) => Promise<void>;
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const existeEnDisco = (ruta: string) =>
  fs.access(ruta).then(
    () => true,
    () => false,
  );

export function crearAbrir(opciones: OpcionesAbrir) {
  const {
    meta,
    so,
    casa,
    operaciones,
    instaladas,
    estado,
    refrescar,
    programaWindows,
    versionExterna,
    conPermiso,
    leerJson,
    guardarJson,
    ejecutar = correrProceso,
    arrancar = sinEsperar,
    limiteInstalador = LIMITE_INSTALADOR,
    alProgreso = () => {},
    esperar = dormir,
    existe = existeEnDisco,
    lanzadorListo = (l, id) => comprobarLanzador(l, id, { reparar: !opciones.operaciones.enCurso.has(id) }),
  } = opciones;
  const { enCurso } = operaciones;

  async function instalada(id: string): Promise<{ m: MetaInstalable; inst: Instalada }> {
    const m = meta.find((x) => x.id === id);
    const mapa = m ? await instaladas() : {};
    const inst = m && Object.hasOwn(mapa, id) ? mapa[id] : undefined;
    if (!m || !inst) throw errorCon("NOT_INSTALLED", `no está instalada: ${String(id)}`);
    return { m, inst };
  }

  async function abrir(id: string): Promise<void> {
    const { m, inst } = await instalada(id);
    const d = m.deteccion;
    if (so === "win32") {
      const p = d?.win ? await programaWindows(d.win) : null;
      if (!p?.exe || !(await existe(p.exe))) throw errorCon("NOT_FOUND", "no se encuentra su programa");
      await arrancar(p.exe, []);
      return;
    }
    if (so === "darwin") {
      await ejecutar("open", [inst.ruta]);
      return;
    }
    if (inst.ruta === "deb" || inst.ruta === "rpm") {
      const programa = d?.exe ?? d?.deb;
      if (!programa) throw errorCon("NOT_FOUND", "no se encuentra su programa");
      await arrancar(programa, []);
      return;
    }
    if (!path.isAbsolute(inst.ruta) || !(await existe(inst.ruta)))
      throw errorCon("NOT_FOUND", "no se encuentra su lanzador");
    // A launcher whose version is gone would start and fail at once, out of sight.
    await lanzadorListo(inst.ruta, id);
    await arrancar(inst.ruta, []);
  }

  async function desinstalarWindows(m: MetaInstalable): Promise<void> {
    const p = m.deteccion?.win ? await programaWindows(m.deteccion.win) : null;
    if (!p?.desinstalar) throw errorCon("NOT_FOUND", "Windows no tiene su desinstalador");
    const orden = partirDesinstalador(p.desinstalar);
    if (orden === null) throw errorCon("INSTALL_FAILED", "desinstalador no reconocido");
    try {
      await ejecutar(orden.programa, orden.args, { timeout: limiteInstalador });
    } catch (e) {
      const definitivo = falloDeArranque(e, limiteInstalador, "desinstalador");
      if (definitivo !== null) throw definitivo;
      // Its exit status says nothing: the registry does.
    }
    // The uninstaller copies itself elsewhere and goes on from there after its first process ends.
    for (let i = 0; i < ESPERAS_REGISTRO; i++) {
      if (!(await programaWindows(m.deteccion?.win))) return;
      await esperar(PAUSA_REGISTRO);
    }
    if (await programaWindows(m.deteccion?.win))
      throw errorCon("INSTALL_FAILED", "no terminó de desinstalarse");
  }

  async function desinstalarMac(inst: Instalada): Promise<void> {
    const ruta = inst.ruta;
    if (
      !path.isAbsolute(ruta) ||
      !ruta.endsWith(".app") ||
      path.basename(path.dirname(ruta)) !== "Applications"
    )
      throw errorCon("NOT_FOUND", "su carpeta no es la de una app");
    await fs.rm(ruta, { recursive: true, force: true });
  }

  async function desinstalarAppImage(m: MetaInstalable, inst: Instalada): Promise<void> {
    const ruta = inst.ruta;
    const carpeta = path.dirname(ruta);
    const hecha =
      idValido(m.id) &&
      path.isAbsolute(ruta) &&
      path.normalize(ruta) === ruta &&
      path.basename(ruta) === m.id &&
      path.basename(carpeta) === m.id &&
      (await fs.lstat(carpeta).catch(() => null))?.isDirectory() === true &&
      // The launcher must be one Quembo wrote, not any file of that name.
      (await fs.readFile(ruta, "utf8").catch(() => "")).split("\n")[1]?.endsWith("(lo crea Quembo)") === true;
    if (!hecha) throw errorCon("NOT_FOUND", "su carpeta no es la que creó Quembo");
    await fs.rm(carpeta, { recursive: true, force: true });
    await fs.rm(path.join(carpetaMenu(casa), `quembo-${m.id}.desktop`), { force: true });
    await fs.rm(path.join(carpetaIconos(casa), `quembo-${m.id}.png`), { force: true });
    if (ABRIR_CON_LINUX.has(m.id))
      await ejecutar("update-desktop-database", [carpetaMenu(casa)], { timeout: LIMITE_BASE_DATOS }).catch(
        () => {},
      );
  }

  async function desinstalar(id: string): Promise<void> {
    const { m, inst } = await instalada(id);
    if (enCurso.has(id)) throw errorCon("BUSY", "ya hay una operación en curso con esta app");
    enCurso.set(id, "desinstalando");
    alProgreso({ id, fase: "desinstalando" });
    try {
      if (so === "win32") await desinstalarWindows(m);
      else if (so === "darwin") await desinstalarMac(inst);
      else if (inst.ruta === "deb" || inst.ruta === "rpm") {
        const registro = (leerJson("instaladas.json") as Record<string, unknown> | undefined)?.[id];
        const paquete = m.deteccion?.deb;
        // Only a package whose own record says Quembo installed it through apt: a stale record of
        // another route must not make a system package removable.
        const deQuembo =
          inst.ruta === "deb" &&
          registro !== null &&
          typeof registro === "object" &&
          (registro as { ruta?: unknown }).ruta === "deb";
        if (!deQuembo || !paquete) throw errorCon("NOT_SUPPORTED", "la instaló el sistema, no Quembo");
        if (!PAQUETE.test(paquete)) throw errorCon("INSTALL_FAILED", `paquete no válido: ${paquete}`);
        await conPermiso(id, ["apt-get", "remove", "-y", paquete]);
        if (await versionExterna(m).catch(() => null)) throw errorCon("INSTALL_FAILED", "apt no la quitó");
      } else await desinstalarAppImage(m, inst);
      cambiarInstaladas(leerJson, guardarJson, (r) => {
        delete r[id];
      });
      refrescar();
    } finally {
      enCurso.delete(id);
      alProgreso({ id, fase: "fin" });
    }
  }

  /** The ids the automatic updates may update now, in metadata order. */
  async function actualizables(): Promise<string[]> {
    const [lista, mapa] = await Promise.all([estado(), instaladas()]);
    if (lista.sinConexion) return [];
    return lista.apps
      .filter(
        (a) =>
          a.estado === "actualizacion" &&
          !enCurso.has(a.id) &&
          a.deQuembo &&
          (Object.hasOwn(mapa, a.id) ? mapa[a.id]?.ruta : undefined) !== "deb",
      )
      .map((a) => a.id);
  }

  return { abrir, desinstalar, actualizables };
}
