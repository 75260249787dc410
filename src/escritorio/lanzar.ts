/**
 * The browser's launch, apart from the rest of the shell: the profile, the blank boot page and the
 * flags, then the process on its debugging pipe. Kept small on purpose: the program's entry runs it
 * before loading anything else, since the engine is what takes longest to be ready.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  banderasNavegador,
  buscarNavegador,
  idiomaSistema,
  lanzarNavegador,
  type Navegador,
} from "./navegador";

export const FONDO_ARRANQUE = "#0E131D";

export function paginaArranque(fondo: string): string {
  const color = /^#[0-9a-f]{3,8}$/i.test(fondo) ? fondo : FONDO_ARRANQUE;
  return `<!doctype html><html style="background:${color}"><head><meta charset="utf-8"><title></title></head><body></body></html>\n`;
}

export interface OpcionesLanzar {
  /** The user-data folder: the browser profile, its log and the boot page live inside. */
  datos: string;
  /** Explicit browser path (else the usual search). */
  navegador?: string;
  /** Background colour of the boot page. Default "#0E131D". */
  fondo?: string;
  sinFreno: boolean;
  sinPantalla: boolean;
  wayland: boolean;
  env: NodeJS.ProcessEnv;
  /** Pages forced dark from the start. */
  oscuro: boolean;
  /** The size the first window will most likely take: opened at it, its page is not laid out twice. */
  tamano?: { width: number; height: number };
}

/** Where the boot page of an engine lives for a data folder. */
export const archivoArranqueDe = (datos: string) => join(datos, "navegador-arranque.html");

/**
 * Whether the shell runs without a screen, and on Wayland: asked, or worked out from the session
 * (Linux without a display).
 */
export function pantallaDe(env: NodeJS.ProcessEnv, sinPantallaPedido?: boolean) {
  const linux = process.platform === "linux";
  const sinPantalla = sinPantallaPedido === true || (linux && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  const wayland = linux && !sinPantalla && !!env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE === "wayland";
  return { sinPantalla, wayland };
}

/** Starts the browser on its blank boot page; its protocol connection is made by whoever drives it. */
export function lanzarMotor(o: OpcionesLanzar): Navegador {
  const ruta = buscarNavegador({ explicito: o.navegador, env: o.env });
  const perfil = join(o.datos, "navegador");
  const archivoArranque = archivoArranqueDe(o.datos);
  // The browser profile keeps the page's storage: only the user may read it.
  mkdirSync(perfil, { recursive: true, mode: 0o700 });
  writeFileSync(archivoArranque, paginaArranque(o.fondo ?? FONDO_ARRANQUE));
  const linux = process.platform === "linux";
  const banderas = banderasNavegador({
    perfil,
    arranque: pathToFileURL(archivoArranque).href,
    sinPantalla: o.sinPantalla,
    oscuro: o.oscuro,
    sinFreno: o.sinFreno,
    root: process.getuid?.() === 0,
    ozono: linux && !o.sinPantalla ? (o.wayland ? "wayland" : o.env.DISPLAY ? "x11" : undefined) : undefined,
    idioma: idiomaSistema({ env: o.env }),
    ...(o.tamano ? { tamano: o.tamano } : {}),
  });
  return lanzarNavegador(ruta, banderas, join(o.datos, "navegador.log"), o.env);
}
