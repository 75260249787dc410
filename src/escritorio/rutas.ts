/** Where the per-user data lives, and whether the program runs from its sources. */
import { existsSync } from "node:fs";
import { join, posix, win32 } from "node:path";

/**
 * The per-user data folder of a program: `$XDG_CONFIG_HOME/{nombre}` (else `~/.config/{nombre}`) on
 * Linux, `%APPDATA%\{nombre}` on Windows, `~/Library/Application Support/{nombre}` on macOS.
 */
export function carpetaDatos(
  nombre: string,
  o: { plataforma?: NodeJS.Platform; env?: NodeJS.ProcessEnv; home: string },
): string {
  const plataforma = o.plataforma ?? process.platform;
  const env = o.env ?? process.env;
  if (plataforma === "win32") {
    const appdata = env.APPDATA || win32.join(o.home, "AppData", "Roaming");
    return win32.join(appdata, nombre);
  }
  if (plataforma === "darwin") return posix.join(o.home, "Library", "Application Support", nombre);
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is invalid and must be ignored.
  const base = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(o.home, ".config");
  return posix.join(base, nombre);
}

/** True when the main script's folder sits in a checkout: a sibling `src/main.ts` one level up. */
export function desdeFuentes(dirScripts: string, existe: (ruta: string) => boolean = existsSync): boolean {
  return existe(join(dirScripts, "..", "src", "main.ts"));
}
