/**
 * One HTTP(S) exchange with the suite server, no connection kept for later, under one time limit over
 * the whole exchange; and the rule for which server addresses are acceptable at all.
 */
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { request as peticionHttp } from "node:http";
import { request as peticionHttps } from "node:https";
import { conConfianza } from "./confianza";

const LOCALES = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The URL of `ruta` on `servidor` (its trailing slashes removed), or undefined when it does not parse
 * or is not https; `inseguro` (development) also accepts plain http to the local machine.
 */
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

export interface Intercambio<T> {
  method: string;
  headers: OutgoingHttpHeaders;
  /** The request body; none when absent. */
  cuerpo?: Buffer;
  /** Time limit of the whole exchange in ms. */
  limite: number;
  /** What the exchange gives when the limit passes first. */
  agotado(): T;
  /** What the exchange gives when the request fails before an answer. */
  fallido(e: Error): T;
  /** Reads the answer; calls `acabar` with what the exchange gives. */
  alResponder(r: IncomingMessage, acabar: (resultado: T) => void): void;
}

/** Runs one exchange; the first outcome wins, and then the clock stops and the connection is closed. */
export function intercambiar<T>(url: URL, o: Intercambio<T>): Promise<T> {
  return new Promise((resolver) => {
    let hecho = false;
    const acabar = (resultado: T) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      peticion.destroy();
      resolver(resultado);
    };
    const opciones = { method: o.method, agent: false, headers: o.headers };
    const peticion =
      url.protocol === "https:" ? peticionHttps(url, conConfianza(opciones)) : peticionHttp(url, opciones);
    const reloj = setTimeout(() => acabar(o.agotado()), o.limite);
    peticion.on("response", (r) => o.alResponder(r, acabar));
    peticion.on("error", (e) => acabar(o.fallido(e)));
    peticion.end(o.cuerpo);
  });
}
