/*
 * Checks the page's store, where a change merges a patch into a new state and tells the listeners
 * the state, the patched fields and an optional app id. The cases pin down delivery: what is told,
 * to whom after an unsubscription, in which order when a listener makes a change itself, and what
 * happens when one throws.
 */
import { describe, expect, it } from "vitest";
import { crearTienda } from "../../src/renderer/js/app/tienda";

describe("store", () => {
  it("merges a patch into a new state and tells the listeners the patched fields and the app", () => {
    const tienda = crearTienda({ a: 1, b: "x", c: [1] });
    const antes = tienda.leer();
    const oidos: unknown[] = [];
    tienda.alCambiar((e, { claves, id }) => oidos.push([{ ...e }, [...claves], id]));
    tienda.cambiar({ b: "y" }, "notal");
    tienda.cambiar({ a: 2, c: [] });
    expect(oidos).toEqual([
      [{ a: 1, b: "y", c: [1] }, ["b"], "notal"],
      [{ a: 2, b: "y", c: [] }, ["a", "c"], undefined],
    ]);
    // a state already handed out is never changed under its reader
    expect(antes).toEqual({ a: 1, b: "x", c: [1] });
  });

  it("a field patched to its own value is still told, so a repeated answer repaints", () => {
    const tienda = crearTienda({ a: 1 });
    const claves: string[][] = [];
    tienda.alCambiar((_e, c) => claves.push([...c.claves]));
    tienda.cambiar({ a: 1 });
    expect(claves).toEqual([["a"]]);
  });

  it("unsubscribing stops the listener, also when done by another listener in the same change", () => {
    const tienda = crearTienda({ n: 0 });
    const oidos: string[] = [];
    // The first listener refers to this before the second subscription exists, so it starts as an
    // empty function.
    let quitarSegundo = () => {};
    const quitarPrimero = tienda.alCambiar(() => {
      oidos.push("primero");
      quitarSegundo();
    });
    quitarSegundo = tienda.alCambiar(() => oidos.push("segundo"));
    // the same function subscribed twice is two subscriptions, each undone on its own
    const oyente = () => oidos.push("tercero");
    const quitarTercero = tienda.alCambiar(oyente);
    tienda.alCambiar(oyente);
    tienda.cambiar({ n: 1 });
    quitarPrimero();
    quitarTercero();
    tienda.cambiar({ n: 2 });
    // In the first change "segundo" is removed before its turn and `oyente` is told twice; in the
    // second only one of its subscriptions is left.
    expect(oidos).toEqual(["primero", "tercero", "tercero", "tercero"]);
  });

  it("a change made by a listener reaches everyone after the first change did, in order", () => {
    const tienda = crearTienda({ n: 0, eco: 0 });
    const vistos: Array<[string, number, number]> = [];
    tienda.alCambiar((e, c) => {
      vistos.push(["uno", e.n, e.eco]);
      // Without this check the listener would answer its own change to `eco` with another, without
      // end.
      if (c.claves.has("n")) tienda.cambiar({ eco: e.n });
    });
    tienda.alCambiar((e) => vistos.push(["dos", e.n, e.eco]));
    tienda.cambiar({ n: 5 });
    // Telling the inner change at once would give "dos" the state 5, 5 first and the older 5, 0
    // after it.
    expect(vistos).toEqual([
      ["uno", 5, 0],
      ["dos", 5, 0],
      ["uno", 5, 5],
      ["dos", 5, 5],
    ]);
  });

  it("a listener that throws leaves no one untold, and its failure reaches the caller", () => {
    const tienda = crearTienda({ n: 0, eco: 0 });
    const vistos: number[] = [];
    tienda.alCambiar((e) => {
      if (e.n === 1 && e.eco === 0) {
        // This change is made before the throw, so it still has to be delivered: the other
        // listener sees eco 0 and then 1, and only then does the error reach the caller.
        tienda.cambiar({ eco: 1 });
        throw new Error("pintura rota");
      }
    });
    tienda.alCambiar((e) => vistos.push(e.eco));
    expect(() => tienda.cambiar({ n: 1 })).toThrow("pintura rota");
    expect(vistos).toEqual([0, 1]);
    // One more change shows that the failure did not leave the store stuck in the middle of a
    // delivery.
    tienda.cambiar({ n: 2 });
    expect(vistos).toEqual([0, 1, 1]);
  });
});
