/** A tiny store: one state record, changed whole by patches, with listeners told what changed. */

/** What one change touched: the patched fields, and the app it concerns when there is one. */
export interface Cambio<T> {
  claves: ReadonlySet<keyof T>;
  id?: string;
}

export type Oyente<T> = (estado: Readonly<T>, cambio: Cambio<T>) => void;

export interface Tienda<T> {
  /** The current state; treat it as read-only and change it through `cambiar`. */
  leer(): Readonly<T>;
  /**
   * Merges the patch into a new state and tells every listener, in the order they subscribed. A
   * change made while listeners are being told is told after the current one reached them all.
   */
  cambiar(parche: Partial<T>, id?: string): void;
  /** Subscribes a listener; yields the function that unsubscribes it. */
  alCambiar(oyente: Oyente<T>): () => void;
}

export function crearTienda<T extends object>(inicial: T): Tienda<T> {
  let estado: T = { ...inicial };
  const oyentes = new Set<Oyente<T>>();
  const pendientes: Array<[T, Cambio<T>]> = [];
  let avisando = false;
  return {
    leer: () => estado,
    cambiar(parche, id) {
      estado = { ...estado, ...parche };
      pendientes.push([estado, { claves: new Set(Object.keys(parche) as (keyof T)[]), id }]);
      if (avisando) return;
      avisando = true;
      // a listener that throws must not leave the others, or a later change, untold: the first
      // failure reaches the caller once everyone was told
      let fallo: { error: unknown } | null = null;
      try {
        for (let siguiente = pendientes.shift(); siguiente; siguiente = pendientes.shift()) {
          const [version, cambio] = siguiente;
          // a listener that unsubscribes another one while being told must not skip or repeat anyone
          for (const oyente of [...oyentes]) {
            if (!oyentes.has(oyente)) continue;
            try {
              oyente(version, cambio);
            } catch (error) {
              fallo ??= { error };
            }
          }
        }
      } finally {
        avisando = false;
      }
      if (fallo) throw fallo.error;
    },
    alCambiar(oyente) {
      const propio = (e: Readonly<T>, c: Cambio<T>) => oyente(e, c);
      oyentes.add(propio);
      return () => {
        oyentes.delete(propio);
      };
    },
  };
}
