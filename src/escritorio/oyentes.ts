/** Lists of listeners of the shell: each subscription answers its own remover, and a throwing listener is logged. */

export interface Oyentes<T> {
  /** Adds `fn`; answers the function that removes it again. */
  agregar(fn: (x: T) => void): () => void;
  /** Calls every listener with `x`, in order of subscription; one that throws does not stop the rest. */
  emitir(x: T): void;
  cuantos(): number;
}

/** Calls one listener; what it throws is logged, never passed on. */
export function llamar(fn: () => void, registrar: (texto: string) => void): void {
  try {
    fn();
  } catch (e) {
    registrar(`oyente del escritorio: ${e instanceof Error ? e.stack : String(e)}`);
  }
}

export function crearOyentes<T>(registrar: (texto: string) => void): Oyentes<T> {
  const lista: Array<(x: T) => void> = [];
  return {
    agregar(fn) {
      lista.push(fn);
      return () => {
        const i = lista.indexOf(fn);
        if (i >= 0) lista.splice(i, 1);
      };
    },
    emitir(x) {
      for (const fn of [...lista]) llamar(() => fn(x), registrar);
    },
    cuantos: () => lista.length,
  };
}
