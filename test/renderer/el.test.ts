/*
 * Checks which item a key leads to in a list of three: the given next and previous keys wrap at
 * the ends, Home and End jump, others give -1.
 */
import { describe, expect, it } from "vitest";
import { pasoTecla } from "../../src/renderer/js/app/el";

describe("pasoTecla", () => {
  const tabla: Array<[string, number, number]> = [
    ["ArrowDown", 0, 1],
    ["ArrowDown", 2, 0],
    ["ArrowUp", 0, 2],
    ["ArrowUp", 1, 0],
    ["Home", 2, 0],
    ["End", 0, 2],
    ["ArrowRight", 1, -1],
    ["Enter", 1, -1],
  ];
  it.each(tabla)("%s from item %i of three goes to %i", (tecla, desde, hasta) => {
    expect(pasoTecla(tecla, desde, 3, ["ArrowDown"], ["ArrowUp"])).toBe(hasta);
  });
});
