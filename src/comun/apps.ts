/**
 * The suite's app metadata (datos/apps.json) as one complete record, its validation, the platform
 * keys and the check of an install folder. Neutral: imports neither Node nor the DOM, so start-up,
 * the app service and the page share the same declarations.
 */
import { errorCon } from "./errores";

/** Installer variants of the signed catalog, one per kind of machine. */
export const PLATAFORMAS = ["win", "win7", "mac-x64", "mac-arm64", "linux", "linux-deb"] as const;

export type Plataforma = (typeof PLATAFORMAS)[number];

export type Sistema = "windows" | "macos" | "linux";

/** System for the page of each platform key. */
export const SISTEMA: Readonly<Record<Plataforma, Sistema>> = Object.freeze({
  win: "windows",
  win7: "windows",
  "mac-x64": "macos",
  "mac-arm64": "macos",
  linux: "linux",
  "linux-deb": "linux",
});

/** Whether a value is one of the platform keys. */
export function esPlataforma(x: unknown): x is Plataforma {
  return typeof x === "string" && (PLATAFORMAS as readonly string[]).includes(x);
}

/** How an app is found installed on each system. */
export interface Deteccion {
  /** Windows: display name(s) among the installed programs, current name first. */
  win?: string | string[];
  /** macOS: bundle folder name(s) ending `.app`, current name first. */
  mac?: string | string[];
  /** Linux: the system package's name (Debian or RPM). */
  deb?: string;
  /** Linux: the program a system-package install starts, when not named like the package. */
  exe?: string;
}

/** One screenshot of the detail page. */
export interface Captura {
  /** File name in the app's screenshot folder `img/capturas/{id}/`. */
  archivo: string;
  titulo: string;
}

/** One suite app as datos/apps.json describes it: what does not change with the version. */
export interface MetaApp {
  /** App id: catalog key, record key, request argument. */
  id: string;
  /** Display name; also the Linux menu entry's Name and the launcher's comment. */
  nombre: string;
  /** Two or three letters of the badge shown without an icon. */
  sigla: string;
  /** File name of the logo among the page's logos; without it, the badge. */
  logo?: string;
  /** Name of the colour icon `img/apps/{icono}-icono-color.svg`; without it, the badge. */
  icono?: string;
  /** The badge's gradient: two colours #RRGGBB. */
  color: [string, string];
  /** Accent colour #RRGGBB; the first `color` when absent. */
  acento?: string;
  /** The last word of `nombre` drawn in the accent colour. */
  destaca?: string;
  categoria: string;
  /** One-line description (cards, search). */
  breve: string;
  /** Full description (detail page, search, the Linux menu entry's Comment). */
  descripcion: string;
  /** Language code → screenshots; the page falls back to `es`. */
  capturas: Record<string, Captura[]>;
  deteccion: Deteccion;
}

const ID = /^[a-z0-9][a-z0-9-]*$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
/** A system package name, which cannot be taken for an option of the package tools. */
export const PAQUETE = /^[a-z0-9][a-z0-9+.-]*$/;
const CONTROL = /\p{Cc}/u;

const esTexto = (x: unknown): x is string => typeof x === "string" && x !== "";
const esRegistro = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === "object" && !Array.isArray(x);
/** A bare file name the page can put after a folder: no folders, no leading dot. */
const nombreDeArchivo = (x: unknown): x is string =>
  esTexto(x) && !x.startsWith(".") && !/[/\\]/.test(x) && !CONTROL.test(x);
const nombres = (x: unknown): x is string | string[] =>
  esTexto(x) || (Array.isArray(x) && x.length > 0 && x.every(esTexto));

function mal(campo: string, que: string): never {
  throw errorCon("CONFIG", `datos/apps.json: ${campo} ${que}`);
}

function texto(
  e: Record<string, unknown>,
  campo: string,
  donde: string,
  opcional = false,
): string | undefined {
  const v = e[campo];
  if (v === undefined && opcional) return undefined;
  if (!esTexto(v)) mal(`${donde}.${campo}`, "debe ser un texto no vacío");
  return v;
}

function deteccionDe(x: unknown, donde: string): Deteccion {
  if (!esRegistro(x)) mal(donde, "debe ser un objeto");
  const d: Deteccion = {};
  for (const k of ["win", "mac"] as const) {
    if (x[k] === undefined) continue;
    const v = x[k];
    if (!nombres(v)) mal(`${donde}.${k}`, "debe ser un texto o una lista de textos");
    d[k] = Array.isArray(v) ? [...v] : v;
  }
  if (x.mac !== undefined && ![d.mac ?? []].flat().every((n) => n.endsWith(".app") && !n.includes("/")))
    mal(`${donde}.mac`, "debe nombrar carpetas .app");
  if (x.deb !== undefined) {
    if (typeof x.deb !== "string" || !PAQUETE.test(x.deb)) mal(`${donde}.deb`, "no es un nombre de paquete");
    d.deb = x.deb;
  }
  if (x.exe !== undefined) d.exe = texto(x, "exe", donde);
  return d;
}

function capturasDe(x: unknown, donde: string): Record<string, Captura[]> {
  if (!esRegistro(x)) mal(donde, "debe ser un objeto de idioma a capturas");
  const r: Record<string, Captura[]> = {};
  for (const [idioma, lista] of Object.entries(x)) {
    if (!Array.isArray(lista)) mal(`${donde}.${idioma}`, "debe ser una lista");
    r[idioma] = lista.map((c, i) => {
      const aqui = `${donde}.${idioma}[${i}]`;
      if (!esRegistro(c)) mal(aqui, "debe ser un objeto");
      if (!nombreDeArchivo(c.archivo)) mal(`${aqui}.archivo`, "debe ser un nombre de archivo");
      return { archivo: c.archivo, titulo: texto(c, "titulo", aqui) as string };
    });
  }
  return r;
}

function entradaDe(x: unknown, donde: string): MetaApp {
  if (!esRegistro(x)) mal(donde, "debe ser un objeto");
  if (typeof x.id !== "string" || !ID.test(x.id))
    mal(`${donde}.id`, "debe tener solo minúsculas, cifras y guiones");
  const color = x.color;
  if (
    !Array.isArray(color) ||
    color.length !== 2 ||
    !color.every((c) => typeof c === "string" && COLOR.test(c))
  )
    mal(`${donde}.color`, "debe ser una lista de dos colores #RRGGBB");
  if (x.acento !== undefined && (typeof x.acento !== "string" || !COLOR.test(x.acento)))
    mal(`${donde}.acento`, "debe ser un color #RRGGBB");
  for (const campo of ["logo", "icono"] as const)
    if (x[campo] !== undefined && !nombreDeArchivo(x[campo]))
      mal(`${donde}.${campo}`, "debe ser un nombre de archivo");
  const m: MetaApp = {
    id: x.id,
    nombre: texto(x, "nombre", donde) as string,
    sigla: texto(x, "sigla", donde) as string,
    color: [color[0] as string, color[1] as string],
    categoria: texto(x, "categoria", donde) as string,
    breve: texto(x, "breve", donde) as string,
    descripcion: texto(x, "descripcion", donde) as string,
    capturas: capturasDe(x.capturas, `${donde}.capturas`),
    deteccion: deteccionDe(x.deteccion, `${donde}.deteccion`),
  };
  if (x.logo !== undefined) m.logo = x.logo as string;
  if (x.icono !== undefined) m.icono = x.icono as string;
  if (x.acento !== undefined) m.acento = x.acento as string;
  const destaca = texto(x, "destaca", donde, true);
  if (destaca !== undefined) m.destaca = destaca;
  return m;
}

/**
 * The app list of a parsed datos/apps.json, each entry checked and copied with only its known fields.
 * A bad file fails with `CONFIG` and a detail that names the bad field (`apps[3].color`).
 */
export function validarApps(archivo: unknown): MetaApp[] {
  if (!esRegistro(archivo) || !Array.isArray(archivo.apps)) mal("apps", "debe ser una lista");
  const vistos = new Set<string>();
  return archivo.apps.map((x, i) => {
    const m = entradaDe(x, `apps[${i}]`);
    if (vistos.has(m.id)) mal(`apps[${i}].id`, `repite ${m.id}`);
    vistos.add(m.id);
    return m;
  });
}

/**
 * Whether a path may be the install folder: an absolute path (POSIX, or a Windows drive or share)
 * without control characters, which would break the lines of a launcher or a menu entry.
 */
export function carpetaValida(ruta: unknown): ruta is string {
  if (typeof ruta !== "string" || CONTROL.test(ruta)) return false;
  return ruta.startsWith("/") || /^[A-Za-z]:[\\/]/.test(ruta) || /^\\\\[^\\]/.test(ruta);
}
