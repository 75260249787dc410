/**
 * What the request handlers need of the services start-up hands them. Only the members they call;
 * the real services carry more.
 */
import type { EstadoQuembo, ResultadoActualizar } from "../comun/contrato";
import type { Ajustes, AjustesConDatos, Catalogo, EstadoAuto, EstadoLegal } from "../comun/tipos";
import type { Remitente, Ventana } from "../escritorio/tipos";

export interface ServicioApps {
  estado(): Promise<Catalogo>;
  refrescar(): unknown;
  instalar(id: string): Promise<{ id?: string; version: string }>;
  cancelar(id: string): boolean | Promise<boolean>;
  abrir(id: string): Promise<unknown>;
  desinstalar(id: string): Promise<unknown>;
  enCurso(): string[];
  /** The apps the automatic pass may update now, in the service's order. */
  actualizables(): Promise<string[]> | string[];
  /** Puts back versions an interrupted update left aside; answers the folders it put back. */
  repararInstalaciones(): Promise<string[]>;
}

export interface ServicioAceptacion {
  pendiente(): boolean;
  estado(): EstadoLegal;
  aceptar(): EstadoLegal | Promise<EstadoLegal>;
  mandar(): Promise<unknown>;
}

export interface ResultadoInstalarQuembo {
  despues: "reiniciar" | "salir" | string;
  version: string;
  [campo: string]: unknown;
}

export interface ServicioActualizador {
  estado(): Promise<Omit<EstadoQuembo, "auto">>;
  preparar(): Promise<{ version: string; [campo: string]: unknown }>;
  instalar(): Promise<ResultadoInstalarQuembo>;
}

export interface ServicioAutomatica {
  estado(): EstadoAuto;
  ya(): Promise<ResultadoActualizar>;
  posponer(): EstadoAuto | Promise<EstadoAuto>;
  revisar(): Promise<unknown>;
  detener(): unknown;
}

/** The desktop shell's application, as far as the handlers use it. */
export interface AppIpc {
  readonly version: string;
  readonly datos: string;
  readonly empaquetado: boolean;
  salir(): void;
  reiniciar(): void;
}

export interface Legal {
  version: string | null;
  terminos?: unknown;
  privacidad?: unknown;
  [campo: string]: unknown;
}

/** What the report client made of a fault: the code to show and whether a report goes out by itself. */
export interface Reportado {
  codigo: string;
  automatico?: boolean;
}

/** Hands a fault to the report client; answers the code to show, alone or with whether it is reported. */
export type Reportar = (
  codigo: string,
  e: unknown,
  donde: string,
) => string | Reportado | undefined | Promise<string | Reportado | undefined>;

export type { Ajustes, AjustesConDatos, Remitente, Ventana };
