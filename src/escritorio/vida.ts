/**
 * The shell's `app`: the single-instance lock, quitting, exiting at once, restarting, and the
 * listeners of shutdown and of the last window closing. Quitting and restarting let the browser close
 * itself; a signal without a shutdown listener, or an exit at once, ends it with the process.
 */
import { spawn } from "node:child_process";
import { entregarCa } from "../confianza/traspaso";
import type { Adelantado } from "./adelanto";
import { bloquearInstancia, type Cerrojo } from "./instancia";
import type { GestorMotor, Motor } from "./motor";
import type { Oyentes } from "./oyentes";
import type { App } from "./tipos";
import type { VentanaInterna } from "./ventana";

export interface DependenciasVida {
  nombre: string;
  version: string;
  datos: string;
  empaquetado: boolean;
  wayland: boolean;
  env: NodeJS.ProcessEnv;
  motor: GestorMotor;
  /** Open windows, not destroyed. */
  todas: () => VentanaInterna[];
  alApagar: Oyentes<void>;
  alCerrarTodas: Oyentes<void>;
  /** Ends the process. */
  salirProceso: (codigo: number) => void;
  /** Forces pages dark from now on. */
  oscurecerTodo: () => void;
  /** The lock the entry already took (or learnt to be another instance's). */
  adelantado?: Pick<Adelantado, "cerrojo" | "alSegunda">;
}

/** Signals that end the process; the browser must not outlive it. */
export const SENALES: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

export function crearVida(d: DependenciasVida) {
  const { motor, todas, salirProceso } = d;
  let cerrojo: Cerrojo | undefined;
  let saliendo = false;

  /**
   * The browser is asked to close itself, which writes out what the page's storage still keeps in
   * memory; what is left of it after a while is killed. Its end is asked for, never a crash.
   */
  async function pararNavegador(m: Motor): Promise<void> {
    m.pedidoFin = true;
    m.cdp.enviar("Browser.close", {}, undefined, ESPERA_FIN).catch(() => {});
    await Promise.race([m.navegador.fin, espera(ESPERA_FIN)]);
    m.navegador.matar();
  }

  /**
   * Every window first hears its close request, as a close by the person raises it (the placement
   * is saved then), though nothing holds it back; then the windows close and the browser stops.
   */
  async function cerrarTodo(m: Motor): Promise<void> {
    // Closing the last window may already end the browser.
    m.pedidoFin = true;
    const vivas = todas();
    await Promise.all(vivas.map((v) => v.avisarSalida().catch(() => {})));
    await Promise.all(
      vivas.map((v) =>
        m.cdp
          .enviar("Target.closeTarget", { targetId: v.pestana.objetivo }, undefined, 2_000)
          .catch(() => {}),
      ),
    );
    await pararNavegador(m);
  }

  const app: App = {
    nombre: d.nombre,
    version: d.version,
    datos: d.datos,
    empaquetado: d.empaquetado,
    wayland: d.wayland,
    async bloquearInstancia(alSegunda) {
      if (cerrojo) return true;
      const previo = d.adelantado;
      if (previo?.cerrojo) {
        d.adelantado = undefined;
        previo.alSegunda(alSegunda);
        if (previo.cerrojo === "segunda") return false;
        cerrojo = previo.cerrojo;
        return true;
      }
      cerrojo = await bloquearInstancia(d.datos, alSegunda);
      return cerrojo !== undefined;
    },
    listo: () => motor.listo().then(() => {}),
    salir() {
      if (saliendo) return;
      saliendo = true;
      const m = motor.actual();
      const parado = m ? cerrarTodo(m) : Promise.resolve();
      parado.then(() => salirProceso(0));
    },
    terminar(codigo) {
      saliendo = true;
      const m = motor.actual();
      if (m) {
        m.pedidoFin = true;
        m.navegador.matar();
      }
      salirProceso(codigo);
    },
    reiniciar() {
      if (saliendo) return;
      saliendo = true;
      const m = motor.actual();
      const parado = m
        ? pararNavegador(m).then(() => Promise.race([m.navegador.fin, espera(ESPERA_FIN)]))
        : Promise.resolve();
      parado.then(() => {
        // The lock and the browser profile must be free before the new instance looks for them.
        cerrojo?.soltar();
        cerrojo = undefined;
        const hijo = spawn(process.execPath, process.argv.slice(1), {
          detached: true,
          stdio: "ignore",
          // handed over again, as the launcher does, not read by the new Node at its start
          env: entregarCa(d.env),
        });
        hijo.unref();
        salirProceso(0);
      });
    },
    alApagar: (fn) => d.alApagar.agregar(fn),
    alCerrarTodas: (fn) => d.alCerrarTodas.agregar(fn),
    forzarOscuro: d.oscurecerTodo,
    idModelo() {
      // Only Windows has application user-model ids, and the browser there takes its own.
    },
  };

  /** A signal ended the process's run: shutdown listeners get a chance, else the browser goes at once. */
  const porSenal = (senal: NodeJS.Signals) => {
    if (senal !== "SIGINT") d.alApagar.emitir(undefined);
    if (d.alApagar.cuantos() > 0 && senal !== "SIGINT") app.salir();
    else {
      motor.actual()?.navegador.matar();
      salirProceso(128 + (senal === "SIGINT" ? 2 : senal === "SIGTERM" ? 15 : 1));
    }
  };

  return { app, porSenal, saliendo: () => saliendo };
}

/** The longest wait for the browser to end, asked to close or killed. */
const ESPERA_FIN = 3_000;

const espera = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());
