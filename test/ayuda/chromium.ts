/**
 * A real desktop shell for tests: headless Chromium (or under the display given in `env`) on a
 * temporary data folder, with a given page and bridge script. `cerrar()` kills the browser and
 * removes the folder.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crearEscritorio, type EscritorioChromium, type OpcionesChromium } from "../../src/escritorio";
import type { OpcionesVentana, Ventana } from "../../src/escritorio/tipos";

export const FIXTURES = join(__dirname, "..", "escritorio", "fixtures");
export const PUENTE_PRUEBA = readFileSync(join(FIXTURES, "puente.js"), "utf8");
export const PAGINA_PRUEBA = join(FIXTURES, "pagina.html");

export interface ShellDePrueba {
  escritorio: EscritorioChromium;
  ventana: Ventana;
  datos: string;
  /** Codes given to the shell's process exit (it never really exits in tests). */
  salidas: number[];
  /** Waits for the window's `cargada` (resolves at once when it has loaded already). */
  cargada(): Promise<void>;
  cerrar(): Promise<void>;
}

export async function crearShellDePrueba(
  o: {
    pagina?: string;
    puente?: string;
    ventana?: Partial<OpcionesVentana>;
    /** Extra options of the shell (`env` with DISPLAY for windowed runs). */
    shell?: Partial<OpcionesChromium>;
    /**
     * Milliseconds between the engine being ready and the window, as start-up builds its services
     * meanwhile (the boot page has then finished loading when the window's page replaces it).
     */
    pausa?: number;
  } = {},
): Promise<ShellDePrueba> {
  const datos = mkdtempSync(join(tmpdir(), "quembo-shell-"));
  const salidas: number[] = [];
  const conPantalla = !!o.shell?.env?.DISPLAY;
  const escritorio = crearEscritorio({
    nombre: "Quembo",
    version: "0.0.0-prueba",
    datos,
    empaquetado: false,
    puente: o.puente ?? PUENTE_PRUEBA,
    sinPantalla: !conPantalla,
    salirProceso: (c) => salidas.push(c),
    ...o.shell,
  });
  const cerrar = async () => {
    await escritorio.detener();
    rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  try {
    await escritorio.app.listo();
    if (o.pausa) await new Promise((r) => setTimeout(r, o.pausa));
    const ventana = await escritorio.crearVentana({
      pagina: o.pagina ?? PAGINA_PRUEBA,
      titulo: "Quembo",
      fondo: "#0E131D",
      width: 900,
      height: 640,
      minimo: { width: 400, height: 300 },
      ...o.ventana,
    });
    const carga = new Promise<void>((resolver) => ventana.on("cargada", () => resolver()));
    return {
      escritorio,
      ventana,
      datos,
      salidas,
      cargada: () => (ventana.cargada() ? Promise.resolve() : carga),
      cerrar,
    };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/** Waits until `prueba()` holds, checking every 25 ms, failing after `limite` ms. */
export async function hasta(
  prueba: () => boolean | Promise<boolean>,
  limite = 10_000,
  que = "condición",
): Promise<void> {
  const fin = Date.now() + limite;
  while (!(await prueba())) {
    if (Date.now() > fin) throw new Error(`no se cumplió a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
