/**
 * A fake desktop shell for unit tests: the same interfaces as the real one, in memory, recording
 * every call. Windows change state as the real ones do (minimise, maximise, focus); `pedirCierre()`
 * plays the close button and tells whether a listener held it back.
 */
import type {
  App,
  Bus,
  Escritorio,
  EstadoVentana,
  EventosVentana,
  FinProceso,
  Manejador,
  OpcionesEscritorio,
  OpcionesVentana,
  Rect,
  Remitente,
  Ventana,
} from "../../src/escritorio/tipos";

/** Adds a listener to a list; answers its remover, as the real shell does. */
function agregar<T>(lista: T[], fn: T): () => void {
  // The list is changed in place, so whoever holds it sees the new listener at once.
  lista.push(fn);
  return () => {
    const i = lista.indexOf(fn);
    // The position is looked up on removal because earlier removals shift it. The check makes a
    // second call harmless: `splice(-1, 1)` would drop the last listener, which belongs to someone
    // else.
    if (i >= 0) lista.splice(i, 1);
  };
}

export interface Llamada {
  que: string;
  args: unknown[];
}

/**
 * Adds to the real interface what a test needs to look inside: the creation options, the calls
 * made, the events sent to the page, and ways to play the person or a crash.
 */
export interface VentanaFalsa extends Ventana {
  opciones: OpcionesVentana;
  llamadas: Llamada[];
  enviados: Array<{ evento: string; datos: unknown }>;
  emitir<K extends keyof EventosVentana>(evento: K, datos: EventosVentana[K]): void;
  /** Plays the close button: true when the window closed, false when a listener held it back. */
  pedirCierre(): boolean;
  /** Moves or resizes the normal bounds as the person would, raising `cambio`. */
  mover(r: Partial<Rect>): void;
  marcarCaida(): void;
}

export interface BusFalso extends Bus {
  manejadores: Map<string, Manejador>;
  /** Sends a request as the page at `url` would (top frame unless said otherwise). */
  pedir(canal: string, args?: unknown[], remitente?: Partial<Remitente>): Promise<unknown>;
}

/**
 * Calls are recorded in three places: those on `app` in `app.llamadas`, those on the shell in
 * `llamadas`, and those on a window in that window's own list.
 */
export interface EscritorioFalso extends Escritorio {
  app: App & { llamadas: Llamada[]; apagar(): void; segundaInstancia(argv?: string[]): void };
  bus: BusFalso;
  opciones?: OpcionesEscritorio;
  ventanasFalsas: VentanaFalsa[];
  llamadas: Llamada[];
  /** Answer of the next folder pickers. */
  carpetaElegida?: string;
  /** Answer of `abrirRuta`. */
  motivoAbrir: string;
  /**
   * Read on each `pantallas()` call, so a test can replace it midway to play a change of displays.
   */
  pantallasDadas: Rect[];
  /** Tells the `alFinProceso` listeners that a process of the engine ended. */
  finProceso(fin: FinProceso): void;
}

/**
 * All the state lives in this closure and is reached through the methods. `alCerrada` runs once,
 * when the window is destroyed.
 */
function crearVentanaFalsa(id: number, opciones: OpcionesVentana, alCerrada: () => void): VentanaFalsa {
  const oyentes = new Map<string, Array<(d: unknown) => void>>();
  const llamadas: Llamada[] = [];
  const enviados: Array<{ evento: string; datos: unknown }> = [];
  let limites: Rect = {
    x: opciones.x ?? 100,
    y: opciones.y ?? 100,
    width: opciones.width,
    height: opciones.height,
  };
  let estado: EstadoVentana = "normal";
  let destruida = false;
  let caida = false;
  let foco = false;
  const anotar = (que: string, ...args: unknown[]) => llamadas.push({ que, args });
  const emitir = <K extends keyof EventosVentana>(evento: K, datos: EventosVentana[K]) => {
    // Walks a copy, so a listener that removes itself while running does not make the next one be
    // skipped.
    for (const fn of [...(oyentes.get(evento) ?? [])]) fn(datos);
  };
  const destruir = () => {
    if (destruida) return;
    // The flag is set before the event goes out: listeners already see `destruida()` as true, and
    // one that destroys the window again returns at once. `alCerrada` comes last, after the
    // window's own listeners.
    destruida = true;
    emitir("cerrada", undefined);
    alCerrada();
  };
  const v: VentanaFalsa = {
    id,
    opciones,
    llamadas,
    enviados,
    destruida: () => destruida,
    // A new window counts as loaded from the start, with no `cargada` event; only a crash or its
    // destruction changes that.
    cargada: () => !destruida && !caida,
    caida: () => caida,
    limites: () => ({ ...limites }),
    estado: () => estado,
    // `foco` alone is not enough: focusing a minimised window sets it, yet this stays false until
    // the window is restored.
    tieneFoco: () => foco && !destruida && estado !== "minimized",
    minimizada: () => estado === "minimized",
    maximizada: () => estado === "maximized",
    // Raises `cambio` but leaves `limites` as it was, so the normal bounds survive being
    // maximised.
    maximizar: async () => {
      anotar("maximizar");
      estado = "maximized";
      emitir("cambio", undefined);
    },
    minimizar: async () => {
      anotar("minimizar");
      estado = "minimized";
      foco = false;
    },
    // Goes to normal from any state, including a window that was maximised before being minimised,
    // and does not give focus.
    restaurar: async () => {
      anotar("restaurar");
      estado = "normal";
    },
    mostrar: async () => {
      anotar("mostrar");
      foco = true;
    },
    mostrarSinFoco: async () => {
      anotar("mostrarSinFoco");
    },
    enfocar: async () => {
      anotar("enfocar");
      foco = true;
    },
    enfocable: async (si) => {
      anotar("enfocable", si);
    },
    // Goes through the `cerrar` event, so a listener can hold it back, and the promise resolves
    // either way. `destruir` asks nobody.
    cerrar: async () => {
      anotar("cerrar");
      v.pedirCierre();
    },
    destruir: async () => {
      anotar("destruir");
      destruir();
    },
    recargar: async () => {
      anotar("recargar");
      caida = false;
      emitir("cargada", undefined);
    },
    enviar: (evento, datos) => {
      // Events sent after the window is gone are dropped and do not appear in `enviados`.
      if (!destruida) enviados.push({ evento, datos });
    },
    ejecutar: async () => undefined as never,
    capturar: async () => Buffer.alloc(0),
    on: (evento, fn) => {
      const lista = oyentes.get(evento) ?? [];
      // Stored back so that the first listener of an event creates its list; later ones join the
      // same array.
      oyentes.set(evento, lista);
      return agregar(lista, fn as (d: unknown) => void);
    },
    emitir,
    pedirCierre: () => {
      if (destruida) return true;
      let prevenido = false;
      // Listeners run synchronously, so `prevenir` counts only if called during the event; after
      // an await in a listener it comes too late to stop this close.
      emitir("cerrar", {
        prevenir: () => {
          prevenido = true;
        },
      });
      if (!prevenido) destruir();
      return !prevenido;
    },
    mover: (r) => {
      // Only the given fields change: moving with `{ x: 5 }` keeps `y`, width and height.
      limites = { ...limites, ...r };
      emitir("cambio", undefined);
    },
    marcarCaida: () => {
      // Set before the event, so listeners find `caida()` true and `cargada()` false. The window
      // is not destroyed, and `recargar` brings it back.
      caida = true;
      emitir("caida", { tipo: "renderer", razon: "crashed", codigo: 1 });
    },
  };
  return v;
}

export function crearEscritorioFalso(
  o: { datos?: string; empaquetado?: boolean; primera?: boolean; wayland?: boolean; pantallas?: Rect[] } = {},
): EscritorioFalso {
  const llamadasApp: Llamada[] = [];
  const llamadas: Llamada[] = [];
  const ventanasFalsas: VentanaFalsa[] = [];
  const alApagar: Array<() => void> = [];
  const alCerrarTodas: Array<() => void> = [];
  const alCrear: Array<(v: Ventana) => void> = [];
  const alFin: Array<(f: FinProceso) => void> = [];
  let alSegunda: ((argv: string[]) => void) | undefined;
  const anotarApp = (que: string, ...args: unknown[]) => llamadasApp.push({ que, args });
  const manejadores = new Map<string, Manejador>();

  const app: EscritorioFalso["app"] = {
    nombre: "Quembo",
    version: "1.0.38",
    datos: o.datos ?? "/tmp/quembo-falso",
    empaquetado: o.empaquetado ?? false,
    wayland: o.wayland ?? false,
    llamadas: llamadasApp,
    bloquearInstancia: async (fn) => {
      anotarApp("bloquearInstancia");
      // Kept even when the answer is false. There is a single slot, so a later call replaces the
      // earlier function, and `segundaInstancia` does nothing until one is given.
      alSegunda = fn;
      return o.primera ?? true;
    },
    listo: async () => {
      anotarApp("listo");
    },
    salir: () => anotarApp("salir"),
    // Only recorded: the test process goes on, and so does the code after the call.
    terminar: (codigo) => anotarApp("terminar", codigo),
    reiniciar: () => anotarApp("reiniciar"),
    alApagar: (fn) => agregar(alApagar, fn),
    alCerrarTodas: (fn) => agregar(alCerrarTodas, fn),
    forzarOscuro: () => anotarApp("forzarOscuro"),
    idModelo: (id) => anotarApp("idModelo", id),
    apagar: () => {
      for (const fn of alApagar) fn();
    },
    segundaInstancia: (argv = []) => alSegunda?.(argv),
  };

  const bus: BusFalso = {
    manejadores,
    // A second handler for the same channel replaces the first.
    manejar: (canal, fn) => manejadores.set(canal, fn),
    quitar: (canal) => manejadores.delete(canal),
    pedir: async (canal, args = [], remitente = {}) => {
      const fn = manejadores.get(canal);
      // Being inside an async function, this rejects the promise instead of throwing at the
      // caller.
      if (!fn) throw new Error(`sin manejador: ${canal}`);
      const ventana = ventanasFalsas[0];
      // By default the request comes from the page of the first window ever created, or from
      // `about:blank` when there is none. The fields of `remitente` are applied last, so a test
      // can play a foreign address or an inner frame.
      const url = remitente.url ?? (ventana ? `file://${ventana.opciones.pagina}` : "about:blank");
      return fn({ frameId: "F1", principal: true, url, ...remitente }, ...args);
    },
  };

  const e: EscritorioFalso = {
    app,
    bus,
    ventanasFalsas,
    llamadas,
    motivoAbrir: "",
    pantallasDadas: o.pantallas ?? [{ x: 0, y: 0, width: 1920, height: 1040 }],
    finProceso: (fin) => {
      // Also walks a copy, for listeners that remove themselves.
      for (const fn of [...alFin]) fn(fin);
    },
    crearVentana: async (opciones) => {
      llamadas.push({ que: "crearVentana", args: [opciones] });
      // Destroyed windows stay in `ventanasFalsas`, so ids run 1, 2, 3 and are not reused.
      const v = crearVentanaFalsa(ventanasFalsas.length + 1, opciones, () => {
        // The closing window is already marked as destroyed here, so the last one passes the test:
        // with two windows open, closing the first calls nobody and closing the second calls the
        // listeners.
        if (ventanasFalsas.every((x) => x.destruida())) for (const fn of alCerrarTodas) fn();
      });
      ventanasFalsas.push(v);
      // Runs after the window joined the list and before the promise resolves, so listeners find
      // it in `ventanas()` and can attach before the creator gets it.
      for (const fn of alCrear) fn(v);
      return v;
    },
    ventanas: () => ventanasFalsas.filter((v) => !v.destruida()),
    // Focusing one window does not take focus from the others here; when several hold it, the
    // oldest is answered.
    ventanaEnfocada: () => ventanasFalsas.find((v) => v.tieneFoco()),
    pantallas: async () => e.pantallasDadas.map((p) => ({ ...p })),
    elegirCarpeta: async (op) => {
      llamadas.push({ que: "elegirCarpeta", args: [op] });
      // Undefined unless the test has set a folder.
      return e.carpetaElegida;
    },
    cajaMensaje: async (op) => {
      llamadas.push({ que: "cajaMensaje", args: [op] });
      return 0;
    },
    abrirRuta: async (ruta) => {
      llamadas.push({ que: "abrirRuta", args: [ruta] });
      return e.motivoAbrir;
    },
    abrirExterno: async (url) => {
      llamadas.push({ que: "abrirExterno", args: [url] });
    },
    notificar: async (aviso) => {
      llamadas.push({ que: "notificar", args: [aviso] });
    },
    copiar: async (texto) => {
      llamadas.push({ que: "copiar", args: [texto] });
      return true;
    },
    alFinProceso: (fn) => agregar(alFin, fn),
    alCrearVentana: (fn) => agregar(alCrear, fn),
  };
  return e;
}
