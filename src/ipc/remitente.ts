/**
 * The sender test: a request is served only from Quembo's own page, in the top frame. Any failure
 * while testing counts as a foreign sender.
 */
import { resolve, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import type { Remitente } from "../escritorio/tipos";

/**
 * True when `sender` is the top frame showing the file `pagina`. Paths are compared, not URL texts
 * (the engine and Node escape the same path differently); the query (`captura=1`) does not matter.
 */
export function remitenteValido(
  sender: Remitente | null | undefined,
  pagina: string,
  plataforma: NodeJS.Platform = process.platform,
): boolean {
  try {
    if (sender?.principal !== true || typeof sender.url !== "string") return false;
    const url = new URL(sender.url);
    if (url.protocol !== "file:" || url.host !== "") return false;
    const windows = plataforma === "win32";
    const ruta = fileURLToPath(url, { windows });
    if (windows) return win32.resolve(ruta).toLowerCase() === win32.resolve(pagina).toLowerCase();
    return resolve(ruta) === resolve(pagina);
  } catch {
    return false;
  }
}
