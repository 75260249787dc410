/**
 * Start-up of the main process: reads the shipped configuration and the development overrides,
 * creates the report client first, keeps Quembo to one running instance, builds every service while
 * the desktop shell's engine starts (./servicios), opens the window and hands closing, log-off and restarts
 * to the lifecycle policy (./ciclo). The only place that wires services together.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { version as VERSION_PAQUETE } from "../../package.json";
import type { Identidad } from "../aceptacion";
import type { Datos, Evento } from "../comun/contrato";
import { type Configuracion, leerConfiguracion, NOMBRE } from "../configuracion";
import { crearEscritorio as crearEscritorioChromium, desdeFuentes as esDesdeFuentes } from "../escritorio";
import type { Escritorio, OpcionesEscritorio, Ventana } from "../escritorio/tipos";
import { crearEstado, type Estado, hacerPrivada } from "../estado";
import type { Ipc } from "../ipc";
import type { ServicioApps } from "../ipc/tipos";
import { terminarHijosAlSalir } from "../proceso";
import { crearRegistro, type Registro } from "../registro";
import { crearVentana, type Reinicio } from "../ventana";
import { type Adelanto, opcionesMotor } from "./adelanto";
import type { AplicarActualizacion } from "./aplicar-actualizacion";
import { crearCaptura } from "./captura";
import { crearCiclo, leerReinicio, traerAlFrente } from "./ciclo";
import { desarrollo } from "./desarrollo";
import {
  type ClienteReportes,
  construirServicios,
  crearClienteReportes,
  enviarA,
  FABRICAS,
  type Fabricas,
} from "./servicios";
import { contarPeticiones, salirTrasCarga } from "./sin-pantalla";

export { ARCHIVO_REINICIO, ESPERA_WAYLAND } from "./ciclo";
export type { ClienteReportes, OpcionesApps, OpcionesAutomatica } from "./servicios";
export { detalleReporte, PRODUCTO } from "./servicios";

export const ID_MODELO = "com.tamsik.quembo";

export interface OpcionesArranque extends Partial<Fabricas> {
  /** Environment variables. Default: the process's. */
  env?: NodeJS.ProcessEnv;
  /** Command-line arguments after the script. Default: the process's. */
  argv?: readonly string[];
  /** Folder of the main-process scripts (config.json, datos/, renderer/, puente.js beside it). Default: the built entry's. */
  dirPrograma?: string;
  /** Running from the sources (development overrides may count). Default: worked out from `dirPrograma`. */
  desdeFuentes?: boolean;
  /** The program's version. Default: the package manifest's (inlined by the build). */
  version?: string;
  /** The user's home folder. Default: the system's. */
  casa?: string;
  /** Creates the desktop shell. Default: the Chromium-backed shell. */
  crearEscritorio?: (opciones: OpcionesEscritorio) => Escritorio | Promise<Escritorio>;
  /** The screenshot run (started once the page has loaded in screenshot mode). Default: ./captura's. */
  capturar?: (ctx: Arrancado) => Promise<void>;
  /** Console output of start-up messages. Default: standard output. */
  decir?: (texto: string) => void;
  /**
   * What the entry did before this code loaded, with the same environment, arguments and folders
   * (./adelanto): the configuration it read and the lock and browser it took. Default: nothing done.
   */
  adelanto?: Adelanto;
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
  apps?: ServicioApps;
  /** Quembo's own update, as the update request and the scheduler run it. */
  actualizarQuembo?: AplicarActualizacion;
  ventana(): Ventana | undefined;
  cerrarYa(): boolean;
  /** Marks the close as confirmed (what the quit request and the self-update do first). */
  alCerrarse(): void;
  recien(): Reinicio | null;
  enviar<K extends Evento>(evento: K, datos: Datos<K>): void;
  /** Resolves once the page's first load has been handled (the after-load actions started). */
  primeraCarga: Promise<void>;
  /** False when another instance held the lock and this one exited. */
  principal: boolean;
}

/**
 * A failure that ends start-up once the report client is hooked in: an unexpected failure of the main
 * process, recorded and shown nowhere (no window is left, and the entry ends the process at once after
 * saying why on standard error). Reporting it never replaces the start's own failure.
 */
function reportarFallo(reportes: ClienteReportes, e: unknown): void {
  try {
    reportes.inesperado?.(e, { origen: "principal", mostrar: false });
  } catch {
    // The start's own failure is what the entry reports.
  }
}

/** Starts Quembo. Answers once the window exists (or at once for a second instance, which exits). */
export async function arrancar(opciones: OpcionesArranque = {}): Promise<Arrancado> {
  const env = opciones.env ?? process.env;
  const dirPrograma = opciones.dirPrograma ?? __dirname;
  const desdeFuentes = opciones.desdeFuentes ?? esDesdeFuentes(dirPrograma);
  const casa = opciones.casa ?? homedir();
  const version = opciones.version ?? VERSION_PAQUETE;
  const decir = opciones.decir ?? ((t: string) => process.stdout.write(`${t}\n`));
  const fabricas: Fabricas = {
    crearReportes: opciones.crearReportes ?? FABRICAS.crearReportes,
    crearApps: opciones.crearApps ?? FABRICAS.crearApps,
    crearIdentidad: opciones.crearIdentidad ?? FABRICAS.crearIdentidad,
    crearPost: opciones.crearPost ?? FABRICAS.crearPost,
    crearAceptacion: opciones.crearAceptacion ?? FABRICAS.crearAceptacion,
    crearActualizador: opciones.crearActualizador ?? FABRICAS.crearActualizador,
    crearAutoApps: opciones.crearAutoApps ?? FABRICAS.crearAutoApps,
    crearAutomatica: opciones.crearAutomatica ?? FABRICAS.crearAutomatica,
  };

  // Configuration and development overrides, before anything else.
  const argv = opciones.argv ?? process.argv.slice(2);
  const { adelanto } = opciones;
  const previa = adelanto?.leida;
  if (previa && "fallo" in previa) throw previa.fallo;
  const { leerMeta, ...leida } = previa ?? leerConfiguracion({ env, argv, dirPrograma, desdeFuentes, casa });
  // Child processes never outlive Quembo, however it ends.
  terminarHijosAlSalir();
  // The user-data folder is the user's alone, before anything is written into it.
  const privada = adelanto?.privada ?? hacerPrivada(leida.datos);
  // Development installs go to a folder of the test's data unless one is chosen in Settings.
  const estado = crearEstado({
    dir: leida.datos,
    casa,
    ...(leida.prueba ? { carpeta: join(leida.datos, "apps") } : {}),
  });
  const registro = crearRegistro({ dir: leida.datos, consola: desdeFuentes });
  const { registrar } = registro;
  for (const fallo of privada) registrar("datos", `no se pudo hacer privada: ${fallo}`);

  const crearEscritorio =
    opciones.crearEscritorio ??
    ((o: OpcionesEscritorio) =>
      crearEscritorioChromium({
        ...o,
        registrar: (t) => registrar("escritorio", t),
        ...(adelanto?.escritorio ? { adelantado: adelanto.escritorio } : {}),
      }));
  const escritorio = await crearEscritorio({
    nombre: NOMBRE,
    version,
    empaquetado: !desdeFuentes,
    puente: readFileSync(join(dirPrograma, "puente.js"), "utf8"),
    ...opcionesMotor(leida),
  });
  const { app } = escritorio;
  const pagina = join(dirPrograma, "renderer", "index.html");
  // Built with the services; reports go without the device value until then.
  let identidad: Identidad | undefined;
  const reportes = crearClienteReportes(fabricas, {
    equipo: () => identidad?.equipo(),
    config: leida,
    dirPrograma,
    version,
    env,
    registro,
    escritorio,
    pagina,
  });
  // From here on a failure of start-up is reported too, before it ends the start.
  try {
    const config: Configuracion = { ...leida, meta: leerMeta() };

    let ventana: Ventana | undefined;
    let recien: Reinicio | null = null;
    const actual = () => ventana;
    const enviar = enviarA(actual);
    const ciclo = crearCiclo({
      app,
      estado,
      registrar,
      meta: config.meta,
      ventana: actual,
      enviar,
      ...(config.pruebaReinicio ? { pruebaReinicio: config.pruebaReinicio } : {}),
      captura: config.captura,
    });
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
      ventana: actual,
      cerrarYa: ciclo.cerrarYa,
      alCerrarse: ciclo.alCerrarse,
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
    // The engine takes a few hundred milliseconds to start: the services are built meanwhile (none of
    // them needs the engine until the window exists).
    const motorListo = app.listo();
    motorListo.catch(() => {});

    const s = await construirServicios(fabricas, {
      config,
      dirPrograma,
      version,
      escritorio,
      estado,
      registrar,
      reportes,
      desarrollo: desarrollo(config),
      ventana: actual,
      alCerrarse: ciclo.alCerrarse,
      antesDeReiniciar: ciclo.antesDeReiniciar,
      reiniciar: ciclo.reiniciar,
    });
    identidad = s.identidad;
    await motorListo;
    // The engine ending by itself is a failure of the run: the last window closing must not pass for a quit.
    escritorio.alFinProceso((fin) => {
      if (fin.tipo !== "browser") return;
      const senal = fin.senal ? `, señal ${fin.senal}` : "";
      registrar(
        "navegador",
        `el navegador terminó sin pedírselo (${fin.razon}, código ${fin.codigo}${senal})`,
      );
      app.terminar(1);
    });
    const atendidas = contarPeticiones(escritorio.bus);
    s.ipc.registrarEn(atendidas.bus, { pagina });
    // Read (and deleted) in every mode; a screenshot run never shows the finished update.
    const reinicio = leerReinicio(estado, config.datos, version);
    if (!config.captura) recien = reinicio;
    ciclo.vigilar(s.apps);

    const arrancado: Arrancado = {
      ...base,
      ipc: s.ipc,
      apps: s.apps,
      actualizarQuembo: s.actualizarQuembo,
      principal: true,
    };
    let primera = true;
    const alCargar = () => {
      if (!primera) return;
      primera = false;
      avisarPrimeraCarga();
      if (config.salirTrasCarga) {
        void salirTrasCarga({
          atendidas,
          ventana: actual,
          decir,
          terminar: (codigo) => app.terminar(codigo),
          salir: () => {
            ciclo.alCerrarse();
            app.salir();
          },
        });
      }
      if (config.captura) {
        const capturar = opciones.capturar ?? crearCaptura({ env, dirPrograma, decir });
        void capturar(arrancado).catch((e) => registrar("captura", e));
        return;
      }
      if (recien) enviar("auto", { fase: "hecha", version: recien.version });
      void Promise.resolve()
        .then(() => s.pasada.autoYAvisos())
        .catch((e) => registrar("auto", e));
    };

    ventana = await crearVentana({
      escritorio,
      leer: (n, d) => estado.leer(n, d),
      guardar: (n, d) => estado.guardar(n, d),
      pagina,
      icono: join(dirPrograma, "icono.png"),
      captura: config.captura,
      recien,
      mostrarSinFoco: ciclo.mostrarSinFoco,
      ...(config.captura ? {} : { alCerrar: ciclo.alCerrar }),
    });
    ventana.on("cargada", alCargar);
    if (ventana.cargada()) alCargar();
    return arrancado;
  } catch (e) {
    reportarFallo(reportes, e);
    throw e;
  }
}
