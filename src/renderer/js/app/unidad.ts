/**
 * What views and overlays are made of. A unit is mounted once with the page's context and then
 * painted after every change of the store; it reads the state it is given and never calls the
 * bridge: what a person asks for goes through the context's actions.
 */
import type { PuenteQuembo } from "../../../comun/contrato";
import type { AppConEstado, EstadoLegal, Resultado } from "../../../comun/tipos";
import type { EstadoPagina, Vista } from "./estado";
import type { Cambio, Tienda } from "./tienda";

/** The app actions; each calls the bridge and changes the store, and the views repaint from it. */
export interface Acciones {
  /** Opens an installed app. */
  abrir(app: AppConEstado): Promise<void>;
  /** Installs or updates; `callada` leaves the toasts to the caller. */
  instalar(app: AppConEstado, opciones?: { callada?: boolean }): ReturnType<PuenteQuembo["instalar"]>;
  /** Asks, then uninstalls. */
  desinstalar(app: AppConEstado): Promise<void>;
  /** The "×" of a bar. */
  cancelar(id: string): Promise<void>;
  /** Updates every app waiting for it, one after another. */
  actualizarTodas(): Promise<void>;
  /** Reloads the list; a silent reload never repaints under an open menu or veil. */
  recargar(opciones?: { callada?: boolean }): Promise<void>;
  /** Records the acceptance of the Terms in force on this computer (sent to the server later). */
  aceptarTerminos(): Promise<Resultado<EstadoLegal>>;
  /** Opens one of the legal documents in the system's browser. */
  abrirDocumento(cual: "terminos" | "privacidad"): Promise<void>;
  /** Quits Quembo. */
  salir(): Promise<void>;
  /** The Settings view's controls. */
  ajustes: AccionesAjustes;
  /** Quembo's own update: the banner's and the restart bar's choices. */
  quembo: AccionesQuembo;
}

/** What the Settings view's controls ask for; each repaints through the store. */
export interface AccionesAjustes {
  /** "Cambiar…": the system's folder picker, then a toast when the folder changed. */
  cambiarCarpeta(): Promise<void>;
  /** The automatic-updates switch: saves the opposite of the saved value. */
  cambiarAuto(): Promise<void>;
  /** "Buscar actualizaciones": reloads, starts due updates, asks for Quembo's state, writes the line. */
  buscarActualizaciones(): Promise<void>;
  /** "Abrir carpeta": the data folder in the system's file manager, or the failure dialog. */
  abrirDatos(): Promise<void>;
  /** The error-reports switch; nothing without the report client. */
  cambiarReportes(): Promise<void>;
  /** "Enviar comentarios…": the feedback form; nothing without the report interface. */
  enviarComentarios(): void;
}

export interface AccionesQuembo {
  /** "Actualizar y reiniciar" or "Reiniciar ahora", pressed in the banner or in the restart bar. */
  actualizar(donde: "banner" | "barra"): Promise<void>;
  /** "Más tarde". */
  posponer(): Promise<void>;
  /** "Entendido": the other-system version is not shown again. */
  descartar(): void;
}

/** What every unit may use: the store, the actions and the navigation. */
export interface Contexto {
  tienda: Tienda<EstadoPagina>;
  acciones: Acciones;
  /** Shows one view and hides the others. */
  irA(vista: Vista): void;
  /** Opens the detail page of an app. */
  verFicha(app: AppConEstado): void;
  /** Leaves the detail page for the Apps view. */
  volver(): void;
}

export interface Unidad {
  /** For a view, the view's name; its element is `#v-{id}`. */
  id: string;
  /** Wires the unit's own controls once. */
  montar(ctx: Contexto): void;
  /** Brings what the unit shows up to date after a change. */
  pintar(estado: Readonly<EstadoPagina>, cambio: Cambio<EstadoPagina>): void;
}

export interface UnidadVista extends Unidad {
  id: Vista;
}
