/**
 * The screenshot run (`--captura`): once the page has loaded, drives it through its main views with
 * the hooks it offers (`quemboCaptura`), writes a PNG of each into the pictures folder and quits.
 * A hook the page does not offer makes its step do nothing; the picture is still taken.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type GanchosCaptura, GLOBAL_CAPTURA } from "../comun/contrato";
import { mensajeDe } from "../comun/errores";
import type { Ventana } from "../escritorio/tipos";
import type { Arrancado } from "./index";

/** Checks of the connection status line before the first picture: every 200 ms, 40 times (8 s). */
export const SONDEO_ESTADO = { cada: 200, veces: 40 };
/** The pause before each picture of a view, so its paint and transitions have settled. */
export const PAUSA_VISTA = 900;
export const PAUSA_FICHA = 600;
/** After the install picture the install goes on alone for a while before the other views. */
export const PAUSA_TRAS_CLIC = 6000;
export const ESPERA_CLIC = 400;
export const APP_FICHA = "lindra-pdf";
export const APP_CONFIRMAR = { id: "sonabe", nombre: "Sonabe" };

export interface AjustesCaptura {
  /** Where the pictures go. */
  carpeta: string;
  /** The app whose main button is pressed first (development mode only). */
  clic?: string;
  /** Milliseconds between that press and its picture. */
  espera: number;
}

/**
 * The run's settings: `QUEMBO_CAPTURAS` in every mode, else the folder `capturas` one level above the
 * main-process scripts (their own folder is read-only once installed); `QUEMBO_CAPTURA_CLIC`, kept to
 * lowercase letters, digits and hyphens, and `QUEMBO_CAPTURA_ESPERA` in development mode only.
 */
export function ajustesCaptura(env: NodeJS.ProcessEnv, dirPrograma: string, prueba: boolean): AjustesCaptura {
  const carpeta = env.QUEMBO_CAPTURAS ? resolve(env.QUEMBO_CAPTURAS) : resolve(dirPrograma, "..", "capturas");
  const clic = prueba ? (env.QUEMBO_CAPTURA_CLIC ?? "").replace(/[^a-z0-9-]/g, "") : "";
  const texto = env.QUEMBO_CAPTURA_ESPERA;
  const numero = texto === undefined || texto.trim() === "" ? Number.NaN : Number(texto);
  const espera = prueba && Number.isFinite(numero) && numero >= 0 ? numero : ESPERA_CLIC;
  return { carpeta, ...(clic ? { clic } : {}), espera };
}

// Page-side functions, run in the page's top frame with their values as arguments.

/** Calls one hook; a promise it answers is not waited for (the confirmation dialog's stays open). */
const LLAMAR_GANCHO = `function (global, nombre, args) {
  var g = window[global];
  if (!g || typeof g[nombre] !== "function") return { hay: false };
  var r = g[nombre].apply(g, args);
  if (r && typeof r.then === "function") return { hay: true };
  return { hay: true, valor: r === undefined ? null : r };
}`;
const ESTADO_CONEXION = `function () {
  var e = document.getElementById("conexion");
  return e ? e.getAttribute("data-estado") : null;
}`;
const TERMINOS_PENDIENTES = `async function () {
  try {
    var r = await window.quembo.legal.estado();
    return !!(r && r.pendiente === true);
  } catch (e) {
    return false;
  }
}`;

export interface OpcionesEjecutarCaptura extends AjustesCaptura {
  ventana: Ventana;
  /** Waits. Default: a timer. */
  dormir?: (ms: number) => Promise<void>;
  /** Creates the folder with its parents. Default: the file system's. */
  crearCarpeta?: (ruta: string) => void;
  /** Writes one picture. Default: the file system's. */
  escribir?: (ruta: string, datos: Buffer) => void;
  /** Told of every picture written (its path). Default: nothing. */
  alEscribir?: (ruta: string) => void;
}

const dormirReal = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs the screenshot sequence on a loaded page; answers the paths written, in order. */
export async function ejecutarCaptura({
  ventana,
  carpeta,
  clic,
  espera,
  dormir = dormirReal,
  crearCarpeta = (ruta) => mkdirSync(ruta, { recursive: true }),
  escribir = writeFileSync,
  alEscribir = () => {},
}: OpcionesEjecutarCaptura): Promise<string[]> {
  const escritas: string[] = [];
  crearCarpeta(carpeta);
  const gancho = <K extends keyof GanchosCaptura>(
    nombre: K,
    ...args: Parameters<NonNullable<GanchosCaptura[K]>>
  ) =>
    ventana
      .ejecutar<{ hay: boolean; valor?: unknown }>(LLAMAR_GANCHO, GLOBAL_CAPTURA, nombre, args)
      .catch(() => ({ hay: false }) as { hay: boolean; valor?: unknown });
  const foto = async (nombre: string) => {
    const png = await ventana.capturar();
    const ruta = join(carpeta, nombre);
    escribir(ruta, png);
    escritas.push(ruta);
    alEscribir(ruta);
  };

  // The first picture must not show the status line while it is still connecting.
  for (let i = 0; i < SONDEO_ESTADO.veces; i++) {
    const estado = await ventana.ejecutar<string | null>(ESTADO_CONEXION).catch(() => null);
    if (estado !== "conectando") break;
    await dormir(SONDEO_ESTADO.cada);
  }

  if (clic) {
    await dormir(PAUSA_VISTA);
    await gancho("pulsar", clic);
    await dormir(espera);
    await foto("apps-instalando.png");
    await dormir(PAUSA_TRAS_CLIC);
  }

  if (await ventana.ejecutar<boolean>(TERMINOS_PENDIENTES).catch(() => false)) {
    await gancho("aceptacion", true);
    await dormir(PAUSA_VISTA);
    await foto("aceptacion.png");
    await gancho("aceptacion", false);
  }

  for (const vista of ["apps", "ajustes"] as const) {
    await gancho("irA", vista);
    await dormir(PAUSA_VISTA);
    await foto(`${vista}.png`);
  }

  await gancho("irA", "apps");
  await gancho("alFinal");
  await dormir(PAUSA_VISTA);
  await foto("apps-final.png");

  await gancho("verFicha", APP_FICHA);
  await dormir(PAUSA_FICHA);
  await foto("ficha.png");

  const texto = await gancho("textoDesinstalar", APP_CONFIRMAR.nombre);
  await gancho("confirmar", {
    titulo: `¿Desinstalar ${APP_CONFIRMAR.nombre}?`,
    ok: "Desinstalar",
    peligro: true,
    texto: typeof texto.valor === "string" ? texto.valor : "",
  });
  await dormir(PAUSA_FICHA);
  await foto("confirmar.png");
  return escritas;
}

/**
 * The screenshot run as start-up calls it: the sequence, then a word on where the pictures are and
 * the quit. A folder or picture that cannot be written is an unexpected failure: it goes to the
 * report client and Quembo stays open.
 */
export function crearCaptura({
  env,
  dirPrograma,
  decir,
}: {
  env: NodeJS.ProcessEnv;
  dirPrograma: string;
  /** Console output. */
  decir: (texto: string) => void;
}) {
  return async (a: Arrancado): Promise<void> => {
    const ventana = a.ventana();
    if (!ventana) return;
    const ajustes = ajustesCaptura(env, dirPrograma, a.config.prueba);
    try {
      const escritas = await ejecutarCaptura({ ventana, ...ajustes });
      decir(`Capturas (${escritas.length}) en ${ajustes.carpeta}`);
    } catch (e) {
      a.registro.registrar("captura", e);
      decir(`Las capturas no se pudieron escribir: ${mensajeDe(e)}`);
      a.reportes.inesperado?.(e, { origen: "captura", mostrar: "dialogo" });
      return;
    }
    a.alCerrarse();
    a.escritorio.app.salir();
  };
}
