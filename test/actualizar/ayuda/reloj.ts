/*
 * Virtual time for tests: timers wait in a map keyed by a rising id, and the clock moves only when
 * a test calls `avanzar`, which jumps from one due moment to the next.
 */
import type { Temporizador } from "../../../src/actualizar/automatica";

/**
 * A manual clock with one-shot and periodic timers: `avanzar(ms)` runs every timer due, in time
 * order, letting promises settle between them.
 */
export function crearReloj(inicio = Date.UTC(2026, 11, 21, 9, 0, 0)) {
  let ahora = inicio;
  let siguiente = 1;
  const timers = new Map<number, { en: number; cada: number | null; fn: () => void }>();
  const asentar = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  };
  const alta = (ms: number, cada: number | null, fn: () => void) => {
    const id = siguiente++;
    timers.set(id, { en: ahora + ms, cada, fn });
    return () => {
      timers.delete(id);
    };
  };
  const temporizador: Temporizador = {
    una: (ms, fn) => alta(ms, null, fn),
    cada: (ms, fn) => alta(ms, ms, fn),
  };
  return {
    ahora: () => ahora,
    temporizador,
    /** How many timers are armed now. */
    armados: () => timers.size,
    async avanzar(ms: number) {
      const hasta = ahora + ms;
      for (;;) {
        await asentar();
        // Picked afresh on each turn, because a callback may arm or cancel timers.
        const due = [...timers.entries()]
          .filter(([, t]) => t.en <= hasta)
          .sort((a, b) => a[1].en - b[1].en)[0];
        if (!due) break;
        const [id, t] = due;
        ahora = t.en;
        // Settled before `fn` runs, so a callback can cancel its own timer. One armed every 10 ms
        // runs at 10, 20 and 30 during `avanzar(35)`.
        if (t.cada === null) timers.delete(id);
        else t.en += t.cada;
        t.fn();
      }
      ahora = hasta;
      await asentar();
    },
    asentar,
  };
}
