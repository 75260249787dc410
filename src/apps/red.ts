/**
 * The app service's requests to the suite server: the URL rule (https only, plain http to the local
 * machine only under the development override) and a JSON GET whose one time limit covers the whole
 * exchange, body included, so a server that stalls mid-body is cut too.
 */
import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";
import * as tls from "node:tls";
import { errorCon } from "../comun/errores";
import { conConfianza } from "../confianza";
import type { Reserva } from "./reserva";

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
    const seguro = url.startsWith("https:");
    let acabado = false;
    const acabar = (f: () => void) => {
      if (acabado) return;
      acabado = true;
      clearTimeout(reloj);
      f();
    };
    const opciones = { headers: cabeceras };
    const alResponder = (res: http.IncomingMessage) => {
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
    };
    const req = seguro
      ? https.get(url, conConfianza(opciones), alResponder)
      : http.get(url, opciones, alResponder);
    const reloj = setTimeout(() => {
      req.destroy();
      acabar(() => rechazar(errorCon("SERVER_DOWN", `sin respuesta completa en ${plazo} ms`)));
    }, plazo);
    req.on("error", (e) => acabar(() => rechazar(e)));
  });
}

/** Largest response head read by `pedirFlujo`. */
export const MAXIMO_CABECERA = 16 * 1024;

/** The answer to `pedirFlujo`: its status at once, its body on demand. */
export interface RespuestaFlujo {
  /** The HTTP status code. */
  estado: number;
  /**
   * Hands the body to `alTrozo` piece by piece, as it arrives. Each piece is a view of its own
   * received bytes and may be kept; with a `Reserva`, it is held once for the caller, who hands it
   * back (`devolver`) when done with it. Resolves once the whole body has been handed over; rejects when
   * the connection fails or ends early, the body is malformed, the signal aborts, `alTrozo` throws
   * or `cortar` is called. Called once.
   */
  cuerpo(alTrozo: (trozo: Buffer) => void): Promise<void>;
  /** Stops reading from the connection until `reanudar`. */
  pausar(): void;
  reanudar(): void;
  /** Ends the exchange: the connection closes and a pending `cuerpo` rejects with `motivo`. */
  cortar(motivo?: unknown): void;
}

const CRLF2 = Buffer.from("\r\n\r\n");

/**
 * A GET of `url` (http or https) for big bodies. The body is read straight off the connection: no
 * copy of each piece, no stream between, and the caller alone decides the pace. With `reserva`, the
 * connection reads into its reused memory instead of a new buffer per read. One connection per
 * request ("Connection: close"); answers with Content-Length, chunked or ending at the close.
 * Fails as the socket does (ENOTFOUND, ECONNREFUSED, certificate errors…); a connection closed
 * before the end of the head or body is ECONNRESET, a malformed answer DOWNLOAD_FAILED.
 */
export function pedirFlujo(
  url: string,
  cabeceras: Record<string, string>,
  senal: AbortSignal,
  reserva?: Reserva,
): Promise<RespuestaFlujo> {
  return new Promise((resolver, rechazar) => {
    const u = new URL(url);
    // Only the two schemes this reader speaks: anything else is never sent to port 80 as HTTP.
    if (u.protocol !== "http:" && u.protocol !== "https:")
      throw errorCon("DOWNLOAD_FAILED", `esquema no admitido: ${u.protocol}`);
    const seguro = u.protocol === "https:";
    const host = u.hostname.startsWith("[") ? u.hostname.slice(1, -1) : u.hostname;
    const port = Number(u.port) || (seguro ? 443 : 80);
    let peticion = `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n`;
    for (const [nombre, valor] of Object.entries(cabeceras)) {
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(nombre) || /[\r\n\0]/.test(valor))
        throw errorCon("DOWNLOAD_FAILED", `cabecera no válida: ${nombre}`);
      peticion += `${nombre}: ${valor}\r\n`;
    }
    peticion += "Connection: close\r\n\r\n";
    if (senal.aborted) {
      rechazar(abortado());
      return;
    }

    const lectura = reserva && {
      onread: {
        buffer: () => reserva.tomar(),
        callback: (n: number, espacio: Uint8Array) => {
          const datos = reserva.leido(espacio as Buffer, n);
          try {
            recibir(datos);
          } finally {
            reserva.devolver(datos);
          }
          return true;
        },
      },
    };
    const socket: net.Socket = seguro
      ? tls.connect(conConfianza({ host, port, servername: net.isIP(host) ? undefined : host, ...lectura }))
      : net.connect({ host, port, ...lectura });
    /** Head bytes received so far, while the head is incomplete. */
    let cabecera: Buffer | null = Buffer.alloc(0);
    let acabado = false;
    let alTrozo: ((trozo: Buffer) => void) | null = null;
    let alFin: ((e?: unknown) => void) | null = null;
    /** Bytes that came with the head, kept until `cuerpo` is called. */
    let resto: Buffer | null = null;
    let pausado = false;
    let modo: "largo" | "trozos" | "cierre" = "cierre";
    /** Body bytes still due (`largo`), or of the current chunk (`trozos`). */
    let falta = 0;
    /** Where a chunked body is: its size line, its data, the CRLF after it, or the trailer. */
    let etapa: "tam" | "datos" | "crlf" | "remolque" = "tam";
    let linea = "";
    /** A close-delimited body ended before `cuerpo` was called. */
    let cerrado = false;
    /** Why the exchange failed, for a `cuerpo` called after it. */
    let motivo: unknown;

    const fallar = (e: unknown) => {
      if (acabado) return;
      acabado = true;
      motivo = e;
      senal.removeEventListener("abort", alAbortar);
      socket.destroy();
      if (alFin) alFin(e);
      else rechazar(e);
    };
    const terminar = () => {
      if (acabado) return;
      acabado = true;
      senal.removeEventListener("abort", alAbortar);
      socket.destroy();
      alFin?.();
    };
    const alAbortar = () => fallar(abortado());
    senal.addEventListener("abort", alAbortar);

    const malformado = (detalle: string) =>
      errorCon("DOWNLOAD_FAILED", `respuesta HTTP no válida: ${detalle}`);

    /** Reads the head off `datos`; answers the bytes after it, or null while it is incomplete. */
    function leerCabecera(datos: Buffer): Buffer | null {
      let todo = (cabecera as Buffer).length === 0 ? datos : Buffer.concat([cabecera as Buffer, datos]);
      for (;;) {
        const fin = todo.indexOf(CRLF2);
        if (fin < 0) {
          if (todo.length > MAXIMO_CABECERA) throw malformado("cabecera demasiado grande");
          cabecera = Buffer.from(todo);
          return null;
        }
        if (fin > MAXIMO_CABECERA) throw malformado("cabecera demasiado grande");
        const lineas = todo.toString("latin1", 0, fin).split("\r\n");
        const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lineas[0] ?? "");
        if (!m) throw malformado("línea de estado");
        const estado = Number(m[1]);
        todo = todo.subarray(fin + 4);
        // 1xx answers precede the real one.
        if (estado >= 100 && estado < 200 && estado !== 101) continue;
        let largo: number | null = null;
        let trozos = false;
        let codificado = false;
        for (const l of lineas.slice(1)) {
          const dos = l.indexOf(":");
          if (dos <= 0) throw malformado("cabecera");
          const nombre = l.slice(0, dos).trim().toLowerCase();
          const valor = l.slice(dos + 1).trim();
          if (nombre === "content-length") {
            if (!/^\d+$/.test(valor) || (largo !== null && largo !== Number(valor)))
              throw malformado("Content-Length");
            largo = Number(valor);
          } else if (nombre === "transfer-encoding") {
            codificado = true;
            trozos = valor.toLowerCase().split(",").at(-1)?.trim() === "chunked";
          }
        }
        if (estado === 204 || estado === 304) {
          modo = "largo";
          falta = 0;
        } else if (codificado) modo = trozos ? "trozos" : "cierre";
        else if (largo !== null) {
          if (!Number.isSafeInteger(largo)) throw malformado("Content-Length");
          modo = "largo";
          falta = largo;
        }
        cabecera = null;
        resolverCabecera(estado);
        return todo;
      }
    }

    function resolverCabecera(estado: number) {
      socket.pause();
      resolver({
        estado,
        cuerpo(f) {
          return new Promise<void>((bien, mal) => {
            if (acabado) {
              mal(motivo ?? abortado());
              return;
            }
            alTrozo = f;
            alFin = (e?: unknown) => (e === undefined ? bien() : mal(e));
            const r = resto;
            resto = null;
            try {
              if (r !== null) entregar(r);
              if (cerrado || (modo === "largo" && falta === 0)) terminar();
            } catch (e) {
              fallar(e);
            }
            if (!acabado && !pausado) socket.resume();
          });
        },
        pausar() {
          pausado = true;
          socket.pause();
        },
        reanudar() {
          pausado = false;
          if (alTrozo !== null && !acabado) socket.resume();
        },
        cortar(motivo = abortado()) {
          fallar(motivo);
        },
      });
    }

    /** Hands one piece of the body to the caller, held for it in reused memory. */
    const dar = (trozo: Buffer) => {
      reserva?.retener(trozo);
      (alTrozo as (trozo: Buffer) => void)(trozo);
    };

    /** Passes body bytes on, undoing the chunked coding. */
    function entregar(datos: Buffer) {
      if (modo === "cierre") {
        if (datos.length > 0) dar(datos);
        return;
      }
      if (modo === "largo") {
        if (datos.length >= falta) {
          const ultimo = datos.subarray(0, falta);
          falta = 0;
          if (ultimo.length > 0) dar(ultimo);
          terminar();
          return;
        }
        falta -= datos.length;
        if (datos.length > 0) dar(datos);
        return;
      }
      let i = 0;
      while (i < datos.length && !acabado) {
        if (etapa === "datos") {
          const n = Math.min(falta, datos.length - i);
          const trozo = n === datos.length ? datos : datos.subarray(i, i + n);
          i += n;
          falta -= n;
          if (falta === 0) etapa = "crlf";
          dar(trozo);
          continue;
        }
        const nl = datos.indexOf(0x0a, i);
        const fin = nl < 0 ? datos.length : nl;
        linea += datos.toString("latin1", i, fin);
        i = nl < 0 ? datos.length : nl + 1;
        if (linea.length > 1024) throw malformado("línea de trozo demasiado larga");
        if (nl < 0) break;
        const l = linea.endsWith("\r") ? linea.slice(0, -1) : linea;
        linea = "";
        if (etapa === "crlf") {
          if (l !== "") throw malformado("fin de trozo");
          etapa = "tam";
        } else if (etapa === "tam") {
          const hex = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/.exec(l);
          if (!hex) throw malformado("tamaño de trozo");
          falta = Number.parseInt(hex[1] as string, 16);
          etapa = falta === 0 ? "remolque" : "datos";
        } else if (l === "") {
          terminar();
        }
      }
    }

    /** Bytes read off the connection; reused memory, with a `reserva`, once this returns. */
    function recibir(datos: Buffer) {
      if (acabado) return;
      try {
        if (cabecera !== null) {
          const cuerpo = leerCabecera(datos);
          if (cuerpo === null || cuerpo.length === 0) return;
          // Kept as a copy: the read's memory may be reused before `cuerpo` is called.
          if (alTrozo === null) resto = Buffer.from(cuerpo);
          else entregar(cuerpo);
          return;
        }
        if (alTrozo === null) {
          resto = resto === null ? Buffer.from(datos) : Buffer.concat([resto, datos]);
          return;
        }
        entregar(datos);
      } catch (e) {
        fallar(e);
      }
    }
    if (!reserva) socket.on("data", recibir);
    const cortada = () => errorCon("ECONNRESET", "la conexión se cerró antes del final de la respuesta");
    socket.on("end", () => {
      if (modo !== "cierre" || cabecera !== null) fallar(cortada());
      else if (alTrozo !== null) terminar();
      else cerrado = true;
    });
    socket.on("error", fallar);
    socket.on("close", () => {
      if (!cerrado) fallar(cortada());
    });
    socket.write(peticion);
  });
}

function abortado(): Error {
  return Object.assign(new Error("The operation was aborted"), { name: "AbortError", code: "ABORT_ERR" });
}
