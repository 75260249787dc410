/**
 * The report client: turns failures into error reports and the person's feedback into feedback
 * reports, keeps them in a queue file while the server cannot be reached and sends them on timers.
 * It never throws into its callers and never writes to the console; none of its timers keeps the
 * process alive. The hooks into the desktop shell and the page requests live in `ganchos.ts`.
 */

import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { arch, homedir, platform, release, userInfo } from "node:os";
import { join } from "node:path";
import type { InfoError } from "../comun/tipos";
import type { Escritorio } from "../escritorio/tipos";
import { crearTransporte, type Transporte } from "./envio";
import { crearGanchos, type OpcionesInstalar, type ProcesoGanchos, type RegistroPeticiones } from "./ganchos";
import {
  CODIGO,
  CONTRATO,
  campoMalo,
  FORMATOS,
  firma,
  IDIOMAS_UI,
  LIMITES,
  limpiar,
  sha16,
  sinControl,
  TIPOS,
} from "./limpieza";

export const VERSION_CLIENTE = "1.0.6";
/** Entries kept in the queue; the oldest leave first. */
export const COLA_MAX = 50;
/** Send attempts per entry before it is dropped. */
export const INTENTOS_MAX = 20;
/** Days an entry may wait in the queue. */
export const DIAS_MAX = 30;
/** From a new failure to the send pass that carries it, so repeats raise `veces` before it leaves. */
export const ESPERA_ENVIO = 3000;
/** From `instalar` to the first send pass. */
export const ARRANQUE = 10_000;
/** Between send passes, plus a random extra below `CADA_EXTRA` drawn once per run. */
export const CADA = 15 * 60_000;
export const CADA_EXTRA = 60_000;
/** Silence before a request is abandoned. */
export const PLAZO = 10_000;
/** Grouping delay of queue writes. */
export const ESCRITURA = 1000;
const VECES_MAX = 100000;
/** Failure keys remembered in one run. */
const VISTOS_MAX = 1000;
const DIA = 86_400_000;

export interface EntradaCodigo {
  area?: string;
  desde?: string;
  enviar?: boolean;
  mensaje?: Record<string, string>;
  causa?: string;
}

/** The error code catalog (`codigos-error.json`). */
export interface CatalogoCodigos {
  app?: string;
  nombre?: string;
  prefijo?: string;
  contrato?: number;
  idiomas?: string[];
  codigos?: Record<string, EntradaCodigo>;
  [miembro: string]: unknown;
}

export interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

type Cuerpo = Record<string, unknown>;

/** A queued report. */
export interface EntradaCola {
  id: string;
  en: string;
  intentos: number;
  cuerpo: Cuerpo;
  sesion?: string;
  contador?: true;
}

export interface AjustesReportes {
  automatico: boolean;
  avisado: boolean;
}

export interface DatosComentario {
  tipo?: unknown;
  texto?: unknown;
  correo?: unknown;
  codigo?: unknown;
  adjuntarRegistro?: unknown;
}

export type ResultadoComentario =
  | { ok: true; numero: unknown }
  | { ok: false; error: "TEXTO" | "CORREO" | "DATOS"; campo: unknown }
  | { ok: false; error: "LIMITE" }
  | { ok: false; enCola: true };

export interface OpcionesReportes {
  /** App id: report field `app`, title of the native message box. Default: the catalog's `app`, else "app". */
  app?: string;
  /** Report field `version`. Default "0.0.0". */
  version?: string;
  /** Folder of `reportes-cola.json` and `reportes-ajustes.json`; without it the queue lives only in memory. */
  carpeta?: string;
  /** The error code catalog. Default: an empty catalog without prefix. */
  catalogo?: CatalogoCodigos;
  /** The device digest (report field `equipo`, used only when it is 16–128 lower-case hex digits). */
  equipo?: () => string | null | undefined;
  /** The interface language. Default, or when it gives nothing: the system's locale, else "es". */
  idioma?: () => string | null | undefined;
  /** The tail of the technical log, attached to feedback only when the person asks for it. */
  registro?: () => string;
  /** Base URL of the report server. Giving it ends silent mode in development runs. */
  servidor?: string;
  /** The server used when `servidor` is not given: the shipped configuration's `servidor`. */
  servidorPorDefecto?: string;
  /** The sending function. Default: the client's own HTTP sender. */
  transporte?: Transporte;
  /** Runs from its sources: only then do the `QUEMBO_…` variables count, and silent mode applies. */
  pruebas?: boolean;
  /** Clock in ms. Default `Date.now`. */
  ahora?: () => number;
  /** Timer facility. Default the system's timers (each one is unref'd). */
  temporizadores?: Temporizadores;
  /** Environment variables. Default `process.env`. */
  env?: Record<string, string | undefined>;
  /** Random bytes. Default `crypto.randomBytes`. */
  azar?: (n: number) => Uint8Array;
  /** The person's home folder and login name used by every scrubbing. Default: the system's, or nothing. */
  casa?: string | null;
  usuario?: string | null;
  /** Report fields `sistema` and `arquitectura`. Default: platform and release, and `os.arch()`. */
  sistema?: string;
  arquitectura?: string;
  /** The main process's failure hooks. Default `process`. */
  proceso?: ProcesoGanchos;
}

/** Default report server; start-up passes the shipped configuration's value as `servidorPorDefecto`. */
export const SERVIDOR_SUITE = "https://suite.tamsik.example";

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object";

function seguro<T>(fn: () => T, defecto: T): T {
  try {
    return fn();
  } catch {
    return defecto;
  }
}

function aTexto(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));
function hex(b: Uint8Array): string {
  let t = "";
  for (let i = 0; i < b.length; i++) t += HEX[b[i]! & 255];
  return t;
}

/** The short interface language: two letters of `IDIOMAS_UI`, else "en". */
export function idiomaCorto(idioma: unknown): string {
  const dos = typeof idioma === "string" ? idioma.slice(0, 2).toLowerCase() : "";
  return (IDIOMAS_UI as readonly string[]).includes(dos) ? dos : "en";
}

/** `"{prefijo}-GEN-000"`-style replacement for a path: "<archivo>" plus the file's extension. */
function sinRuta(texto: string, ruta: string): string {
  const nombre = ruta.split(/[/\\]/).pop() ?? "";
  const punto = nombre.lastIndexOf(".");
  const reemplazo = "<archivo>" + (punto > 0 ? nombre.slice(punto) : "");
  return texto.split(ruta).join(reemplazo);
}

export function crearReportes(opciones: OpcionesReportes = {}) {
  const {
    carpeta,
    equipo,
    idioma,
    registro,
    pruebas = false,
    ahora = Date.now,
    env = process.env,
    azar = (n: number) => randomBytes(n),
    proceso = process,
  } = opciones;
  const catalogo: CatalogoCodigos = esRegistro(opciones.catalogo) ? opciones.catalogo : {};
  const codigos = esRegistro(catalogo.codigos) ? catalogo.codigos : {};
  const app = opciones.app ?? (typeof catalogo.app === "string" ? catalogo.app : "app");
  const version = opciones.version ?? "0.0.0";
  const prefijo =
    typeof catalogo.prefijo === "string" && /^[A-Z]{3}$/.test(catalogo.prefijo) ? catalogo.prefijo : "";
  const generico = `${
    prefijo ||
    app
      .slice(0, 3)
      .toUpperCase()
      .replace(/[^A-Z]/g, "X")
      .padEnd(3, "X")
  }-GEN-000`;
  const sistemaTexto = seguro(
    () => (opciones.sistema ?? `${platform()} ${release()}`).trim().slice(0, LIMITES.sistema),
    "",
  );
  const arquitectura = seguro(() => (opciones.arquitectura ?? arch()).slice(0, LIMITES.arquitectura), "");
  const casa = "casa" in opciones ? opciones.casa : seguro<string | null>(() => homedir(), null);
  const usuario =
    "usuario" in opciones ? opciones.usuario : seguro<string | null>(() => userInfo().username, null);
  const sesion = seguro(() => hex(azar(8)), "0000000000000000");
  // Entry ids come from a pool of random bytes: one system call per 64 entries, not one per entry.
  let reserva: Uint8Array = new Uint8Array(0);
  let usado = 0;
  const idNuevo = () => {
    if (usado + 6 > reserva.length) {
      reserva = azar(6 * 64);
      usado = 0;
    }
    usado += 6;
    return hex(reserva.subarray(usado - 6, usado));
  };
  const extraCada = seguro(() => {
    const b = azar(4);
    return (((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0) % CADA_EXTRA;
  }, 0);

  const urlEnv = pruebas ? env.QUEMBO_REPORTES_URL : undefined;
  const base = (urlEnv || opciones.servidor || opciones.servidorPorDefecto || SERVIDOR_SUITE).replace(
    /\/+$/,
    "",
  );
  const url = base + "/api/v1/reportes";
  /** Development runs without a report server of their own send nothing at all. */
  const callado = pruebas && !urlEnv && opciones.servidor === undefined;
  const transporte = opciones.transporte ?? crearTransporte(`Quembo-reportes/${VERSION_CLIENTE}`);

  const base_temporizadores = opciones.temporizadores ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
  /** Every timer of the client is unref'd: none keeps the process alive. */
  const temporizadores: Temporizadores = {
    setTimeout(fn, ms) {
      const t = base_temporizadores.setTimeout(() => seguro(fn, undefined), ms);
      seguro(() => (t as { unref?: () => void } | null)?.unref?.(), undefined);
      return t;
    },
    clearTimeout: (t) => seguro(() => base_temporizadores.clearTimeout(t), undefined),
  };

  const rutaCola = carpeta ? join(carpeta, "reportes-cola.json") : undefined;
  const rutaAjustes = carpeta ? join(carpeta, "reportes-ajustes.json") : undefined;

  function escribir(ruta: string | undefined, datos: unknown) {
    if (!ruta || !carpeta) return;
    try {
      mkdirSync(carpeta, { recursive: true });
      const tmp = `${ruta}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(datos));
      renameSync(tmp, ruta);
    } catch {
      // A failed write leaves the state in memory as it is; the next write tries again.
    }
  }

  function leer(ruta: string | undefined): unknown {
    if (!ruta) return undefined;
    return seguro(() => JSON.parse(readFileSync(ruta, "utf8")) as unknown, undefined);
  }

  // Queue, read once at creation.
  let cola: EntradaCola[] = (() => {
    const datos = leer(rutaCola);
    if (!esRegistro(datos) || !Array.isArray(datos.cola)) return [];
    return (datos.cola as unknown[]).filter(
      (e): e is EntradaCola => esRegistro(e) && esRegistro(e.cuerpo) && e.en !== undefined && e.en !== null,
    );
  })();

  // Settings, read on first use.
  let ajustesMemoria: AjustesReportes | undefined;
  function ajustesActuales(): AjustesReportes {
    if (!ajustesMemoria) {
      const datos = leer(rutaAjustes);
      ajustesMemoria = {
        automatico: !(esRegistro(datos) && datos.automatico === false),
        avisado: esRegistro(datos) && datos.avisado === true,
      };
    }
    return ajustesMemoria;
  }
  const guardarAjustes = () => escribir(rutaAjustes, { ...ajustesActuales() });

  let escrituraProgramada: unknown;
  function guardarColaYa() {
    if (escrituraProgramada !== undefined) temporizadores.clearTimeout(escrituraProgramada);
    escrituraProgramada = undefined;
    escribir(rutaCola, { v: 1, cola });
  }
  function programarEscritura() {
    if (escrituraProgramada !== undefined || !rutaCola) return;
    escrituraProgramada = temporizadores.setTimeout(() => {
      escrituraProgramada = undefined;
      guardarColaYa();
    }, ESCRITURA);
  }

  function encolar(cuerpo: Cuerpo, extra: Partial<EntradaCola> = {}): EntradaCola {
    const entrada: EntradaCola = {
      id: seguro(idNuevo, String(ahora())),
      en: new Date(ahora()).toISOString(),
      intentos: 0,
      cuerpo,
      ...extra,
    };
    const nueva = [...cola, entrada];
    cola = nueva.length > COLA_MAX ? nueva.slice(nueva.length - COLA_MAX) : nueva;
    programarEscritura();
    return entrada;
  }

  // The system's locale is asked once: the question costs tens of microseconds.
  let localeSistema: string | undefined;
  function idiomaLargo(): string {
    const dado = seguro(() => idioma?.(), undefined);
    if (typeof dado === "string" && dado !== "") return dado;
    localeSistema ??= seguro(() => Intl.DateTimeFormat().resolvedOptions().locale, "") || "es";
    return localeSistema;
  }

  function comunes(clase: "error" | "comentario"): Cuerpo {
    const cuerpo: Cuerpo = {
      contrato: CONTRATO,
      clase,
      app,
      version,
      sistema: sistemaTexto,
      arquitectura,
      fecha: seguro(() => new Date(ahora()).toISOString(), "1970-01-01T00:00:00.000Z"),
    };
    const idi = idiomaLargo().replace("_", "-").slice(0, 12);
    if (FORMATOS.idioma.test(idi)) cuerpo.idioma = idi;
    const eq = seguro(() => equipo?.(), undefined);
    if (typeof eq === "string" && FORMATOS.equipo.test(eq)) cuerpo.equipo = eq;
    return cuerpo;
  }

  const limpiarAqui = (texto: unknown) => limpiar(texto, { casa, usuario });

  interface Visto {
    entrada: EntradaCola;
    enviado: boolean;
    contador?: EntradaCola;
  }
  /** Once-per-run memory: "{codigo}|{firma}" → the first report and the counter for the next run. */
  const vistos = new Map<string, Visto>();
  let pasadaProgramada: unknown;

  function anotar(codigo: string, sello: string, err: unknown, detalle: string | undefined) {
    if (!ajustesActuales().automatico) return;
    if (codigos[codigo]?.enviar === false) return;
    const clave = `${codigo}|${sello}`;
    let visto = vistos.get(clave);
    // A first report pushed out of a full queue before it left: the failure counts as new again,
    // or every later repeat in this run would be added to a body that is never sent.
    if (visto && !visto.enviado && !cola.includes(visto.entrada)) {
      vistos.delete(clave);
      visto = undefined;
    }
    if (visto && !visto.enviado) {
      visto.entrada.cuerpo.veces = Math.min(VECES_MAX, Number(visto.entrada.cuerpo.veces ?? 0) + 1);
      programarEscritura();
      return;
    }
    if (visto) {
      if (!visto.contador || !cola.includes(visto.contador)) {
        const cuerpo: Cuerpo = { ...comunes("error"), codigo, ...(sello ? { firma: sello } : {}), veces: 1 };
        visto.contador = encolar(cuerpo, { sesion, contador: true });
      } else {
        visto.contador.cuerpo.veces = Math.min(VECES_MAX, Number(visto.contador.cuerpo.veces ?? 0) + 1);
        programarEscritura();
      }
      return;
    }
    const registroErr = esRegistro(err) ? err : undefined;
    let bruto =
      detalle ||
      (typeof registroErr?.message === "string" ? registroErr.message : "") ||
      (err !== undefined && err !== null && !registroErr ? aTexto(err) : "");
    let stack = typeof registroErr?.stack === "string" ? registroErr.stack : "";
    for (const ruta of [registroErr?.path, registroErr?.dest]) {
      if (typeof ruta === "string" && ruta.length > 1) {
        bruto = sinRuta(bruto, ruta);
        stack = sinRuta(stack, ruta);
      }
    }
    const mensaje = (limpiarAqui(bruto.slice(0, 2 * LIMITES.mensaje)) ?? "").slice(0, LIMITES.mensaje);
    const traza = stack ? (limpiarAqui(stack.slice(0, 2 * LIMITES.stack)) ?? "").slice(0, LIMITES.stack) : "";
    const cuerpo: Cuerpo = { ...comunes("error"), codigo };
    if (sello) cuerpo.firma = sello;
    cuerpo.veces = 1;
    if (mensaje) cuerpo.mensaje = mensaje;
    if (traza) cuerpo.stack = traza;
    vistos.set(clave, { entrada: encolar(cuerpo), enviado: false });
    // Memory stays bounded in a run with endless distinct failures: the oldest keys are forgotten.
    if (vistos.size > VISTOS_MAX) vistos.delete(vistos.keys().next().value as string);
    if (pasadaProgramada === undefined) {
      pasadaProgramada = temporizadores.setTimeout(() => {
        pasadaProgramada = undefined;
        void enviarCola();
      }, ESPERA_ENVIO);
    }
  }

  function mensajeDe(codigo: unknown, lengua?: unknown): string | undefined {
    if (typeof codigo !== "string") return undefined;
    const entrada = Object.hasOwn(codigos, codigo) ? codigos[codigo] : undefined;
    if (!esRegistro(entrada) || !esRegistro(entrada.mensaje)) return undefined;
    const m = entrada.mensaje;
    const primero = Array.isArray(catalogo.idiomas) ? catalogo.idiomas[0] : undefined;
    for (const l of [typeof lengua === "string" ? lengua : idiomaCorto(idiomaLargo()), primero, "es", "en"]) {
      if (typeof l === "string" && typeof m[l] === "string") return m[l];
    }
    return undefined;
  }

  function resolver(codigo: unknown): string {
    if (typeof codigo === "string" && CODIGO.test(codigo) && (!prefijo || codigo.startsWith(prefijo + "-")))
      return codigo;
    return generico;
  }

  let mostrarEnVentana: (info: InfoError) => void = () => {};

  function error(
    codigo: unknown,
    op: { err?: unknown; texto?: string; detalle?: string; mostrar?: boolean } = {},
  ): InfoError {
    const cod = resolver(codigo);
    const { err, texto, detalle, mostrar = true } = esRegistro(op) ? op : {};
    let sello = "";
    if (cod.endsWith("-GEN-000")) {
      sello = seguro(
        () =>
          err !== undefined && err !== null
            ? firma(err)
            : firma({
                name: "Error",
                message: detalle || texto || (typeof codigo === "string" ? codigo : "") || "",
              }),
        "",
      );
      // The generic code is never reported without a signature: the endpoint would refuse the body.
      if (!sello) sello = seguro(() => sha16(aTexto(err ?? detalle ?? texto ?? codigo)), sha16(""));
    }
    seguro(() => anotar(cod, sello, err, typeof detalle === "string" ? detalle : undefined), undefined);
    const automatico = ajustesActuales().automatico && codigos[cod]?.enviar !== false;
    const info: InfoError = {
      codigo: cod,
      mensaje: (typeof texto === "string" && texto) || mensajeDe(cod) || mensajeDe(generico) || cod,
      modo: "dialogo",
      automatico,
      inesperado: false,
    };
    if (mostrar) seguro(() => mostrarEnVentana(info), undefined);
    return info;
  }

  function inesperado(
    err: unknown,
    op: { origen?: string; mostrar?: "aviso" | "dialogo" | false } = {},
  ): InfoError {
    const { origen = "principal", mostrar = "aviso" } = esRegistro(op) ? op : {};
    const sello = seguro(
      () => firma(err),
      seguro(() => sha16(aTexto(err)), sha16("")),
    );
    const mensaje =
      esRegistro(err) && typeof err.message === "string" ? err.message : seguro(() => aTexto(err), "");
    seguro(
      () => anotar(generico, sello, esRegistro(err) ? err : undefined, `[${origen}] ${mensaje}`),
      undefined,
    );
    const info: InfoError = {
      codigo: generico,
      mensaje: mensajeDe(generico) || generico,
      modo: mostrar === "dialogo" ? "dialogo" : "aviso",
      automatico: ajustesActuales().automatico,
      firma: sello,
      inesperado: true,
    };
    if (mostrar) seguro(() => mostrarEnVentana(info), undefined);
    return info;
  }

  async function comentario(datos: DatosComentario): Promise<ResultadoComentario> {
    try {
      const d = esRegistro(datos) ? datos : {};
      const cuerpo = comunes("comentario");
      cuerpo.tipo = (TIPOS as readonly unknown[]).includes(d.tipo) ? d.tipo : "comentario";
      cuerpo.texto = sinControl(typeof d.texto === "string" ? d.texto : "")
        .trim()
        .slice(0, LIMITES.texto);
      if (typeof d.correo === "string" && d.correo.trim() !== "")
        cuerpo.correo = d.correo.trim().slice(0, 254);
      if (typeof d.codigo === "string" && CODIGO.test(d.codigo)) cuerpo.codigo = d.codigo;
      if (d.adjuntarRegistro === true) {
        const log = seguro(() => registro?.(), undefined);
        if (typeof log === "string" && log !== "") {
          cuerpo.registro = (limpiarAqui(log.slice(-2 * LIMITES.registro)) ?? "").slice(-LIMITES.registro);
        }
      }
      const campo = campoMalo(cuerpo);
      if (campo) {
        const codigo = campo === "texto" ? "TEXTO" : campo === "correo" ? "CORREO" : "DATOS";
        return { ok: false, error: codigo, campo };
      }
      let respuesta: { status: number; json?: unknown } = { status: 0 };
      if (!callado) {
        try {
          respuesta = await transporte(url, JSON.stringify(cuerpo), PLAZO);
        } catch {
          respuesta = { status: 0 };
        }
      }
      const { status } = respuesta;
      const json = esRegistro(respuesta.json) ? respuesta.json : {};
      if (status >= 200 && status < 300 && json.numero !== undefined && json.numero !== null)
        return { ok: true, numero: json.numero };
      if (status === 400) return { ok: false, error: "DATOS", campo: json.field ?? null };
      if (status === 429) return { ok: false, error: "LIMITE" };
      encolar(cuerpo);
      return { ok: false, enCola: true };
    } catch {
      return { ok: false, enCola: true };
    }
  }

  let pasada: Promise<void> | undefined;
  /** One send pass; a second call while one runs joins it. */
  function enviarCola(): Promise<void> {
    if (pasada) return pasada;
    const esta = (async () => {
      try {
        await pasar();
      } catch {
        // A pass never fails its caller.
      } finally {
        pasada = undefined;
      }
    })();
    pasada = esta;
    return esta;
  }

  async function pasar() {
    if (callado) return;
    try {
      const limite = ahora() - DIAS_MAX * DIA;
      cola = cola.filter((e) => {
        const t = typeof e.en === "string" ? Date.parse(e.en) : Number.NaN;
        return Number.isFinite(t) && t >= limite && !(Number(e.intentos) >= INTENTOS_MAX);
      });
      for (const entrada of [...cola]) {
        if (!cola.includes(entrada)) continue;
        if (entrada.contador && entrada.sesion === sesion) continue;
        if (entrada.cuerpo.clase === "error" && !ajustesActuales().automatico) continue;
        entrada.intentos = (Number(entrada.intentos) || 0) + 1;
        const vecesEnviadas = entrada.cuerpo.veces;
        let status = 0;
        try {
          status = Number((await transporte(url, JSON.stringify(entrada.cuerpo), PLAZO))?.status) || 0;
        } catch {
          status = 0;
        }
        const terminado =
          (status >= 200 && status < 300) || status === 400 || status === 413 || status === 415;
        if (!terminado) break;
        cola = cola.filter((e) => e !== entrada);
        for (const visto of vistos.values()) {
          if (visto.entrada !== entrada) continue;
          visto.enviado = true;
          // Repeats that arrived while the body was on its way count for the next run, not lost.
          const extra = Number(entrada.cuerpo.veces) - Number(vecesEnviadas);
          if (extra > 0 && !visto.contador) {
            const { codigo, firma: sello } = entrada.cuerpo;
            visto.contador = encolar(
              { ...comunes("error"), codigo, ...(sello ? { firma: sello } : {}), veces: extra },
              { sesion, contador: true },
            );
          }
        }
      }
    } finally {
      guardarColaYa();
    }
  }

  const ajustes = (): AjustesReportes => ({ ...ajustesActuales() });

  function cambiarAjuste(activo: unknown): AjustesReportes {
    try {
      const a = ajustesActuales();
      a.automatico = activo === true;
      guardarAjustes();
      if (!a.automatico) {
        cola = cola.filter((e) => e.cuerpo.clase !== "error");
        vistos.clear();
        guardarColaYa();
      }
    } catch {
      // Settings stay as they are in memory.
    }
    return ajustes();
  }

  function marcarAvisado(): AjustesReportes {
    seguro(() => {
      ajustesActuales().avisado = true;
      guardarAjustes();
    }, undefined);
    return ajustes();
  }

  function estado() {
    const a = ajustesActuales();
    return {
      app,
      version,
      sistema: sistemaTexto,
      arquitectura,
      idioma: idiomaCorto(idiomaLargo()),
      automatico: a.automatico,
      avisado: a.avisado,
      enCola: cola.length,
      prefijo,
      cliente: VERSION_CLIENTE,
    };
  }

  const cliente = {
    error,
    inesperado,
    comentario,
    estado,
    ajustes,
    cambiarAjuste,
    marcarAvisado,
    enviarCola,
    mensajeDe,
    limpiar: limpiarAqui,
    firma,
    campoMalo,
    /** A copy of the queue, oldest first (for the settings view and the tests). */
    cola: (): EntradaCola[] => cola.map((e) => ({ ...e, cuerpo: { ...e.cuerpo } })),
    instalar: (_escritorio: Escritorio, _op: OpcionesInstalar) => cliente,
    registrarIpc: (_bus: RegistroPeticiones, _op: OpcionesInstalar) => {},
    abrirFormulario: (_datos: { tipo?: unknown; codigo?: unknown }) => {},
    provocar: (_codigo: string) => {},
  };

  const ganchos = crearGanchos({
    cliente,
    app,
    pruebas,
    env,
    proceso,
    temporizadores,
    idiomaCorto: () => idiomaCorto(idiomaLargo()),
    primerEnvio: ARRANQUE,
    cada: CADA + extraCada,
  });
  mostrarEnVentana = ganchos.mostrarEnVentana;
  cliente.instalar = (escritorio, op) => {
    seguro(() => ganchos.instalar(escritorio, op), undefined);
    return cliente;
  };
  cliente.registrarIpc = (bus, op) => seguro(() => ganchos.registrarIpc(bus, op), undefined);
  cliente.abrirFormulario = (datos) => seguro(() => ganchos.abrirFormulario(datos), undefined);
  cliente.provocar = (codigo) => seguro(() => ganchos.provocar(codigo), undefined);
  return cliente;
}

export type Reportes = ReturnType<typeof crearReportes>;
