/**
 * The report queue and the settings, each in its own state file: read once, kept in memory, and
 * written whole and atomically (queue writes grouped by `ESCRITURA`). A queue write still waiting for
 * its delay when the process exits is done at once, at the exit. Without a folder both live only in
 * memory. A failed write leaves memory as it is; the next write tries again.
 */

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { escribirAtomico } from "../../atomico";
import {
  type AjustesReportes,
  COLA_MAX,
  type Cuerpo,
  type EntradaCola,
  ESCRITURA,
  esRegistro,
  seguro,
  type Temporizadores,
} from "./base";

/** What the store needs of the process: its end. */
export interface ProcesoAlmacen {
  on(evento: "exit", fn: () => void): unknown;
  removeListener(evento: "exit", fn: () => void): unknown;
}

/** The queue writes still waiting for their delay, by process, and the one `exit` listener doing them. */
const salidas = new WeakMap<ProcesoAlmacen, { pendientes: Set<() => void>; alSalir: () => void }>();

/**
 * Runs `fn` when `proceso` exits, unless the answer is called first. However many stores wait, the
 * process holds a single `exit` listener, and none once nothing waits. An exit listener never keeps
 * the process alive.
 */
function hacerAlSalir(proceso: ProcesoAlmacen, fn: () => void): () => void {
  let salida = salidas.get(proceso);
  if (!salida) {
    const pendientes = new Set<() => void>();
    const alSalir = () => {
      for (const pendiente of [...pendientes]) seguro(pendiente, undefined);
    };
    salida = { pendientes, alSalir };
    salidas.set(proceso, salida);
  }
  const { pendientes, alSalir } = salida;
  if (pendientes.size === 0) seguro(() => proceso.on("exit", alSalir), undefined);
  pendientes.add(fn);
  return () => {
    if (!pendientes.delete(fn) || pendientes.size > 0) return;
    seguro(() => proceso.removeListener("exit", alSalir), undefined);
  };
}

export interface DependenciasAlmacen {
  /** Folder of `reportes-cola.json` and `reportes-ajustes.json`; none keeps both in memory. */
  carpeta?: string;
  temporizadores: Temporizadores;
  ahora: () => number;
  idNuevo: () => string;
  /** Writes a whole text file atomically. Default `escribirAtomico` (flushed, 0600). */
  escribir?: (ruta: string, texto: string) => void;
  /** The process whose exit does a queue write still waiting for its delay. Default `process`. */
  proceso?: ProcesoAlmacen;
}

export function crearAlmacen(d: DependenciasAlmacen) {
  const {
    carpeta,
    temporizadores,
    ahora,
    idNuevo,
    escribir: escribirTexto = escribirAtomico,
    proceso = process,
  } = d;
  const rutaCola = carpeta ? join(carpeta, "reportes-cola.json") : undefined;
  const rutaAjustes = carpeta ? join(carpeta, "reportes-ajustes.json") : undefined;

  function escribir(ruta: string | undefined, datos: unknown) {
    if (!ruta) return;
    try {
      escribirTexto(ruta, JSON.stringify(datos));
    } catch {
      // A failed write leaves the state in memory as it is; the next write tries again.
    }
  }

  function leer(ruta: string | undefined): unknown {
    if (!ruta) return undefined;
    return seguro(() => JSON.parse(readFileSync(ruta, "utf8")) as unknown, undefined);
  }

  // Queue, read once at creation.
  let cola: EntradaCola[] = (() => {
    const datos = leer(rutaCola);
    if (!esRegistro(datos) || !Array.isArray(datos.cola)) return [];
    return (datos.cola as unknown[]).filter(
      (e): e is EntradaCola => esRegistro(e) && esRegistro(e.cuerpo) && e.en !== undefined && e.en !== null,
    );
  })();

  // Settings, read on first use.
  let ajustesMemoria: AjustesReportes | undefined;
  function ajustes(): AjustesReportes {
    if (!ajustesMemoria) {
      const datos = leer(rutaAjustes);
      ajustesMemoria = {
        automatico: !(esRegistro(datos) && datos.automatico === false),
        avisado: esRegistro(datos) && datos.avisado === true,
      };
    }
    return ajustesMemoria;
  }

  let escrituraProgramada: unknown;
  // While a write waits for its delay, the process's exit does it: a program that ends within that
  // delay (a crash that ends it, the window closed right after a failure) keeps what it recorded.
  let quitarAlSalir: (() => void) | undefined;
  function guardarColaYa() {
    if (escrituraProgramada !== undefined) temporizadores.clearTimeout(escrituraProgramada);
    escrituraProgramada = undefined;
    quitarAlSalir?.();
    quitarAlSalir = undefined;
    escribir(rutaCola, { v: 1, cola });
  }
  function programarEscritura() {
    if (escrituraProgramada !== undefined || !rutaCola) return;
    escrituraProgramada = temporizadores.setTimeout(() => {
      escrituraProgramada = undefined;
      guardarColaYa();
    }, ESCRITURA);
    quitarAlSalir = hacerAlSalir(proceso, guardarColaYa);
  }

  return {
    /** The live queue, oldest first. */
    cola: () => cola,
    /** Keeps only the entries `conservar` accepts (the file follows with the next write). */
    filtrar(conservar: (e: EntradaCola) => boolean) {
      cola = cola.filter(conservar);
    },
    contiene: (e: EntradaCola | undefined) => e !== undefined && cola.includes(e),
    /** Adds a report at the end; past `COLA_MAX` the oldest leave. */
    encolar(cuerpo: Cuerpo, extra: Partial<EntradaCola> = {}): EntradaCola {
      const entrada: EntradaCola = {
        id: seguro(idNuevo, String(ahora())),
        en: new Date(ahora()).toISOString(),
        intentos: 0,
        cuerpo,
        ...extra,
      };
      const nueva = [...cola, entrada];
      cola = nueva.length > COLA_MAX ? nueva.slice(nueva.length - COLA_MAX) : nueva;
      programarEscritura();
      return entrada;
    },
    guardarColaYa,
    programarEscritura,
    /** The settings as kept in memory (callers change them and then `guardarAjustes`). */
    ajustes,
    guardarAjustes: () => escribir(rutaAjustes, { ...ajustes() }),
  };
}

export type Almacen = ReturnType<typeof crearAlmacen>;
