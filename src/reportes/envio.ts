/**
 * The report client's own HTTP sender: one POST of a JSON body, the answer read up to 64 KiB, abandoned
 * after a stretch of silence. It never throws and gives exactly one result; status 0 means no answer.
 */
import { request as peticionHttp } from "node:http";
import { request as peticionHttps } from "node:https";

/** Bytes of an answer kept; later pieces are dropped. */
export const LECTURA_MAX = 65536;

export interface Respuesta {
  status: number;
  json?: unknown;
}

/** Sends `cuerpo` (already JSON text) to `url`; `plazo` is the silence in ms before giving up. */
export type Transporte = (url: string, cuerpo: string, plazo: number) => Promise<Respuesta>;

export function crearTransporte(agente: string): Transporte {
  return (url, cuerpo, plazo) =>
    new Promise<Respuesta>((resolver) => {
      let hecho = false;
      const fin = (r: Respuesta) => {
        if (hecho) return;
        hecho = true;
        resolver(r);
      };
      let destino: URL;
      try {
        destino = new URL(url);
      } catch {
        fin({ status: 0 });
        return;
      }
      try {
        const datos = Buffer.from(cuerpo, "utf8");
        const pedir = destino.protocol === "http:" ? peticionHttp : peticionHttps;
        const req = pedir(destino, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            "Content-Length": String(datos.length),
            "User-Agent": agente,
          },
        });
        req.setTimeout(plazo, () => {
          req.destroy();
          fin({ status: 0 });
        });
        req.on("error", () => fin({ status: 0 }));
        req.on("response", (res) => {
          const piezas: Buffer[] = [];
          let leido = 0;
          res.on("data", (pieza: Buffer) => {
            leido += pieza.length;
            if (leido <= LECTURA_MAX) piezas.push(pieza);
          });
          res.on("error", () => fin({ status: 0 }));
          res.on("aborted", () => fin({ status: 0 }));
          res.on("end", () => {
            let json: unknown;
            try {
              json = JSON.parse(Buffer.concat(piezas).toString("utf8"));
            } catch {
              json = undefined;
            }
            fin({ status: res.statusCode ?? 0, json });
          });
        });
        req.end(datos);
      } catch {
        fin({ status: 0 });
      }
    });
}
