/**
 * The automatic self-update: with automatic updates on, a newer Quembo is downloaded and verified
 * without asking, then a one-minute countdown announces the restart, which the person may bring
 * forward or put off by an hour. It never restarts while apps install (it waits for them), and where
 * installing needs the administrator's password there is no countdown: the version waits, ready.
 *
 * One status at a time, one timer at a time (setting a status always stops the running one), and a
 * sequence number `n` that grows with every change, pushed to the page each time.
 */
import type { ResultadoActualizar } from "../comun/contrato";
import { codigoInterno } from "../comun/errores";
import type { EstadoAuto } from "../comun/tipos";
import type { Actualizador } from "./index";

export const ESPERA = 60_000;
export const RECORDAR = 60 * 60_000;
export const SONDEO = 3_000;
export const REINTENTO = 6 * 60 * 60_000;

export const MENSAJE_BUSY = "Quembo ya se está actualizando.";
const MENSAJE_GENERICO = "La instalación no terminó bien. Vuelve a probar.";
/** Tag of the technical log's lines from here. */
export const DONDE = "auto quembo";

export type FaseAuto =
  "bajando" | "cuenta" | "esperando" | "pospuesta" | "lista" | "instalando" | "reiniciando" | "error";

/** One-shot and periodic timers; each answers its own cancel. */
export interface Temporizador {
  una(ms: number, fn: () => void): () => void;
  cada(ms: number, fn: () => void): () => void;
}

export const temporizadorSistema: Temporizador = {
  una(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  cada(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};

/** What the bridge's self-update answers: a result record, with `version` when one was ready. */
export type ResultadoYa = ResultadoActualizar;

export interface OpcionesAutomatica {
  /** The self-updater. Required. */
  actualizador: Pick<Actualizador, "estado" | "preparar" | "plataforma" | "sinContrasena">;
  /** Automatic self-update is allowed now: the setting is on, the Terms accepted, Quembo installed. Required. */
  puede: () => boolean;
  /** An app install or the automatic app updates are running. Default: never busy. */
  ocupado?: () => boolean;
  /**
   * The bridge's self-update; it calls `alEmpezar` just before downloading and installing, when
   * nothing stands in the way, and answers `{ ok, codigo, error, version }`. Required.
   */
  instalar: (opciones: { alEmpezar: () => void }) => Promise<ResultadoYa>;
  /** Pushes a status to the page. Default: nothing. */
  enviar?: (estado: EstadoAuto) => void;
  /** Asks for a system notice about a status reached after a download. Default: nothing. */
  avisar?: (estado: EstadoAuto) => void;
  /** The technical log. Default: nothing. */
  registrar?: (donde: string, e: unknown) => void;
  /** Countdown length in ms; only a number above 0 counts. Default 60 s. */
  espera?: number;
  /** Postponement length in ms. Default 1 hour. */
  recordar?: number;
  /** How often to look whether the apps are done, in ms. Default 3 s. */
  sondeo?: number;
  /** No automatic attempt for this long after a failed install, a damaged download or a rate limit. Default 6 hours. */
  reintento?: number;
  /** The clock, Unix time in ms. Default `Date.now`. */
  ahora?: () => number;
  /** Timers. Default the system's. */
  temporizador?: Temporizador;
}

export interface Automatica {
  /** Looks for a newer Quembo and starts downloading it; ends once it knows whether to download. */
  revisar(): Promise<void>;
  /** Installs now, as the person asked; the bridge's result, with `esperando` when it waits for apps. */
  ya(): Promise<ResultadoYa>;
  /** "Más tarde": postpones a countdown or a wait by `recordar`; answers the status. */
  posponer(): EstadoAuto;
  /** Automatic updates were switched off: no countdown any more, the download stays ready. */
  detener(): EstadoAuto;
  /** The current status (`fase` null when nothing is going on). */
  estado(): EstadoAuto;
}

interface Situacion {
  fase: FaseAuto;
  nueva: string | null;
  en?: number;
  hasta?: number;
  contrasena?: boolean;
  pedido?: boolean;
  error?: string;
}

const texto = (x: unknown): string | null => (typeof x === "string" && x !== "" ? x : null);

export function crearAutomatica(opciones: OpcionesAutomatica): Automatica {
  const {
    actualizador,
    puede,
    ocupado = () => false,
    instalar,
    enviar = () => {},
    avisar = () => {},
    registrar = () => {},
    recordar = RECORDAR,
    sondeo = SONDEO,
    reintento = REINTENTO,
    ahora = Date.now,
    temporizador = temporizadorSistema,
  } = opciones;
  const espera =
    typeof opciones.espera === "number" && Number.isFinite(opciones.espera) && opciones.espera > 0
      ? opciones.espera
      : ESPERA;

  let actual: Situacion | null = null;
  let parar: (() => void) | null = null;
  let noAntesDe = 0;
  let n = 0;
  // The bridge is being asked to install: a second request must not start a second install.
  let llamando = false;

  const aparte = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      registrar(DONDE, e);
    }
  };

  function estado(): EstadoAuto {
    if (!actual) return { fase: null, n };
    const { fase, nueva } = actual;
    const e: EstadoAuto = { fase, nueva, n };
    if (fase === "cuenta") e.en = actual.en ?? null;
    if (fase === "pospuesta") e.hasta = actual.hasta ?? null;
    if (fase === "lista" || fase === "instalando") e.contrasena = actual.contrasena === true;
    if (fase === "esperando" && actual.pedido) e.pedido = true;
    if (fase === "error") e.error = actual.error ?? MENSAJE_GENERICO;
    return e;
  }

  function pararTimer(): void {
    const p = parar;
    parar = null;
    p?.();
  }

  function poner(s: Situacion | null): void {
    pararTimer();
    actual = s;
    n++;
    const e = estado();
    aparte(() => enviar(e));
  }

  function armar(ms: number, fn: () => void): void {
    pararTimer();
    parar = temporizador.una(ms, () => {
      parar = null;
      aparte(fn);
    });
  }

  function sondear(fn: () => void): void {
    pararTimer();
    parar = temporizador.cada(sondeo, () => aparte(fn));
  }

  /** Installing will ask for the password (Linux without the helper): no countdown then. */
  const sinCuenta = () => actualizador.plataforma === "linux-deb" && !actualizador.sinContrasena();

  /** The new version is verified on disk. */
  function listo(nueva: string | null): void {
    const contrasena = sinCuenta();
    if (contrasena || !puede()) {
      poner({ fase: "lista", nueva, contrasena });
    } else {
      poner({ fase: "cuenta", nueva, en: ahora() + espera });
      armar(espera, () => tiempo(false));
    }
    const e = estado();
    aparte(() => avisar(e));
  }

  /** The countdown ended, or the apps are done. */
  function tiempo(pedido: boolean): void {
    const nueva = actual?.nueva ?? null;
    if (!pedido && !puede()) {
      poner({ fase: "lista", nueva, contrasena: sinCuenta() });
      return;
    }
    if (ocupado()) {
      esperar(nueva, pedido);
      return;
    }
    instalarYa(pedido, true).catch((e) => registrar(DONDE, e));
  }

  function esperar(nueva: string | null, pedido: boolean): void {
    poner({ fase: "esperando", nueva, ...(pedido ? { pedido: true } : {}) });
    sondear(() => {
      if (ocupado()) return;
      pararTimer();
      tiempo(pedido);
    });
  }

  async function instalarYa(pedido: boolean, desdeTiempo = false): Promise<ResultadoYa> {
    if (llamando || actual?.fase === "instalando" || actual?.fase === "reiniciando")
      return { ok: false, codigo: "BUSY", error: MENSAJE_BUSY };
    let nueva = actual?.nueva ?? null;
    let empezo = false;
    let r: ResultadoYa;
    llamando = true;
    try {
      r = await instalar({
        alEmpezar: () => {
          if (empezo) return;
          empezo = true;
          poner({ fase: "instalando", nueva, contrasena: sinCuenta() });
        },
      });
    } catch (e) {
      // A bridge that fails instead of answering must not leave the status stuck.
      registrar(DONDE, e);
      r = { ok: false, codigo: codigoInterno(e) ?? null, error: MENSAJE_GENERICO };
    } finally {
      llamando = false;
    }
    const campos = r as Record<string, unknown>;
    nueva = texto(campos.version) ?? nueva;
    const codigo = texto(campos.codigo);
    if (r.ok === true) {
      poner({ fase: "reiniciando", nueva });
      return r;
    }
    if (!empezo) {
      if (codigo === "APPS" && actual) {
        esperar(actual.nueva, pedido);
        return { ...r, esperando: true };
      }
      // The countdown or the wait is spent: the version stays ready for the person's button.
      if (desdeTiempo && actual) poner({ fase: "lista", nueva: actual.nueva, contrasena: sinCuenta() });
      return r;
    }
    if (codigo === "APPS") {
      // An app install began during the download: the version is on disk, installed once the apps are done.
      esperar(nueva, pedido);
      return { ...r, esperando: true };
    }
    noAntesDe = ahora() + reintento;
    poner({ fase: "error", nueva, error: texto(campos.error) ?? MENSAJE_GENERICO });
    return r;
  }

  function bajar(propia: Situacion): void {
    actualizador.preparar().then(
      (p) => {
        if (actual === propia) aparte(() => listo(texto(p?.version) ?? propia.nueva));
      },
      (e) => {
        // A later status (the person installing, say) owns what happens next.
        if (actual !== propia) return;
        registrar(DONDE, e);
        const c = codigoInterno(e);
        if (c === "BAD_DOWNLOAD" || c === "RATE_LIMITED") noAntesDe = ahora() + reintento;
        poner(null);
      },
    );
  }

  async function revisar(): Promise<void> {
    if (!puede()) return;
    if (actual?.fase === "lista" && !sinCuenta()) {
      listo(actual.nueva);
      return;
    }
    if ((actual && actual.fase !== "error") || ahora() < noAntesDe) return;
    let e: Awaited<ReturnType<typeof actualizador.estado>>;
    try {
      e = await actualizador.estado();
    } catch {
      return;
    }
    // Another check may have got there first while the catalog answered.
    if (!e.disponible || (actual && actual.fase !== "error")) return;
    const propia: Situacion = { fase: "bajando", nueva: e.nueva };
    poner(propia);
    bajar(propia);
  }

  function posponer(): EstadoAuto {
    if (actual && (actual.fase === "cuenta" || actual.fase === "esperando")) {
      poner({ fase: "pospuesta", nueva: actual.nueva, hasta: ahora() + recordar });
      armar(recordar, () => {
        poner(null);
        noAntesDe = 0;
        revisar().catch((e) => registrar(DONDE, e));
      });
    }
    return estado();
  }

  function detener(): EstadoAuto {
    const f = actual?.fase;
    if (actual && (f === "cuenta" || f === "pospuesta" || (f === "esperando" && !actual.pedido)))
      poner({ fase: "lista", nueva: actual.nueva, contrasena: sinCuenta() });
    return estado();
  }

  return { revisar, ya: () => instalarYa(true), posponer, detener, estado };
}
