/** A manual clock with timers: `avanzar(ms)` runs every timer due, in order, letting promises settle between them. */
export function crearReloj(inicio = Date.UTC(2026, 11, 21, 9, 0, 0)) {
  let ahora = inicio;
  let siguiente = 1;
  const pendientes = new Map<number, { en: number; fn: () => void }>();
  const asentar = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  };
  return {
    ahora: () => ahora,
    temporizadores: {
      setTimeout(fn: () => void, ms: number) {
        const id = siguiente++;
        pendientes.set(id, { en: ahora + ms, fn });
        return id;
      },
      clearTimeout(id: unknown) {
        pendientes.delete(id as number);
      },
    },
    /** Delays of the timers waiting now, from the present moment. */
    esperando: () => [...pendientes.values()].map((p) => p.en - ahora).sort((a, b) => a - b),
    async avanzar(ms: number) {
      const hasta = ahora + ms;
      for (;;) {
        await asentar();
        const due = [...pendientes.entries()]
          .filter(([, p]) => p.en <= hasta)
          .sort((a, b) => a[1].en - b[1].en)[0];
        if (!due) break;
        pendientes.delete(due[0]);
        ahora = due[1].en;
        due[1].fn();
      }
      ahora = hasta;
      await asentar();
    },
    asentar,
  };
}
