/** The detail page of an app. */
import type { AppConEstado } from "../../../comun/tipos";
import { $, el, fechaCorta } from "./el";
import { appPorId, colores, E, instalada, texto } from "./estado";
import { conFoco } from "./foco";
import { galeria, olvidarGaleria } from "./galeria";
import { irA } from "./navegacion";
import { abrir, boton, cerrarMenu, conBarra, desinstalar } from "./progreso";
import { icono, insignia, lineaVersion, listaSistemas, nombreApp } from "./tarjeta";

/**
 * The window's scroll offset when a detail page was opened; `volver` puts it back.
 */
let desplazamiento = 0;

/**
 * The order matters: `E.ficha` is set first because `pintarFicha` does nothing without it, and the
 * scroll is read before `irA` changes the view. Forgetting the gallery makes it start at the first
 * screenshot, even when the same app is opened again.
 */
export function verFicha(app: AppConEstado): void {
  E.ficha = app.id;
  desplazamiento = window.scrollY;
  olvidarGaleria();
  cerrarMenu();
  pintarFicha();
  irA("ficha");
  $("volver").focus({ preventScroll: true });
}

/** Leaves the detail page for the Apps view, focusing the app's card when it is shown. */
export function volver(): void {
  // Kept in a local because the field is cleared before the card is looked up. With `E.ficha`
  // null, a late `pintarFicha` returns at once.
  const id = E.ficha;
  E.ficha = null;
  // the gallery left with its page: its timer stops here
  olvidarGaleria();
  irA("apps");
  window.scrollTo(0, desplazamiento);
  // Cards are matched by their `aria-label`, which must equal the app's name. When the app has
  // left the list `nombre` is null, no card matches, and the focus goes to the tab.
  const nombre = id ? (appPorId(id)?.nombre ?? null) : null;
  const tarjeta = [...document.querySelectorAll<HTMLElement>("#rejilla .tarjeta")].find(
    (t) => nombre !== null && t.getAttribute("aria-label") === nombre,
  );
  const cabeza = tarjeta?.querySelector<HTMLElement>(".cabeza");
  // The card can be absent, for instance when it is filtered out. "nearest" scrolls only if the
  // card's head is outside the visible area, so the restored offset is otherwise kept.
  if (cabeza) {
    cabeza.focus({ preventScroll: true });
    cabeza.scrollIntoView({ block: "nearest" });
  } else $("tab-apps").focus();
}

/**
 * Collects the lines that apply to the app, in display order; a null entry is skipped by `el`.
 */
function hechos(app: AppConEstado): HTMLElement {
  const lineas: (HTMLElement | null)[] = [lineaVersion(app)];
  if (typeof app.fecha === "string" && app.fecha) {
    // An unreadable date gives null and the whole sentence is left out.
    const f = fechaCorta(app.fecha);
    if (f) {
      // With an update pending the sentence names the version, to tell it from the new one:
      // version "1.2.0" and a date of 5 March 2025 give "La 1.2.0 se instaló desde Quembo el 5 mar
      // 2025."
      const quien = app.estado === "actualizacion" ? `La ${app.version} se instaló` : "Instalada";
      lineas.push(el("p", {}, `${quien} desde Quembo el ${f}.`));
    }
  }
  if (app.estado === "otro-sistema") {
    lineas.push(
      el(
        "p",
        {},
        `Todavía no hay versión para ${E.miSistema ?? "tu sistema"}: en cuanto salga, podrás instalarla desde aquí.`,
      ),
    );
  } else if (app.estado === "proximamente") {
    lineas.push(el("p", {}, "Todavía no está publicada: aparecerá aquí en cuanto salga la primera versión."));
  }
  // The wording follows `desinstalable`, the same flag that decides whether `acciones` shows
  // "Desinstalar", so text and buttons agree.
  if (instalada(app) && !app.deQuembo) {
    lineas.push(
      el(
        "p",
        {},
        "Instalada fuera de Quembo." +
          (app.desinstalable
            ? " Desde aquí también se abre, se actualiza y se desinstala."
            : " Desde aquí se abre; se quita con el gestor de paquetes del sistema."),
      ),
    );
  }
  lineas.push(listaSistemas(app));
  return el("div", { class: "hechos" }, lineas);
}

/**
 * While the app has a progress record, the bar takes the place of all the buttons, "Abrir" and
 * "Desinstalar" included.
 */
function acciones(app: AppConEstado): HTMLElement {
  const r = E.progreso.get(app.id);
  if (r) return el("div", { class: "acciones", "data-id": app.id }, conBarra(r, app));
  // The handler names the constant being initialized; the `!` holds because the handler exists
  // only on the button and runs after the assignment.
  const abrirBtn: HTMLButtonElement | null =
    app.estado === "actualizacion"
      ? el("button", { class: "btn", type: "button", onclick: () => void abrir(app, abrirBtn!) }, "Abrir")
      : null;
  return el(
    "div",
    { class: "acciones", "data-id": app.id },
    boton(app),
    abrirBtn,
    app.desinstalable
      ? el(
          "button",
          { class: "btn peligro", type: "button", onclick: () => void desinstalar(app) },
          "Desinstalar",
        )
      : null,
  );
}

/** Repaints the open detail page; nothing when it is closed or its app left the list. */
export function pintarFicha(): void {
  if (!E.ficha) return;
  const app = appPorId(E.ficha);
  // The page keeps what was last painted when the app is no longer in the list.
  if (!app) return;
  // Built inside the repaint: the reused gallery moves over only once the focus has been noted.
  conFoco($("ficha-contenido"), () => contenidoFicha(app));
}

/**
 * The root carries the same id as the element it replaces, so the next repaint finds it again. The
 * article's "tarjeta" class and `aria-label` are what `conFoco` uses to recognize the app after
 * the swap.
 */
function contenidoFicha(app: AppConEstado): HTMLElement {
  // For the same app this is the element already on the page; placing it in the new tree takes it
  // out of the old one, with its current screenshot intact.
  const gal = galeria(app);
  const notas = texto(app.notas);
  return el(
    "div",
    { id: "ficha-contenido" },
    el(
      "article",
      { class: "ficha tarjeta", "aria-label": app.nombre, style: colores(app) },
      el(
        "div",
        { class: "ficha-info" },
        el("div", { class: "franja" }, el("span", {}, texto(app.categoria)), insignia(app)),
        el(
          "div",
          { class: "ficha-cabeza" },
          icono(app, 72),
          el(
            "div",
            {},
            el("h2", { class: "nombre" }, ...nombreApp(app)),
            el("p", { class: "descripcion" }, texto(app.descripcion)),
          ),
        ),
        hechos(app),
        acciones(app),
      ),
      gal,
    ),
    notas
      ? el(
          "section",
          { class: "novedades", "aria-labelledby": "novedades-titulo" },
          el("h3", { id: "novedades-titulo" }, `Novedades de la ${app.nueva ?? ""}`.trim()),
          el("p", {}, notas),
        )
      : null,
  );
}
