/**
 * The request bridge's one contract: the name under which each request and event travels between the
 * page and the main process, and its argument and answer types. The page-side bridge and the request
 * handlers both import it. Arguments always arrive in the main process as `unknown` and are checked
 * there; the types below say what a well-behaved page sends.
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

/** Requests of the `quembo` bridge: name → [arguments, answer]. */
export interface Peticiones {
  catalogo: [[{ refrescar: boolean }], Catalogo];
  instalar: [[string], Resultado<{ id: string; version: string }>];
  cancelar: [[string], boolean];
  autoActualizar: [[], string[]];
  abrir: [[string], Resultado];
  desinstalar: [[string], Resultado];
  "quembo:estado": [[], Record<string, unknown>];
  "quembo:actualizar": [[], Record<string, unknown>];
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

/** Requests of the report client's bridge group: name → [arguments, answer]. */
export interface PeticionesReportes {
  "reportes:estado": [[], Record<string, unknown>];
  "reportes:ajuste": [[boolean], Record<string, unknown>];
  "reportes:avisado": [[], Record<string, unknown>];
  "reportes:comentario": [[unknown], Record<string, unknown>];
  "reportes:mensaje": [[string], { codigo: string; mensaje: string | null }];
  "reportes:error": [[string, unknown], InfoError];
  "reportes:errorInterfaz": [[unknown], InfoError];
  "reportes:copiar": [[unknown], boolean];
}

export type Canal = keyof Peticiones;
export type CanalReportes = keyof PeticionesReportes;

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

/** Global names under which the bridge lends its two groups to the page. */
export const GLOBAL_QUEMBO = "quembo";
export const GLOBAL_REPORTES = "quemboReportes";

/** The page's view of the `quembo` bridge. */
export interface PuenteQuembo {
  catalogo(opciones?: { refrescar?: unknown }): Promise<Catalogo>;
  instalar(id: string): Promise<Peticiones["instalar"][1]>;
  cancelar(id: string): Promise<boolean>;
  abrir(id: string): Promise<Resultado>;
  desinstalar(id: string): Promise<Resultado>;
  autoActualizar(): Promise<string[]>;
  plataforma(): Promise<SistemaOperativo>;
  servidor(): Promise<boolean>;
  version(): Promise<string>;
  salir(): Promise<void>;
  pruebaCerrar(): Promise<void>;
  alProgreso(fn: (p: Progreso) => void): () => void;
  alActualizar(fn: (r: Eventos["actualizado"]) => void): () => void;
  alPedirCierre(fn: (nombres: string[]) => void): () => void;
  quembo: {
    estado(): Promise<Record<string, unknown>>;
    actualizar(): Promise<Record<string, unknown>>;
    posponer(): Promise<EstadoAuto | undefined>;
    alAuto(fn: (e: Eventos["auto"]) => void): () => void;
  };
  ajustes: {
    leer(): Promise<AjustesConDatos>;
    guardar(cambios: unknown): Promise<AjustesConDatos>;
    elegirCarpeta(): Promise<AjustesConDatos>;
    abrirDatos(): Promise<Resultado>;
  };
  legal: {
    estado(): Promise<EstadoLegal>;
    aceptar(): Promise<Resultado<EstadoLegal>>;
    abrir(cual: string): Promise<void>;
  };
}

/** The page's view of the report client's bridge group. */
export interface PuenteReportes {
  estado(): Promise<Record<string, unknown>>;
  ajuste(activo: unknown): Promise<Record<string, unknown>>;
  avisado(): Promise<Record<string, unknown>>;
  comentario(datos: unknown): Promise<Record<string, unknown>>;
  error(codigo: unknown, datos?: unknown): Promise<InfoError>;
  errorInterfaz(datos: unknown): Promise<InfoError>;
  mensaje(codigo: unknown): Promise<{ codigo: string; mensaje: string | null }>;
  copiar(texto: unknown): Promise<boolean>;
  alMostrar(fn: (info: Eventos["reportes:mostrar"]) => void): () => void;
  alFormulario(fn: (datos: Eventos["reportes:formulario"]) => void): () => void;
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
