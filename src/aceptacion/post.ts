/**
 * The JSON POST to the suite server: only to an https URL (plain http to the local machine in
 * development), with Quembo's User-Agent and a 15 s limit over the whole exchange. It answers the
 * server's reply only when that reply says `ok: true`; everything else is a failure with a code.
 */
import { errorCon, mensajeDe } from "../comun/errores";
import { intercambiar, urlDe } from "../peticion";

export interface OpcionesPost {
  /** Base URL of the suite server; trailing slashes are removed. */
  servidor: string;
  /** Quembo's version, for the User-Agent. */
  version: string;
  /** Development mode: plain http to localhost, 127.0.0.1 or [::1] is accepted too. Default false. */
  prueba?: boolean;
  /** Operating system's name in the User-Agent. Default: the running one. */
  so?: string;
  /** Time limit of the whole exchange in ms. Default 15000. */
  limite?: number;
  /** Largest reply body read, in bytes; a larger one counts as no reply. Default 1 MiB. */
  maximo?: number;
}

export type Respuesta = Record<string, unknown> & { ok: true };

export interface Post {
  /** POSTs `cuerpo` as JSON to `ruta`; answers the reply, or fails with `code` (and `datos`). */
  post(ruta: string, cuerpo: Record<string, unknown>): Promise<Respuesta>;
  /** The URL of `ruta`, or undefined when it is not acceptable. */
  urlServidor(ruta: string): URL | undefined;
}

export const LIMITE_POST = 15_000;
const MAXIMO_RESPUESTA = 1024 * 1024;
/** Failures that mean this machine has no network, rather than a server that does not answer. */
export const SIN_RED = [
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_INTERNET_DISCONNECTED",
];

const esRegistro = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === "object" && !Array.isArray(x);

/** Whether a failed request means no network: its cause's code, else the cause's message, else its own. */
export function esSinRed(e: unknown): boolean {
  const causa = esRegistro(e) ? e.cause : undefined;
  let texto = "";
  if (esRegistro(causa) && typeof causa.code === "string" && causa.code !== "") texto = causa.code;
  else if (esRegistro(causa) && typeof causa.message === "string" && causa.message !== "")
    texto = causa.message;
  else texto = mensajeDe(e);
  return SIN_RED.some((c) => texto.includes(c));
}

/** The URL of `ruta` on `servidor`, or undefined when it does not parse or is not acceptable. */
export const urlDeServidor = urlDe;

type Final = { respuesta: unknown } | { fallo: unknown };

export function crearPost({
  servidor,
  version,
  prueba = false,
  so = process.platform,
  limite = LIMITE_POST,
  maximo = MAXIMO_RESPUESTA,
}: OpcionesPost): Post {
  const urlServidor = (ruta: string) => urlDeServidor(servidor, ruta, prueba);

  /** The exchange: the parsed reply (undefined when the body is not JSON), or why no reply came. */
  const enviar = (url: URL, texto: Buffer) =>
    intercambiar<Final>(url, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "Content-Length": texto.length,
        "User-Agent": `Quembo/${version} (${so})`,
        Accept: "application/json",
      },
      cuerpo: texto,
      limite,
      agotado: () => ({ fallo: new Error(`sin respuesta en ${Math.round(limite / 1000)} s`) }),
      fallido: (e) => ({ fallo: e }),
      alResponder: (r, acabar) => {
        const partes: Buffer[] = [];
        let tam = 0;
        r.on("data", (b: Buffer) => {
          tam += b.length;
          if (tam > maximo) acabar({ respuesta: undefined });
          else partes.push(b);
        });
        r.on("end", () => {
          let respuesta: unknown;
          try {
            respuesta = JSON.parse(Buffer.concat(partes).toString("utf8"));
          } catch {
            respuesta = undefined;
          }
          acabar({ respuesta });
        });
        // A body cut short is no reply.
        r.on("aborted", () => acabar({ respuesta: undefined }));
        r.on("error", () => acabar({ respuesta: undefined }));
      },
    });

  async function post(ruta: string, cuerpo: Record<string, unknown>): Promise<Respuesta> {
    const url = urlServidor(ruta);
    if (!url) throw errorCon("SERVER_DOWN", `dirección del servidor no aceptada para ${ruta}`);
    const final = await enviar(url, Buffer.from(JSON.stringify(cuerpo)));
    if ("fallo" in final) {
      const e = final.fallo;
      const causa = esRegistro(e) && e.cause !== undefined ? e.cause : e;
      const detalle = `${ruta}: ${mensajeDe(e)}`;
      throw errorCon(esSinRed({ cause: causa, message: mensajeDe(e) }) ? "OFFLINE" : "SERVER_DOWN", detalle, {
        cause: causa,
      });
    }
    const r = final.respuesta;
    if (esRegistro(r) && r.ok === true) return r as Respuesta;
    const code = esRegistro(r) && typeof r.code === "string" && r.code !== "" ? r.code : "SERVER_DOWN";
    // The server's own code (`RATE_LIMITED`…) is passed on as it came, whatever it is.
    const e = errorCon("SERVER_DOWN", `${ruta}: el servidor no aceptó la petición (${code})`, {
      ...(esRegistro(r) ? { datos: r } : {}),
    });
    e.code = code;
    throw e;
  }

  return { post, urlServidor };
}
