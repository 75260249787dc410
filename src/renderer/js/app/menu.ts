/** The per-app "···" menu: at most one is open, and a click elsewhere closes it. */
import { conModificador, el, pasoTecla } from "./el";

export interface MenuAbierto {
  menu: HTMLElement;
  boton: HTMLButtonElement;
}

export interface Opcion {
  texto: string;
  accion: () => void;
  clase?: string;
}

let abierto: MenuAbierto | null = null;

export function menuAbierto(): MenuAbierto | null {
  return abierto;
}

export function cerrarMenu(): void {
  if (!abierto) return;
  abierto.menu.remove();
  abierto.boton.setAttribute("aria-expanded", "false");
  abierto = null;
}

/** Opens the menu of the "···" button `mas`, or closes it when it is already this button's. */
export function abrirMenu(mas: HTMLButtonElement, etiqueta: string, lista: Opcion[]): void {
  const eraEste = abierto?.boton === mas;
  cerrarMenu();
  if (eraEste) return;
  const opciones = lista.map(({ texto, accion, clase = "" }) =>
    el(
      "button",
      {
        class: `opcion ${clase}`,
        type: "button",
        role: "menuitem",
        tabindex: "-1",
        onclick: () => {
          cerrarMenu();
          // the option leaves the page: the focus goes back to "···" so a dialog can return it there
          mas.focus({ preventScroll: true });
          accion();
        },
      },
      texto,
    ),
  );
  const menu = el("div", { class: "menu", role: "menu", "aria-label": etiqueta }, opciones);
  menu.addEventListener("keydown", (e) => {
    if (e.key === "Tab") {
      cerrarMenu();
      return;
    }
    if (conModificador(e)) return;
    const i = opciones.indexOf(document.activeElement as HTMLButtonElement);
    const destino = pasoTecla(e.key, i, opciones.length, ["ArrowDown"], ["ArrowUp"]);
    if (destino < 0) return;
    e.preventDefault();
    opciones[destino]?.focus();
  });
  (mas.closest(".tarjeta") ?? mas.parentElement)?.append(menu);
  mas.setAttribute("aria-expanded", "true");
  abierto = { menu, boton: mas };
  opciones[0]?.focus();
}

/** Clicks outside the open menu and its button close it. */
export function vigilarMenu(): void {
  document.addEventListener("pointerdown", (e) => {
    if (!abierto) return;
    const t = e.target as Node;
    if (!abierto.menu.contains(t) && !abierto.boton.contains(t)) cerrarMenu();
  });
}
