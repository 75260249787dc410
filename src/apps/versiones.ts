/**
 * Version order and platform keys: how two version texts compare, which installer variant of the
 * catalog belongs to this machine, and which systems an app is published for. Pure functions.
 */
import { existsSync } from "node:fs";
import { release } from "node:os";
import { esPlataforma, type Plataforma, SISTEMA } from "../comun/apps";
import type { ArchivoCatalogo, Deteccion } from "./tipos-instalar";

export interface PartesVersion {
  /** Release numbers, any count. */
  numeros: number[];
  /** Pre-release identifiers, never empty texts. */
  pre: string[];
}

/** Parses a version text; never fails (an absent or odd text still gives numbers). */
export function partesVer(v: unknown): PartesVersion {
  let t = typeof v === "string" ? v.trim() : "";
  if (t.startsWith("v") || t.startsWith("V")) t = t.slice(1);
  const mas = t.indexOf("+");
  if (mas >= 0) t = t.slice(0, mas);
  const guion = t.indexOf("-");
  const lanzamiento = guion >= 0 ? t.slice(0, guion) : t;
  const pre =
    guion >= 0
      ? t
          .slice(guion + 1)
          .split(".")
          .filter((x) => x !== "")
      : [];
  const numeros = lanzamiento.split(".").map((c) => {
    const m = /^\d+/.exec(c);
    return m ? Number(m[0]) : 0;
  });
  return { numeros, pre };
}

const SOLO_DIGITOS = /^\d+$/;

function cmpIdentificador(a: string, b: string): number {
  const na = SOLO_DIGITOS.test(a);
  const nb = SOLO_DIGITOS.test(b);
  if (na && nb) {
    // BigInt: a long digit run must not lose precision and compare equal to its neighbour.
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (na) return -1;
  if (nb) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders two pre-release lists; an empty list (a final release) is newer than any other. */
export function cmpPre(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const c = cmpIdentificador(a[i], b[i]);
    if (c !== 0) return c;
  }
  return 0;
}

/** Negative when `a` is older than `b`, zero when equal, positive when newer; only the sign counts. */
export function cmpVer(a: unknown, b: unknown): number {
  const x = partesVer(a);
  const y = partesVer(b);
  for (let i = 0; i < Math.max(x.numeros.length, y.numeros.length); i++) {
    const d = (x.numeros[i] ?? 0) - (y.numeros[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return cmpPre(x.pre, y.pre);
}

export { SISTEMA };

/** Name of the system in messages, for Quembo's own keys. */
export const NOMBRE_SISTEMA: Partial<Record<Plataforma, string>> = {
  win: "Windows",
  win7: "Windows 7 y 8",
  "mac-x64": "macOS",
  "mac-arm64": "macOS",
  "linux-deb": "Linux",
};

/** The machine's platform key for the suite's apps, or null where nothing can be installed. */
export function plataforma(
  so: string = process.platform,
  arquitectura: string = process.arch,
  version: string = release(),
): Plataforma | null {
  if (so === "win32") return Number.parseInt(version, 10) >= 10 ? "win" : "win7";
  if (so === "darwin") return arquitectura === "arm64" ? "mac-arm64" : "mac-x64";
  if (so === "linux" && arquitectura === "x64") return "linux";
  return null;
}

/** The key of Quembo's own installer: on Linux always the Debian package. */
export function plataformaPropia(
  so: string = process.platform,
  arquitectura: string = process.arch,
  version: string = release(),
): Plataforma | null {
  const p = plataforma(so, arquitectura, version);
  return p === "linux" ? "linux-deb" : p;
}

const ORDEN_SISTEMAS = ["macos", "windows", "linux"] as const;

/** Systems an app is published for, from its catalog `files`: macos, windows, linux, in that order. */
export function sistemasDe(files: unknown): string[] {
  if (files === null || typeof files !== "object") return [];
  const hay = new Set(Object.keys(files).map((k) => (esPlataforma(k) ? SISTEMA[k] : null)));
  return ORDEN_SISTEMAS.filter((s) => hay.has(s));
}

/** The Debian package route: both apt-get and pkexec exist on this machine. */
export function aptDisponible(existe: (ruta: string) => boolean = existsSync): boolean {
  return existe("/usr/bin/apt-get") && existe("/usr/bin/pkexec");
}

function esArchivo(x: unknown): x is ArchivoCatalogo {
  return x !== null && typeof x === "object" && typeof (x as { file?: unknown }).file === "string";
}

/**
 * The catalog file this machine installs for an app, or null: its own key's file, else (on `linux`
 * with the package route and a named package) the `linux-deb` file marked `deb`. An AppImage always
 * wins over a Debian package.
 */
export function archivoPara(
  meta: { deteccion?: Deteccion } | undefined,
  entrada: unknown,
  clave: Plataforma | null,
  apt: boolean,
): ArchivoCatalogo | null {
  if (clave === null || entrada === null || typeof entrada !== "object") return null;
  const files = (entrada as { files?: unknown }).files;
  if (files === null || typeof files !== "object") return null;
  const propio = (files as Record<string, unknown>)[clave];
  if (esArchivo(propio)) return propio;
  const deb = (files as Record<string, unknown>)["linux-deb"];
  if (
    clave === "linux" &&
    apt &&
    typeof meta?.deteccion?.deb === "string" &&
    meta.deteccion.deb !== "" &&
    esArchivo(deb)
  ) {
    return { ...deb, deb: true };
  }
  return null;
}
