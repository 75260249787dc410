/**
 * Finding a Chromium-family browser and starting it with the debugging pipe. The browser's standard
 * error goes to a log file; it never outlives the main process (killed at exit, and it also ends by
 * itself once the pipe closes).
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { accessSync, closeSync, constants, mkdirSync, openSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { errorCon } from "../comun/errores";

export interface OpcionesBusqueda {
  /** A browser named by the caller: used when it exists, whatever else is installed. */
  explicito?: string;
  plataforma?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a file can be run (default: an executable regular file). */
  ejecutable?: (ruta: string) => boolean;
}

function ejecutableReal(ruta: string): boolean {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const EN_PATH = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function candidatosFijos(plataforma: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (plataforma === "win32") {
    const bases = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (b): b is string => !!b,
    );
    const relativos = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
      "Chromium\\Application\\chrome.exe",
    ];
    return bases.flatMap((b) => relativos.map((r) => `${b}\\${r}`));
  }
  if (plataforma === "darwin") {
    const home = env.HOME ?? "";
    const apps = [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    return [...apps, ...apps.map((a) => `${home}${a}`)];
  }
  return [];
}

/**
 * The browser to start: the explicit one, then `QUEMBO_NAVEGADOR`, Debian's real binary (not the
 * wrapper script, which adds flags of its own), the usual names on PATH, then the standard install
 * places of Windows and macOS. Fails with `NO_BROWSER` naming what to install.
 */
export function buscarNavegador(opciones: OpcionesBusqueda = {}): string {
  const plataforma = opciones.plataforma ?? process.platform;
  const env = opciones.env ?? process.env;
  const ejecutable = opciones.ejecutable ?? ejecutableReal;
  const pedidos = [opciones.explicito, env.QUEMBO_NAVEGADOR].filter((r): r is string => !!r);
  for (const r of pedidos) {
    if (ejecutable(r)) return r;
  }
  if (pedidos.length > 0)
    throw errorCon("NO_BROWSER", `el navegador indicado no existe o no se puede ejecutar: ${pedidos[0]}`);
  const candidatos: string[] = [];
  if (plataforma === "linux") candidatos.push("/usr/lib/chromium/chromium");
  const sep = plataforma === "win32" ? ";" : delimiter;
  const carpetas = (env.PATH ?? env.Path ?? "").split(sep).filter(Boolean);
  const extension = plataforma === "win32" ? ".exe" : "";
  for (const nombre of EN_PATH)
    for (const c of carpetas)
      candidatos.push(plataforma === "win32" ? `${c}\\${nombre}${extension}` : join(c, nombre));
  candidatos.push(...candidatosFijos(plataforma, env));
  for (const c of candidatos) if (ejecutable(c)) return c;
  throw errorCon(
    "NO_BROWSER",
    "no se encontró un navegador de la familia Chromium: instala Chromium o Google Chrome (o indica su ruta en QUEMBO_NAVEGADOR)",
  );
}

/** A language tag as the engine takes it: `es`, `es-ES`, `zh-Hans-CN`. */
const ETIQUETA = /^[a-z]{2,3}(-[A-Z][a-z]{3})?(-(?:[A-Z]{2}|\d{3}))?$/;

/**
 * A POSIX locale name (`es_ES.UTF-8@euro`) as a language tag (`es-ES`); the C and POSIX locales
 * are English; null for anything else.
 */
export function etiquetaDeLocale(locale: string): string | null {
  const base = locale.split(/[.@]/)[0]!.trim();
  if (base === "C" || base === "POSIX") return "en-US";
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?$/.exec(base);
  if (!m) return null;
  const etiqueta = m[2] ? `${m[1]!.toLowerCase()}-${m[2].toUpperCase()}` : m[1]!.toLowerCase();
  return ETIQUETA.test(etiqueta) ? etiqueta : null;
}

export interface OpcionesIdioma {
  plataforma?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** macOS: the person's first preferred language. Default: `defaults read -g AppleLanguages`. */
  idiomaMac?: () => string | null;
  /** Windows: the person's locale. Default: the one the runtime's ICU took from the system. */
  idiomaWindows?: () => string | null;
}

function idiomaMacReal(): string | null {
  try {
    const salida = execFileSync("/usr/bin/defaults", ["read", "-g", "AppleLanguages"], {
      encoding: "utf8",
      timeout: 2000,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return /"?([A-Za-z]{2,3}(?:-[A-Za-z0-9]+)*)"?/.exec(salida.replace(/^\s*\(/, ""))?.[1] ?? null;
  } catch {
    return null;
  }
}

function idiomaWindowsReal(): string | null {
  return new Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * The system's language as a tag for the engine, or null when it cannot be told. On Linux and other
 * POSIX systems the first of LC_ALL, LC_MESSAGES and LANG that is set decides; Windows and macOS are
 * asked through their own settings.
 */
export function idiomaSistema(o: OpcionesIdioma = {}): string | null {
  const plataforma = o.plataforma ?? process.platform;
  let crudo: string | null | undefined;
  if (plataforma === "darwin") crudo = (o.idiomaMac ?? idiomaMacReal)();
  else if (plataforma === "win32") crudo = (o.idiomaWindows ?? idiomaWindowsReal)();
  else {
    const env = o.env ?? process.env;
    crudo = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => !!v?.trim());
  }
  if (!crudo) return null;
  return etiquetaDeLocale(crudo.replace(/-/g, "_")) ?? (ETIQUETA.test(crudo) ? crudo : null);
}

export interface OpcionesBanderas {
  perfil: string;
  /** URL of the boot page opened as the app window. */
  arranque: string;
  sinPantalla: boolean;
  oscuro: boolean;
  sinFreno: boolean;
  root: boolean;
  /** Window system to ask for on Linux (`wayland`, `x11`), or none. */
  ozono?: "wayland" | "x11";
  posicion?: { x: number; y: number };
  tamano?: { width: number; height: number };
  /** The system's language tag, or none to leave the engine's own choice. */
  idioma?: string | null;
}

/** The command line of the browser. */
export function banderasNavegador(o: OpcionesBanderas): string[] {
  const b = [
    "--remote-debugging-pipe",
    `--user-data-dir=${o.perfil}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  // As root Chromium refuses to start sandboxed; --test-type hides the warning bar it then shows.
  if (o.root) b.push("--no-sandbox", "--test-type");
  if (o.sinPantalla) b.push("--headless=new");
  else if (o.ozono) b.push(`--ozone-platform=${o.ozono}`);
  if (o.oscuro) b.push("--force-dark-mode");
  if (o.sinFreno)
    b.push(
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    );
  if (o.posicion) b.push(`--window-position=${Math.round(o.posicion.x)},${Math.round(o.posicion.y)}`);
  if (o.tamano) b.push(`--window-size=${Math.round(o.tamano.width)},${Math.round(o.tamano.height)}`);
  // Without its translations the engine tells the page en-US whatever the system says; a headless
  // start keeps that even with --lang, so the accepted languages are given too.
  if (o.idioma && ETIQUETA.test(o.idioma)) {
    const corto = o.idioma.split("-")[0]!;
    b.push(`--lang=${o.idioma}`, `--accept-lang=${o.idioma === corto ? corto : `${o.idioma},${corto}`}`);
  }
  b.push(`--app=${o.arranque}`);
  return b;
}

export interface Navegador {
  proceso: ChildProcess;
  escritura: Writable;
  lectura: Readable;
  /** Kills the browser at once (nothing happens once it has ended). */
  matar(): void;
  /** Resolves with the exit code and signal once the process has ended. */
  fin: Promise<{ codigo: number | null; senal: NodeJS.Signals | null }>;
}

/** Starts the browser with the debugging pipe on fds 3 (commands) and 4 (messages). */
export function lanzarNavegador(
  ruta: string,
  banderas: string[],
  registro: string,
  env: NodeJS.ProcessEnv = process.env,
): Navegador {
  mkdirSync(join(registro, ".."), { recursive: true });
  const log = openSync(registro, "a");
  const proceso = spawn(ruta, banderas, {
    stdio: ["ignore", log, log, "pipe", "pipe"],
    env,
    windowsHide: false,
    // Its own process group, so that killing it takes its helper processes along at once.
    detached: process.platform !== "win32",
  });
  closeSync(log);
  const escritura = proceso.stdio[3] as Writable;
  const lectura = proceso.stdio[4] as Readable;
  let acabado = false;
  const fin = new Promise<{ codigo: number | null; senal: NodeJS.Signals | null }>((resolver) => {
    proceso.on("exit", (codigo, senal) => {
      acabado = true;
      process.removeListener("exit", matar);
      // A browser that ended (killed from outside, or crashed) can leave its helper processes behind
      // for a while, still writing into the profile: end what is left of its process group.
      if (process.platform !== "win32" && proceso.pid) {
        try {
          process.kill(-proceso.pid, "SIGKILL");
        } catch {
          // nothing left of the group
        }
      }
      resolver({ codigo, senal });
    });
    proceso.on("error", () => {
      acabado = true;
      process.removeListener("exit", matar);
      resolver({ codigo: null, senal: null });
    });
  });
  function matar() {
    if (acabado) return;
    try {
      if (process.platform !== "win32" && proceso.pid) process.kill(-proceso.pid, "SIGKILL");
      else proceso.kill("SIGKILL");
    } catch {
      proceso.kill("SIGKILL");
    }
  }
  process.on("exit", matar);
  return { proceso, escritura, lectura, matar, fin };
}
