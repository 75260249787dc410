import { describe, expect, it } from "vitest";
import {
  BLANCO,
  etiquetaPara,
  peorRazon,
  RAZON_TEXTO,
  rgb,
  TINTA,
} from "../../src/renderer/js/app/contraste";

const peor = (e: { tinta: string; b1: string; b2: string }) =>
  peorRazon(rgb(e.tinta)!, rgb(e.b1)!, rgb(e.b2)!);

describe("a readable label on an app's gradient", () => {
  it.each([
    // dark enough for white as it is: nothing moves
    ["#1d3a8a", "#4b1d8a", BLANCO, true],
    // light enough for ink as it is
    ["#f8b81d", "#ec692e", TINTA, true],
    // a mid grey serves neither: the stops move, and the label reaches its ratio
    ["#777777", "#777777", undefined, false],
    ["#329cec", "#a326dd", TINTA, false],
    ["#ff0000", "#0000ff", undefined, false],
    // malformed colours fall back to the page's blue
    ["rojo", "", undefined, undefined],
  ] as const)("%s → %s", (c1, c2, tinta, intactos) => {
    const e = etiquetaPara(c1, c2);
    expect(peor(e)).toBeGreaterThanOrEqual(RAZON_TEXTO);
    if (tinta) expect(e.tinta).toBe(tinta);
    if (intactos === true) expect([e.b1, e.b2]).toEqual([c1, c2]);
    if (intactos === false) expect([e.b1, e.b2]).not.toEqual([c1, c2]);
  });

  it("moves the stops only towards black under white and towards white under ink", () => {
    for (const [c1, c2] of [
      ["#777777", "#888888"],
      ["#329cec", "#a326dd"],
      ["#eb3748", "#ec692e"],
    ]) {
      const e = etiquetaPara(c1!, c2!);
      const suma = (h: string) => rgb(h)!.reduce((a, b) => a + b, 0);
      const antes = suma(c1!) + suma(c2!);
      const despues = suma(e.b1) + suma(e.b2);
      if (e.tinta === BLANCO) expect(despues).toBeLessThanOrEqual(antes);
      else expect(despues).toBeGreaterThanOrEqual(antes);
    }
  });
});
