/**
 * Start-up and lifecycle of the main process: reads the shipped configuration and the development
 * overrides, creates the report client first, keeps Quembo to one running instance, builds every
 * service in a fixed order once the desktop shell is ready, opens the window, and decides what
 * closing, log-off and a restart after a self-update do. The only file that wires services together.
 */
import { readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";
import { version as VERSION_PAQUETE } from "../package.json";
import { crearApps as crearAppsReal } from "./apps";
import type { MetaInstalable } from "./apps/tipos-instalar";
import { codigoInterno, errorCon, mensajeDe } from "./comun/errores";
import {
  type Configuracion,
  correrPaquetesPrueba,
  esRegistro,
  type Legal,
  leerConfiguracion,
  leerJson,
  type MetaApp,
  NOMBRE,
} from "./configuracion";
import {
  crearEscritorio as crearEscritorioChromium,
  desdeFuentes as esDesdeFuentes,
  funcionPrimeraPintura,
} from "./escritorio";
import type {
  Bus,
  Escritorio,
  OpcionesEscritorio,
  PeticionCierre,
  Remitente,
  Ventana,
} from "./escritorio/tipos";
import { crearEstado, type Estado } from "./estado";
import { crearIpc, type Ipc, remitenteValido } from "./ipc";
import type { ServicioAceptacion, ServicioActualizador, ServicioApps, ServicioAutomatica } from "./ipc/tipos";
import type { Correr } from "./proceso";
import { crearRegistro, type Registro, unaLinea } from "./registro";
import { type CatalogoCodigos, crearReportes as crearReportesReal } from "./reportes/reportes-cliente";
import { crearEstadoServidor } from "./servidor";
import { type ClienteReportes, crearAceptacionSustituta, crearActualizadorSustituto } from "./sustitutos";
import { crearVentana, FONDO, type Reinicio } from "./ventana";

export const PRODUCTO = "quembo";
export const ID_MODELO = "com.tamsik.quembo";
export const ARCHIVO_REINICIO = "reinicio.json";
/** Under Wayland a window shown inactive still takes the focus unless it cannot take it for this long. */
export const ESPERA_WAYLAND = 300;

/** What start-up hands the app service factory (the real one takes more, with defaults). */
export interface OpcionesApps {
  dir: string;
  servidor: string;
  clavePublicaPem: string;
  meta: MetaApp[];
  carpeta: () => string;
  version: string;
  registrar: (donde: string, e: unknown) => void;
  alProgreso: (p: unknown) => void;
  inseguro?: boolean;
  casa?: string;
  plataformaPrueba?: string;
  apt?: boolean;
  correr?: Correr;
}

export type ServicioAppsCompleto = ServicioApps & { actualizables?: () => unknown; plataforma?: unknown };

export interface OpcionesArranque {
  /** Environment variables. Default: the process's. */
  env?: NodeJS.ProcessEnv;
  /** Command-line arguments after the script. Default: the process's. */
  argv?: readonly string[];
  /** Folder of the main-process scripts (config.json, datos/, renderer/, puente.js beside it). Default: this file's. */
  dirPrograma?: string;
  /** Running from the sources (development overrides may count). Default: worked out from `dirPrograma`. */
  desdeFuentes?: boolean;
  /** The program's version. Default: the package manifest's (inlined by the build). */
  version?: string;
  /** The user's home folder. Default: the system's. */
  casa?: string;
  /** Creates the desktop shell. Default: the Chromium-backed shell. */
  crearEscritorio?: (opciones: OpcionesEscritorio) => Escritorio | Promise<Escritorio>;
  /** Creates the report client. Default: the real one. */
  crearReportes?: (opciones: Record<string, unknown>) => ClienteReportes;
  /** Creates the app service. Default: the real one. */
  crearApps?: (opciones: OpcionesApps) => ServicioAppsCompleto;
  /** The Terms store. Default: a stand-in whose Terms are never pending. */
  crearAceptacion?: (opciones: { dir: string; legal: Legal }) => ServicioAceptacion;
  /** The self-updater. Default: a stand-in that never finds a newer version. */
  crearActualizador?: (opciones: {
    apps: ServicioAppsCompleto;
    version: string;
    /** Development restart test: the file the install step writes instead of installing. */
    pruebaReinicio?: string;
  }) => ServicioActualizador;
  /** The self-update scheduler. Default: none (only the person's button updates Quembo). */
  crearAutomatica?: (opciones: OpcionesAutomatica) => ServicioAutomatica;
  /** The screenshot run (started once the window exists in screenshot mode). Default: nothing. */
  capturar?: (ctx: Arrancado) => Promise<void>;
  /** Console output of start-up messages. Default: standard output. */
  decir?: (texto: string) => void;
}

/** What start-up hands the self-update scheduler. */
export interface OpcionesAutomatica {
  actualizador: ServicioActualizador;
  /** Installed (or the development restart test), automatic updates on, Terms not pending. */
  puede: () => boolean;
  ocupado: () => boolean;
  /** The bridge's self-update wrapper. */
  instalar: (opciones: { alEmpezar?: () => void }) => Promise<Record<string, unknown>>;
  enviar: (estado: unknown) => void;
  avisar: (estado: unknown) => void;
  registrar: (donde: string, e: unknown) => void;
  /** Development countdown length (`QUEMBO_ESPERA_REINICIO`). */
  espera?: number;
}

/** Handles on a started program, for the tests and the screenshot run. */
export interface Arrancado {
  config: Configuracion;
  escritorio: Escritorio;
  estado: Estado;
  registro: Registro;
  reportes: ClienteReportes;
  /** Undefined when this start was a second instance and exited. */
  ipc?: Ipc;
  apps?: ServicioAppsCompleto;
  ventana(): Ventana | undefined;
  cerrarYa(): boolean;
  /** Marks the close as confirmed (what the quit request and the self-update do first). */
  alCerrarse(): void;
  recien(): Reinicio | null;
  enviar(evento: string, datos: unknown): void;
  /** Resolves once the page's first load has been handled (the after-load actions started). */
  primeraCarga: Promise<void>;
  /** False when another instance held the lock and this one exited. */
  principal: boolean;
}

/** The detail text handed with a fault to the report client: "[{donde}] {code} {message}". */
export function detalleReporte(e: unknown, donde: string): string {
  const codigo = codigoInterno(e) ?? "";
  return unaLinea(`[${donde}] ${codigo} ${mensajeDe(e)}`, 4000);
}

/** Starts Quembo. Answers once the window exists (or at once for a second instance, which exits). */
export async function arrancar(opciones: OpcionesArranque = {}): Promise<Arrancado> {
  const env = opciones.env ?? process.env;
  const argv = opciones.argv ?? process.argv.slice(2);
  const dirPrograma = opciones.dirPrograma ?? __dirname;
  const desdeFuentes = opciones.desdeFuentes ?? esDesdeFuentes(dirPrograma);
  const casa = opciones.casa ?? homedir();
  const version = opciones.version ?? VERSION_PAQUETE;
  const decir = opciones.decir ?? ((t: string) => process.stdout.write(`${t}\n`));

  // Configuration and development overrides, before anything else.
  const { leerMeta, ...leida } = leerConfiguracion({ env, argv, dirPrograma, desdeFuentes, casa });
  const estado = crearEstado({ dir: leida.datos, casa });
  const registro = crearRegistro({ dir: leida.datos, consola: desdeFuentes });
  const { registrar } = registro;

  const crearEscritorio =
    opciones.crearEscritorio ??
    ((o: OpcionesEscritorio) =>
      crearEscritorioChromium({ ...o, registrar: (t) => registrar("escritorio", t) }));
  const escritorio = await crearEscritorio({
    nombre: NOMBRE,
    version,
    // A screenshot run may start beside a running Quembo: its engine needs a profile of its own.
    datos: leida.captura ? join(leida.datos, "captura") : leida.datos,
    empaquetado: !desdeFuentes,
    puente: readFileSync(join(dirPrograma, "puente.js"), "utf8"),
    fondo: FONDO,
    ...(leida.captura ? { sinFrenoEnSegundoPlano: true } : {}),
  });
  const { app } = escritorio;
  const pagina = join(dirPrograma, "renderer", "index.html");

  // The report client first, so failures of the rest of start-up are reported.
  const catalogoErrores = leerJson(join(dirPrograma, "reportes", "codigos-error.json"), "codigos-error.json");
  const reportes = (opciones.crearReportes ?? ((o) => crearReportesReal(o) as unknown as ClienteReportes))({
    app: PRODUCTO,
    version,
    carpeta: leida.datos,
    catalogo: catalogoErrores as CatalogoCodigos,
    // No installation identity yet: reports go without a device digest.
    equipo: () => undefined,
    idioma: () => "es",
    registro: () => registro.ultimo(),
    pruebas: desdeFuentes,
    env,
    servidorPorDefecto: leida.servidorPublicado,
  });
  reportes.instalar(escritorio, { deLaVentana: (r: Remitente) => remitenteValido(r, pagina) });

  // The app metadata.
  const meta = leerMeta();
  const config: Configuracion = { ...leida, meta };

  let ventana: Ventana | undefined;
  let cerrarYa = false;
  let recien: Reinicio | null = null;
  const enviar = (evento: string, datos: unknown) => {
    if (ventana && !ventana.destruida()) ventana.enviar(evento, datos);
  };
  let avisarPrimeraCarga = () => {};
  const primeraCarga = new Promise<void>((r) => {
    avisarPrimeraCarga = r;
  });
  const base = {
    config,
    escritorio,
    estado,
    registro,
    reportes,
    ventana: () => ventana,
    cerrarYa: () => cerrarYa,
    alCerrarse: () => {
      cerrarYa = true;
    },
    recien: () => recien,
    enviar,
    primeraCarga,
  };

  // One instance: a second start brings this window forward and exits.
  if (!config.captura) {
    const primera = await app.bloquearInstancia(() => {
      void traerAlFrente(ventana).catch((e) => registrar("instancia", e));
    });
    if (!primera) {
      app.terminar(0);
      return { ...base, principal: false };
    }
  }
  // Windows: the user-model id the installer registers, so notices carry Quembo's name.
  if (process.platform === "win32") app.idModelo(ID_MODELO);

  // The dark scheme comes before the services: the engine takes it as a start flag, so it must be known
  // before it starts.
  app.forzarOscuro();
  await app.listo();

  // The services, in a fixed order, once the shell is ready.
  const reportar = async (codigo: string, e: unknown, donde: string) => {
    const info = await reportes.error(codigo, {
      ...(e instanceof Error ? { err: e } : {}),
      mostrar: false,
      detalle: detalleReporte(e, donde),
    });
    return typeof info?.codigo === "string" ? info.codigo : undefined;
  };
  const aceptacion = (
    opciones.crearAceptacion ?? ((o) => crearAceptacionSustituta({ version: o.legal.version }))
  )({
    dir: config.datos,
    legal: config.legal,
  });
  void Promise.resolve()
    .then(() => aceptacion.mandar())
    .catch(() => {});

  const opcionesApps: OpcionesApps = {
    dir: config.datos,
    servidor: config.servidor,
    clavePublicaPem: config.clavePublicaPem,
    meta,
    carpeta: () => (config.prueba ? join(config.datos, "apps") : estado.ajustes().carpeta),
    version,
    registrar,
    alProgreso: (p) => enviar("progreso", p),
    ...(config.prueba
      ? {
          casa: join(config.datos, "casa"),
          inseguro: true,
          ...(config.plataformaPrueba ? { plataformaPrueba: config.plataformaPrueba } : {}),
        }
      : {}),
    ...(config.paquetesPrueba ? { apt: true, correr: correrPaquetesPrueba(config.paquetesPrueba) } : {}),
  };
  const apps = (
    opciones.crearApps ??
    ((o: OpcionesApps) => crearAppsReal({ ...o, meta: o.meta as MetaInstalable[] }) as ServicioAppsCompleto)
  )(opcionesApps);
  const actualizador = (
    opciones.crearActualizador ?? ((o) => crearActualizadorSustituto({ version: o.version }))
  )({
    apps,
    version,
    ...(config.pruebaReinicio ? { pruebaReinicio: config.pruebaReinicio } : {}),
  });

  const ocupado = () => {
    try {
      return apps.enCurso().length > 0;
    } catch {
      return false;
    }
  };
  const mostrarSinFoco = async (v: Ventana) => {
    if (process.platform === "linux" && app.wayland) {
      await v.enfocable(false);
      await v.mostrarSinFoco();
      setTimeout(() => {
        if (!v.destruida()) v.enfocable(true).catch((e) => registrar("ventana", e));
      }, ESPERA_WAYLAND);
      return;
    }
    await v.mostrarSinFoco();
  };
  const antesDeReiniciar = (r: Record<string, unknown>) => {
    const v = ventana;
    const viva = v !== undefined && !v.destruida();
    estado.guardar(ARCHIVO_REINICIO, {
      version: r.version,
      fondo: !viva || !v.tieneFoco(),
      minimizada: viva && v.minimizada(),
    });
  };
  const reiniciar = () => {
    if (config.pruebaReinicio) {
      // Development: record that the restart happened instead of relaunching.
      // A mark that cannot be written is logged; Quembo still closes, as the restart promised.
      const ruta = config.pruebaReinicio;
      try {
        crearEstado({ dir: dirname(ruta) }).guardar(basename(ruta), {
          ...leerArchivo(ruta),
          reiniciado: true,
        });
      } catch (e) {
        registrar("reiniciar", e);
      }
      app.salir();
      return;
    }
    app.reiniciar();
  };
  const leerArchivo = (ruta: string): Record<string, unknown> => {
    try {
      const x = JSON.parse(readFileSync(ruta, "utf8"));
      return esRegistro(x) ? x : {};
    } catch {
      return {};
    }
  };

  // The automatic pass and its notices are not built yet: a pass that never finds an app. Each
  // pass still lets the self-update scheduler check for a newer Quembo (its failure is logged),
  // and answers once that check knows what to do.
  const auto = {
    autoActualizar: async (): Promise<string[]> => {
      try {
        await automatica?.revisar();
      } catch (e) {
        registrar("auto", e);
      }
      return [];
    },
    revisarAvisos: async () => {},
    autoYAvisos: async () => {
      await auto.autoActualizar();
    },
    cancelar: (id: string) => apps.cancelar(id),
  };
  // The scheduler installs through the handlers, which exist by the time it first asks.
  let ipc: Ipc | undefined;
  const automatica = opciones.crearAutomatica?.({
    actualizador,
    puede: () =>
      (app.empaquetado || config.pruebaReinicio !== undefined) &&
      estado.ajustes().autoActualizar &&
      !aceptacion.pendiente(),
    ocupado,
    instalar: async (o) => {
      if (!ipc) throw errorCon("BUSY", "los manejadores aún no existen");
      return ipc.actualizarQuembo(o);
    },
    enviar: (e) => enviar("auto", e),
    // System notices are not built yet.
    avisar: () => {},
    registrar,
    ...(config.esperaReinicio ? { espera: config.esperaReinicio } : {}),
  });
  ipc = crearIpc({
    ...auto,
    ...(automatica ? { automatica } : {}),
    app: {
      version: app.version,
      datos: config.datos,
      empaquetado: app.empaquetado,
      salir: () => app.salir(),
      reiniciar: () => app.reiniciar(),
    },
    apps,
    aceptacion,
    actualizador,
    shell: escritorio,
    dialog: escritorio,
    legal: config.legal,
    ajustes: () => estado.ajustes(),
    guardar: (n, d) => estado.guardar(n, d),
    catalogo: () => apps.estado(),
    estadoServidor: crearEstadoServidor({ servidor: config.servidor, version, inseguro: config.prueba }),
    ventana: () => ventana,
    ventanaDe: () => ventana,
    ocupado,
    alCerrarse: () => {
      cerrarYa = true;
    },
    prueba: config.prueba,
    registrar,
    antesDeReiniciar,
    reiniciar,
    actualizable: app.empaquetado || config.pruebaReinicio !== undefined,
    reportar,
  });
  const atendidas = contarPeticiones(escritorio.bus);
  ipc.registrarEn(atendidas.bus, { pagina });

  // The restart record counts only when it names the version now running.
  // A damaged record is deleted too: it could never apply, and would otherwise stay for good.
  const reinicio = estado.leer<unknown>(ARCHIVO_REINICIO, undefined);
  try {
    rmSync(join(config.datos, ARCHIVO_REINICIO), { force: true });
  } catch {
    // the message about the finished update then repeats at the next start
  }
  if (!config.captura && esRegistro(reinicio) && reinicio.version === version)
    recien = {
      version,
      fondo: reinicio.fondo === true,
      minimizada: reinicio.minimizada === true,
    };

  if (!config.captura) {
    app.alApagar(() => {
      cerrarYa = true;
      app.salir();
    });
  }
  // When every window has closed, Quembo quits.
  app.alCerrarTodas(() => app.salir());

  const alCerrar = (peticion: PeticionCierre, v: Ventana) => {
    if (cerrarYa || v.caida()) return;
    let nombres: string[];
    try {
      nombres = apps.enCurso().map((id) => meta.find((m) => m.id === id)?.nombre ?? id);
    } catch (e) {
      registrar("cerrar", e);
      return;
    }
    if (nombres.length === 0) return;
    peticion.prevenir();
    void traerAlFrente(v)
      .catch((e) => registrar("cerrar", e))
      .finally(() => enviar("pedirCierre", nombres));
  };

  let primera = true;
  const alCargar = () => {
    if (!primera) return;
    primera = false;
    avisarPrimeraCarga();
    if (config.salirTrasCarga) void salirTrasCarga();
    if (config.captura) {
      void (opciones.capturar?.(arrancado) ?? Promise.resolve()).catch((e) => registrar("captura", e));
      return;
    }
    if (recien) enviar("auto", { fase: "hecha", version: recien.version });
    void Promise.resolve()
      .then(() => auto.autoYAvisos())
      .catch((e) => registrar("auto", e));
  };
  const salirTrasCarga = async () => {
    const n = await atendidas.esperar(1, 15_000);
    if (n === 0) {
      decir("Quembo arrancó sin pantalla, pero la página no hizo ninguna petición.");
      app.terminar(1);
      return;
    }
    decir(`Quembo arrancó sin pantalla: página cargada y ${n} peticiones atendidas. Se cierra.`);
    // How long the start took, from this process's own start: the first paint of the page and the
    // first answered request.
    const pintura = await ventana?.ejecutar<number | null>(funcionPrimeraPintura()).catch(() => null);
    const desde = (t: number | null | undefined) =>
      typeof t === "number" ? `${Math.round(t - performance.timeOrigin)} ms` : "?";
    decir(
      `Primera pintura: ${desde(pintura)}; primera respuesta a la página: ${desde(atendidas.primera())}.`,
    );
    cerrarYa = true;
    app.salir();
  };

  const arrancado: Arrancado = { ...base, ipc, apps, principal: true };
  // The window.
  ventana = await crearVentana({
    escritorio,
    leer: (n, d) => estado.leer(n, d),
    guardar: (n, d) => estado.guardar(n, d),
    pagina,
    icono: join(dirPrograma, "icono.png"),
    captura: config.captura,
    recien,
    mostrarSinFoco,
    ...(config.captura ? {} : { alCerrar }),
  });
  ventana.on("cargada", alCargar);
  if (ventana.cargada()) alCargar();
  return arrancado;
}

/** Restores a minimised window and gives it the focus; nothing without a window. */
async function traerAlFrente(v: Ventana | undefined): Promise<void> {
  if (!v || v.destruida()) return;
  if (v.minimizada()) await v.restaurar();
  await v.enfocar();
}

/** A bus that counts the page's requests that got an answer (for the headless development run). */
function contarPeticiones(bus: Bus) {
  let n = 0;
  let ultimo = 0;
  let primera: number | undefined;
  const contado: Bus = {
    manejar: (canal, fn) =>
      bus.manejar(canal, async (...args) => {
        const r = await fn(...args);
        n++;
        ultimo = Date.now();
        primera ??= performance.timeOrigin + performance.now();
        return r;
      }),
    quitar: (canal) => bus.quitar(canal),
  };
  return {
    bus: contado,
    /** When the first request was answered (epoch ms), if one was. */
    primera: () => primera,
    /** Waits for at least `minimo` answers and then a quiet half second; answers the count. */
    esperar: async (minimo: number, limite: number): Promise<number> => {
      const fin = Date.now() + limite;
      while (Date.now() < fin) {
        if (n >= minimo && Date.now() - ultimo >= 500) return n;
        await new Promise((r) => setTimeout(r, 100));
      }
      return n;
    },
  };
}

if (require.main === module) {
  arrancar().catch((e: unknown) => {
    process.stderr.write(`Quembo no pudo arrancar: ${mensajeDe(e)}\n`);
    process.exit(1);
  });
}
