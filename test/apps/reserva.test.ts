/*
 * Checks how a read pool hands out space and when a slab may be written again. The numbers given
 * to crearReserva are the slab size, the largest read and the smallest space worth reading into.
 * Reads come in pairs: tomar offers space, then leido keeps the bytes filled and moves the offset
 * past them. A kept piece holds its slab until devolver, and retener adds a further hold.
 * Comparing buffer, the ArrayBuffer under a piece, tells one slab from another.
 */
import { describe, expect, it } from "vitest";
import { crearReserva } from "../../src/apps/reserva";

describe("crearReserva", () => {
  it("reads go one after another into a slab, which is read into again only once every piece is back", () => {
    const r = crearReserva(100, 40, 10);
    const a = r.leido(r.tomar(), 40);
    const b = r.leido(r.tomar(), 30);
    const resto = r.tomar();
    expect([a.byteOffset, b.byteOffset, resto.byteOffset, resto.length]).toEqual([0, 40, 70, 30]);
    expect(a.buffer).toBe(b.buffer);
    const c = r.leido(resto, 25);
    // 5 bytes left, under the minimum: the next read goes to a new slab while a, b and c are held.
    const otra = r.tomar();
    expect(otra.buffer).not.toBe(a.buffer);
    r.devolver(a);
    r.devolver(b);
    r.leido(otra, 40);
    expect(r.tomar().buffer).toBe(otra.buffer);
    r.devolver(c);
    // Every piece of the first slab is back: it is the one read into once the second is full.
    r.leido(r.tomar(), 40);
    const ultimo = r.tomar();
    expect([ultimo.buffer, ultimo.byteOffset, ultimo.length]).toEqual([otra.buffer, 80, 20]);
    r.leido(ultimo, 20);
    expect(r.tomar().buffer).toBe(a.buffer);
  });

  it("a piece held twice keeps its slab until both holds are back", () => {
    const r = crearReserva(100, 100, 10);
    const a = r.leido(r.tomar(), 95);
    // The hold is not tied to this view object: devolver(a) leaves one of two holds, and a fresh
    // subarray over the same bytes gives that one back below.
    r.retener(a.subarray(10, 20));
    r.devolver(a);
    const b = r.tomar();
    expect(b.buffer).not.toBe(a.buffer);
    r.leido(b, 95);
    r.devolver(a.subarray(10, 20));
    expect(r.tomar().buffer).toBe(a.buffer);
  });

  it("pieces held at random while reading goes on keep their bytes", () => {
    let semilla = 7;
    const azar = (n: number) => {
      semilla = (semilla * 1103515245 + 12345) % 2 ** 31;
      return semilla % n;
    };
    const r = crearReserva(4096, 1024, 256);
    const vivos: { trozo: Buffer; marca: number }[] = [];
    for (let i = 0; i < 5000; i++) {
      const espacio = r.tomar();
      const n = 1 + azar(espacio.length);
      // Marks run from 0 to 250, so each fits in a byte and consecutive reads differ.
      const marca = i % 251;
      espacio.fill(marca, 0, n);
      const trozo = r.leido(espacio, n);
      vivos.push({ trozo, marca });
      while (vivos.length > 0 && azar(3) === 0) {
        const [v] = vivos.splice(azar(vivos.length), 1);
        if (!v) break;
        // Checked before devolver, because a slab given back may be filled with other marks.
        expect(v.trozo.every((x) => x === v.marca)).toBe(true);
        r.devolver(v.trozo);
      }
    }
    for (const v of vivos) expect(v.trozo.every((x) => x === v.marca)).toBe(true);
  });

  it("leaves buffers of its own making alone", () => {
    const r = crearReserva(100, 40, 10);
    const a = r.leido(r.tomar(), 40);
    r.retener(Buffer.from("copia"));
    r.devolver(Buffer.from("copia"));
    r.devolver(a);
    expect(() => r.leido(Buffer.alloc(10), 5)).toThrow();
  });
});
