/** Sections, tab groups and the sidebar's connection status line. */
import { $, conModificador, pasoTecla } from "./el";
import type { Vista } from "./estado";
import type { Unidad, UnidadVista } from "./unidad";

/**
 * Navigation over the listed views: `irA` selects the view's tab (the detail page belongs to the
 * "Apps" tab), shows its `#v-{id}` section, hides every other listed view and scrolls to the top.
 */
export function crearNavegacion(vistas: readonly UnidadVista[]): { irA(vista: Vista): void } {
  return {
    irA(vista) {
      const seccion = vista === "ficha" ? "apps" : vista;
      for (const tab of document.querySelectorAll<HTMLButtonElement>("#secciones [role=tab]")) {
        const sel = tab.dataset.vista === seccion;
        tab.setAttribute("aria-selected", String(sel));
        tab.tabIndex = sel ? 0 : -1;
      }
      for (const v of vistas) {
        const seccionVista = document.getElementById(`v-${v.id}`);
        if (seccionVista) seccionVista.hidden = v.id !== vista;
      }
      window.scrollTo(0, 0);
    },
  };
}

/** Arrow keys, Home and End inside a group of buttons: focus and press the reached one. */
export function grupoTeclas(grupo: HTMLElement, vertical: boolean): void {
  grupo.addEventListener("keydown", (e) => {
    if (e.defaultPrevented || conModificador(e)) return;
    const botones = [...grupo.querySelectorAll<HTMLButtonElement>("button")];
    const i = botones.indexOf(document.activeElement as HTMLButtonElement);
    if (i < 0) return;
    const destino = pasoTecla(
      e.key,
      i,
      botones.length,
      vertical ? ["ArrowRight", "ArrowDown"] : ["ArrowRight"],
      vertical ? ["ArrowLeft", "ArrowUp"] : ["ArrowLeft"],
    );
    if (destino < 0) return;
    e.preventDefault();
    botones[destino]!.focus();
    botones[destino]!.click();
  });
}

/** The sidebar: its section tabs and the connection status line. */
export function crearLateral(): Unidad {
  return {
    id: "lateral",
    montar({ irA }) {
      for (const tab of document.querySelectorAll<HTMLButtonElement>("#secciones [role=tab]")) {
        tab.addEventListener("click", () => irA(tab.dataset.vista as Vista));
      }
      grupoTeclas($("secciones"), true);
    },
    pintar(e, { claves }) {
      if (!claves.has("servidorOk") || e.servidorOk === null) return;
      $("conexion").dataset.estado = e.servidorOk ? "bien" : "mal";
      $("conexion-texto").textContent = e.servidorOk ? "Conectado" : "Sin conexión";
    },
  };
}
