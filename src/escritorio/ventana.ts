/**
 * The window over one page target: placement and state kept in a synchronous cache (moves raise no
 * event, so the bounds are polled while the window is on screen, fast only around a change), the
 * minimum size, focus, the close hold-back, crashes and reloads.
 */
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Cdp, Valor } from "./cdp";
import { empujar, type Pestana, rutaDeUrl } from "./pestana";
import type {
  ErrorPagina,
  EstadoVentana,
  EventosVentana,
  FinProceso,
  OpcionesVentana,
  Rect,
  Ventana,
} from "./tipos";

/** How often the bounds of a window on screen are read around a change (a drag, a resize). */
export const SONDEO = 250;
/** How long after the last change or focus change the bounds are read at the fast rate, in ms. */
export const RAPIDO_TRAS_CAMBIO = 3_000;
/** How often the bounds of a focused window are read while nothing changes. */
export const SONDEO_QUIETO = 1_000;
/** How often the bounds of a window on screen without the focus are read. */
export const SONDEO_FONDO = 3_000;
/** Longest wait for a last read of the bounds before a close request is handed on, in ms. */
const LECTURA_CIERRE = 150;
/** How long after a return to the normal state its bounds are not yet trusted, in ms. */
const ASIENTO = 400;
/** A close dialog this soon after the page announced a reload belongs to the reload. */
const VENTANA_RECARGA = 1_000;

const PONER_TITULO_E_ICONO = `function (t, i) {
  if (!document.title) document.title = t;
  if (i && document.head && !document.querySelector("link[rel~=icon]")) {
    var l = document.createElement("link");
    l.rel = "icon";
    l.href = i;
    document.head.appendChild(l);
  }
}`;

/** The boot page's colour, title and icon, until the window's page (at URL `u`) replaces it. */
const ASPECTO_ARRANQUE = `function (f, t, i, u) {
  if (location.href === u) return;
  document.documentElement.style.background = f;
  (${PONER_TITULO_E_ICONO})(t, i);
}`;

/** What decides the pace of the bounds reads. */
export interface EstadoSondeo {
  /** No display: the bounds change only through the shell's own calls. */
  sinPantalla: boolean;
  estado: EstadoVentana;
  /** The page is visible: not minimised, hidden or off screen. */
  visible: boolean;
  foco: boolean;
  /** Time since the last change of the bounds or of the focus, in ms. */
  desdeCambio: number;
}

/**
 * The wait before the next read of the window's bounds, or null when none is needed: nothing polls a
 * window without a display, minimised or hidden (it comes back through the page's visibility and
 * focus events). Fast around a change, so that a drag is followed; slower while nothing moves.
 */
export function esperaSondeo(s: EstadoSondeo): number | null {
  if (s.sinPantalla || !s.visible || s.estado === "minimized") return null;
  if (s.desdeCambio < RAPIDO_TRAS_CAMBIO) return SONDEO;
  return s.foco ? SONDEO_QUIETO : SONDEO_FONDO;
}

export interface VentanaInterna extends Ventana {
  pestana: Pestana;
  /** The wait before the next bounds read now planned, or null when none is. */
  proximoSondeo(): number | null;
  /** Places the window and loads its page (the window already shows the boot page). */
  abrir(centro: () => Promise<Rect | undefined>): Promise<void>;
  /** The program quits: the close request is raised as for a close by the person; nothing holds it back. */
  avisarSalida(): Promise<void>;
  /** The engine closed the target (or died). */
  marcarCerrada(): void;
  marcarCaida(fin: FinProceso): void;
}

/** `#RRGGBB` as the protocol's RGBA, or undefined. */
export function colorRgba(texto: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(texto.trim());
  if (!m) return undefined;
  return {
    r: Number.parseInt(m[1]!, 16),
    g: Number.parseInt(m[2]!, 16),
    b: Number.parseInt(m[3]!, 16),
    a: 1,
  };
}

/** The reason word for a crashed renderer's status. */
export function razonCaida(status: unknown): string {
  const s = String(status ?? "").toLowerCase();
  if (s.includes("oom")) return "oom";
  if (s.includes("kill")) return "killed";
  if (s === "" || s.includes("crash") || s.includes("abnormal")) return "crashed";
  return s;
}

/** Frames kept in the stack text of a page failure (V8 itself keeps ten). */
const MARCOS_PILA = 50;

/** Splits `Nombre: mensaje`; a header without an error's name is all message. */
function partirCabecera(cabecera: string, nombre?: string): { tipo: string; mensaje: string } {
  if (nombre && (cabecera === nombre || cabecera.startsWith(`${nombre}: `)))
    return { tipo: nombre, mensaje: cabecera.slice(nombre.length + 2) };
  const m = /^((?:[A-Za-z_$][\w$]*)?(?:Error|Exception))(?:: ([\s\S]*))?$/.exec(cabecera);
  if (m) return { tipo: m[1]!, mensaje: m[2] ?? "" };
  return { tipo: nombre || "Error", mensaje: cabecera };
}

/**
 * The page failure in the protocol's exception details, or undefined for what is not one: rejected
 * promises (the page's own capture sees their reason whatever the script) and anything not uncaught.
 */
export function errorDeExcepcion(d: Valor): ErrorPagina | undefined {
  if (d === null || typeof d !== "object") return undefined;
  const texto = typeof d.text === "string" ? d.text : "";
  if (!/^Uncaught\b/.test(texto) || texto.startsWith("Uncaught (in promise)")) return undefined;
  const ex = d.exception !== null && typeof d.exception === "object" ? d.exception : undefined;
  let tipo: string;
  let mensaje: string;
  if (ex?.subtype === "error") {
    // The description is the error's own stack: its header ends where the first frame begins.
    const descripcion = typeof ex.description === "string" ? ex.description : "";
    const fin = descripcion.search(/\n\s+at /);
    const nombre = typeof ex.className === "string" && ex.className ? ex.className : undefined;
    ({ tipo, mensaje } = partirCabecera(fin < 0 ? descripcion : descripcion.slice(0, fin), nombre));
  } else if (ex) {
    tipo = "Error";
    mensaje = ex.value !== undefined ? String(ex.value) : String(ex.description ?? "");
  } else {
    // Without the thrown value (a script from file:), the engine's text still carries "Name: message".
    ({ tipo, mensaje } = partirCabecera(texto.replace(/^Uncaught\s*/, "")));
  }
  const lineas = [mensaje ? `${tipo}: ${mensaje}` : tipo];
  const marcos: Valor[] = Array.isArray(d.stackTrace?.callFrames) ? d.stackTrace.callFrames : [];
  for (const m of marcos.slice(0, MARCOS_PILA)) {
    const lugar = `${typeof m?.url === "string" && m.url ? m.url : "<anonymous>"}:${Number(m?.lineNumber) + 1}:${Number(m?.columnNumber) + 1}`;
    const funcion = typeof m?.functionName === "string" ? m.functionName : "";
    lineas.push(funcion ? `    at ${funcion} (${lugar})` : `    at ${lugar}`);
  }
  return { tipo, mensaje, stack: lineas.join("\n"), oculto: !ex };
}

export function crearVentanaChromium(o: {
  id: number;
  cdp: Cdp;
  pestana: Pestana;
  opciones: OpcionesVentana;
  /** The browser runs without a display. Default false. */
  sinPantalla?: boolean;
  registrar: (texto: string) => void;
  alCerrada: () => void;
}): VentanaInterna {
  const { cdp, pestana, opciones } = o;
  const pagina = resolve(opciones.pagina);
  // The boot page stays allowed until the window's page has replaced it: a target the browser has
  // just opened may still be loading it.
  const deArranque = [...pestana.permitidos].filter((r) => r !== pagina);
  pestana.permitidos.add(pagina);
  const url = pathToFileURL(pagina).href + (opciones.consulta ? `?${opciones.consulta}` : "");
  // An app window takes its title and icon from its page: the page's own win, ours fill the gaps.
  const icono = opciones.icono ? pathToFileURL(resolve(opciones.icono)).href : "";
  const oyentes = new Map<keyof EventosVentana, Set<(d: never) => void>>();
  const emitir = <K extends keyof EventosVentana>(ev: K, datos: EventosVentana[K]) => {
    for (const fn of [...(oyentes.get(ev) ?? [])]) {
      try {
        (fn as (d: EventosVentana[K]) => void)(datos);
      } catch (e) {
        o.registrar(`oyente de ${ev}: ${e instanceof Error ? e.stack : String(e)}`);
      }
    }
  };

  let idVentana: number | undefined;
  let limites: Rect = {
    x: opciones.x ?? 0,
    y: opciones.y ?? 0,
    width: opciones.width,
    height: opciones.height,
  };
  let estado: EstadoVentana = "normal";
  let destruida = false;
  let cargada = false;
  let caida = false;
  let foco = false;
  let enPagina = false;
  let recargaDesde = 0;
  let normalDesde = 0;
  let finCaida: ReturnType<typeof setTimeout> | undefined;
  let visible = true;
  let ultimoCambio = 0;
  // Polling starts once the window has its page, and is planned again after every read.
  let sondeando = false;
  let sondeo: ReturnType<typeof setTimeout> | undefined;
  let proximo: number | null = null;

  const enviar = (metodo: string, params?: Record<string, unknown>) => cdp.enviar(metodo, params);
  const fijar = async (bounds: Record<string, unknown>) => {
    if (idVentana === undefined) return;
    await enviar("Browser.setWindowBounds", { windowId: idVentana, bounds });
  };

  const leer = async () => {
    if (idVentana === undefined || destruida) return;
    const { bounds } = (await enviar("Browser.getWindowBounds", { windowId: idVentana })) as {
      bounds: Valor;
    };
    const nuevoEstado = (bounds.windowState ?? "normal") as EstadoVentana;
    let cambio = nuevoEstado !== estado;
    if (cambio && nuevoEstado === "normal") normalDesde = Date.now();
    estado = nuevoEstado;
    // Right after leaving maximised or minimised, the engine briefly reports the old geometry as normal.
    if (estado === "normal" && Date.now() - normalDesde >= ASIENTO) {
      const r = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      if (
        r.x !== limites.x ||
        r.y !== limites.y ||
        r.width !== limites.width ||
        r.height !== limites.height
      ) {
        limites = r;
        cambio = true;
      }
      const { width, height } = opciones.minimo;
      if (r.width < width || r.height < height)
        await fijar({ width: Math.max(r.width, width), height: Math.max(r.height, height) }).catch(() => {});
    }
    if (cambio) {
      ultimoCambio = Date.now();
      emitir("cambio", undefined);
    }
  };
  const programar = () => {
    if (sondeo) clearTimeout(sondeo);
    sondeo = undefined;
    proximo = null;
    if (!sondeando || destruida) return;
    proximo = esperaSondeo({
      sinPantalla: o.sinPantalla === true,
      estado,
      visible,
      foco,
      desdeCambio: Date.now() - ultimoCambio,
    });
    if (proximo === null) return;
    sondeo = setTimeout(() => {
      sondeo = undefined;
      void leerSinFallo();
    }, proximo);
    sondeo.unref();
  };
  const leerSinFallo = () =>
    leer()
      .catch(() => {})
      .finally(programar);

  /**
   * Raises the close request and answers whether a listener held it back. Between slow reads the
   * bounds may be a little old: they are read once more (briefly) first, so that what is saved at
   * the close is where the window really is.
   */
  const pedirCierre = async (): Promise<boolean> => {
    if (o.sinPantalla !== true) {
      let espera: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([leerSinFallo(), new Promise((r) => (espera = setTimeout(r, LECTURA_CIERRE)))]);
      clearTimeout(espera);
    }
    let prevenido = false;
    if (!destruida) emitir("cerrar", { prevenir: () => (prevenido = true) });
    return prevenido;
  };

  // Sticky user activation makes the page's beforeunload listener hold a close for the main process.
  const activar = () => {
    const contexto = pestana.contextoPrincipal();
    pestana
      .enviar("Runtime.evaluate", {
        expression: "0",
        userGesture: true,
        ...(contexto ? { contextId: contexto } : {}),
      })
      .catch(() => {});
  };

  // A document that loads into a window that already has the focus gets no focus event: ask it.
  // A focus event that arrives while the question is on its way is newer than the answer.
  let avisosFoco = 0;
  const leerFoco = () => {
    const antes = avisosFoco;
    return pestana
      .ejecutar<boolean>("function () { return document.hasFocus(); }", [])
      .then((si) => {
        if (avisosFoco === antes) pestana.oyentes.foco?.(si === true);
      })
      .catch(() => {});
  };

  pestana.oyentes = {
    cargada(urlMarco) {
      if (rutaDeUrl(urlMarco) !== pagina) return;
      if (!enPagina) {
        // The boot page is behind the page in the history: the back key or the mouse's back button
        // would go there. Nothing is left to go back to, and the boot page may no longer load here.
        for (const r of deArranque) pestana.permitidos.delete(r);
        pestana.enviar("Page.resetNavigationHistory").catch(() => {});
      }
      enPagina = true;
      cargada = true;
      caida = false;
      activar();
      pestana.ejecutar(PONER_TITULO_E_ICONO, [opciones.titulo, icono]).catch(() => {});
      void leerFoco();
      emitir("cargada", undefined);
    },
    foco(si) {
      avisosFoco++;
      if (si === foco) return;
      foco = si;
      // Taking the focus often comes before a drag (a click on the title bar): read at the fast rate.
      ultimoCambio = Date.now();
      programar();
      emitir("foco", si);
    },
    visible(si) {
      if (si === visible) return;
      visible = si;
      // One read either way: a window going out of sight may just have been minimised, which the
      // cache must know before the reads stop.
      void leerSinFallo();
    },
    recarga() {
      recargaDesde = Date.now();
    },
    dialogo(p) {
      if (p.type !== "beforeunload") {
        // The page has no business opening alert/confirm/prompt boxes: dismiss them.
        pestana.enviar("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
        return;
      }
      // The page announces its own reloads just before their beforeunload; anything else is a close.
      const esCierre = Date.now() - recargaDesde > VENTANA_RECARGA;
      recargaDesde = 0;
      const responder = (prevenido: boolean) =>
        pestana.enviar("Page.handleJavaScriptDialog", { accept: !prevenido }).catch(() => {});
      if (esCierre) void pedirCierre().then(responder);
      else responder(false);
    },
    redimensionada: () => void leerSinFallo(),
    excepcion(detalles, urlMarco) {
      // The boot page is the shell's own; only the window's page speaks for the window.
      if (rutaDeUrl(urlMarco) !== pagina) return;
      const error = errorDeExcepcion(detalles);
      if (error) emitir("errorPagina", error);
    },
    caida() {
      // The browser-level crash event carries the reason; wait a moment for it.
      if (caida || finCaida) return;
      finCaida = setTimeout(
        () => ventana.marcarCaida({ tipo: "renderer", razon: "crashed", codigo: 0 }),
        300,
      );
    },
  };

  const ventana: VentanaInterna = {
    id: o.id,
    pestana,
    destruida: () => destruida,
    cargada: () => cargada && !caida,
    caida: () => caida,
    limites: () => ({ ...limites }),
    estado: () => estado,
    tieneFoco: () => foco && !destruida,
    minimizada: () => estado === "minimized",
    maximizada: () => estado === "maximized",
    proximoSondeo: () => proximo,

    async abrir(centro) {
      const color = colorRgba(opciones.fondo);
      // Every round trip before the navigation delays the page: the boot page's look and the
      // placement go out first, in the session's order, and are awaited with the navigation and the
      // target's set-up. The boot page may be gone by the time its look arrives: the window's own
      // page keeps its own.
      const preparativos = [
        color
          ? pestana.enviar("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => {})
          : Promise.resolve(),
        pestana.ejecutar(ASPECTO_ARRANQUE, [opciones.fondo, opciones.titulo, icono, url]).catch(() => {}),
        pestana.preparada,
      ];
      const ancho = Math.max(opciones.width, opciones.minimo.width);
      const alto = Math.max(opciones.height, opciones.minimo.height);
      let x = opciones.x;
      let y = opciones.y;
      // A page that could not be set up is why anything else failed (its engine is ended for it):
      // that is the failure told.
      const causa = (e: unknown): Promise<never> =>
        pestana.preparada.then(() => {
          throw e;
        });
      // The window and the screens are asked at the same time: every round trip here delays the page.
      const [r, area] = await Promise.all([
        pestana.ventana,
        x === undefined || y === undefined ? centro() : Promise.resolve(undefined),
      ]).catch(causa);
      idVentana = r.windowId;
      if (x === undefined || y === undefined) {
        x = area ? Math.round(area.x + (area.width - ancho) / 2) : 0;
        y = area ? Math.round(area.y + (area.height - alto) / 2) : 0;
      }
      // Geometry cannot be set on a maximised or minimised window; a new one is normal already.
      if (r.bounds?.windowState !== "normal") await fijar({ windowState: "normal" }).catch(() => {});
      preparativos.push(fijar({ left: x, top: y, width: ancho, height: alto }).catch(() => {}));
      await Promise.all([pestana.enviar("Page.navigate", { url }), ...preparativos]).catch(causa);
      sondeando = true;
      await leerSinFallo();
    },

    async maximizar() {
      if (estado !== "normal") await fijar({ windowState: "normal" });
      await fijar({ windowState: "maximized" });
      await leerSinFallo();
    },
    async minimizar() {
      await fijar({ windowState: "minimized" });
      await leerSinFallo();
    },
    async restaurar() {
      await fijar({ windowState: "normal" });
      await leerSinFallo();
    },
    async mostrar() {
      if (estado === "minimized") await fijar({ windowState: "normal" });
      await pestana.enviar("Page.bringToFront");
      await Promise.all([leerSinFallo(), leerFoco()]);
    },
    async mostrarSinFoco() {
      // The window is already on screen since the boot page; only a minimised one must come back.
      if (estado === "minimized") await fijar({ windowState: "normal" });
    },
    async enfocar() {
      await pestana.enviar("Page.bringToFront");
      await leerFoco();
    },
    async enfocable() {
      // Chromium offers no "cannot take focus" switch; the window is shown without activation anyway.
    },
    async cerrar() {
      if (destruida) return;
      await pestana.enviar("Page.close");
    },
    async avisarSalida() {
      if (!destruida) await pedirCierre();
    },
    async destruir() {
      if (destruida) return;
      await enviar("Target.closeTarget", { targetId: pestana.objetivo }).catch(() => {});
    },
    async recargar() {
      recargaDesde = Date.now();
      cargada = false;
      await pestana.enviar("Page.reload", {});
    },
    enviar(evento, datos) {
      if (destruida || !enPagina) return;
      // Events are the page's alone: whatever else the top frame may show never gets them.
      if (rutaDeUrl(pestana.marcos.get(pestana.objetivo)?.url ?? "") !== pagina) return;
      empujar(pestana, evento, datos);
    },
    ejecutar<T>(funcion: string, ...args: unknown[]) {
      return pestana.ejecutar<T>(funcion, args);
    },
    async capturar() {
      const r = await pestana.enviar("Page.captureScreenshot", { format: "png" });
      return Buffer.from(String(r.data), "base64");
    },
    on(evento, fn) {
      let set = oyentes.get(evento);
      if (!set) {
        set = new Set();
        oyentes.set(evento, set);
      }
      const propio = fn as (d: never) => void;
      set.add(propio);
      return () => {
        set.delete(propio);
      };
    },

    marcarCerrada() {
      if (destruida) return;
      destruida = true;
      foco = false;
      if (sondeo) clearTimeout(sondeo);
      proximo = null;
      if (finCaida) clearTimeout(finCaida);
      pestana.soltar();
      cdp.fallarSesion(pestana.sesion, "la ventana se cerró");
      emitir("cerrada", undefined);
      o.alCerrada();
    },
    marcarCaida(fin) {
      if (finCaida) clearTimeout(finCaida);
      finCaida = undefined;
      if (caida || destruida) return;
      caida = true;
      cdp.fallarSesion(pestana.sesion, "la página se cayó");
      emitir("caida", fin);
    },
  };
  return ventana;
}
