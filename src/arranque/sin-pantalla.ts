/**
 * The headless development run (`QUEMBO_SALIR_TRAS_CARGA=1`): once the page has loaded, waits for
 * its requests to be answered, says how the start went and how long it took, and quits.
 */
import { funcionPrimeraPintura } from "../escritorio";
import type { Bus, Ventana } from "../escritorio/tipos";

/** A bus that counts the page's requests that got an answer. */
export function contarPeticiones(bus: Bus) {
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

export type Atendidas = ReturnType<typeof contarPeticiones>;

export interface OpcionesSalirTrasCarga {
  atendidas: Atendidas;
  ventana: () => Ventana | undefined;
  decir: (texto: string) => void;
  /** Ends the process with a status (no page request came). */
  terminar: (codigo: number) => void;
  /** Quits Quembo at its own initiative. */
  salir: () => void;
}

export async function salirTrasCarga({
  atendidas,
  ventana,
  decir,
  terminar,
  salir,
}: OpcionesSalirTrasCarga): Promise<void> {
  const n = await atendidas.esperar(1, 15_000);
  if (n === 0) {
    decir("Quembo arrancó sin pantalla, pero la página no hizo ninguna petición.");
    terminar(1);
    return;
  }
  decir(`Quembo arrancó sin pantalla: página cargada y ${n} peticiones atendidas. Se cierra.`);
  // How long the start took, from this process's own start: the first paint of the page and the
  // first answered request.
  const pintura = await ventana()
    ?.ejecutar<number | null>(funcionPrimeraPintura())
    .catch(() => null);
  const desde = (t: number | null | undefined) =>
    typeof t === "number" ? `${Math.round(t - performance.timeOrigin)} ms` : "?";
  decir(`Primera pintura: ${desde(pintura)}; primera respuesta a la página: ${desde(atendidas.primera())}.`);
  salir();
}
