/**
 * A minimal DevTools-protocol client over the browser's debugging pipe: one JSON message per
 * NUL-terminated chunk, commands on one stream, answers and events on the other. Every command has
 * a time-out; commands of a session fail when the session goes away, all of them when the pipe closes.
 */
import type { Readable, Writable } from "node:stream";
import { errorCon } from "../comun/errores";

/** Protocol values are whatever the browser sends: checked where they are used. */
// biome-ignore lint/suspicious/noExplicitAny: boundary with the browser's JSON
export type Valor = any;

export type OyenteCdp = (params: Valor, sesion: string | undefined) => void;

export interface Cdp {
  /** Sends a command (to a page session when `sesion` is given) and answers its result. */
  enviar(metodo: string, params?: Record<string, unknown>, sesion?: string, limite?: number): Promise<Valor>;
  /** Listens to an event; answers a function that stops listening. */
  on(metodo: string, fn: OyenteCdp): () => void;
  /** Fails every pending command of a session (crash, detach). */
  fallarSesion(sesion: string, motivo: string): void;
  /** Fails everything pending and refuses new commands. */
  cerrar(motivo: string): void;
  cerrado(): boolean;
}

interface Pendiente {
  resolver(v: Valor): void;
  rechazar(e: Error): void;
  sesion: string | undefined;
  reloj: NodeJS.Timeout;
  metodo: string;
}

export const LIMITE_COMANDO = 10_000;
/**
 * The page can make the browser send what it likes (a console line of half a gigabyte): past this a
 * message is dropped, never gathered into a text too long for the process.
 */
export const MAXIMO_MENSAJE = 256 * 1024 * 1024;

export function crearCdp(
  escritura: Writable,
  lectura: Readable,
  opciones: {
    /** Default time-out of each command in ms. */
    limite?: number;
    /** Called with messages that could not be parsed (never throws). */
    registrar?: (texto: string) => void;
    /** Largest message read, in bytes (default `MAXIMO_MENSAJE`); bigger ones are dropped. */
    maximo?: number;
  } = {},
): Cdp {
  const limite = opciones.limite ?? LIMITE_COMANDO;
  const maximo = opciones.maximo ?? MAXIMO_MENSAJE;
  const registrar = opciones.registrar ?? (() => {});
  const pendientes = new Map<number, Pendiente>();
  const oyentes = new Map<string, Set<OyenteCdp>>();
  let siguiente = 1;
  let cerradoCon: string | undefined;
  let resto: Buffer[] = [];

  const fallar = (id: number, p: Pendiente, motivo: string) => {
    clearTimeout(p.reloj);
    pendientes.delete(id);
    p.rechazar(errorCon("CDP_CERRADO", `${p.metodo}: ${motivo}`));
  };

  const despachar = (texto: string) => {
    let m: Valor;
    try {
      m = JSON.parse(texto);
    } catch {
      registrar(`mensaje ilegible del navegador: ${texto.slice(0, 200)}`);
      return;
    }
    if (typeof m?.id === "number") {
      const p = pendientes.get(m.id);
      if (!p) return;
      clearTimeout(p.reloj);
      pendientes.delete(m.id);
      if (m.error) {
        p.rechazar(errorCon("CDP_ERROR", `${p.metodo}: ${m.error.message ?? "error"}`, { cdp: m.error }));
      } else p.resolver(m.result ?? {});
      return;
    }
    if (typeof m?.method !== "string") return;
    for (const fn of [...(oyentes.get(m.method) ?? [])]) {
      try {
        fn(m.params ?? {}, m.sessionId);
      } catch (e) {
        registrar(`oyente de ${m.method}: ${e instanceof Error ? e.stack : String(e)}`);
      }
    }
  };

  let tam = 0;
  let descartando = false;
  const descartar = () => {
    if (!descartando) registrar(`mensaje del navegador de más de ${maximo} bytes descartado`);
    descartando = true;
    resto = [];
    tam = 0;
  };
  lectura.on("data", (trozo: Buffer) => {
    let desde = 0;
    for (let i = trozo.indexOf(0); i !== -1; i = trozo.indexOf(0, desde)) {
      if (tam + i - desde > maximo) descartar();
      const texto = descartando
        ? undefined
        : Buffer.concat([...resto, trozo.subarray(desde, i)]).toString("utf8");
      resto = [];
      tam = 0;
      descartando = false;
      desde = i + 1;
      if (texto !== undefined) despachar(texto);
    }
    if (desde < trozo.length && !descartando) {
      tam += trozo.length - desde;
      if (tam > maximo) descartar();
      else resto.push(trozo.subarray(desde));
    }
  });
  const alCerrarse = () => cdp.cerrar("el navegador cerró la conexión");
  lectura.on("end", alCerrarse);
  lectura.on("close", alCerrarse);
  lectura.on("error", alCerrarse);
  escritura.on("error", alCerrarse);

  const cdp: Cdp = {
    enviar(metodo, params = {}, sesion, limiteComando = limite) {
      if (cerradoCon !== undefined)
        return Promise.reject(errorCon("CDP_CERRADO", `${metodo}: ${cerradoCon}`));
      const id = siguiente++;
      return new Promise((resolver, rechazar) => {
        const reloj = setTimeout(() => {
          const p = pendientes.get(id);
          if (!p) return;
          pendientes.delete(id);
          rechazar(errorCon("CDP_VENCIDO", `${metodo}: sin respuesta en ${limiteComando} ms`));
        }, limiteComando);
        reloj.unref();
        pendientes.set(id, { resolver, rechazar, sesion, reloj, metodo });
        const mensaje: Record<string, unknown> = { id, method: metodo, params };
        if (sesion !== undefined) mensaje.sessionId = sesion;
        escritura.write(`${JSON.stringify(mensaje)}\0`);
      });
    },
    on(metodo, fn) {
      let set = oyentes.get(metodo);
      if (!set) {
        set = new Set();
        oyentes.set(metodo, set);
      }
      set.add(fn);
      return () => set.delete(fn);
    },
    fallarSesion(sesion, motivo) {
      for (const [id, p] of pendientes) if (p.sesion === sesion) fallar(id, p, motivo);
    },
    cerrar(motivo) {
      if (cerradoCon !== undefined) return;
      cerradoCon = motivo;
      for (const [id, p] of pendientes) fallar(id, p, motivo);
    },
    cerrado: () => cerradoCon !== undefined,
  };
  return cdp;
}
