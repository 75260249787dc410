/**
 * Places kept for the parts that come later: the Settings view and the acceptance screen. They do the least that keeps the page coherent; each is a unit
 * painted from the store, so a fuller one replaces it here without touching the rest of the page.
 */
import { $ } from "./el";
import type { Unidad } from "./unidad";

/**
 * The acceptance screen, from `aceptacion`. It is a `.velo`, so while it shows no window shortcut
 * and no silent reload runs.
 */
export function crearAceptacion(): Unidad {
  return {
    id: "aceptacion",
    montar() {},
    pintar(e, { claves }) {
      if (claves.has("aceptacion")) $("v-aceptacion").hidden = !e.aceptacion;
    },
  };
}
