/**
 * Health check of the suite server: GET `{base}/api/v1/health`, true only for a 2xx answer within
 * 6 s over the whole exchange; any failure, an unacceptable address or the time-out give false.
 */
import { request as peticionHttp } from "node:http";
import { request as peticionHttps } from "node:https";

export const LIMITE_SALUD = 6000;

export interface OpcionesServidor {
  /** Base URL of the suite server; trailing slashes are removed. */
  servidor: string;
  /** Quembo's version, for the User-Agent. */
  version: string;
  /** Development: also plain http to the local machine. Default false. */
  inseguro?: boolean;
  /** Operating system name in the User-Agent. Default: the running one. */
  so?: string;
  /** Time limit of the whole exchange in ms. Default 6000. */
  limite?: number;
}

const LOCALES = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The URL of `ruta` on the server, or undefined when it is not acceptable. */
export function urlDe(servidor: string, ruta: string, inseguro: boolean): URL | undefined {
  let url: URL;
  try {
    url = new URL(servidor.replace(/\/+$/, "") + ruta);
  } catch {
    return undefined;
  }
  if (url.protocol === "https:") return url;
  if (inseguro && url.protocol === "http:" && LOCALES.has(url.hostname)) return url;
  return undefined;
}

export function agenteDeUsuario(version: string, so: string = process.platform): string {
  return `Quembo/${version} (${so})`;
}

export function crearEstadoServidor({
  servidor,
  version,
  inseguro = false,
  so = process.platform,
  limite = LIMITE_SALUD,
}: OpcionesServidor): () => Promise<boolean> {
  return () =>
    new Promise<boolean>((resolver) => {
      const url = urlDe(servidor, "/api/v1/health", inseguro);
      if (!url) {
        resolver(false);
        return;
      }
      let hecho = false;
      const acabar = (si: boolean) => {
        if (hecho) return;
        hecho = true;
        clearTimeout(reloj);
        peticion.destroy();
        resolver(si);
      };
      const pedir = url.protocol === "https:" ? peticionHttps : peticionHttp;
      const peticion = pedir(url, {
        method: "GET",
        agent: false,
        headers: { "User-Agent": agenteDeUsuario(version, so), Accept: "application/json" },
      });
      const reloj = setTimeout(() => acabar(false), limite);
      peticion.on("response", (r) => {
        const bien = r.statusCode !== undefined && r.statusCode >= 200 && r.statusCode <= 299;
        r.resume();
        acabar(bien);
      });
      peticion.on("error", () => acabar(false));
      peticion.end();
    });
}
