/**
 * Health check of the suite server: GET `{base}/api/v1/health`, true only for a 2xx answer within
 * 6 s over the whole exchange; any failure, an unacceptable address or the time-out give false.
 */
import { intercambiar, urlDe } from "./peticion";

export { urlDe };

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
  return async () => {
    const url = urlDe(servidor, "/api/v1/health", inseguro);
    if (!url) return false;
    return intercambiar(url, {
      method: "GET",
      headers: { "User-Agent": agenteDeUsuario(version, so), Accept: "application/json" },
      limite,
      agotado: () => false,
      fallido: () => false,
      alResponder: (r, acabar) => {
        const bien = r.statusCode !== undefined && r.statusCode >= 200 && r.statusCode <= 299;
        r.resume();
        acabar(bien);
      },
    });
  };
}
