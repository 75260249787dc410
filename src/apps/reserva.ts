/**
 * Memory a connection reads into, reused. Without it every socket read gets a buffer of its own, and
 * a fast download leaves tens of megabytes of them waiting for the garbage collector. Here reads go
 * into large slabs, one after another; the pieces handed out are views of them, and a slab is
 * reused once every piece read into it has been handed back.
 */

/** Slabs for one reader. */
export interface Reserva {
  /** Where the next read goes: the start of the current slab's free end, `lectura` bytes at most. */
  tomar(): Buffer;
  /** `n` bytes were read into `espacio` (the last `tomar()`): answers them, held once. */
  leido(espacio: Buffer, n: number): Buffer;
  /** Holds `trozo` (a view of a piece from `leido`) once more. Any other buffer is left alone. */
  retener(trozo: Buffer): void;
  /**
   * Hands one hold on `trozo` back; its memory may be read into again once none is left. Any other
   * buffer is left alone, so a reader's copies may be handed back like its views.
   */
  devolver(trozo: Buffer): void;
}

interface Losa {
  buf: Buffer;
  /** Bytes of `buf` read into so far. */
  usado: number;
  /** Pieces of it still held. */
  vivos: number;
}

/** Slab size. */
export const LOSA = 1 << 20;
/**
 * Most bytes one read may take. Measured on loopback: reads of 64 or 128 KiB keep pace with `curl`,
 * reads of 256 KiB or of a whole slab are a third slower.
 */
export const LECTURA = 64 << 10;

/**
 * A `Reserva` of slabs of `tamano` bytes, read into `lectura` bytes at most at a time; a slab with
 * fewer than `minimo` bytes left is retired, and reused once nothing read into it is held. Memory
 * grows with what the reader holds at once, and all of it goes when the `Reserva` does.
 */
export function crearReserva(tamano = LOSA, lectura = LECTURA, minimo = 16 << 10): Reserva {
  const losas = new Map<ArrayBufferLike, Losa>();
  const libres: Losa[] = [];
  let actual: Losa | null = null;

  const nueva = (): Losa => {
    const reusada = libres.pop();
    if (reusada) return reusada;
    const losa = { buf: Buffer.allocUnsafeSlow(tamano), usado: 0, vivos: 0 };
    losas.set(losa.buf.buffer, losa);
    return losa;
  };
  const soltar = (losa: Losa) => {
    losa.usado = 0;
    libres.push(losa);
  };

  return {
    tomar() {
      if (actual === null || tamano - actual.usado < minimo) {
        if (actual !== null && actual.vivos === 0) soltar(actual);
        actual = nueva();
      }
      return actual.buf.subarray(actual.usado, actual.usado + lectura);
    },
    leido(espacio, n) {
      const losa = losas.get(espacio.buffer);
      if (!losa) throw new Error("lectura fuera de la reserva");
      losa.usado = espacio.byteOffset + n;
      losa.vivos++;
      return espacio.subarray(0, n);
    },
    retener(trozo) {
      const losa = losas.get(trozo.buffer);
      if (losa) losa.vivos++;
    },
    devolver(trozo) {
      const losa = losas.get(trozo.buffer);
      if (!losa) return;
      losa.vivos--;
      if (losa.vivos === 0 && losa !== actual) soltar(losa);
    },
  };
}
