/**
 * Resumable verified download of installers into `descargas`.
 *
 * The body goes to a `.part` file chunk by chunk, and its SHA-256 is computed from the disk just behind
 * the writer (a resumed file is hashed first), so the final check waits only for the last bytes. A
 * file is accepted only when its size and digest equal the signed catalog's, whichever origin served
 * it.
 */
import * as fsc from "node:fs";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { codigoInterno, errorCon, mensajeDe } from "../comun/errores";
import { crearHuellero, type Huella, type Huellero } from "./huella";
import { pedirFlujo, urlServidor } from "./red";
import { crearReserva, type Reserva } from "./reserva";
import type { AlProgreso, ArchivoCatalogo } from "./tipos-instalar";

/** Inactivity limit of one download leg: no byte for this long ends it. */
export const INACTIVIDAD = 90_000;
/** Least time between two `descargando` events. */
export const INTERVALO_PROGRESO = 150;
/** A finished installer younger than this may still be installing (a password dialog, say). */
const EDAD_LIMPIEZA = 60 * 60 * 1000;

export interface OpcionesDescarga {
  /** The user-data folder; installers go to its `descargas` subfolder. Required. */
  dir: string;
  /** Base URL of the suite server (trailing slashes removed). Required. */
  servidor: string;
  /** Quembo's version, for the User-Agent. Required. */
  version: string;
  /** Development override: plain http to a local host. Default false. */
  inseguro?: boolean;
  /** Inactivity limit of one leg in ms. Default `INACTIVIDAD` (90 s). */
  inactividad?: number;
  /** Receiver of `descargando` and `comprobando` events. Default does nothing. */
  alProgreso?: AlProgreso;
  /** Clock for progress throttling. Default `Date.now`. */
  ahora?: () => number;
  /** Hashes the `.part` files as they are written. Default `crearHuellero()`: one worker for all of them. */
  huellas?: Huellero;
  /** Positional write of the `.part` file. Default `fs.writev`. */
  escribirEn?: EscribirEn;
}

/** Writes `trozos` at offset `posicion` of `fd`; `listo` gets the bytes written (maybe fewer). */
export type EscribirEn = (
  fd: number,
  trozos: Buffer[],
  posicion: number,
  listo: (e: NodeJS.ErrnoException | null, escritos: number) => void,
) => void;

export interface Descarga {
  /** Downloads and verifies one catalog file; answers the finished installer's full path. */
  descargar(
    id: string,
    archivo: ArchivoCatalogo,
    espejo?: string | null,
    senal?: AbortSignal,
  ): Promise<string>;
  /** Deletes stale downloads against a newly accepted catalog payload. */
  limpiarDescargas(payload: unknown, ahora?: number): Promise<void>;
  /** The `.part` paths being written by this run. */
  escribiendo: ReadonlySet<string>;
}

/** The URL of `ruta` below `base` when the server URL rule accepts it, otherwise null. */
export function urlPermitida(base: string, ruta: string, inseguro: boolean): string | null {
  try {
    return urlServidor(base, ruta, inseguro);
  } catch {
    return null;
  }
}

/** The origins of a file in order: the mirror when acceptable, then the server. */
export function origenes(
  servidor: string,
  espejo: string | null | undefined,
  file: string,
  inseguro: boolean,
): string[] {
  const nombre = `/${encodeURIComponent(file)}`;
  const propio = urlPermitida(servidor, `/descargas${nombre}`, inseguro);
  if (propio === null) throw errorCon("SERVER_DOWN", "sin https");
  const lista: string[] = [];
  if (typeof espejo === "string" && espejo !== "") {
    const delEspejo = urlPermitida(espejo, nombre, inseguro);
    if (delEspejo !== null) lista.push(delEspejo);
  }
  lista.push(propio);
  return lista;
}

/** A bare file name: not empty, no folders, no leading dot. */
export function nombreValido(file: unknown): file is string {
  return (
    typeof file === "string" &&
    file !== "" &&
    !file.startsWith(".") &&
    path.posix.basename(file) === file &&
    path.win32.basename(file) === file
  );
}

const SIN_RED = new Set(["ENOTFOUND", "EAI_AGAIN", "ENETUNREACH", "ENETDOWN"]);
const PROPIOS = new Set(["BAD_DOWNLOAD", "DOWNLOAD_FAILED", "RATE_LIMITED", "CANCELADA", "SERVER_DOWN"]);

/** A failure of the connection itself: no lookup or no network is OFFLINE, the rest DOWNLOAD_FAILED. */
function deRed(e: unknown): Error {
  const code = codigoInterno(e);
  if (code !== undefined && PROPIOS.has(code)) return e as Error;
  const causa = codigoInterno((e as { cause?: unknown } | null)?.cause);
  const c = code ?? causa;
  if (c !== undefined && SIN_RED.has(c)) return errorCon("OFFLINE", mensajeDe(e), { cause: e });
  // A body that ends before its Content-Length surfaces as "aborted".
  if (c === "ECONNRESET" || mensajeDe(e) === "aborted")
    return errorCon("DOWNLOAD_FAILED", "la descarga se cortó", { cause: e });
  return errorCon("DOWNLOAD_FAILED", mensajeDe(e) || "falló la conexión", { cause: e });
}

async function tamano(ruta: string): Promise<number> {
  try {
    return (await fs.stat(ruta)).size;
  } catch {
    return 0;
  }
}

/** Bytes waiting for the disk above which the connection stops being read… */
const ESPERA_ALTA = 8 << 20;
/**
 * …and below which it is read again: close to the top, so the disk never runs dry while the
 * connection picks up again (a gap of 6 MiB left it idle, some 15 % more time).
 */
const ESPERA_BAJA = 6 << 20;

/** Writes in flight at once: the disk never waits for the next one to be issued. */
const VUELOS = 2;

/** Where one leg's bytes go, in order. */
interface Destino {
  /** Queues `trozo` after everything before it. */
  escribir(trozo: Buffer): void;
  /** Bytes queued and not yet written. */
  pendiente(): number;
  /** Waits for every queued byte and closes; answers the first failure, if any. Never rejects. */
  cerrar(): Promise<unknown>;
}

/** Reports of a `Destino`: some bytes written, the file written with no gap up to an offset, or a failure (once). */
interface AvisosDestino {
  alAvanzar: () => void;
  alEscrito: (hasta: number) => void;
  alFallar: (e: unknown) => void;
}

/**
 * The `.part` file written directly: writes go at explicit offsets, up to `VUELOS` at once, each
 * taking every chunk queued meanwhile. When one fails, the file is cut back to where the bytes
 * stop being contiguous (a later write may have landed past the gap), so it holds a prefix of the
 * download. Writes may end out of order: only the offset below which all of them ended is reported
 * as written. Each chunk goes back to `reserva` once its write has ended, or once it is dropped.
 */
function destinoArchivo(
  ruta: string,
  flags: "a" | "w",
  avisos: AvisosDestino,
  escribirEn: EscribirEn,
  reserva: Reserva,
): Destino {
  let fd: number | null = null;
  let pos = 0;
  /** The writes in flight, in offset order: where each ends and whether it did. */
  const abiertos: { fin: number; hecho: boolean }[] = [];
  let cola: Buffer[] = [];
  let enCola = 0;
  let enVuelo = 0;
  let vuelos = 0;
  let fallo: unknown;
  /** The first offset not known to be written, once a write failed. */
  let corte = Number.POSITIVE_INFINITY;
  let alVaciar: (() => void) | null = null;

  const soltar = (trozos: Buffer[]) => {
    for (const t of trozos) reserva.devolver(t);
  };
  const fallar = (e: unknown) => {
    if (fallo !== undefined) return;
    fallo = e;
    soltar(cola);
    cola = [];
    enCola = 0;
    avisos.alFallar(e);
  };
  const lanzar = () => {
    while (fd !== null && fallo === undefined && vuelos < VUELOS && enCola > 0) {
      const trozos = cola;
      const n = enCola;
      const desde = pos;
      cola = [];
      enCola = 0;
      pos += n;
      vuelos++;
      enVuelo += n;
      const vuelo = { fin: pos, hecho: false };
      abiertos.push(vuelo);
      escribirTodo(escribirEn, fd, trozos, desde, (e, escritos) => {
        soltar(trozos);
        vuelos--;
        enVuelo -= n;
        if (e !== null) {
          corte = Math.min(corte, desde + escritos);
          fallar(e);
        } else {
          vuelo.hecho = true;
          let hasta = -1;
          while (abiertos[0]?.hecho) hasta = (abiertos.shift() as { fin: number }).fin;
          if (hasta >= 0) avisos.alEscrito(hasta);
        }
        lanzar();
        if (fallo === undefined) avisos.alAvanzar();
        if (vuelos === 0) alVaciar?.();
      });
    }
  };
  const abierto = new Promise<void>((resolver) => {
    // No O_APPEND: writes at explicit offsets may run in parallel.
    const modo = flags === "w" ? "w" : fsc.constants.O_WRONLY | fsc.constants.O_CREAT;
    fsc.open(ruta, modo, 0o666, (e, abiertoFd) => {
      if (e) {
        fallar(e);
        resolver();
        return;
      }
      const listo = (desde: number) => {
        pos = desde;
        fd = abiertoFd;
        resolver();
        lanzar();
      };
      if (flags === "w") listo(0);
      else
        fsc.fstat(abiertoFd, (e2, info) => {
          if (e2) fallar(e2);
          else avisos.alEscrito(info.size);
          listo(e2 ? 0 : info.size);
        });
    });
  });

  return {
    escribir(trozo) {
      if (fallo !== undefined) {
        reserva.devolver(trozo);
        return;
      }
      cola.push(trozo);
      enCola += trozo.length;
      lanzar();
    },
    pendiente: () => enCola + enVuelo,
    async cerrar() {
      await abierto;
      if (fd === null) return fallo;
      if (vuelos > 0) await new Promise<void>((r) => (alVaciar = r));
      const f = fd;
      fd = null;
      if (corte !== Number.POSITIVE_INFINITY)
        await new Promise<void>((r) => fsc.ftruncate(f, corte, () => r()));
      await new Promise<void>((r) =>
        fsc.close(f, (e) => {
          if (e) fallar(e);
          r();
        }),
      );
      return fallo;
    },
  };
}

/** Writes all of `trozos` at `desde`; after a short write it goes on, so a failure shows its own error. */
function escribirTodo(
  escribirEn: EscribirEn,
  fd: number,
  trozos: Buffer[],
  desde: number,
  listo: (e: unknown, escritos: number) => void,
): void {
  let total = 0;
  const seguir = (lista: Buffer[]) =>
    escribirEn(fd, lista, desde + total, (e, n) => {
      if (e) return listo(e, total);
      total += n;
      let resto = n;
      let i = 0;
      while (i < lista.length && resto >= (lista[i] as Buffer).length) resto -= (lista[i++] as Buffer).length;
      if (i === lista.length) return listo(null, total);
      if (n === 0) return listo(errorCon("EIO", "el disco no aceptó más datos"), total);
      const siguientes = lista.slice(i);
      siguientes[0] = (siguientes[0] as Buffer).subarray(resto);
      seguir(siguientes);
    });
  seguir(trozos);
}

export function crearDescarga(opciones: OpcionesDescarga): Descarga {
  const {
    dir,
    servidor,
    version,
    inseguro = false,
    inactividad = INACTIVIDAD,
    alProgreso = () => {},
    ahora = Date.now,
    huellas = crearHuellero(),
    escribirEn = (fd, trozos, posicion, listo) => fsc.writev(fd, trozos, posicion, listo),
  } = opciones;
  const carpeta = path.join(dir, "descargas");
  const escribiendo = new Set<string>();
  const agente = `Quembo/${version} (${process.platform})`;

  interface Curso {
    id: string;
    total: number;
    parte: string;
    senal: AbortSignal | undefined;
    huella: Huella | null;
    ultimo: number;
  }

  /** One leg from one origin, continuing the `.part` file. */
  async function tramo(origen: string, c: Curso): Promise<void> {
    let ya = await tamano(c.parte);
    if (ya > c.total) {
      await fs.rm(c.parte, { force: true });
      ya = 0;
    }
    if (ya === c.total) return;
    // The bytes already there are hashed first, from the disk.
    if (c.huella === null || c.huella.bytes !== ya) {
      c.huella?.soltar();
      c.huella = huellas.empezar(c.parte, c.total);
      c.huella.escrito(ya);
    }

    const corte = new AbortController();
    let vencido = false;
    let reloj: NodeJS.Timeout | undefined;
    // Each chunk only notes the time: one timer per leg, moved on when it fires early.
    let activo = Date.now();
    const vigilar = () => {
      const falta = activo + inactividad - Date.now();
      if (falta > 0) {
        reloj = setTimeout(vigilar, falta);
        return;
      }
      vencido = true;
      corte.abort();
    };
    const armar = () => {
      activo = Date.now();
    };
    const alCancelar = () => corte.abort();
    c.senal?.addEventListener("abort", alCancelar);
    let archivo: Destino | null = null;
    let errorEscritura: unknown;
    let fallo: unknown;
    let recibido = 0;
    try {
      if (c.senal?.aborted) throw errorCon("CANCELADA", "descarga cancelada");
      armar();
      reloj = setTimeout(vigilar, inactividad);
      const cabeceras: Record<string, string> = { "User-Agent": agente };
      if (ya > 0) cabeceras.Range = `bytes=${ya}-`;
      // The connection reads into memory reused as the disk takes it, not a new buffer per read.
      const reserva = crearReserva();
      const res = await pedirFlujo(origen, cabeceras, corte.signal, reserva);
      const estado = res.estado;
      if (estado !== 200 && estado !== 206) {
        res.cortar();
        throw errorCon(estado === 429 ? "RATE_LIMITED" : "DOWNLOAD_FAILED", `HTTP ${estado}`);
      }
      if (estado === 200 && ya > 0) {
        // The origin ignored the range: start over from byte 0.
        ya = 0;
        c.huella.soltar();
        c.huella = huellas.empezar(c.parte, c.total);
      }
      const huella = c.huella;
      // The disk is written while the next bytes arrive; the connection waits only when the disk
      // falls well behind.
      let frenado = false;
      const avisos: AvisosDestino = {
        alAvanzar: () => {
          if (frenado && escritura.pendiente() <= ESPERA_BAJA) {
            frenado = false;
            res.reanudar();
          }
        },
        alEscrito: (hasta) => huella.escrito(hasta),
        alFallar: (e) => {
          errorEscritura ??= e;
          res.cortar(e);
        },
      };
      const flags = ya > 0 ? "a" : "w";
      const escritura = destinoArchivo(c.parte, flags, avisos, escribirEn, reserva);
      archivo = escritura;
      // The first chunk of each leg always reports, so a resumed leg shows where it continues.
      let primero = true;
      await res.cuerpo((trozo) => {
        armar();
        recibido += trozo.length;
        if (ya + recibido > c.total) throw errorCon("BAD_DOWNLOAD", "más grande de lo anunciado");
        escritura.escribir(trozo);
        if (!frenado && escritura.pendiente() > ESPERA_ALTA) {
          frenado = true;
          res.pausar();
        }
        const t = ahora();
        if (primero || t - c.ultimo > INTERVALO_PROGRESO) {
          primero = false;
          c.ultimo = t;
          alProgreso({ id: c.id, fase: "descargando", hecho: ya + recibido, total: c.total });
        }
      });
    } catch (e) {
      fallo = e;
    } finally {
      clearTimeout(reloj);
      c.senal?.removeEventListener("abort", alCancelar);
      if (archivo !== null) {
        const alCerrar = await archivo.cerrar();
        errorEscritura ??= alCerrar;
      }
    }
    // The file was cut back after a failed write: the next leg hashes it again.
    if (errorEscritura !== undefined && c.huella !== null) {
      c.huella.soltar();
      c.huella = null;
    }
    if (fallo !== undefined) {
      if (c.senal?.aborted) throw errorCon("CANCELADA", "descarga cancelada");
      if (errorEscritura !== undefined) throw errorEscritura;
      if (vencido) throw errorCon("DOWNLOAD_FAILED", `${Math.round(inactividad / 1000)} s sin recibir nada`);
      throw deRed(fallo);
    }
    if (errorEscritura !== undefined) throw errorEscritura;
    if (ya + recibido < c.total) throw errorCon("DOWNLOAD_FAILED", "la descarga se cortó");
  }

  async function descargar(
    id: string,
    archivo: ArchivoCatalogo,
    espejo?: string | null,
    senal?: AbortSignal,
  ): Promise<string> {
    if (!nombreValido(archivo?.file))
      throw errorCon("BAD_DOWNLOAD", `nombre de archivo no válido: ${String(archivo?.file)}`);
    const total = archivo.size;
    if (!Number.isSafeInteger(total) || total < 0)
      throw errorCon("BAD_DOWNLOAD", `tamaño no válido: ${String(total)}`);
    const lista = origenes(servidor, espejo, archivo.file, inseguro);
    await fs.mkdir(carpeta, { recursive: true });
    const final = path.join(carpeta, archivo.file);
    const parte = `${final}.part`;
    if (escribiendo.has(parte)) throw errorCon("DOWNLOAD_FAILED", "ya se está descargando");
    escribiendo.add(parte);
    let c: Curso | undefined;
    try {
      let reusado = false;
      if ((await tamano(parte)) === 0 && (await existe(final))) {
        try {
          await fs.rename(final, parte);
          reusado = true;
        } catch {
          // In use: download it again.
        }
      }
      c = { id, total, parte, senal, huella: null, ultimo: Number.NEGATIVE_INFINITY };
      for (;;) {
        let ultimoFallo: unknown;
        let bien = false;
        for (const origen of lista) {
          try {
            await tramo(origen, c);
            bien = true;
            break;
          } catch (e) {
            const code = codigoInterno(e);
            if (code === "CANCELADA") throw e;
            if (code === "BAD_DOWNLOAD") {
              c.huella?.soltar();
              c.huella = null;
              await fs.rm(parte, { force: true });
            }
            ultimoFallo = e;
          }
        }
        if (!bien) throw ultimoFallo;
        alProgreso({ id, fase: "comprobando" });
        const enDisco = await tamano(parte);
        const huella = c.huella ?? huellas.empezar(parte, enDisco);
        c.huella = null;
        const digest = await huella.digest(enDisco);
        if (enDisco === total && digest === archivo.sha256) break;
        await fs.rm(parte, { force: true });
        if (reusado) {
          // The same version was published again with another file: not damage.
          reusado = false;
          continue;
        }
        throw errorCon("BAD_DOWNLOAD", "el archivo descargado no coincide con el publicado");
      }
      if (senal?.aborted) throw errorCon("CANCELADA", "cancelada al terminar la descarga");
      await fs.rename(parte, final);
      // A file verified now may have been written hours ago (reused, or a .part completed before a
      // cancel): the clean-up must see it as new while it installs.
      const ya = new Date();
      await fs.utimes(final, ya, ya).catch(() => {});
      return final;
    } finally {
      c?.huella?.soltar();
      escribiendo.delete(parte);
    }
  }

  async function limpiarDescargas(payload: unknown, momento: number = Date.now()): Promise<void> {
    // No folder yet is the usual case (nothing downloaded) and runs at every catalog read: asked
    // without a rejected promise, whose error costs far more than the look itself. A folder that
    // vanishes right after is still caught below.
    if (!existsSync(carpeta)) return;
    let nombresCarpeta: string[];
    try {
      nombresCarpeta = await fs.readdir(carpeta);
    } catch {
      return;
    }
    const apps = (payload as { apps?: unknown } | null)?.apps;
    const entradas = apps !== null && typeof apps === "object" ? Object.entries(apps) : [];
    const actuales = new Set<string>();
    for (const [, entrada] of entradas) {
      const files = (entrada as { files?: unknown } | null)?.files;
      if (files === null || typeof files !== "object") continue;
      for (const f of Object.values(files)) {
        const file = (f as { file?: unknown } | null)?.file;
        if (typeof file === "string") actuales.add(file);
      }
    }
    const ids = entradas.map(([id]) => id);
    for (const nombre of nombresCarpeta) {
      const ruta = path.join(carpeta, nombre);
      try {
        if (nombre.endsWith(".part")) {
          if (actuales.has(nombre.slice(0, -5)) || escribiendo.has(ruta)) continue;
          await fs.rm(ruta, { force: true });
          continue;
        }
        if (actuales.has(nombre)) continue;
        if (!ids.some((id) => nombre.startsWith(`${id}-`) && /[0-9]/.test(nombre.charAt(id.length + 1))))
          continue;
        const info = await fs.stat(ruta);
        if (!info.isFile() || momento - info.mtimeMs <= EDAD_LIMPIEZA) continue;
        await fs.rm(ruta, { force: true });
      } catch {
        // Retried at the next clean-up.
      }
    }
  }

  return { descargar, limpiarDescargas, escribiendo };
}

async function existe(ruta: string): Promise<boolean> {
  try {
    await fs.access(ruta);
    return true;
  } catch {
    return false;
  }
}
