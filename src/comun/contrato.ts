/**
 * The request bridge's one contract: the name under which each request and event travels between the
 * page and the main process, its argument and answer types, and the typed ways to use them: `Pedir`
 * on the page side, `TablaManejadores` (a handler for every request) and the sender gate
 * `registrarCanales` on the main side, `enviarEvento` for events. Arguments always arrive in the main
 * process as `unknown` and are checked there; the types below say what a well-behaved page sends.
 * Neutral: no Node, no DOM.
 */
import type {
  AjustesConDatos,
  Catalogo,
  EstadoAuto,
  EstadoLegal,
  InfoError,
  Progreso,
  Resultado,
  SistemaOperativo,
} from "./tipos";

/**
 * Answer of Quembo's own update: the scheduler adds its status under `auto`, and `esperando` when the
 * install follows as soon as the running app installs end.
 */
export type ResultadoActualizar = Resultado<{ despues: string; version: string }> & {
  version?: string;
  esperando?: boolean;
  auto?: EstadoAuto;
};

/**
 * The self-update state: the running version and whether a newer one exists for this computer
 * (`nueva`, `notas`), or only for other systems (`otroSistema`, named for this one by `sistema`);
 * the scheduler's status under `auto` when there is one.
 */
export interface EstadoQuembo {
  version: string;
  disponible: boolean;
  nueva?: string;
  notas?: string | null;
  tamano?: number;
  sinConexion?: boolean;
  otroSistema?: string;
  sistema?: string;
  auto?: EstadoAuto;
}

/** Requests of the `quembo` bridge: name → [arguments, answer]. */
export interface Peticiones {
  catalogo: [[{ refrescar: boolean }], Catalogo];
  instalar: [[string], Resultado<{ id: string; version: string }>];
  cancelar: [[string], boolean];
  autoActualizar: [[], string[]];
  abrir: [[string], Resultado];
  desinstalar: [[string], Resultado];
  "quembo:estado": [[], EstadoQuembo];
  "quembo:actualizar": [[], ResultadoActualizar];
  "quembo:posponer": [[], EstadoAuto | undefined];
  plataforma: [[], SistemaOperativo];
  servidor: [[], boolean];
  version: [[], string];
  "ajustes:leer": [[], AjustesConDatos];
  "ajustes:guardar": [[unknown], AjustesConDatos];
  "ajustes:elegirCarpeta": [[], AjustesConDatos];
  "ajustes:abrirDatos": [[], Resultado];
  "legal:estado": [[], EstadoLegal];
  "legal:aceptar": [[], Resultado<EstadoLegal>];
  "legal:abrir": [[string], undefined];
  salir: [[], undefined];
  pruebaCerrar: [[], undefined];
}

/** The report client's two settings. */
export interface AjustesDeReportes {
  automatico: boolean;
  avisado: boolean;
}

/** Requests of the report client's bridge group: name → [arguments, answer]. */
export interface PeticionesReportes {
  "reportes:estado": [[], Record<string, unknown>];
  "reportes:ajuste": [[boolean], AjustesDeReportes];
  "reportes:avisado": [[], AjustesDeReportes];
  "reportes:comentario": [[unknown], { ok: boolean; [campo: string]: unknown }];
  "reportes:mensaje": [[string], { codigo: string; mensaje: string | null }];
  "reportes:error": [[string, unknown], InfoError];
  "reportes:errorInterfaz": [[unknown], InfoError];
  "reportes:copiar": [[unknown], boolean];
}

export type Canal = keyof Peticiones;
export type CanalReportes = keyof PeticionesReportes;
/** Every request of both bridge groups. */
export type TodasLasPeticiones = Peticiones & PeticionesReportes;
export type CualquierCanal = keyof TodasLasPeticiones;

/** What a well-behaved page sends with request `K`. */
export type Argumentos<K extends CualquierCanal> = TodasLasPeticiones[K][0];
/** What request `K` answers. */
export type Respuesta<K extends CualquierCanal> = TodasLasPeticiones[K][1];

/** The page side's one way to send a request. */
export type Pedir = <K extends CualquierCanal>(canal: K, ...args: Argumentos<K>) => Promise<Respuesta<K>>;

/**
 * The main side of request `K`: the sender, then the page's arguments as they arrived (unchecked),
 * answering the request's answer type.
 */
export type ManejadorDe<K extends CualquierCanal, R = unknown> = (
  remitente: R,
  ...args: unknown[]
) => Respuesta<K> | Promise<Respuesta<K>>;

/** A handler for every request of `K`: a missing or mistyped one does not compile. */
export type TablaManejadores<K extends CualquierCanal, R = unknown> = { [C in K]: ManejadorDe<C, R> };

/** Events pushed by the main process: name → data. */
export interface Eventos {
  progreso: Progreso;
  actualizado: Record<string, unknown> & { id: string };
  pedirCierre: string[];
  auto: EstadoAuto | { fase: "hecha"; version: string };
  "reportes:mostrar": InfoError | { prueba: "lanzar" };
  "reportes:formulario": { tipo: string; codigo: string | null };
}

export type Evento = keyof Eventos;
/** The data of event `K`. */
export type Datos<K extends Evento> = Eventos[K];

/** Anything that pushes events to a page (the shell's window). */
export interface DestinoEventos {
  enviar(evento: string, datos: unknown): void;
}

/** Pushes event `K` with its data to a page; nothing without one. The one typed way to send an event. */
export function enviarEvento<K extends Evento>(
  destino: DestinoEventos | undefined,
  evento: K,
  datos: Datos<K>,
): void {
  destino?.enviar(evento, datos);
}

/** The request bus as the sender gate uses it (the shell's bus fits). */
export interface BusCanales<R> {
  manejar(canal: string, fn: (remitente: R, ...args: unknown[]) => unknown): void;
  quitar(canal: string): void;
}

export interface OpcionesRegistrarCanales<R> {
  /** Whether a request comes from the program's own page. */
  remitenteValido: (remitente: R) => boolean;
  /** The technical log: a refused request is written under its name. Default: nothing. */
  registrar?: (donde: string, e: unknown) => void;
  /**
   * The answer to a refused request. Default: the request fails with "Remitente no permitido", which
   * the page sees as a failed request.
   */
  rechazar?: () => unknown;
}

/** The URL a sender says it shows, or "?" when it names none. */
function urlDe(remitente: unknown): string {
  const url =
    remitente !== null && typeof remitente === "object" && "url" in remitente ? remitente.url : undefined;
  return typeof url === "string" && url !== "" ? url : "?";
}

/**
 * The sender gate: registers every handler of `tabla` on `bus` (replacing an earlier one of the same
 * name), each served only when `remitenteValido` accepts the sender. A refused request is logged
 * with `BAD_SENDER` and runs nothing of its handler. A test of the sender that throws refuses.
 */
export function registrarCanales<R>(
  bus: BusCanales<R>,
  tabla: { readonly [canal: string]: (remitente: R, ...args: unknown[]) => unknown },
  { remitenteValido, registrar = () => {}, rechazar }: OpcionesRegistrarCanales<R>,
): void {
  for (const [canal, fn] of Object.entries(tabla)) {
    bus.quitar(canal);
    bus.manejar(canal, async (remitente, ...args) => {
      let valido = false;
      try {
        valido = remitenteValido(remitente) === true;
      } catch {
        valido = false;
      }
      if (!valido) {
        const e = Object.assign(new Error(`remitente no permitido: ${urlDe(remitente)}`), {
          code: "BAD_SENDER",
        });
        registrar(canal, e);
        if (rechazar) return rechazar();
        throw new Error("Remitente no permitido");
      }
      return fn(remitente, ...args);
    });
  }
}

/** Global names under which the bridge lends its two groups to the page. */
export const GLOBAL_QUEMBO = "quembo";
export const GLOBAL_REPORTES = "quemboReportes";

type Promesa<K extends CualquierCanal> = Promise<Respuesta<K>>;

/** The page's view of the `quembo` bridge; each operation answers its request's answer. */
export interface PuenteQuembo {
  catalogo(opciones?: { refrescar?: unknown }): Promesa<"catalogo">;
  instalar(id: string): Promesa<"instalar">;
  cancelar(id: string): Promesa<"cancelar">;
  abrir(id: string): Promesa<"abrir">;
  desinstalar(id: string): Promesa<"desinstalar">;
  autoActualizar(): Promesa<"autoActualizar">;
  plataforma(): Promesa<"plataforma">;
  servidor(): Promesa<"servidor">;
  version(): Promesa<"version">;
  salir(): Promise<void>;
  pruebaCerrar(): Promise<void>;
  alProgreso(fn: (p: Datos<"progreso">) => void): () => void;
  alActualizar(fn: (r: Datos<"actualizado">) => void): () => void;
  alPedirCierre(fn: (nombres: Datos<"pedirCierre">) => void): () => void;
  quembo: {
    estado(): Promesa<"quembo:estado">;
    actualizar(): Promesa<"quembo:actualizar">;
    posponer(): Promesa<"quembo:posponer">;
    alAuto(fn: (e: Datos<"auto">) => void): () => void;
  };
  ajustes: {
    leer(): Promesa<"ajustes:leer">;
    guardar(cambios: unknown): Promesa<"ajustes:guardar">;
    elegirCarpeta(): Promesa<"ajustes:elegirCarpeta">;
    abrirDatos(): Promesa<"ajustes:abrirDatos">;
  };
  legal: {
    estado(): Promesa<"legal:estado">;
    aceptar(): Promesa<"legal:aceptar">;
    abrir(cual: string): Promise<void>;
  };
}

/** The page's view of the report client's bridge group. */
export interface PuenteReportes {
  estado(): Promesa<"reportes:estado">;
  ajuste(activo: unknown): Promesa<"reportes:ajuste">;
  avisado(): Promesa<"reportes:avisado">;
  comentario(datos: unknown): Promesa<"reportes:comentario">;
  error(codigo: unknown, datos?: unknown): Promesa<"reportes:error">;
  errorInterfaz(datos: unknown): Promesa<"reportes:errorInterfaz">;
  mensaje(codigo: unknown): Promesa<"reportes:mensaje">;
  copiar(texto: unknown): Promesa<"reportes:copiar">;
  alMostrar(fn: (info: Datos<"reportes:mostrar">) => void): () => void;
  alFormulario(fn: (datos: Datos<"reportes:formulario">) => void): () => void;
}

/**
 * What the desktop shell hands the page-side bridge inside the page. The shell wraps the bridge
 * script (built as an IIFE whose global name `__puente` stays local to the wrapper) and calls
 * `__puente.instalar(transporte)` before any page script runs; the raw transport never becomes a
 * global. `pedir` rejects when the main process refuses the request (foreign sender, no handler, a
 * handler that threw, arguments that are not JSON).
 */
export interface TransportePagina {
  pedir(canal: string, args: unknown[]): Promise<unknown>;
  suscribir(evento: string, fn: (datos: unknown) => void): () => void;
}

/**
 * Global name under which the report interface script (`js/reportes-ui.js`) offers itself to the page,
 * and the part of it that the page uses. Every member is optional: the page works without it.
 */
export const GLOBAL_REPORTES_UI = "reportesUI";

export interface InterfazReportes {
  iniciar?(opciones: {
    nombreApp: string;
    idioma: string;
    capturar?: boolean;
    avisoPrimeraVez?: boolean;
    /** Called once the first-time notice has been answered and the answer stored. */
    alResponderPrimeraVez?: () => void;
  }): unknown;
  mostrarError?(info: { codigo: string; mensaje?: string | null; [campo: string]: unknown }): unknown;
  avisoPrimeraVez?(): unknown;
  // Gives a DOM element; typed loosely so this file stays free of the DOM.
  lineaCodigo?(codigo: string): unknown;
  abrirFormulario?(datos: { tipo: string; codigo?: string | null }): unknown;
  refrescar?(): unknown;
}

/**
 * Hooks the page offers to the screenshot mode under `GLOBAL_CAPTURA`; the main process calls them
 * inside the page. The connection status line is `#conexion`, whose `data-estado` is `conectando`,
 * `bien` or `mal`.
 */
export const GLOBAL_CAPTURA = "quemboCaptura";

export interface GanchosCaptura {
  irA(vista: "apps" | "ficha" | "ajustes"): void;
  verFicha(id: string): void;
  aceptacion(mostrar: boolean): void;
  confirmar(opciones: { titulo: string; texto: string; ok?: string; peligro?: boolean }): Promise<boolean>;
  /** Presses the main button of an app's card; false when the grid has no such card. */
  pulsar?(id: string): boolean;
  /** Scrolls the page to its end. */
  alFinal?(): void;
  /** The text the uninstall confirmation shows for an app's name. */
  textoDesinstalar?(nombre: string): string;
}

/**
 * Global name under which the intro script (`js/inicio.js`) offers itself to the page. The page calls
 * `cuadrar` with the Apps grid element every time it paints the grid, so cards painted during the
 * intro enter at their time in its sequence.
 */
export const GLOBAL_INICIO = "quemboInicio";

export interface InterfazInicio {
  cuadrar?(parte: unknown): void;
}
