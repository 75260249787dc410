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
  /** Merges the patch into a new state and tells every listener, in the order they subscribed. */
  cambiar(parche: Partial<T>, id?: string): void;
  /** Subscribes a listener; yields the function that unsubscribes it. */
  alCambiar(oyente: Oyente<T>): () => void;
}

export function crearTienda<T extends object>(inicial: T): Tienda<T> {
  let estado: T = { ...inicial };
  const oyentes = new Set<Oyente<T>>();
  return {
    leer: () => estado,
    cambiar(parche, id) {
      estado = { ...estado, ...parche };
      const cambio: Cambio<T> = { claves: new Set(Object.keys(parche) as (keyof T)[]), id };
      // a listener that unsubscribes another one while being told must not skip or repeat anyone
      for (const oyente of [...oyentes]) if (oyentes.has(oyente)) oyente(estado, cambio);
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
