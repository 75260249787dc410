/**
 * Development suite server: the catalog, the installers (and their mirror), the health check, the
 * acceptance record, the report endpoint and the legal pages, on loopback over plain HTTP. Every fault
 * the client must survive can be switched on at run time through `fallos`.
 */
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { basename, join } from "node:path";
import { Transform } from "node:stream";
import { campoMalo } from "../src/reportes/limpieza";
import { type Claves, crearClaves, firmarToken } from "./firma";

/** Faults of one installer file (key of `fallos.archivos`: the file name). */
export interface FalloArchivo {
  /** Only under this path prefix (`/descargas/` or `/espejo/`); both when absent. */
  ruta?: string;
  /** Bytes of this answer's body sent before the connection is destroyed; below 1, a fraction of the file size. */
  cortarEn?: number;
  /** Like `cortarEn`, but then nothing more is sent and the connection stays open. */
  atascarEn?: number;
  /** Bytes appended after the file (Content-Length includes them). */
  deMas?: number;
  /** Answer 200 with the whole file even to a range request. */
  ignorarRango?: boolean;
  /** How many more requests the fault applies to; always when absent. */
  veces?: number;
}

/** Run-time fault switches; `reiniciar()` puts them back to none. */
export interface Fallos {
  /** Every new connection is destroyed at once (the client sees a reset). */
  caido: boolean;
  /** Wait this long before answering requests under `ruta` (all when absent). */
  lento: { ms: number; ruta?: string } | null;
  /**
   * Answer this status under `ruta` (all when absent); with `cuerpo` that text, else the normal body,
   * except that a POST forced to fail records nothing and answers `{ ok: false, code }` (`RATE_LIMITED` for 429).
   */
  estado: { codigo: number; cuerpo?: string; ruta?: string } | null;
  /** Read requests under `ruta` (all when absent) and never answer them. */
  mudo: { ruta?: string } | null;
  /** JSON answers under `ruta` (all when absent): headers and the first `bytes` bytes, then nothing. */
  atascar: { bytes: number; ruta?: string } | null;
  archivos: Record<string, FalloArchivo>;
}

export interface OpcionesServidorSuite {
  /** Port to listen on; 0 picks a free one. */
  puerto?: number;
  /** Folder whose files are served at `/descargas/{file}` and `/espejo/{file}`; none served when absent. */
  carpetaInstaladores?: string;
  /** Report check: the first refused field's name, or null when the body is acceptable. Default: the report client's own validation. */
  validar?: (cuerpo: unknown) => string | null;
  /** Largest accepted POST body in bytes (413 above). Default 256 KiB. */
  maximoCuerpo?: number;
  /** Signing keys; a fresh pair when absent. */
  claves?: Claves;
  /** Clock for `iat`, acceptance times and report times. Default `Date.now`. */
  ahora?: () => number;
  /** Pace of each installer download in bytes per second, as a real connection has. Default 0: full speed. */
  ritmo?: number;
}

export interface Peticion {
  metodo: string;
  ruta: string;
  rango: string | null;
  agente: string | null;
}

export interface Aceptacion {
  cuerpo: Record<string, unknown>;
  registrada: string;
}

export interface Reporte {
  cuerpo: Record<string, unknown>;
  agente: string | null;
  numero: string | null;
}

export interface ServidorSuite {
  /** Base URL, `http://127.0.0.1:{port}` without a final slash. */
  url: string;
  /** Base URL of the mirror on the same server. */
  urlEspejo: string;
  clavePublicaPem: string;
  /** Publishes a catalog (`apps`, optional `espejo`…) signed as `{ v: 1, tipo: "catalogo", iat, … }`; answers the token. */
  publicar(catalogo: Record<string, unknown>, opciones?: { iat?: number | string | null }): string;
  /** Publishes any text as the token (for broken or foreign tokens). */
  publicarToken(texto: string): void;
  /** Signs any payload with the server's key, without publishing it. */
  firmar(payload: unknown): string;
  /** Back to answering NO_CATALOG. */
  sinCatalogo(): void;
  fallos: Fallos;
  reiniciar(): void;
  /** Every request received, in order. */
  peticiones: Peticion[];
  /** First registrations, one per installation and version. */
  aceptaciones: Aceptacion[];
  /** Accepted reports, in order. */
  reportes: Reporte[];
  cerrar(): Promise<void>;
}

const MAXIMO_CUERPO = 256 * 1024;
/** The forms of an acceptance's installation id and legal version that the server takes. */
const FORMA_INSTALACION = /^[A-Za-z0-9_-]{16,64}$/;
const FORMA_VERSION = /^[A-Za-z0-9._-]{1,40}$/;

const PAGINAS_LEGALES: Record<string, string> = {
  "/legal/terminos": "Términos y Condiciones",
  "/legal/privacidad": "Aviso de Privacidad",
};

function fallosVacios(): Fallos {
  return { caido: false, lento: null, estado: null, mudo: null, atascar: null, archivos: {} };
}

const aplica = (ruta: string, prefijo: string | undefined) =>
  prefijo === undefined || ruta.startsWith(prefijo);

/** Answers whose JSON body stalls: response → bytes sent before going silent. */
const atascadas = new WeakMap<ServerResponse, number>();

function json(res: ServerResponse, codigo: number, datos: unknown): void {
  const texto = Buffer.from(JSON.stringify(datos));
  res.writeHead(codigo, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": texto.length,
  });
  const bytes = atascadas.get(res);
  if (bytes === undefined) res.end(texto);
  else res.write(texto.subarray(0, bytes));
}

/** Reads a request body up to `maximo` bytes; answers null when it is larger. */
function leerCuerpo(req: IncomingMessage, maximo: number): Promise<Buffer | null> {
  return new Promise((resolver, rechazar) => {
    const partes: Buffer[] = [];
    let tam = 0;
    let demasiado = false;
    req.on("data", (b: Buffer) => {
      tam += b.length;
      if (tam > maximo) demasiado = true;
      else partes.push(b);
    });
    req.on("end", () => resolver(demasiado ? null : Buffer.concat(partes)));
    req.on("error", rechazar);
  });
}

/** Holds each chunk back until the bytes sent so far fit the pace since the first one. */
function acompasar(bytesPorSegundo: number): Transform {
  let inicio = 0;
  let enviados = 0;
  return new Transform({
    transform(trozo: Buffer, _codificacion, listo) {
      inicio ||= Date.now();
      enviados += trozo.length;
      const espera = (enviados / bytesPorSegundo) * 1000 - (Date.now() - inicio);
      if (espera > 0) setTimeout(() => listo(null, trozo), espera);
      else listo(null, trozo);
    },
  });
}

/** Starts the development suite server on 127.0.0.1. */
export async function crearServidorSuite(opciones: OpcionesServidorSuite = {}): Promise<ServidorSuite> {
  const claves = opciones.claves ?? crearClaves();
  const ahora = opciones.ahora ?? Date.now;
  const validar = opciones.validar ?? campoMalo;
  const maximoCuerpo = opciones.maximoCuerpo ?? MAXIMO_CUERPO;
  const carpeta = opciones.carpetaInstaladores;
  const ritmo = opciones.ritmo !== undefined && opciones.ritmo > 0 ? opciones.ritmo : 0;

  let token: string | null = null;
  let fallos = fallosVacios();
  const peticiones: Peticion[] = [];
  const aceptaciones: Aceptacion[] = [];
  const reportes: Reporte[] = [];
  const registro = new Map<string, Aceptacion>();
  const conexiones = new Set<Socket>();

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://x");
    const ruta = url.pathname;
    const metodo = req.method ?? "GET";
    peticiones.push({
      metodo,
      ruta,
      rango: req.headers.range ?? null,
      agente: req.headers["user-agent"] ?? null,
    });
    const f = fallos;
    // A kept-alive connection opened before the switch is dropped at its next request.
    if (f.caido) {
      req.socket.destroy();
      return;
    }
    if (f.mudo && aplica(ruta, f.mudo.ruta)) {
      req.resume();
      return;
    }
    if (f.atascar && aplica(ruta, f.atascar.ruta)) atascadas.set(res, f.atascar.bytes);
    if (f.lento && aplica(ruta, f.lento.ruta)) await new Promise((r) => setTimeout(r, f.lento?.ms ?? 0));
    const forzado = f.estado && aplica(ruta, f.estado.ruta) ? f.estado : null;
    if (forzado?.cuerpo !== undefined) {
      req.resume();
      res.writeHead(forzado.codigo, { "Content-Type": "application/json; charset=utf-8" });
      res.end(forzado.cuerpo);
      return;
    }
    const codigo = (normal: number) => forzado?.codigo ?? normal;

    if (metodo === "GET" && ruta === "/api/v1/health") return json(res, codigo(200), { ok: true });
    if (metodo === "GET" && ruta === "/api/v1/catalogo") {
      if (token === null) return json(res, codigo(404), { ok: false, code: "NO_CATALOG" });
      return json(res, codigo(200), { ok: true, catalogo: token });
    }
    if (metodo === "GET" && (ruta.startsWith("/descargas/") || ruta.startsWith("/espejo/"))) {
      return servirArchivo(req, res, ruta, forzado?.codigo);
    }
    if (metodo === "GET" && PAGINAS_LEGALES[ruta]) {
      const html = `<!doctype html><html lang="es"><meta charset="utf-8"><title>${PAGINAS_LEGALES[ruta]}</title><h1>${PAGINAS_LEGALES[ruta]}</h1><p>Texto de desarrollo.</p></html>`;
      res.writeHead(codigo(200), { "Content-Type": "text/html; charset=utf-8" });
      res.end(html);
      return;
    }
    // A forced failure of a POST neither records the body nor answers as if it had: the client must
    // be able to send it again.
    if (metodo === "POST" && forzado && forzado.codigo >= 400 && ruta.startsWith("/api/v1/")) {
      req.resume();
      const code = forzado.codigo === 429 ? "RATE_LIMITED" : `HTTP_${forzado.codigo}`;
      return json(res, forzado.codigo, { ok: false, code });
    }
    if (metodo === "POST" && ruta === "/api/v1/aceptar") return aceptar(req, res, codigo);
    if (metodo === "POST" && ruta === "/api/v1/reportes") return reportar(req, res, codigo);
    req.resume();
    json(res, 404, { ok: false, code: "NOT_FOUND" });
  }

  async function leerJson(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<Record<string, unknown> | undefined> {
    if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) {
      req.resume();
      json(res, 415, { ok: false, code: "UNSUPPORTED_MEDIA_TYPE" });
      return undefined;
    }
    const bruto = await leerCuerpo(req, maximoCuerpo);
    if (bruto === null) {
      json(res, 413, { ok: false, code: "TOO_LARGE" });
      return undefined;
    }
    let cuerpo: unknown;
    try {
      cuerpo = JSON.parse(bruto.toString("utf8"));
    } catch {
      cuerpo = undefined;
    }
    if (cuerpo === null || typeof cuerpo !== "object" || Array.isArray(cuerpo)) {
      json(res, 400, { ok: false, code: "BAD_REQUEST", field: "cuerpo" });
      return undefined;
    }
    return cuerpo as Record<string, unknown>;
  }

  async function aceptar(req: IncomingMessage, res: ServerResponse, codigo: (n: number) => number) {
    const cuerpo = await leerJson(req, res);
    if (!cuerpo) return;
    const { installation_id: id, version } = cuerpo;
    const campo =
      typeof id !== "string" || !FORMA_INSTALACION.test(id)
        ? "installation_id"
        : typeof version !== "string" || !FORMA_VERSION.test(version)
          ? "version"
          : null;
    if (campo !== null) return json(res, 400, { ok: false, code: "BAD_REQUEST", field: campo });
    // JSON of the pair: no separator inside the values can make two pairs collide.
    const clave = JSON.stringify([id, version]);
    let previa = registro.get(clave);
    if (!previa) {
      previa = { cuerpo, registrada: new Date(ahora()).toISOString() };
      registro.set(clave, previa);
      aceptaciones.push(previa);
    }
    json(res, codigo(200), { ok: true, registrada: previa.registrada });
  }

  async function reportar(req: IncomingMessage, res: ServerResponse, codigo: (n: number) => number) {
    const cuerpo = await leerJson(req, res);
    if (!cuerpo) return;
    const campo = validar(cuerpo);
    if (campo !== null) return json(res, 400, { ok: false, code: "BAD_FIELD", field: campo });
    const numero = cuerpo.clase === "comentario" ? `R-${String(reportes.length + 1).padStart(6, "0")}` : null;
    reportes.push({ cuerpo, agente: req.headers["user-agent"] ?? null, numero });
    json(res, codigo(201), numero === null ? { ok: true } : { ok: true, numero });
  }

  function servirArchivo(req: IncomingMessage, res: ServerResponse, ruta: string, forzado?: number) {
    req.resume();
    let nombre: string;
    try {
      nombre = decodeURIComponent(ruta.slice(ruta.indexOf("/", 1) + 1));
    } catch {
      return json(res, 400, { ok: false, code: "BAD_REQUEST" });
    }
    // Only bare names inside the folder: nothing outside it can be read.
    if (!carpeta || nombre === "" || nombre !== basename(nombre) || nombre.startsWith(".")) {
      return json(res, 404, { ok: false, code: "NOT_FOUND" });
    }
    const archivo = join(carpeta, nombre);
    let tam: number;
    try {
      const st = statSync(archivo);
      if (!st.isFile()) throw new Error("no es un archivo");
      tam = st.size;
    } catch {
      return json(res, 404, { ok: false, code: "NOT_FOUND" });
    }
    if (forzado !== undefined) return json(res, forzado, { ok: false, code: `HTTP_${forzado}` });

    const fa = fallos.archivos[nombre];
    const falla = fa && aplica(ruta, fa.ruta) && (fa.veces === undefined || fa.veces > 0) ? fa : undefined;
    if (falla?.veces !== undefined) falla.veces--;

    let inicio = 0;
    const rango = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (rango && !falla?.ignorarRango) {
      inicio = Number(rango[1]);
      if (inicio >= tam) {
        res.writeHead(416, { "Content-Range": `bytes */${tam}` });
        res.end();
        return;
      }
    }
    const deMas = falla?.deMas ?? 0;
    const largo = tam - inicio + deMas;
    const cabeceras: Record<string, string | number> = {
      "Content-Type": "application/octet-stream",
      "Content-Length": largo,
      "Accept-Ranges": "bytes",
    };
    if (inicio > 0) cabeceras["Content-Range"] = `bytes ${inicio}-${tam - 1}/${tam}`;
    res.writeHead(inicio > 0 ? 206 : 200, cabeceras);

    const limite = (n: number | undefined) => (n === undefined ? undefined : n < 1 ? Math.floor(n * tam) : n);
    const cortar = limite(falla?.cortarEn);
    const atascar = limite(falla?.atascarEn);
    const parar = cortar ?? atascar;
    const fin = parar === undefined ? tam - 1 : Math.min(tam - 1, inicio + parar - 1);
    const flujo =
      fin >= inicio
        ? createReadStream(archivo, {
            start: inicio,
            end: fin,
            // Big reads: 64 KiB ones cap loopback downloads well below what the disk and socket
            // give. A paced server keeps small steps so its rate stays even.
            highWaterMark: ritmo > 0 ? 64 * 1024 : 1 << 20,
          })
        : null;
    const terminar = () => {
      // end(), not destroy(): the bytes already written still reach the client before the close.
      if (cortar !== undefined) res.socket?.end();
      else if (atascar !== undefined) res.flushHeaders();
      else if (deMas > 0) res.end(Buffer.alloc(deMas, 0x51));
      else res.end();
    };
    if (!flujo) return terminar();
    const origen = ritmo > 0 ? flujo.pipe(acompasar(ritmo)) : flujo;
    res.on("close", () => {
      flujo.destroy();
      origen.destroy();
    });
    flujo.on("error", () => res.socket?.destroy());
    origen.on("end", terminar);
    origen.pipe(res, { end: false });
  }

  const servidor = createServer((req, res) => {
    atender(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { ok: false, code: "INTERNAL" });
      else res.destroy();
    });
  });
  servidor.on("connection", (s) => {
    if (fallos.caido) {
      s.destroy();
      return;
    }
    conexiones.add(s);
    s.on("close", () => conexiones.delete(s));
  });
  await new Promise<void>((resolver, rechazar) => {
    servidor.once("error", rechazar);
    servidor.listen(opciones.puerto ?? 0, "127.0.0.1", () => resolver());
  });
  const { port } = servidor.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    urlEspejo: `${url}/espejo`,
    clavePublicaPem: claves.publicaPem,
    publicar(catalogo, { iat } = {}) {
      const payload: Record<string, unknown> = { v: 1, tipo: "catalogo", ...catalogo };
      if (iat !== null) payload.iat = iat ?? ahora();
      token = firmarToken(payload, claves.privada);
      return token;
    },
    publicarToken(texto) {
      token = texto;
    },
    firmar: (payload) => firmarToken(payload, claves.privada),
    sinCatalogo() {
      token = null;
    },
    get fallos() {
      return fallos;
    },
    set fallos(nuevos: Fallos) {
      fallos = nuevos;
    },
    reiniciar() {
      fallos = fallosVacios();
    },
    peticiones,
    aceptaciones,
    reportes,
    cerrar() {
      return new Promise<void>((resolver) => {
        servidor.close(() => resolver());
        for (const s of conexiones) s.destroy();
      });
    },
  };
}
