/** Window shortcuts; none works while a veil is open. */
import { $, conModificador } from "./el";
import { cerrarMenu, menuAbierto } from "./menu";
import type { Contexto } from "./unidad";
import { veloAbierto } from "./velos";

/**
 * Tells whether a typed character belongs to the focused element, so that "/" can still be written
 * there. Inputs are matched by exclusion: a type outside the list, such as "search" or "number",
 * counts as text.
 */
function enCampoDeTexto(e: Element | null): boolean {
  if (!(e instanceof HTMLElement)) return false;
  if (e.isContentEditable || e.tagName === "TEXTAREA" || e.tagName === "SELECT") return true;
  if (e.getAttribute("role") === "listbox" || e.getAttribute("role") === "textbox") return true;
  if (e.tagName !== "INPUT") return false;
  const tipo = (e as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file", "image"].includes(
    tipo,
  );
}

/**
 * Focuses and then clicks the tab at a zero-based position; a position with no tab does nothing.
 */
function pulsarTab(i: number): void {
  const tabs = document.querySelectorAll<HTMLButtonElement>("#secciones [role=tab]");
  tabs[i]?.focus();
  tabs[i]?.click();
}

/** The window's key handler for the page of `ctx`. */
export function crearAtajos({ tienda, acciones, volver }: Contexto): (e: KeyboardEvent) => void {
  return (e) => alTecla(e, tienda.cambiar, acciones.recargar, volver);
}

function alTecla(
  e: KeyboardEvent,
  cambiar: Contexto["tienda"]["cambiar"],
  recargar: Contexto["acciones"]["recargar"],
  volver: () => void,
): void {
  if (e.defaultPrevented) return;
  // Shift or Alt rules out the Ctrl shortcuts, so Ctrl+Shift+R is not taken as a reload here,
  // whereas F5 counts with any modifier.
  const ctrl = e.ctrlKey && !e.shiftKey && !e.altKey;
  const recarga = e.key === "F5" || (ctrl && e.key.toLowerCase() === "r");
  if (veloAbierto()) {
    // under a veil the key does nothing, but the browser must not reload the page either
    if (recarga) e.preventDefault();
    return;
  }
  const fichaVisible = !$("v-ficha").hidden;
  // Stays true in the branches that act. The final else, or an Escape with nothing to close, sets
  // it to false and the browser keeps its default action.
  let hecho = true;
  // Each Escape undoes one layer, in this order: the open menu, the visible `v-ficha` view, then
  // the search text if the key was pressed in that field.
  if (e.key === "Escape") {
    const campo = $<HTMLInputElement>("buscar");
    const menu = menuAbierto();
    if (menu) {
      const b = menu.boton;
      cerrarMenu();
      b.focus();
    } else if (fichaVisible) volver();
    else if (e.target === campo && campo.value !== "") cambiar({ busqueda: "" });
    else hecho = false;
  } else if (e.key === "ArrowLeft" && e.altKey && !e.ctrlKey && !e.metaKey && fichaVisible) {
    volver();
  } else if (e.key === "/" && !conModificador(e) && !enCampoDeTexto(document.activeElement)) {
    // The search field is focused only after leaving `v-ficha` or, when `v-apps` is hidden,
    // switching to the first tab.
    if (fichaVisible) volver();
    else if ($("v-apps").hidden) pulsarTab(0);
    const campo = $<HTMLInputElement>("buscar");
    campo.focus();
    campo.select();
  } else if (recarga) {
    void recargar();
  } else if (ctrl && (e.key === "1" || e.key === "2")) {
    // Ctrl+1 gives position 0 and Ctrl+2 position 1, the same tab as Ctrl+comma.
    pulsarTab(Number(e.key) - 1);
  } else if (ctrl && e.key === ",") {
    pulsarTab(1);
  } else hecho = false;
  if (hecho) e.preventDefault();
}
