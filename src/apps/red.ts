/**
 * The app service's requests to the suite server: the URL rule (https only, plain http to the local
 * machine only under the development override) and a JSON GET whose one time limit covers the whole
 * exchange, body included, so a server that stalls mid-body is cut too.
 */
import * as http from "node:http";
import * as https from "node:https";
import { errorCon } from "../comun/errores";

const LOCALES = new Set(["localhost", "127.0.0.1", "[::1]"]);
/** Largest JSON answer read; a catalog is a few kilobytes. */
export const MAXIMO_RESPUESTA = 4 * 1024 * 1024;

/** The base URL (trailing slashes removed) joined to `ruta`; fails `SERVER_DOWN` "sin https" otherwise. */
export function urlServidor(base: string, ruta: string, inseguro: boolean): string {
  const completa = base.replace(/\/+$/, "") + ruta;
  let u: URL | null = null;
  try {
    u = new URL(completa);
  } catch {
    u = null;
  }
  if (u?.protocol === "https:") return completa;
  if (u && inseguro && u.protocol === "http:" && LOCALES.has(u.hostname)) return completa;
  throw errorCon("SERVER_DOWN", "sin https");
}

/** "Quembo/{version} ({os})". */
export const agenteDe = (version: string, so: string = process.platform) => `Quembo/${version} (${so})`;

export interface RespuestaJson {
  status: number;
  datos: unknown;
}

/**
 * GET `url` and parse its body as JSON. Fails on any network error, an unparsable or oversized body,
 * or when `plazo` ms pass before the body has fully arrived.
 */
export function pedirJson(
  url: string,
  cabeceras: Record<string, string>,
  plazo: number,
): Promise<RespuestaJson> {
  return new Promise((resolver, rechazar) => {
    const cliente = url.startsWith("https:") ? https : http;
    let acabado = false;
    const acabar = (f: () => void) => {
      if (acabado) return;
      acabado = true;
      clearTimeout(reloj);
      f();
    };
    const req = cliente.get(url, { headers: cabeceras }, (res) => {
      const partes: Buffer[] = [];
      let tam = 0;
      res.on("data", (b: Buffer) => {
        tam += b.length;
        if (tam > MAXIMO_RESPUESTA) {
          req.destroy();
          acabar(() => rechazar(errorCon("SERVER_DOWN", "respuesta demasiado grande")));
          return;
        }
        partes.push(b);
      });
      res.on("end", () =>
        acabar(() => {
          try {
            resolver({
              status: res.statusCode ?? 0,
              datos: JSON.parse(Buffer.concat(partes).toString("utf8")),
            });
          } catch (e) {
            rechazar(errorCon("SERVER_DOWN", "respuesta no es JSON", { cause: e }));
          }
        }),
      );
      res.on("error", (e) => acabar(() => rechazar(e)));
      res.on("aborted", () => acabar(() => rechazar(errorCon("SERVER_DOWN", "respuesta cortada"))));
    });
    const reloj = setTimeout(() => {
      req.destroy();
      acabar(() => rechazar(errorCon("SERVER_DOWN", `sin respuesta completa en ${plazo} ms`)));
    }, plazo);
    req.on("error", (e) => acabar(() => rechazar(e)));
  });
}
