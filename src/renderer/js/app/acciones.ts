/**
 * Everything the page asks of the main process: the app actions, catalog loads and reloads, the
 * server check, the start-up questions and the pushed events. Each calls the bridge and changes the
 * store; the views repaint from it. Toasts, failure dialogs and confirmations are told, not painted.
 */
import type { Datos, EstadoQuembo, PuenteQuembo, PuenteReportes } from "../../../comun/contrato";
import type { AppConEstado, Progreso, Resultado } from "../../../comun/tipos";
import { avisoCarpeta, avisoReportes, lineaVersion } from "./ajustes-textos";
import { aviso as avisoPagina, fallo as falloPagina, reportesUI } from "./aviso";
import { listaEs } from "./el";
import { appPorId, conRegistro, type EstadoPagina, type Registro } from "./estado";
import { menuAbierto } from "./menu";
import { puente as puentePagina, puenteReportes as puenteReportesPagina } from "./puente";
import { aceptaAuto, aceptaProgreso, guardaProgreso, guardarSinVersion, leerSinVersion } from "./quembo";
import type { Tienda } from "./tienda";
import type { Acciones, AccionesAjustes, AccionesQuembo } from "./unidad";
import {
  cancelarConfirmacion as cancelarConfirmacionPagina,
  confirmacionAbierta as confirmacionAbiertaPagina,
  confirmar as confirmarPagina,
  veloAbierto,
} from "./velos";

const SISTEMAS: Record<string, string> = {
  win: "Windows",
  win7: "Windows",
  linux: "Linux",
  "mac-arm64": "macOS",
  "mac-x64": "macOS",
};

type ResultadoInstalar = Awaited<ReturnType<PuenteQuembo["instalar"]>>;

/** How long after the answer an app's "Abrir" stays disabled, so that a double click starts it once. */
const ESPERA_ABRIR = 2500;

export interface OpcionesAcciones {
  tienda: Tienda<EstadoPagina>;
  /** The bridge, asked at every call; by default the one lent to the page. */
  puente?: () => PuenteQuembo;
  /** The report client's bridge group, when it is there; by default the one lent to the page. */
  puenteReportes?: () => PuenteReportes | undefined;
  /** A short message; by default the page's toast. */
  aviso?: (texto: string) => void;
  /** A failed result; by default the report dialog or the toast. */
  fallo?: (
    resultado: { error?: unknown; codigoError?: unknown; automatico?: unknown },
    texto?: string,
  ) => void;
  /** Asks before something that cannot be undone; by default the page's confirmation dialog. */
  confirmar?: typeof confirmarPagina;
  /** Whether the confirmation dialog is open; by default the page's. */
  confirmacionAbierta?: () => boolean;
  /** Closes an open confirmation as "Cancelar" would; by default the page's. */
  cancelarConfirmacion?: () => void;
  /** Whether a silent reload must be skipped: a menu or a veil is open. By default the page's. */
  ocupada?: () => boolean;
  /** Puts the keyboard focus on the app's bar in the grid; by default the DOM's. */
  enfocarBarra?: (id: string) => void;
  /** Whether the keyboard focus is inside the updates notice; by default the DOM's. */
  focoEnAvisoActualizaciones?: () => boolean;
  /** Opens the report interface's feedback form; by default the page's, nothing without it. */
  abrirFormulario?: (datos: { tipo: string }) => void;
  /** Removes the report interface's first-time notice when it is on the page; by default the DOM's. */
  quitarAvisoPrimeraVez?: () => void;
  /** The page's local storage; by default the window's. */
  almacen?: () => Storage;
  /**
   * An error that no caller is left to handle, for the report interface's capture of unexpected page
   * errors; by default thrown again in a microtask.
   */
  errorSuelto?: (error: unknown) => void;
}

export interface AccionesPagina extends Acciones {
  cargarCatalogo(opciones?: { refrescar?: boolean }): Promise<void>;
  comprobarServidor(): Promise<void>;
  alProgreso(p: Progreso): void;
  alActualizar(r: Record<string, unknown> & { id: string }): void;
  alPedirCierre(nombres: string[]): Promise<void>;
  /** Subscribes to the main process's events, once. */
  escuchar(): void;
  /** Whether the Terms wait for acceptance; false when the question fails. */
  pendienteLegal(): Promise<boolean>;
  leerAjustes(): Promise<void>;
  leerVersion(): Promise<void>;
  leerPlataforma(): Promise<void>;
  /** Asks for the self-update state, applies it and yields it; a failure leaves the last one and yields nothing. */
  leerQuembo(): Promise<EstadoQuembo | undefined>;
  /** Applies a self-update state answer (start-up, reloads, "Buscar actualizaciones"). */
  avisoQuembo(r: EstadoQuembo): void;
  /** A pushed automatic self-update state. */
  alAuto(e: Datos<"auto">): void;
  /** Asks for the report client's state when it is there; a failure is ignored. */
  leerReportes(): Promise<void>;
}

export function textoDesinstalar(nombre: string): string {
  return `${nombre} se quitará de este ordenador. Tus documentos no se borran, y puedes volver a instalarla cuando quieras.`;
}

/** " Notal se actualiza sola." / " 3 apps se actualizan solas." / "". */
export function fraseAuto(estado: Readonly<EstadoPagina>, ids: string[]): string {
  if (ids.length === 0) return "";
  if (ids.length === 1) return ` ${appPorId(estado, ids[0]!)?.nombre ?? "Una app"} se actualiza sola.`;
  return ` ${ids.length} apps se actualizan solas.`;
}

function enfocarBarraRejilla(id: string): void {
  const b = [...document.querySelectorAll<HTMLElement>("#rejilla .barra")].find((x) => x.dataset.id === id);
  b?.focus({ preventScroll: true });
}

/** The options with every default resolved: what each group of actions is built from. */
type Dependencias = Required<OpcionesAcciones>;

/** Sets or removes one app's progress record, telling the views which app changed. */
const ponerRegistroEn =
  ({ tienda }: Dependencias) =>
  (id: string, r: Registro | null) =>
    tienda.cambiar({ progreso: conRegistro(tienda.leer().progreso, id, r) }, id);

type Carga = Pick<AccionesPagina, "cargarCatalogo" | "recargar" | "comprobarServidor" | "leerQuembo">;

/** The options resolved, and the self-update answer's application shared by the groups. */
type ConQuembo = Dependencias & { avisoQuembo(r: EstadoQuembo): void };
type CargarCatalogo = (opciones?: { refrescar?: boolean; terminadas?: string[] }) => Promise<void>;

/** Catalog loads, reloads, the server check and the self-update state. */
function crearCarga(d: ConQuembo): Carga & { cargarCatalogo: CargarCatalogo } {
  const { tienda, puente, aviso, ocupada } = d;
  const leer = tienda.leer;
  const ponerRegistro = ponerRegistroEn(d);
  // Loads are numbered as they are asked. The main process reads what is installed when a request
  // comes in and may then wait on the network, so answers can come back out of order: one asked
  // before the last one applied describes the computer as it was before, and must not be shown.
  let pedidas = 0;
  let aplicada = 0;

  /**
   * Asks for the catalog and puts it in the store. `terminadas` are apps whose operation just
   * ended: their records leave in the same change, so their cards go from bar to button once. An
   * answer older than the last one applied is dropped, but its `terminadas` still leave.
   */
  async function cargarCatalogo({
    refrescar = false,
    terminadas = [] as string[],
  }: {
    refrescar?: boolean;
    terminadas?: string[];
  } = {}): Promise<void> {
    const sinTerminadas = () => {
      let progreso = leer().progreso;
      for (const id of terminadas) progreso = conRegistro(progreso, id, null);
      return progreso;
    };
    const numero = ++pedidas;
    let c: Awaited<ReturnType<PuenteQuembo["catalogo"]>>;
    try {
      c = await puente().catalogo({ refrescar });
    } catch (e) {
      // without a new list the ended operations still leave their bars, one card at a time
      for (const id of terminadas) ponerRegistro(id, null);
      throw e;
    }
    if (numero < aplicada) {
      // the list shown was asked later and already tells how these operations ended
      for (const id of terminadas) ponerRegistro(id, null);
      return;
    }
    aplicada = numero;
    const apps = Array.isArray(c?.apps) ? c.apps : [];
    let progreso = sinTerminadas();
    for (const a of apps) {
      if (typeof a.instalando === "string" && a.instalando && !progreso.has(a.id)) {
        progreso = conRegistro(progreso, a.id, { fase: a.instalando });
      }
    }
    const sinConexion = c?.sinConexion === true;
    tienda.cambiar({
      apps,
      miSistema: SISTEMAS[String(c?.plataforma)] ?? null,
      sinConexion,
      progreso,
    });
    // the sidebar's connection state must never contradict the list: ask the server at once
    const servidorOk = leer().servidorOk;
    if ((sinConexion && servidorOk !== false) || (!sinConexion && servidorOk === false))
      void comprobarServidor();
  }

  async function recargar({ callada = false }: { callada?: boolean } = {}): Promise<void> {
    if (leer().recargando) return;
    if (callada && ocupada()) return;
    const antesSinConexion = leer().sinConexion;
    tienda.cambiar({ recargando: true });
    try {
      await cargarCatalogo({ refrescar: !callada });
      const ahoraSinConexion = leer().sinConexion;
      let ids: string[] = [];
      if (!ahoraSinConexion && !leer().actualizandoTodas) {
        const r = await puente().autoActualizar();
        ids = Array.isArray(r) ? r : [];
      }
      await leerQuembo();
      if (!callada) {
        aviso(
          ahoraSinConexion
            ? "Sin conexión con el servidor: se muestra la última lista guardada."
            : `Lista de apps al día.${fraseAuto(leer(), ids)}`,
        );
      } else if (antesSinConexion && !ahoraSinConexion) {
        aviso(`Conexión recuperada: lista de apps al día.${fraseAuto(leer(), ids)}`);
      }
    } finally {
      tienda.cambiar({ recargando: false });
    }
  }

  async function leerQuembo(): Promise<EstadoQuembo | undefined> {
    let r: EstadoQuembo;
    try {
      r = await puente().quembo.estado();
    } catch {
      // the banner keeps what it showed
      return undefined;
    }
    d.avisoQuembo(r);
    return r;
  }

  async function comprobarServidor(): Promise<void> {
    let ok = false;
    try {
      ok = (await puente().servidor()) === true;
    } catch {
      ok = false;
    }
    const antes = leer().servidorOk;
    tienda.cambiar({ servidorOk: ok });
    if (ok && antes === false) void recargar({ callada: true });
  }

  return { cargarCatalogo, recargar, comprobarServidor, leerQuembo };
}

/**
 * The installs and uninstalls this page asked for whose list has not been applied yet. The main
 * process sends an operation's `fin` before its answer, and that record must stay until the list
 * that follows the answer replaces the bar by the new button in one step.
 */
interface EnCurso {
  tiene(id: string): boolean;
  /** Counts the app as in progress; yields the function that ends that. */
  empezar(id: string): () => void;
}

function crearEnCurso(): EnCurso {
  const cuentas = new Map<string, number>();
  return {
    tiene: (id) => cuentas.has(id),
    empezar(id) {
      cuentas.set(id, (cuentas.get(id) ?? 0) + 1);
      return () => {
        const n = (cuentas.get(id) ?? 1) - 1;
        if (n > 0) cuentas.set(id, n);
        else cuentas.delete(id);
      };
    },
  };
}

/** The actions of the cards and the detail page, and "Actualizar todas". */
function crearAccionesApps(d: Dependencias, cargarCatalogo: CargarCatalogo, enCurso: EnCurso) {
  const { tienda, puente, aviso, fallo, confirmar, enfocarBarra, focoEnAvisoActualizaciones, errorSuelto } =
    d;
  const leer = tienda.leer;
  const ponerRegistro = ponerRegistroEn(d);

  /** Sets or removes until when the app's opening controls stay disabled. */
  function ponerAbriendo(id: string, hasta: number | null): void {
    const abriendo = new Map(leer().abriendo);
    if (hasta === null) abriendo.delete(id);
    else abriendo.set(id, hasta);
    tienda.cambiar({ abriendo }, id);
  }

  async function abrir(app: AppConEstado): Promise<void> {
    if (leer().abriendo.has(app.id)) return;
    ponerAbriendo(app.id, Number.POSITIVE_INFINITY);
    let r: Resultado;
    try {
      r = await puente().abrir(app.id);
    } finally {
      const hasta = Date.now() + ESPERA_ABRIR;
      ponerAbriendo(app.id, hasta);
      setTimeout(() => {
        if (leer().abriendo.get(app.id) === hasta) ponerAbriendo(app.id, null);
      }, ESPERA_ABRIR);
    }
    if (r.ok) aviso(`Abriendo ${app.nombre}…`);
    else {
      fallo(r);
      // a refusal may mean the app is no longer there (its files deleted): the card must say so
      await cargarCatalogo({ refrescar: false }).catch(() => {});
    }
  }

  async function instalar(
    app: AppConEstado,
    { callada = false }: { callada?: boolean } = {},
  ): Promise<ResultadoInstalar> {
    const eraActualizacion = app.estado === "actualizacion";
    const acabar = enCurso.empezar(app.id);
    let r: ResultadoInstalar;
    let listaFallida: { error: unknown } | null = null;
    try {
      ponerRegistro(app.id, { fase: "descargando" });
      try {
        r = await puente().instalar(app.id);
      } catch (e) {
        r = { ok: false, error: e instanceof Error && e.message ? e.message : "No se pudo instalar." };
      }
      if (!callada && r.ok)
        aviso(`${app.nombre} ${r.version} ${eraActualizacion ? "actualizada" : "instalada"}.`);
      try {
        await cargarCatalogo({ refrescar: false, terminadas: [app.id] });
      } catch (error) {
        // the install's own outcome is still told and answered; the list's failure is not lost
        listaFallida = { error };
      }
    } finally {
      acabar();
    }
    if (!callada && !r.ok) fallo(r);
    if (listaFallida) errorSuelto(listaFallida.error);
    return r;
  }

  async function actualizarTodas(): Promise<void> {
    if (leer().actualizandoTodas) return;
    const lista = leer().apps.filter((a) => a.estado === "actualizacion" && !leer().progreso.has(a.id));
    if (lista.length === 0) return;
    const focoDentro = focoEnAvisoActualizaciones();
    let hechas = 0;
    const fallos: string[] = [];
    try {
      tienda.cambiar({ actualizandoTodas: true });
      for (const a of lista.slice(1)) ponerRegistro(a.id, { fase: "cola" });
      const [primera] = lista;
      if (!primera) return;
      ponerRegistro(primera.id, { fase: "descargando" });
      if (focoDentro) enfocarBarra(primera.id);
      for (const [i, a] of lista.entries()) {
        if (i > 0 && leer().progreso.get(a.id)?.fase !== "cola") continue;
        const actual = appPorId(leer(), a.id) ?? a;
        const r = await instalar(actual, { callada: true });
        if (r.ok) hechas++;
        else if (!r.cancelada) fallos.push(`${a.nombre}: ${r.error}`);
      }
    } finally {
      // an app of this run still waiting has nobody left to start it
      for (const a of lista) if (leer().progreso.get(a.id)?.fase === "cola") ponerRegistro(a.id, null);
      tienda.cambiar({ actualizandoTodas: false });
      let texto = hechas === 1 ? "Una app actualizada." : hechas > 1 ? `${hechas} apps actualizadas.` : "";
      if (fallos.length > 0) texto += `${texto ? " " : ""}No se pudo con ${fallos.join(" · ")}`;
      aviso(texto || "Actualización cancelada.");
    }
    await cargarCatalogo({ refrescar: false });
  }

  async function desinstalar(app: AppConEstado): Promise<void> {
    const si = await confirmar({
      titulo: `¿Desinstalar ${app.nombre}?`,
      texto: textoDesinstalar(app.nombre),
      ok: "Desinstalar",
      peligro: true,
    });
    if (!si) return;
    const acabar = enCurso.empezar(app.id);
    try {
      ponerRegistro(app.id, { fase: "desinstalando" });
      let r: Resultado;
      try {
        r = await puente().desinstalar(app.id);
      } catch (e) {
        r = { ok: false, error: e instanceof Error && e.message ? e.message : "No se pudo desinstalar." };
      }
      if (r.ok) aviso(`${app.nombre} desinstalada.`);
      else fallo(r);
      await cargarCatalogo({ refrescar: false, terminadas: [app.id] });
    } finally {
      acabar();
    }
  }

  /** A queued app leaves the queue at once; the main process is always told. */
  async function cancelar(id: string): Promise<void> {
    if (leer().progreso.get(id)?.fase === "cola") ponerRegistro(id, null);
    try {
      await puente().cancelar(id);
    } catch {
      // nothing was running there
    }
  }

  return { abrir, instalar, actualizarTodas, desinstalar, cancelar };
}

/** The main process's pushed events. */
function crearEventos(d: Dependencias, cargarCatalogo: CargarCatalogo, enCurso: EnCurso) {
  const { tienda, puente, aviso, confirmar, confirmacionAbierta, cancelarConfirmacion } = d;
  const leer = tienda.leer;
  const ponerRegistro = ponerRegistroEn(d);
  let preguntandoCierre = false;

  function alProgreso(p: Progreso): void {
    if (!p || typeof p.id !== "string") return;
    if (p.id === "quembo") {
      // A late event must not overwrite a restart or a failure.
      if (aceptaProgreso(leer().autoQuembo)) tienda.cambiar({ progresoQuembo: p });
      return;
    }
    const actual = leer().progreso.get(p.id);
    if (p.fase === "fin") {
      // a queued record belongs to its run; one of this page's own operations leaves with its list
      if (actual && actual.fase !== "cola" && !enCurso.tiene(p.id)) ponerRegistro(p.id, null);
    } else {
      const { id: _id, ...campos } = p;
      ponerRegistro(p.id, { ...actual, ...campos });
    }
  }

  function alActualizar(r: Record<string, unknown> & { id: string }): void {
    if (!r || typeof r.id !== "string") return;
    if (leer().progreso.get(r.id)?.fase === "cola") ponerRegistro(r.id, null);
    const nombre = appPorId(leer(), r.id)?.nombre ?? r.id;
    if (r.saltada) {
      // nothing to tell
    } else if (r.ok) aviso(`${nombre} se actualizó a la ${r.version}.`);
    else if (r.cancelada) aviso(typeof r.error === "string" ? r.error : "Actualización cancelada.");
    else aviso(`${nombre} no se pudo actualizar: ${r.error}`);
    void cargarCatalogo({ refrescar: false });
  }

  /** The window's close was held back while apps are being installed. */
  async function alPedirCierre(nombres: string[]): Promise<void> {
    if (preguntandoCierre) return;
    preguntandoCierre = true;
    try {
      if (confirmacionAbierta()) cancelarConfirmacion();
      const si = await confirmar({
        titulo: "¿Cerrar Quembo?",
        texto: `Todavía está trabajando con ${listaEs(Array.isArray(nombres) ? nombres : [])}. Si cierras ahora, se interrumpe y habrá que repetirlo.`,
        ok: "Cerrar de todos modos",
        peligro: true,
      });
      if (si) await puente().salir();
    } finally {
      preguntandoCierre = false;
    }
  }

  function alAuto(e: Datos<"auto">): void {
    if (e && e.fase === "hecha") {
      aviso(`Quembo se actualizó a la ${e.version}.`);
      return;
    }
    ofrecerAuto(tienda, e);
  }

  return {
    alProgreso,
    alActualizar,
    alPedirCierre,
    alAuto,
    escuchar() {
      const q = puente();
      q.alProgreso(alProgreso);
      q.alActualizar(alActualizar);
      q.alPedirCierre((nombres) => void alPedirCierre(nombres));
      q.quembo.alAuto(alAuto);
    },
  };
}

/** The Settings view's controls. */
function crearAccionesAjustes(d: Dependencias, carga: Carga): AccionesAjustes {
  const { tienda, puente, puenteReportes, aviso, fallo, abrirFormulario, quitarAvisoPrimeraVez } = d;
  const leer = tienda.leer;
  const campo = (registro: unknown, nombre: string): unknown =>
    registro !== null && typeof registro === "object"
      ? (registro as Record<string, unknown>)[nombre]
      : undefined;
  // the system's picker is a window of its own: a second click must not open a second one
  let eligiendo = false;

  return {
    async cambiarCarpeta() {
      if (eligiendo) return;
      const antes = campo(leer().ajustes, "carpeta");
      let r: Awaited<ReturnType<PuenteQuembo["ajustes"]["elegirCarpeta"]>>;
      eligiendo = true;
      try {
        r = await puente().ajustes.elegirCarpeta();
      } catch {
        aviso("No se pudo abrir el selector de carpetas del sistema.");
        return;
      } finally {
        eligiendo = false;
      }
      tienda.cambiar({ ajustes: r });
      const texto = avisoCarpeta(antes, campo(r, "carpeta"), leer().apps);
      if (texto) aviso(texto);
    },

    async cambiarAuto() {
      const activo = campo(leer().ajustes, "autoActualizar") !== false;
      try {
        tienda.cambiar({ ajustes: await puente().ajustes.guardar({ autoActualizar: !activo }) });
      } catch {
        aviso("No se pudo guardar el ajuste. Vuelve a probar.");
      }
    },

    async buscarActualizaciones() {
      if (leer().buscando) return;
      tienda.cambiar({ buscando: true });
      let linea: string;
      try {
        try {
          await carga.cargarCatalogo({ refrescar: true });
        } catch {
          // the self-update question below still tells what it can
        }
        let ids: string[] = [];
        if (!leer().sinConexion && !leer().actualizandoTodas) {
          try {
            const r = await puente().autoActualizar();
            ids = Array.isArray(r) ? r : [];
          } catch {
            ids = [];
          }
        }
        const respuesta = await carga.leerQuembo();
        linea = lineaVersion(respuesta, leer().apps, fraseAuto(leer(), ids));
      } finally {
        tienda.cambiar({ buscando: false });
      }
      tienda.cambiar({ lineaVersion: linea });
    },

    async abrirDatos() {
      let r: Resultado;
      try {
        r = await puente().ajustes.abrirDatos();
      } catch {
        r = {
          ok: false,
          error:
            "El sistema no pudo abrir la carpeta. Puedes abrirla a mano: su ruta está en «Datos de Quembo».",
        };
      }
      if (!r.ok) fallo(r);
    },

    async cambiarReportes() {
      const reportes = puenteReportes();
      if (!reportes) return;
      const activo = campo(leer().reportes, "automatico") !== false;
      let s: unknown;
      try {
        s = await reportes.ajuste(!activo);
      } catch {
        aviso("No se pudo cambiar el envío de reportes. Vuelve a probar.");
        return;
      }
      try {
        // the person has decided: the first-time notice must not ask again
        s = await reportes.avisado();
      } catch {
        // the choice itself was stored
      }
      quitarAvisoPrimeraVez();
      const previo = leer().reportes;
      tienda.cambiar({
        reportes: { ...(previo !== null && typeof previo === "object" ? previo : {}), ...(s as object) },
      });
      aviso(avisoReportes(campo(s, "automatico") !== false));
    },

    enviarComentarios() {
      abrirFormulario({ tipo: "comentario" });
    },
  };
}

/** Holds a state when it is newer than the held one; true when accepted. */
function ofrecerAuto(tienda: Tienda<EstadoPagina>, e: unknown): boolean {
  const antes = tienda.leer();
  if (!aceptaAuto(antes.autoQuembo, e)) return false;
  tienda.cambiar({
    autoQuembo: e,
    falloQuembo: null,
    ...(guardaProgreso(e.fase) ? {} : { progresoQuembo: null }),
  });
  return true;
}

/** Quembo's own update: the state answers and the banner's and bar's choices. */
function crearQuembo({ tienda, puente, almacen }: Dependencias) {
  function avisoQuembo(r: EstadoQuembo): void {
    if (!r || typeof r !== "object") return;
    const otro = typeof r.otroSistema === "string" ? r.otroSistema : null;
    const descartada = otro !== null && otro === leerSinVersion(almacen);
    const { auto, ...resto } = r;
    const quembo: EstadoQuembo = descartada
      ? (({ otroSistema: _o, sistema: _s, ...sin }) => sin)(resto)
      : resto;
    tienda.cambiar({ quembo });
    ofrecerAuto(tienda, auto);
  }

  const quembo: AccionesQuembo = {
    async actualizar(donde) {
      let r: Awaited<ReturnType<PuenteQuembo["quembo"]["actualizar"]>>;
      try {
        r = await puente().quembo.actualizar();
      } catch (e) {
        r = {
          ok: false,
          error: e instanceof Error && e.message ? e.message : "No se pudo actualizar Quembo.",
        };
      }
      ofrecerAuto(tienda, r?.auto);
      if (r?.ok || r?.esperando) return;
      const fallido = r as { error?: unknown; codigoError?: unknown };
      // In the failed phase the banner shows the failure itself.
      if (tienda.leer().autoQuembo?.fase === "error") {
        tienda.cambiar({ falloQuembo: null });
        return;
      }
      tienda.cambiar({
        falloQuembo: {
          donde,
          error: typeof fallido.error === "string" ? fallido.error : "No se pudo actualizar Quembo.",
          codigoError: fallido.codigoError,
        },
      });
    },
    async posponer() {
      try {
        ofrecerAuto(tienda, await puente().quembo.posponer());
      } catch {
        // the countdown goes on; the bar stays as it was
      }
    },
    descartar() {
      const otro = tienda.leer().quembo?.otroSistema;
      if (typeof otro !== "string") return;
      guardarSinVersion(otro, almacen);
      const {
        otroSistema: _o,
        sistema: _s,
        ...sin
      } = tienda.leer().quembo ?? { version: "", disponible: false };
      tienda.cambiar({ quembo: sin });
    },
  };
  return { avisoQuembo, quembo };
}

/** The questions of the page's start-up. */
function crearLecturas({ tienda, puente, puenteReportes }: Dependencias) {
  return {
    async pendienteLegal() {
      try {
        const legal = await puente().legal.estado();
        tienda.cambiar({ legal });
        return legal.pendiente === true;
      } catch {
        return false;
      }
    },
    aceptarTerminos: () => puente().legal.aceptar(),
    async abrirDocumento(cual: "terminos" | "privacidad") {
      try {
        await puente().legal.abrir(cual);
      } catch {
        // the screen stays; the person can press again
      }
    },
    salir: () => puente().salir(),
    async leerAjustes() {
      tienda.cambiar({ ajustes: await puente().ajustes.leer() });
    },
    async leerVersion() {
      tienda.cambiar({ version: await puente().version() });
    },
    async leerPlataforma() {
      tienda.cambiar({ plataforma: await puente().plataforma() });
    },
    async leerReportes() {
      const reportes = puenteReportes();
      if (!reportes) return;
      try {
        tienda.cambiar({ reportes: await reportes.estado() });
      } catch {
        // the switch keeps what it showed
      }
    },
  };
}

export function crearAcciones({
  tienda,
  puente = puentePagina,
  puenteReportes = puenteReportesPagina,
  aviso = avisoPagina,
  fallo = falloPagina,
  confirmar = confirmarPagina,
  confirmacionAbierta = confirmacionAbiertaPagina,
  cancelarConfirmacion = cancelarConfirmacionPagina,
  ocupada = () => menuAbierto() !== null || veloAbierto(),
  enfocarBarra = enfocarBarraRejilla,
  focoEnAvisoActualizaciones = () =>
    document.getElementById("aviso-actualizaciones")?.contains(document.activeElement) === true,
  abrirFormulario = (datos) => {
    reportesUI()?.abrirFormulario?.(datos);
  },
  quitarAvisoPrimeraVez = () => {
    for (const n of document.querySelectorAll(".qr-aviso-primera")) n.remove();
  },
  almacen = () => localStorage,
  errorSuelto = (error) =>
    queueMicrotask(() => {
      throw error;
    }),
}: OpcionesAcciones): AccionesPagina {
  const d: Dependencias = {
    tienda,
    puente,
    puenteReportes,
    aviso,
    fallo,
    confirmar,
    confirmacionAbierta,
    cancelarConfirmacion,
    ocupada,
    enfocarBarra,
    focoEnAvisoActualizaciones,
    abrirFormulario,
    quitarAvisoPrimeraVez,
    almacen,
    errorSuelto,
  };
  const q = crearQuembo(d);
  const carga = crearCarga({ ...d, avisoQuembo: q.avisoQuembo });
  const enCurso = crearEnCurso();
  return {
    ...carga,
    ...q,
    ...crearAccionesApps(d, carga.cargarCatalogo, enCurso),
    ...crearEventos(d, carga.cargarCatalogo, enCurso),
    ...crearLecturas(d),
    ajustes: crearAccionesAjustes(d, carga),
  };
}
