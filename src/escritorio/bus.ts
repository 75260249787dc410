/**
 * The request bus: handlers by channel, and the reading of one raw request from the page. A request
 * is `"{id} {json}"` where the JSON is `[canal, args]`; whatever the page sends, the main process
 * answers a failure instead of throwing.
 */
import { mensajeDe } from "../comun/errores";
import { MAXIMO_PETICION, PREFIJO_INTERNO } from "./envoltura";
import type { Bus, Manejador, Remitente } from "./tipos";

export { MAXIMO_PETICION } from "./envoltura";

export interface Peticion {
  id: number;
  canal: string;
  args: unknown[];
}

/** Reads a raw request: the id (0 when unreadable) and either the request or why it is refused. */
export function leerPeticion(texto: unknown): { id: number; peticion?: Peticion; error?: string } {
  if (typeof texto !== "string") return { id: 0, error: "Petición ilegible" };
  const espacio = texto.indexOf(" ");
  const cabeza = espacio > 0 && espacio <= 16 ? texto.slice(0, espacio) : "";
  const id = /^\d+$/.test(cabeza) ? Number(cabeza) : 0;
  if (!Number.isSafeInteger(id) || id === 0) return { id: 0, error: "Petición ilegible" };
  if (texto.length > MAXIMO_PETICION) return { id, error: "Petición demasiado grande" };
  let datos: unknown;
  try {
    datos = JSON.parse(texto.slice(espacio + 1));
  } catch {
    return { id, error: "Petición ilegible" };
  }
  if (!Array.isArray(datos) || datos.length !== 2 || typeof datos[0] !== "string" || !Array.isArray(datos[1]))
    return { id, error: "Petición ilegible" };
  return { id, peticion: { id, canal: datos[0], args: datos[1] } };
}

/** Makes an answer JSON-safe (undefined fields go, undefined itself becomes null). Throws on cycles. */
export function aJson(valor: unknown): unknown {
  const texto = JSON.stringify(valor);
  return texto === undefined ? null : JSON.parse(texto);
}

export interface BusInterno {
  bus: Bus;
  /** Runs the handler of a request: `ok` with a JSON-safe value, or the message the page sees. */
  atender(remitente: Remitente, canal: string, args: unknown[]): Promise<{ ok: boolean; valor: unknown }>;
}

export function crearBus(): BusInterno {
  const manejadores = new Map<string, Manejador>();
  return {
    bus: {
      manejar(canal, fn) {
        if (canal.startsWith(PREFIJO_INTERNO)) throw new Error(`canal reservado: ${canal}`);
        manejadores.set(canal, fn);
      },
      quitar(canal) {
        manejadores.delete(canal);
      },
    },
    async atender(remitente, canal, args) {
      const fn = manejadores.get(canal);
      if (!fn) return { ok: false, valor: "Sin manejador" };
      try {
        return { ok: true, valor: aJson(await fn(remitente, ...args)) };
      } catch (e) {
        return { ok: false, valor: mensajeDe(e) || "Error" };
      }
    },
  };
}
