/**
 * The lifecycle policy: whether a close goes through or waits for the apps being installed, what
 * log-off and the last closed window do, the restart record a self-update leaves for the next start,
 * and the development restart test.
 */
import { readFileSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Datos, Evento } from "../comun/contrato";
import { esRegistro, type MetaApp } from "../configuracion";
import type { Escritorio, PeticionCierre, Ventana } from "../escritorio/tipos";
import { crearEstado, type Estado } from "../estado";
import type { Reinicio } from "../ventana";

export const ARCHIVO_REINICIO = "reinicio.json";
/** Under Wayland a window shown inactive still takes the focus unless it cannot take it for this long. */
export const ESPERA_WAYLAND = 300;

/** Restores a minimised window and gives it the focus; nothing without a window. */
export async function traerAlFrente(v: Ventana | undefined): Promise<void> {
  if (!v || v.destruida()) return;
  if (v.minimizada()) await v.restaurar();
  await v.enfocar();
}

/**
 * The restart record of this start, when it names the version now running. The record is deleted
 * in any case: a damaged one could never apply, and would otherwise stay for good.
 */
export function leerReinicio(estado: Estado, datos: string, version: string): Reinicio | null {
  const reinicio = estado.leer<unknown>(ARCHIVO_REINICIO, undefined);
  try {
    rmSync(join(datos, ARCHIVO_REINICIO), { force: true });
  } catch {
    // the message about the finished update then repeats at the next start
  }
  if (!esRegistro(reinicio) || reinicio.version !== version) return null;
  return { version, fondo: reinicio.fondo === true, minimizada: reinicio.minimizada === true };
}

const leerArchivo = (ruta: string): Record<string, unknown> => {
  try {
    const x = JSON.parse(readFileSync(ruta, "utf8"));
    return esRegistro(x) ? x : {};
  } catch {
    return {};
  }
};

export interface OpcionesCiclo {
  app: Escritorio["app"];
  estado: Estado;
  registrar: (donde: string, e: unknown) => void;
  /** The app metadata, for the names of the apps a close waits for. */
  meta: readonly MetaApp[];
  /** The current window. */
  ventana: () => Ventana | undefined;
  enviar: <K extends Evento>(evento: K, datos: Datos<K>) => void;
  /** Development restart test: the file marked instead of relaunching. Default none. */
  pruebaReinicio?: string;
  /** Screenshot mode: log-off is left to the shell. Default false. */
  captura?: boolean;
  /** Operating system's name. Default: the running one. */
  plataforma?: NodeJS.Platform;
}

export function crearCiclo({
  app,
  estado,
  registrar,
  meta,
  ventana,
  enviar,
  pruebaReinicio,
  captura = false,
  plataforma = process.platform,
}: OpcionesCiclo) {
  let cerrarYa = false;
  // Filled once the services exist: the ids of the apps being installed.
  let enCurso: () => string[] = () => [];
  const alCerrarse = () => {
    cerrarYa = true;
  };

  /** A close waits while apps install: the window comes forward and the page asks the person. */
  const alCerrar = (peticion: PeticionCierre, v: Ventana) => {
    if (cerrarYa || v.caida()) return;
    let nombres: string[];
    try {
      nombres = enCurso().map((id) => meta.find((m) => m.id === id)?.nombre ?? id);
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

  /** Writes the window's state for the start after a self-update. */
  const antesDeReiniciar = (r: { version: string }) => {
    const v = ventana();
    const viva = v !== undefined && !v.destruida();
    estado.guardar(ARCHIVO_REINICIO, {
      version: r.version,
      fondo: !viva || !v.tieneFoco(),
      minimizada: viva && v.minimizada(),
    });
  };

  const reiniciar = () => {
    if (pruebaReinicio === undefined) {
      app.reiniciar();
      return;
    }
    // Development: record that the restart happened instead of relaunching.
    // A mark that cannot be written is logged; Quembo still closes, as the restart promised.
    try {
      crearEstado({ dir: dirname(pruebaReinicio) }).guardar(basename(pruebaReinicio), {
        ...leerArchivo(pruebaReinicio),
        reiniciado: true,
      });
    } catch (e) {
      registrar("reiniciar", e);
    }
    app.salir();
  };

  /** Shows the window without taking the focus (Wayland needs the window unfocusable meanwhile). */
  const mostrarSinFoco = async (v: Ventana) => {
    if (plataforma === "linux" && app.wayland) {
      await v.enfocable(false);
      await v.mostrarSinFoco();
      setTimeout(() => {
        if (!v.destruida()) v.enfocable(true).catch((e) => registrar("ventana", e));
      }, ESPERA_WAYLAND);
      return;
    }
    await v.mostrarSinFoco();
  };

  /** Log-off closes at once; when every window has closed, Quembo quits. */
  const vigilar = (apps: { enCurso(): string[] }) => {
    enCurso = () => apps.enCurso();
    if (!captura) {
      app.alApagar(() => {
        cerrarYa = true;
        app.salir();
      });
    }
    app.alCerrarTodas(() => app.salir());
  };

  return {
    cerrarYa: () => cerrarYa,
    alCerrarse,
    alCerrar,
    antesDeReiniciar,
    reiniciar,
    mostrarSinFoco,
    vigilar,
  };
}

export type Ciclo = ReturnType<typeof crearCiclo>;
