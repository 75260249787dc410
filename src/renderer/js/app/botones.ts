/** The action controls that cards and the detail page share: main button, "···", bar with "×". */
import type { AppConEstado } from "../../../comun/tipos";
import { barra } from "./barra";
import { el } from "./el";
import type { Registro } from "./estado";
import { textoFalta } from "./falta";
import { abrirMenu } from "./menu";
import type { Contexto } from "./unidad";

/**
 * Marks a control that opens the app (or the "···" whose menu does): built disabled while the app
 * is being opened, so a repaint within that time cannot offer a second start.
 */
export function paraAbrir(ctx: Contexto, app: AppConEstado, btn: HTMLButtonElement): HTMLButtonElement {
  btn.dataset.abre = app.id;
  btn.disabled = ctx.tienda.leer().abriendo.has(app.id);
  return btn;
}

/** Enables or disables in place the app's opening controls inside `raiz`, leaving the focus alone. */
export function refrescarAbrir(raiz: ParentNode, id: string, abriendo: boolean): void {
  for (const b of raiz.querySelectorAll<HTMLButtonElement>("button[data-abre]")) {
    if (b.dataset.abre === id) b.disabled = abriendo;
  }
}

/** The progress bar, with "×" while it is downloading or queued. */
export function conBarra(ctx: Contexto, r: Registro, app: AppConEstado): HTMLElement {
  // Only the phases "descargando" and "cola" get a "×". For another phase this is null, which `el`
  // skips as a child, and the bar stands alone.
  const cancelar =
    r.fase === "descargando" || r.fase === "cola"
      ? el(
          "button",
          {
            class: "btn cancelar",
            type: "button",
            title: "Cancelar",
            "aria-label": `Cancelar la descarga de ${app.nombre}`,
            onclick: () => void ctx.acciones.cancelar(app.id),
          },
          "×",
        )
      : null;
  return el("div", { class: "con-barra" }, barra(r, app), cancelar);
}

/** The main button for the app's state. */
export function boton(ctx: Contexto, app: AppConEstado): HTMLButtonElement {
  const b = (texto: string, accion: (() => void) | null, extra = {}) => {
    const btn = el("button", { class: accion ? "btn primario" : "btn", type: "button", ...extra }, texto);
    if (accion) btn.addEventListener("click", accion);
    else btn.disabled = true;
    return btn;
  };
  switch (app.estado) {
    case "instalada":
      return paraAbrir(
        ctx,
        app,
        b("Abrir", () => void ctx.acciones.abrir(app)),
      );
    case "actualizacion":
      return b("Actualizar", () => void ctx.acciones.instalar(app));
    case "disponible":
      return b("Instalar", () => void ctx.acciones.instalar(app));
    case "otro-sistema":
      return b("No disponible", null, {
        title: textoFalta(app) ?? "Todavía no hay versión para este sistema",
      });
    default:
      return b("Próximamente", null);
  }
}

/** A card's actions area: the bar while something happens, else the main button and "···". */
export function pie(ctx: Contexto, app: AppConEstado, r: Registro | undefined): HTMLElement {
  if (r) return el("div", { class: "pie", "data-id": app.id }, conBarra(ctx, r, app));
  const mas: HTMLButtonElement = el(
    "button",
    {
      class: "btn mas",
      type: "button",
      "aria-label": `Más opciones de ${app.nombre}`,
      "aria-haspopup": "menu",
      "aria-expanded": "false",
      onclick: () =>
        abrirMenu(mas, `Opciones de ${app.nombre}`, [
          { texto: "Ver ficha", accion: () => ctx.verFicha(app) },
          ...(app.estado === "actualizacion"
            ? [{ texto: "Abrir", accion: () => void ctx.acciones.abrir(app) }]
            : []),
          ...(app.desinstalable
            ? [{ texto: "Desinstalar", accion: () => void ctx.acciones.desinstalar(app), clase: "peligro" }]
            : []),
        ]),
    },
    "···",
  );
  // with an update, "Abrir" is in this button's menu
  if (app.estado === "actualizacion") paraAbrir(ctx, app, mas);
  return el("div", { class: "pie", "data-id": app.id }, boton(ctx, app), mas);
}
