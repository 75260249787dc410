/**
 * The report client's own HTTP sender: one POST of a JSON body, the answer read up to 64 KiB, abandoned
 * after a stretch of silence or, however lively the server looks, after an overall limit. It never
 * throws and gives exactly one result; status 0 means no answer.
 */
import { request as peticionHttp } from "node:http";
import { request as peticionHttps } from "node:https";
import { conConfianza } from "../confianza";

/** Bytes of an answer kept; later pieces are dropped. */
export const LECTURA_MAX = 65536;

export interface Respuesta {
  status: number;
  json?: unknown;
}

/** Longest a whole request may take, answer included, in ms. */
export const LIMITE_TOTAL = 30_000;

/** Sends `cuerpo` (already JSON text) to `url`; `plazo` is the silence in ms before giving up. */
export type Transporte = (url: string, cuerpo: string, plazo: number) => Promise<Respuesta>;

export interface OpcionesTransporte {
  /** Longest a whole request may take in ms, besides the silence limit. Default `LIMITE_TOTAL`. */
  limiteTotal?: number;
}

export function crearTransporte(agente: string, o: OpcionesTransporte = {}): Transporte {
  const { limiteTotal = LIMITE_TOTAL } = o;
  return (url, cuerpo, plazo) =>
    new Promise<Respuesta>((resolver) => {
      let hecho = false;
      let reloj: ReturnType<typeof setTimeout> | undefined;
      const fin = (r: Respuesta) => {
        if (hecho) return;
        hecho = true;
        if (reloj !== undefined) clearTimeout(reloj);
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
        const opciones = {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            "Content-Length": String(datos.length),
            "User-Agent": agente,
          },
        };
        const req =
          destino.protocol === "http:"
            ? peticionHttp(destino, opciones)
            : peticionHttps(destino, conConfianza(opciones));
        req.setTimeout(plazo, () => {
          req.destroy();
          fin({ status: 0 });
        });
        // A server that trickles a byte now and then never falls silent: the overall limit ends it.
        reloj = setTimeout(() => {
          req.destroy();
          fin({ status: 0 });
        }, limiteTotal);
        reloj.unref?.();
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
