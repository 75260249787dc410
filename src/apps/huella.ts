/**
 * SHA-256 of files being downloaded, computed from what is on disk, behind the writer.
 *
 * The writer announces how far the file is written without gaps; a worker thread shared by every
 * download reads that prefix back with its own descriptor, in small steps into one reused buffer,
 * and hashes it, so the main thread only reads the connection and writes. Nothing is copied or sent
 * between threads but offsets and the final digest. When the worker cannot start, dies or stops
 * answering, the same bytes are hashed on the main thread instead: the result never depends on it.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * Files smaller than this are hashed on the main thread once written: reading a few MiB back takes
 * milliseconds, less than starting the worker.
 */
export const UMBRAL_HILO = 32 << 20;
/** Idle time after which the worker ends; the next download starts another. */
export const INACTIVO_HILO = 5000;
/** A worker that reports nothing for this long while a digest is awaited is ended and replaced. */
export const PLAZO_HILO = 30_000;

/** Bytes read and hashed at each step: one such buffer is all the worker holds. */
const PASO = 256 << 10;
/** The least news of written bytes worth a message to the worker. */
const AVISO = 1 << 20;

/**
 * The worker: messages `{ id, ruta }` (a job), `{ id, hasta }` (written up to), `{ id, fin }` (answer
 * the digest of the first `fin` bytes) and `{ id, soltar: true }`. It answers `{ id, hecho }` while a
 * digest is awaited, then `{ id, hecho, digest }`, or `{ id, error }`. One step per job in turn, so a
 * big file never holds up another's digest. A file shorter than announced ends its hashing early: the
 * digest then covers `hecho` bytes.
 */
const FUENTE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const PASO = ${PASO};
const trozo = Buffer.allocUnsafe(PASO);
const trabajos = new Map();
let programado = false;

const cerrar = (id, t) => {
  trabajos.delete(id);
  if (t.fd !== null) fs.closeSync(t.fd);
};
function pasos() {
  programado = false;
  let queda = false;
  for (const [id, t] of trabajos) {
    try {
      if (t.hecho < t.hasta && !t.agotado) {
        if (t.fd === null) t.fd = fs.openSync(t.ruta, "r");
        const n = fs.readSync(t.fd, trozo, 0, Math.min(PASO, t.hasta - t.hecho), t.hecho);
        if (n === 0) t.agotado = true;
        else {
          t.hash.update(trozo.subarray(0, n));
          t.hecho += n;
        }
      }
    } catch (e) {
      cerrar(id, t);
      parentPort.postMessage({ id, error: String((e && e.message) || e) });
      continue;
    }
    if (t.fin === null) {
      if (t.hecho < t.hasta && !t.agotado) queda = true;
    } else if (t.hecho >= t.fin || t.agotado) {
      cerrar(id, t);
      parentPort.postMessage({ id, hecho: t.hecho, digest: t.hash.digest("hex") });
    } else {
      parentPort.postMessage({ id, hecho: t.hecho });
      queda = true;
    }
  }
  if (queda) programar();
}
function programar() {
  if (programado) return;
  programado = true;
  setImmediate(pasos);
}
parentPort.on("message", (m) => {
  if (m.ruta !== undefined) {
    trabajos.set(m.id, { ruta: m.ruta, fd: null, hash: createHash("sha256"), hecho: 0, hasta: 0, fin: null, agotado: false });
    return;
  }
  const t = trabajos.get(m.id);
  if (t === undefined) return;
  if (m.soltar) cerrar(m.id, t);
  else if (m.fin !== undefined) {
    t.fin = m.fin;
    t.hasta = Math.max(t.hasta, m.fin);
    programar();
  } else {
    t.hasta = Math.max(t.hasta, m.hasta);
    programar();
  }
});
`;

/** The hash of one file being downloaded, from byte 0. */
export interface Huella {
  /** Bytes announced as written so far: the file's first `bytes` bytes are final. */
  readonly bytes: number;
  /** The file's first `n` bytes are written, with no gap, and will not change. */
  escrito(n: number): void;
  /**
   * Waits for the first `n` bytes to be hashed and answers their SHA-256 in hex (of fewer bytes when
   * the file is shorter). Ends the job. Rejects only when the file cannot be read on either thread.
   */
  digest(n: number): Promise<string>;
  /** Ends the job without a digest. */
  soltar(): void;
}

export interface Huellero {
  /** Starts the hash of the file at `ruta`, expected to reach `total` bytes, with nothing written yet. */
  empezar(ruta: string, total: number): Huella;
  /** Ends the worker now; running jobs go on on the main thread. */
  cerrar(): void;
}

export interface OpcionesHuellero {
  /** Least expected size hashed in the worker. Default `UMBRAL_HILO` (32 MiB). */
  umbral?: number;
  /** Idle ms before the worker ends. Default `INACTIVO_HILO` (5 s). */
  inactivo?: number;
  /** Ms without news from a worker owing a digest before it is given up. Default `PLAZO_HILO` (30 s). */
  plazo?: number;
  /** Starts the worker from its source. Default `new Worker(fuente, { ...opciones, eval: true })`. */
  crearHilo?: (fuente: string, opciones: WorkerOptions) => Worker;
}

/** SHA-256 of the first `n` bytes of `ruta`, read on this thread (fewer when the file is shorter). */
export async function huellaLocal(ruta: string, n: number): Promise<string> {
  const hash = createHash("sha256");
  if (n > 0) {
    const fh = await fs.open(ruta, "r");
    try {
      const trozo = Buffer.allocUnsafe(Math.min(PASO, n));
      let hecho = 0;
      while (hecho < n) {
        const { bytesRead } = await fh.read(trozo, 0, Math.min(trozo.length, n - hecho), hecho);
        if (bytesRead === 0) break;
        hash.update(trozo.subarray(0, bytesRead));
        hecho += bytesRead;
      }
    } finally {
      await fh.close();
    }
  }
  return hash.digest("hex");
}

/** The worker's heap: it holds a few small objects per job; the default would reserve far more. */
const LIMITES = { maxYoungGenerationSizeMb: 0.5, maxOldGenerationSizeMb: 8, stackSizeMb: 0.5 };

/** A job's side on the main thread while the worker holds it. */
interface Trabajo {
  /** News from the worker: progress, the digest, or a failure. */
  alMensaje(m: { hecho?: number; digest?: string; error?: string }): void;
  /** The worker is gone: finish on this thread. */
  alPerder(): void;
}

export function crearHuellero(opciones: OpcionesHuellero = {}): Huellero {
  const {
    umbral = UMBRAL_HILO,
    inactivo = INACTIVO_HILO,
    plazo = PLAZO_HILO,
    crearHilo = (fuente, o) => new Worker(fuente, { ...o, eval: true }),
  } = opciones;
  let hilo: Worker | null = null;
  const trabajos = new Map<number, Trabajo>();
  /** Jobs awaiting their digest from the worker: while any does, the worker keeps the process up. */
  let esperando = 0;
  let reloj: NodeJS.Timeout | undefined;
  let ultimo = 0;
  let siguiente = 0;

  /** Forgets the worker and hands its jobs back to this thread. */
  const perder = (h: Worker) => {
    if (hilo !== h) return;
    hilo = null;
    clearTimeout(reloj);
    reloj = undefined;
    void h.terminate().catch(() => {});
    const lista = [...trabajos.values()];
    trabajos.clear();
    esperando = 0;
    for (const t of lista) t.alPerder();
  };

  /** The idle timer when no job is left, or the watchdog while a digest is awaited. */
  const vigilar = () => {
    clearTimeout(reloj);
    reloj = undefined;
    const h = hilo;
    if (h === null) return;
    if (esperando > 0) {
      h.ref();
      const revisar = () => {
        const falta = ultimo + plazo - Date.now();
        if (falta <= 0) perder(h);
        else reloj = setTimeout(revisar, falta);
      };
      ultimo = Date.now();
      reloj = setTimeout(revisar, plazo);
      reloj.unref();
      return;
    }
    h.unref();
    if (trabajos.size === 0) {
      reloj = setTimeout(() => perder(h), inactivo);
      reloj.unref();
    }
  };

  /** The running worker, started when missing; null when it cannot start. */
  const obtener = (): Worker | null => {
    if (hilo !== null) return hilo;
    let h: Worker;
    try {
      h = crearHilo(FUENTE, { resourceLimits: LIMITES });
    } catch {
      return null;
    }
    hilo = h;
    h.unref();
    h.on("message", (m: { id: number; hecho?: number; digest?: string; error?: string }) => {
      ultimo = Date.now();
      trabajos.get(m.id)?.alMensaje(m);
    });
    h.on("error", () => perder(h));
    h.on("exit", () => perder(h));
    return h;
  };

  function empezar(ruta: string, total: number): Huella {
    let bytes = 0;
    let enviado = 0;
    let terminado = false;
    const id = ++siguiente;
    /** Set while the worker holds the job. */
    let h: Worker | null = null;
    let alDigest: { resolver: (d: string) => void; rechazar: (e: unknown) => void; n: number } | null = null;

    const soltarDelHilo = () => {
      if (h === null) return;
      if (trabajos.delete(id) && alDigest !== null) esperando--;
      h = null;
      vigilar();
    };
    const local = (n: number) => {
      const a = alDigest;
      if (a === null) return;
      alDigest = null;
      huellaLocal(ruta, n).then(a.resolver, a.rechazar);
    };
    const trabajo: Trabajo = {
      alMensaje(m) {
        if (alDigest === null) return;
        if (m.digest !== undefined) {
          const a = alDigest;
          soltarDelHilo();
          alDigest = null;
          a.resolver(m.digest);
        } else if (m.error !== undefined) {
          const n = alDigest.n;
          soltarDelHilo();
          local(n);
        }
      },
      alPerder() {
        h = null;
        if (alDigest !== null) local(alDigest.n);
      },
    };
    if (total >= umbral) {
      h = obtener();
      if (h !== null) {
        trabajos.set(id, trabajo);
        h.postMessage({ id, ruta });
        vigilar();
      }
    }

    return {
      get bytes() {
        return bytes;
      },
      escrito(n) {
        if (terminado || n <= bytes) return;
        bytes = n;
        if (h !== null && bytes - enviado >= AVISO) {
          enviado = bytes;
          h.postMessage({ id, hasta: bytes });
        }
      },
      digest(n) {
        if (terminado) return Promise.reject(new Error("huella ya terminada"));
        terminado = true;
        return new Promise<string>((resolver, rechazar) => {
          // Bytes hashed past `n` cannot be taken back: only a fresh read answers then.
          if (h === null || n < bytes) {
            soltar();
            alDigest = { resolver, rechazar, n };
            local(n);
            return;
          }
          alDigest = { resolver, rechazar, n };
          esperando++;
          h.postMessage({ id, fin: n });
          vigilar();
        });
      },
      soltar,
    };

    function soltar() {
      terminado = true;
      if (h === null) return;
      h.postMessage({ id, soltar: true });
      soltarDelHilo();
    }
  }

  return {
    empezar,
    cerrar() {
      if (hilo !== null) perder(hilo);
    },
  };
}
