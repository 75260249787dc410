/**
 * The desktop shell's surface: what the main process needs of a desktop application framework.
 * Chromium driven over the DevTools protocol stands behind it today (`crearEscritorio`); the fake
 * shell of the tests implements the same interfaces. Keep it small: another engine must fit behind it.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Who sent a request: the frame, whether it is the top frame, and its URL (query included). */
export interface Remitente {
  frameId: string;
  principal: boolean;
  url: string;
}

export type Manejador = (remitente: Remitente, ...args: unknown[]) => unknown;

/** The request bus. A handler's value (or promise) answers the page; a throw fails the page's request. */
export interface Bus {
  manejar(canal: string, fn: Manejador): void;
  quitar(canal: string): void;
}

export type EstadoVentana = "normal" | "minimized" | "maximized" | "fullscreen";

export interface OpcionesVentana {
  /** Absolute path of the page file, opened from `file:`. */
  pagina: string;
  /** Query added to the page's URL, without `?` (`captura=1`). */
  consulta?: string;
  titulo: string;
  /** Colour shown before the page paints. */
  fondo: string;
  /** Position; without it the shell centres the window on the primary work area. */
  x?: number;
  y?: number;
  /**
   * The work area to centre the window in when there is no position, when the caller has just asked
   * for the screens anyway. Default: the primary screen's, asked from the engine.
   */
  centro?: Rect;
  width: number;
  height: number;
  minimo: { width: number; height: number };
  /** Path of the window's icon. */
  icono?: string;
  /** Keep timers and painting at full speed while the window is in the background. */
  sinFrenoEnSegundoPlano?: boolean;
}

/** The cancellable close request: a listener that calls `prevenir()` keeps the window open. */
export interface PeticionCierre {
  prevenir(): void;
}

export interface FinProceso {
  /** The shell's word for the kind of process (`renderer`, `browser`, `gpu`…). */
  tipo: string;
  nombre?: string;
  /** Why it ended: `clean-exit`, `killed`, `crashed`, `oom`… */
  razon: string;
  /** The exit code; -1 when a signal ended the process. */
  codigo: number;
  /** The signal that ended the process (`SIGSEGV`…), when the shell knows it. */
  senal?: string;
}

/** An uncaught exception thrown by the page's top document (not a rejected promise). */
export interface ErrorPagina {
  /** The error's name (`TypeError`), `Error` for thrown values that are not errors. */
  tipo: string;
  mensaje: string;
  /** V8's usual form: the `tipo: mensaje` line, then `    at fn (url:line:col)` lines. */
  stack: string;
  /**
   * The page's own `error` listeners saw only "Script error." (scripts loaded from `file:` are
   * opaque to their page), so nobody but the shell knows about this failure.
   */
  oculto: boolean;
}

export interface EventosVentana {
  /** The window is asked to close (close button, Alt+F4, the window manager, `cerrar()`). */
  cerrar: PeticionCierre;
  /** The normal bounds or the maximised state changed (moves are polled). */
  cambio: undefined;
  /** The page finished loading (again after every reload). */
  cargada: undefined;
  /** The page's process ended abnormally. */
  caida: FinProceso;
  /** The page threw an uncaught exception (seen through the engine's debugger, details included). */
  errorPagina: ErrorPagina;
  /** The window is gone. */
  cerrada: undefined;
  foco: boolean;
}

export interface Ventana {
  readonly id: number;
  destruida(): boolean;
  /** The page has finished loading and has not crashed since. */
  cargada(): boolean;
  caida(): boolean;
  /** Last known normal bounds (kept up to date by the shell; synchronous). */
  limites(): Rect;
  estado(): EstadoVentana;
  tieneFoco(): boolean;
  minimizada(): boolean;
  maximizada(): boolean;
  maximizar(): Promise<void>;
  minimizar(): Promise<void>;
  restaurar(): Promise<void>;
  /** Shows the window and gives it the focus. */
  mostrar(): Promise<void>;
  /** Shows the window without taking the focus from the application in front. */
  mostrarSinFoco(): Promise<void>;
  enfocar(): Promise<void>;
  /** Whether the window may take the focus (Wayland's show-inactive route). */
  enfocable(si: boolean): Promise<void>;
  /** Asks the window to close, as its close button would: `cerrar` listeners may hold it back. */
  cerrar(): Promise<void>;
  /** Closes the window without asking. */
  destruir(): Promise<void>;
  recargar(): Promise<void>;
  /** Pushes an event to the page; dropped silently once the window is destroyed. */
  enviar(evento: string, datos: unknown): void;
  /**
   * Runs a function in the page's top frame with the values as arguments (no code built from data)
   * and answers its (awaited) value. For the screenshot run and the tests.
   */
  ejecutar<T = unknown>(funcion: string, ...args: unknown[]): Promise<T>;
  /** The page's image as PNG. */
  capturar(): Promise<Buffer>;
  /** Listens to one event of the window; answers the function that stops listening. */
  on<K extends keyof EventosVentana>(evento: K, fn: (datos: EventosVentana[K]) => void): () => void;
}

export interface Notificacion {
  titulo: string;
  cuerpo: string;
  icono?: string;
  /** Clicking the notice calls it (the main process brings the window forward). */
  alClic?: () => void;
}

export interface CajaMensaje {
  tipo: "error" | "aviso" | "info";
  titulo: string;
  mensaje: string;
  detalle?: string;
  botones?: string[];
  /**
   * Index of the button chosen by Enter (default: the first), and of the one answered for Escape or
   * closing the box (default: the second, or the only one). Native boxes honour them as far as their
   * tool lets them.
   */
  predeterminado?: number;
  cancelar?: number;
}

export interface App {
  readonly nombre: string;
  readonly version: string;
  /** The per-user data folder. */
  readonly datos: string;
  /** Installed from a package (not running from its sources). */
  readonly empaquetado: boolean;
  /** Takes the single-instance lock; false when another instance holds it (it has been told). */
  bloquearInstancia(alSegunda: (argv: string[]) => void): Promise<boolean>;
  /** Resolves once the shell can open windows. */
  listo(): Promise<void>;
  /**
   * Raises every window's close request (nothing can hold it back), closes the windows, lets the
   * engine close itself and exits with code 0.
   */
  salir(): void;
  /** Exits at once with the code (the engine is stopped first). */
  terminar(codigo: number): void;
  /** Starts the program again with the same arguments, then exits with code 0. */
  reiniciar(): void;
  /** Log-off or shutdown (SIGTERM, SIGHUP on Linux and macOS). */
  alApagar(fn: () => void): () => void;
  /** Every window has closed. Like every `al…` listener here, answers the function that removes it. */
  alCerrarTodas(fn: () => void): () => void;
  forzarOscuro(): void;
  /** Windows application user-model id; nothing elsewhere. */
  idModelo(id: string): void;
  /** Wayland or another window system: what the engine itself was started with. */
  readonly wayland: boolean;
}

export interface Escritorio {
  app: App;
  bus: Bus;
  crearVentana(opciones: OpcionesVentana): Promise<Ventana>;
  ventanas(): Ventana[];
  ventanaEnfocada(): Ventana | undefined;
  /** Work areas of every connected screen, primary first. */
  pantallas(): Promise<Rect[]>;
  /** The folder picker; undefined when the person cancels. */
  elegirCarpeta(opciones: { titulo: string; desde?: string; ventana?: Ventana }): Promise<string | undefined>;
  /** A native message box; answers the index of the button pressed. */
  cajaMensaje(opciones: CajaMensaje): Promise<number>;
  /** Opens a path with the system's default handler: '' on success, otherwise why it failed. */
  abrirRuta(ruta: string): Promise<string>;
  /** Opens an https URL in the system's browser. */
  abrirExterno(url: string): Promise<void>;
  notificar(aviso: Notificacion): Promise<void>;
  /** Whether the system can show notices now (on Linux: a notification service answers). */
  avisosDisponibles?(): Promise<boolean>;
  copiar(texto: string): Promise<boolean>;
  /**
   * A process of the engine ended abnormally (renderer crashes come through `caida` of the window
   * too). With `tipo` "browser" it is the engine itself, ended without being asked: `codigo` is its
   * exit code (-1 when a signal ended it), `senal` the signal's name, and every window is marked
   * closed right after the listeners return (so `alCerrarTodas` follows).
   */
  alFinProceso(fn: (fin: FinProceso) => void): () => void;
  /** Every window created from now on is handed to `fn` right after it exists. */
  alCrearVentana(fn: (ventana: Ventana) => void): () => void;
}

/** Options of `crearEscritorio`, the Chromium-backed shell. */
export interface OpcionesEscritorio {
  nombre: string;
  version: string;
  /** The per-user data folder (already moved by development overrides); the engine's profile lives inside. */
  datos: string;
  empaquetado: boolean;
  /** Text of the page-side bridge script (built as an IIFE with the global name `__puente`). */
  puente: string;
  /** Path of a Chromium-family browser; otherwise the shell finds one. */
  navegador?: string;
  /** Run without a window (also chosen on Linux when neither DISPLAY nor WAYLAND_DISPLAY is set). */
  sinPantalla?: boolean;
  /** Colour of the boot page shown before the first window's page paints (default `#0E131D`). */
  fondo?: string;
  /**
   * Start the engine without background throttling (it is an engine-wide start flag, so it must be
   * known before `listo()`); a window asking for it later gets it only when the engine started so.
   */
  sinFrenoEnSegundoPlano?: boolean;
}
