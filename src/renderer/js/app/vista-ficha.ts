/** The detail page of an app: its facts, actions, screenshots and release notes. */
import type { AppConEstado } from "../../../comun/tipos";
import { refrescarBarras } from "./barra";
import { boton, conBarra, paraAbrir, refrescarAbrir } from "./botones";
import { $, el, fechaCorta } from "./el";
import { appPorId, colores, type EstadoPagina, instalada, type Registro, texto } from "./estado";
import { textoFalta } from "./falta";
import { conFoco } from "./foco";
import { galeria, olvidarGaleria, prepararVisor } from "./galeria";
import { cerrarMenu } from "./menu";
import { icono, insignia, lineaVersion, listaSistemas, nombreApp } from "./tarjeta";
import type { Contexto, UnidadVista } from "./unidad";

export interface VistaFicha extends UnidadVista {
  /** Opens the app's detail page, remembering where the Apps view was scrolled. */
  ver(app: AppConEstado): void;
  /** Leaves the detail page for the Apps view, focusing the app's card when it is shown. */
  volver(): void;
}

/**
 * The store keeps only the open app's id, and each repaint looks the app up again, so the page
 * follows changes to its record. `ver` and `volver` change the store and the view, while the
 * content is painted through `pintar`.
 */
export function crearVistaFicha(): VistaFicha {
  let ctx: Contexto;
  let desplazamiento = 0;

  /** Repaints the open detail page; nothing when it is closed or its app left the list. */
  function pintarFicha(e: Readonly<EstadoPagina>): void {
    if (!e.ficha) return;
    const app = appPorId(e, e.ficha);
    if (!app) return;
    // Built inside the repaint: the reused gallery moves over only once the focus has been noted.
    conFoco($("ficha-contenido"), () => contenidoFicha(ctx, e, app));
  }

  function ver(app: AppConEstado): void {
    // Read first, while the Apps view is still on screen; after `irA` the scroll position would
    // belong to another page.
    desplazamiento = window.scrollY;
    olvidarGaleria();
    cerrarMenu();
    ctx.tienda.cambiar({ ficha: app.id });
    ctx.irA("ficha");
    // The focused card is hidden along with its view, so focus moves to a control that is visible
    // here.
    $("volver").focus({ preventScroll: true });
  }

  function volver(): void {
    // The id is taken before the next line clears it; it is needed below to find the card.
    const { ficha: id } = ctx.tienda.leer();
    ctx.tienda.cambiar({ ficha: null });
    // the gallery left with its page: its timer stops here
    olvidarGaleria();
    ctx.irA("apps");
    // Scrolling waits for `irA`, because the page needs the height of the Apps view to reach the
    // old position.
    window.scrollTo(0, desplazamiento);
    // Without an id, or with an app that has left the list, the name is null, no card matches and
    // the Apps tab takes the focus. The same happens when the filter hides the card.
    const nombre = id ? (appPorId(ctx.tienda.leer(), id)?.nombre ?? null) : null;
    // The search stays inside `#rejilla` because the detail page's article also has the class
    // `tarjeta` and the app's name as its label.
    const tarjeta = [...document.querySelectorAll<HTMLElement>("#rejilla .tarjeta")].find(
      (t) => nombre !== null && t.getAttribute("aria-label") === nombre,
    );
    const cabeza = tarjeta?.querySelector<HTMLElement>(".cabeza");
    if (cabeza) {
      // Focusing without scrolling keeps the restored position; "nearest" then moves the page only
      // if the card's header is not fully in view.
      cabeza.focus({ preventScroll: true });
      cabeza.scrollIntoView({ block: "nearest" });
    } else $("tab-apps").focus();
  }

  return {
    id: "ficha",
    montar(contexto) {
      ctx = contexto;
      $("volver").addEventListener("click", volver);
      prepararVisor();
    },
    pintar(e, { claves, id }) {
      if (claves.has("abriendo") && id !== undefined) refrescarAbrir($("v-ficha"), id, e.abriendo.has(id));
      // A full repaint reads the progress as well, so progress alone takes the lighter path below,
      // and only for the app on show.
      if (claves.has("apps") || claves.has("ficha")) pintarFicha(e);
      else if (claves.has("progreso") && id !== undefined && id === e.ficha) {
        // When the bars cannot be refreshed in place the page is rebuilt, and `acciones` then
        // chooses between bar and buttons by whether a progress record exists.
        if (!refrescarBarras($("v-ficha"), id, e.progreso.get(id))) pintarFicha(e);
      }
    },
    ver,
    volver,
  };
}

function hechos(app: AppConEstado, miSistema: string | null): HTMLElement {
  const lineas: (HTMLElement | null)[] = [lineaVersion(app)];
  if (typeof app.fecha === "string" && app.fecha) {
    // A date that yields no short form leaves out the whole line.
    const f = fechaCorta(app.fecha);
    if (f) {
      // With an update pending, the line names the installed version so that the date is not taken
      // for the new one's: version 1.2.0 gives "La 1.2.0 se instaló desde Quembo el …".
      const quien = app.estado === "actualizacion" ? `La ${app.version} se instaló` : "Instalada";
      lineas.push(el("p", {}, `${quien} desde Quembo el ${f}.`));
    }
  }
  // A text from `textoFalta` takes precedence over the two state messages, so at most one of the
  // three is shown.
  const falta = textoFalta(app);
  if (falta) lineas.push(el("p", { class: "falta-herramienta" }, falta));
  else if (app.estado === "otro-sistema") {
    lineas.push(
      el(
        "p",
        {},
        `Todavía no hay versión para ${miSistema ?? "tu sistema"}: en cuanto salga, podrás instalarla desde aquí.`,
      ),
    );
  } else if (app.estado === "proximamente") {
    lineas.push(el("p", {}, "Todavía no está publicada: aparecerá aquí en cuanto salga la primera versión."));
  }
  // The wording depends on `desinstalable`, the same flag that decides whether `acciones` adds the
  // uninstall button; the two must stay in step.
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

function acciones(ctx: Contexto, app: AppConEstado, r: Registro | undefined): HTMLElement {
  // While a progress record exists the bar replaces all the buttons, so opening or uninstalling is
  // not offered beside it.
  if (r) return el("div", { class: "acciones", "data-id": app.id }, conBarra(ctx, r, app));
  // The main button comes from `boton`; a second one for opening is added only in the
  // "actualizacion" state.
  const abrirBtn =
    app.estado === "actualizacion"
      ? paraAbrir(
          ctx,
          app,
          el(
            "button",
            { class: "btn", type: "button", onclick: () => void ctx.acciones.abrir(app) },
            "Abrir",
          ),
        )
      : null;
  return el(
    "div",
    { class: "acciones", "data-id": app.id },
    boton(ctx, app),
    abrirBtn,
    app.desinstalable
      ? el(
          "button",
          { class: "btn peligro", type: "button", onclick: () => void ctx.acciones.desinstalar(app) },
          "Desinstalar",
        )
      : null,
  );
}

/**
 * Builds the page anew from the store's state. The root repeats the id `ficha-contenido`, which
 * the next repaint needs to find what it replaces.
 */
function contenidoFicha(ctx: Contexto, e: Readonly<EstadoPagina>, app: AppConEstado): HTMLElement {
  const gal = galeria(app);
  // Empty notes leave out the whole release notes section, heading included.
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
        hechos(app, e.miSistema),
        acciones(ctx, app, e.progreso.get(app.id)),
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
