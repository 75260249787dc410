/**
 * The request handlers: every request the page may send, each behind the sender test, every
 * argument checked, and every failure of an operation answered as a result record with a Spanish
 * message (the technical detail goes only to the log and, for faults, to the report client).
 */
import { isAbsolute, join } from "node:path";
import { carpetaValida } from "../comun/apps";
import {
  type Canal,
  type EstadoQuembo,
  type Respuesta,
  type ResultadoActualizar,
  registrarCanales,
  type TablaManejadores,
} from "../comun/contrato";
import { codigoInterno } from "../comun/errores";
import type { Ajustes, AjustesConDatos, Catalogo, EstadoLegal, Fallido, Resultado } from "../comun/tipos";
import type { Bus, Escritorio, Remitente, Ventana } from "../escritorio/tipos";
import { comoId, comoRegistro, propio } from "./argumentos";
import {
  CODIGO_ACEPTAR,
  CODIGO_DATOS,
  codigoDe,
  conError,
  ERRORES_APP,
  ERRORES_QUEMBO,
  SIN_ACEPTAR,
} from "./errores";
import { remitenteValido } from "./remitente";
import type {
  AppIpc,
  Legal,
  Reportar,
  ServicioAceptacion,
  ServicioActualizador,
  ServicioApps,
  ServicioAutomatica,
} from "./tipos";

export * from "./errores";
export { remitenteValido } from "./remitente";
export type * from "./tipos";

export interface OpcionesIpc {
  /** The shell's application: version, user-data folder, installed or not, quit, relaunch. */
  app: AppIpc;
  /** The app service. */
  apps: ServicioApps;
  /** The Terms acceptance store. */
  aceptacion: ServicioAceptacion;
  /** The self-updater (its status). */
  actualizador: Pick<ServicioActualizador, "estado">;
  /**
   * Quembo's own update when there is no scheduler: prepares, installs and later closes Quembo.
   * Default: refused as in development.
   */
  actualizarQuembo?: () => Promise<ResultadoActualizar>;
  /** Opens a path or an https URL with the system's default handler. */
  shell: Pick<Escritorio, "abrirRuta" | "abrirExterno">;
  /** The system folder picker. */
  dialog: Pick<Escritorio, "elegirCarpeta">;
  /** The legal record (`datos/legal.json` after development overrides). */
  legal: Legal;
  /** Effective settings, read afresh. */
  ajustes: () => Ajustes;
  /** Atomic write of a state file. */
  guardar: (nombre: string, datos: unknown) => void;
  /** The catalog with every app's state. */
  catalogo: () => Promise<Catalogo>;
  /** Health of the suite server. */
  estadoServidor: () => Promise<boolean>;
  /** The current window. Default: none. */
  ventana?: () => Ventana | undefined;
  /** The window of a request's sender, to own the folder picker. Default: none. */
  ventanaDe?: (sender: Remitente) => Ventana | undefined;
  /** Starts an automatic update pass; the ids it will update. Default: an empty list. */
  autoActualizar?: () => Promise<string[]> | string[];
  /** System notices. Default: nothing. */
  revisarAvisos?: () => Promise<void> | void;
  /** A pass, then the notices. Default: `autoActualizar`, then `revisarAvisos` either way. */
  autoYAvisos?: () => Promise<void> | void;
  /** The cancel button. Default: the app service's cancel. */
  cancelar?: (id: string) => Promise<boolean> | boolean;
  /** Quembo closes at its own initiative: no question about apps in progress. Default: nothing. */
  alCerrarse?: () => void;
  /** Development mode: registers the test close request. Default false. */
  prueba?: boolean;
  /** The technical log. Default: nothing. */
  registrar?: (donde: string, e: unknown) => void;
  /** The self-update scheduler; without it only the person's button updates Quembo. Default none. */
  automatica?: ServicioAutomatica;
  /** Operating system's name. Default: the running one. */
  plataforma?: "linux" | "win32" | "darwin";
  /** Hands a fault to the report client; answers the code to show. Default: nothing. */
  reportar?: Reportar;
}

/** A handler for every request of the `quembo` group. */
export type Manejadores = TablaManejadores<Canal, Remitente>;

export interface Ipc {
  manejadores: Manejadores;
  instalar(id: string): Promise<Respuesta<"instalar">>;
  registrarEn(bus: Bus, opciones?: { pagina?: string }): void;
}

export const TITULO_CARPETA = "Carpeta donde se instalan las apps";
export const MENSAJE_DATOS =
  "El sistema no pudo abrir la carpeta. Puedes abrirla a mano: su ruta está en «Datos de Quembo».";
export const MENSAJE_ACEPTAR =
  "No se pudo guardar la aceptación en este equipo. Revisa que quede espacio en el disco y vuelve a probar.";
function plataformaActual(): "linux" | "win32" | "darwin" {
  const p = process.platform;
  return p === "win32" || p === "darwin" ? p : "linux";
}

/** Quembo's own page: `renderer/index.html` beside the main-process scripts. */
export function paginaPropia(): string {
  return join(__dirname, "renderer", "index.html");
}

export function crearIpc(opciones: OpcionesIpc): Ipc {
  const {
    app,
    apps,
    aceptacion,
    actualizador,
    actualizarQuembo = async () => ({ ok: false, codigo: "DEV", error: ERRORES_QUEMBO.DEV! }),
    shell,
    dialog,
    legal,
    ajustes,
    guardar,
    catalogo,
    estadoServidor,
    ventana = () => undefined,
    ventanaDe = () => undefined,
    autoActualizar = () => [],
    revisarAvisos = () => {},
    cancelar = (id: string) => apps.cancelar(id),
    alCerrarse = () => {},
    prueba = false,
    registrar = () => {},
    automatica,
    plataforma = plataformaActual(),
    reportar,
  } = opciones;
  const autoYAvisos =
    opciones.autoYAvisos ??
    (async () => {
      try {
        await autoActualizar();
      } finally {
        await revisarAvisos();
      }
    });
  const contexto = { registrar, reportar };
  const conDatos = (a: Ajustes): AjustesConDatos => ({ ...a, datos: app.datos });
  // Background work: its failure is logged and never reaches the caller.
  const aparte = (donde: string, trabajo: () => unknown) => {
    try {
      Promise.resolve(trabajo()).catch((e) => registrar(donde, e));
    } catch (e) {
      registrar(donde, e);
    }
  };

  async function instalar(id: string): Promise<Resultado<{ id: string; version: string }>> {
    if (aceptacion.pendiente()) return { ...SIN_ACEPTAR };
    try {
      const r = await apps.instalar(id);
      return { ok: true, id, version: String(r?.version) };
    } catch (e) {
      if (codigoInterno(e) === "CANCELADA")
        return { ok: false, codigo: "CANCELADA", cancelada: true, error: ERRORES_APP.CANCELADA! };
      return conError(e, ERRORES_APP.INSTALL_FAILED, `instalar ${id}`, contexto);
    }
  }

  async function operacion(
    id: string,
    hacer: (id: string) => Promise<unknown>,
    base: string,
    donde: string,
  ): Promise<Resultado> {
    try {
      await hacer(id);
      return { ok: true };
    } catch (e) {
      return conError(e, base, donde, contexto);
    }
  }

  async function fallidoConCodigo(
    e: unknown,
    codigo: string,
    donde: string,
    error: string,
  ): Promise<Fallido> {
    registrar(donde, e);
    // No permitted codes and no ordinary answers: there is always a public code.
    const publico = (await codigoDe(e, codigo, donde, [], [], reportar)) ?? { codigoError: codigo };
    return { ok: false, ...publico, error };
  }

  const manejadores: Manejadores = {
    catalogo: async (_r, op) => {
      if (propio(comoRegistro(op), "refrescar") === true) await apps.refrescar();
      return catalogo();
    },
    instalar: (_r, id) => instalar(comoId(id)),
    cancelar: async (_r, id) => (await cancelar(comoId(id))) === true,
    autoActualizar: async () => {
      const ids = await autoActualizar();
      return Array.isArray(ids) ? ids : [];
    },
    abrir: async (_r, id) => {
      if (aceptacion.pendiente()) return { ...SIN_ACEPTAR };
      return operacion(comoId(id), (i) => apps.abrir(i), "No se pudo abrir la app.", "abrir");
    },
    desinstalar: (_r, id) =>
      operacion(comoId(id), (i) => apps.desinstalar(i), "No se pudo desinstalar la app.", "desinstalar"),
    "quembo:estado": async () => {
      let estado: EstadoQuembo;
      try {
        estado = await actualizador.estado();
      } catch (e) {
        registrar("quembo:estado", e);
        estado = { disponible: false, version: app.version };
      }
      return automatica ? { ...estado, auto: automatica.estado() } : estado;
    },
    "quembo:actualizar": async () => {
      if (!automatica) return actualizarQuembo();
      const r = await automatica.ya();
      return { ...r, auto: automatica.estado() };
    },
    "quembo:posponer": async () => (automatica ? automatica.posponer() : undefined),
    plataforma: () => plataforma,
    servidor: async () => (await estadoServidor()) === true,
    version: () => app.version,
    "ajustes:leer": () => conDatos(ajustes()),
    "ajustes:guardar": (_r, cambios) => {
      const a = ajustes();
      const valor = propio(comoRegistro(cambios), "autoActualizar");
      const booleano = typeof valor === "boolean";
      if (booleano) a.autoActualizar = valor;
      guardar("ajustes.json", a);
      if (automatica && booleano) {
        if (valor) aparte("auto", () => automatica.revisar());
        else aparte("auto", () => automatica.detener());
      }
      return conDatos(a);
    },
    "ajustes:elegirCarpeta": async (remitente) => {
      const a = ajustes();
      const v = ventanaDe(remitente);
      const ruta = await dialog.elegirCarpeta({
        titulo: TITULO_CARPETA,
        desde: a.carpeta,
        ...(v ? { ventana: v } : {}),
      });
      // A path a launcher or menu entry could not hold safely is refused: the setting stays as it was.
      if (!carpetaValida(ruta) || !isAbsolute(ruta)) return conDatos(a);
      const nuevos = { ...a, carpeta: ruta };
      guardar("ajustes.json", nuevos);
      return conDatos(nuevos);
    },
    "ajustes:abrirDatos": async () => {
      let motivo: unknown;
      try {
        motivo = await shell.abrirRuta(app.datos);
      } catch (e) {
        motivo = e;
      }
      if (motivo === "") return { ok: true };
      return fallidoConCodigo(motivo, CODIGO_DATOS, "abrirDatos", MENSAJE_DATOS);
    },
    "legal:estado": () => aceptacion.estado(),
    "legal:aceptar": async () => {
      const pendiente = aceptacion.pendiente();
      let estado: EstadoLegal;
      try {
        estado = await aceptacion.aceptar();
      } catch (e) {
        return fallidoConCodigo(e, CODIGO_ACEPTAR, "aceptar", MENSAJE_ACEPTAR);
      }
      aparte("aceptar", () => aceptacion.mandar().catch(() => {}));
      if (pendiente) aparte("auto", () => autoYAvisos());
      return { ok: true, ...estado };
    },
    "legal:abrir": async (_r, cual) => {
      const enlace = cual === "privacidad" ? legal.privacidad : legal.terminos;
      if (typeof enlace !== "string" || !enlace.startsWith("https://")) return undefined;
      try {
        await shell.abrirExterno(enlace);
      } catch (e) {
        registrar("legal", e);
      }
      return undefined;
    },
    salir: () => {
      alCerrarse();
      app.salir();
      return undefined;
    },
    // Registered only in development mode.
    pruebaCerrar: async () => {
      await ventana()?.cerrar();
      return undefined;
    },
  };

  function registrarEn(bus: Bus, { pagina = paginaPropia() }: { pagina?: string } = {}): void {
    const { pruebaCerrar, ...siempre } = manejadores;
    registrarCanales(bus, prueba ? manejadores : siempre, {
      remitenteValido: (r) => remitenteValido(r, pagina, plataforma),
      registrar,
    });
  }

  return { manejadores, instalar, registrarEn };
}
