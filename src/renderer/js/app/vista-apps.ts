/** The Apps view: counters, the wheel, the notices, filters, search and the grid of cards. */
import { GLOBAL_INICIO, type InterfazInicio } from "../../../comun/contrato";
import type { AppConEstado } from "../../../comun/tipos";
import { refrescarBarras } from "./barra";
import { pie, refrescarAbrir } from "./botones";
import { $, dd, el, sinTildes } from "./el";
import { appPorId, type EstadoPagina, type Filtro, instalada, palabrasBusqueda, texto } from "./estado";
import { conFoco } from "./foco";
import { cerrarMenu, menuAbierto } from "./menu";
import { grupoTeclas } from "./navegacion";
import { pintarRueda } from "./rueda";
import { crearVigiaLatidos, tarjeta } from "./tarjeta";
import { vigilarTejido } from "./tejido";
import type { Cambio } from "./tienda";
import type { Contexto, UnidadVista } from "./unidad";

/** Every word of the search is in the app's name, descriptions or category. */
export function coincide(app: AppConEstado, palabras: string[]): boolean {
  // No words means no search, so each app passes and the text below need not be built.
  if (palabras.length === 0) return true;
  // The four fields become one text, so the words may be spread over them: one in the name and
  // another in the category still match. `includes` accepts part of a word. The words are compared
  // as they come, so callers must pass them already in the form that `sinTildes` gives.
  const todo = sinTildes(
    [app.nombre, app.breve, app.descripcion, app.categoria].map((t) => texto(t)).join(" "),
  );
  return palabras.every((p) => todo.includes(p));
}

/**
 * "disponibles" asks for that exact state, so an app in state "proximamente" or "otro-sistema"
 * fails it and still shows under "todas". A value other than the two tested lets each app through.
 */
function delFiltro(app: AppConEstado, filtro: Filtro): boolean {
  if (filtro === "instaladas") return instalada(app);
  if (filtro === "disponibles") return app.estado === "disponible";
  return true;
}

/**
 * Counts the whole list, whatever the filter or search. The installed and available figures need
 * not add up to the total, since an app such as a "proximamente" one is not counted as available.
 * Only exactly 1 drops the plural "s"; 0 keeps it.
 */
function pintarCuentas(apps: readonly AppConEstado[]): void {
  const n = apps.length;
  const inst = apps.filter(instalada).length;
  const disp = apps.filter((a) => a.estado === "disponible").length;
  const act = apps.filter((a) => a.estado === "actualizacion").length;
  const s = (k: number) => (k === 1 ? "" : "s");
  $("resumen").textContent =
    `${dd(n)} apps · ${dd(inst)} instalada${s(inst)} · ${dd(disp)} disponible${s(disp)}` +
    (act > 0 ? ` · ${dd(act)} con actualización` : "");
  $("cuenta-apps").textContent = dd(n);
  $("cuenta-todas").textContent = dd(n);
  $("cuenta-instaladas").textContent = dd(inst);
  $("cuenta-disponibles").textContent = dd(disp);
}

/** Shows the updates notice when two or more apps wait for an update. */
function pintarAvisoActualizaciones(e: Readonly<EstadoPagina>): void {
  // An app with a progress record no longer counts as waiting. With two updates pending and one of
  // them started, `n` is 1 and the notice goes, which is why progress changes repaint it too.
  const n = e.apps.filter((a) => a.estado === "actualizacion" && !e.progreso.has(a.id)).length;
  const caja = $("aviso-actualizaciones");
  const ocultar = n < 2 || e.actualizandoTodas;
  // Focus has to leave before the box is hidden or made inert, or the browser would drop it and
  // keyboard users would lose their place.
  if (ocultar && !caja.hidden && caja.contains(document.activeElement)) $("tab-apps").focus();
  // a run hides the notice but keeps its place, so the grid does not move under the pointer
  const reservar = e.actualizandoTodas && !caja.hidden;
  // `reservar` was worked out from the box's previous state, so it must be read before this
  // assignment. A notice showing when the run starts keeps its place until the run ends; one
  // already hidden stays hidden.
  caja.hidden = ocultar && !reservar;
  caja.classList.toggle("reservado", reservar);
  // The reserved box is still in the layout, so `inert` is what keeps its controls from being
  // clicked or focused.
  caja.inert = reservar;
  $("actualizaciones-titulo").textContent = `${n} apps con actualización.`;
}

function pintarReintentar(recargando: boolean): void {
  const reintentar = $<HTMLButtonElement>("reintentar");
  reintentar.disabled = recargando;
  reintentar.textContent = recargando ? "Reintentando…" : "Reintentar";
}

/**
 * Search words take precedence over the filter. Searching " foo " under "instaladas" gives
 * "Ninguna app de este filtro coincide con «foo».". The empty answer means no message, and the
 * caller hides the paragraph.
 */
function textoVacio(e: Readonly<EstadoPagina>, palabras: string[]): string {
  if (palabras.length > 0) {
    const filtro = e.filtro === "todas" ? "" : " de este filtro";
    return `Ninguna app${filtro} coincide con «${e.busqueda.trim()}».`;
  }
  if (e.filtro === "instaladas")
    return "Aún no tienes apps instaladas: en «Disponibles» están las que puedes instalar.";
  if (e.filtro === "disponibles") return "Ya tienes instaladas todas las apps que hay para tu sistema.";
  return "";
}

export function crearVistaApps(): UnidadVista {
  // Set by `montar`, and read when cards and footers are built, so mounting must come before the
  // first paint.
  let ctx: Contexto;
  const vigilarLatidos = crearVigiaLatidos();

  /** Repaints the grid for the current filter and search. */
  function pintarRejilla(e: Readonly<EstadoPagina>): void {
    // The grid is about to be replaced, and an open menu would be left tied to a button that is
    // gone.
    cerrarMenu();
    const palabras = palabrasBusqueda(e.busqueda);
    const visibles = e.apps.filter((a) => delFiltro(a, e.filtro) && coincide(a, palabras));
    // The new section carries the same id, so later `$("rejilla")` lookups find it. References to
    // the old grid or its cards go stale here.
    const rejilla = conFoco($("rejilla"), () =>
      el(
        "section",
        { id: "rejilla", class: "rejilla", "aria-label": "Apps de la suite" },
        visibles.map((a) => tarjeta(ctx, a, e.progreso.get(a.id))),
      ),
    );
    vigilarLatidos(rejilla);
    const k = visibles.length;
    $("estado-busqueda").textContent =
      palabras.length === 0
        ? ""
        : k === 0
          ? "Ninguna app coincide."
          : k === 1
            ? "Una app coincide."
            : `${k} apps coinciden.`;
    // When the app list itself is empty no message appears, since neither the filter nor the
    // search emptied the grid.
    const vacio = k === 0 && e.apps.length > 0 ? textoVacio(e, palabras) : "";
    const msg = $("vacio");
    msg.textContent = vacio;
    msg.hidden = vacio === "";
    // The intro is a separate script, so its global may be absent. Once the intro has ended,
    // `cuadrar` does nothing.
    const intro = (globalThis as Record<string, unknown>)[GLOBAL_INICIO] as InterfazInicio | undefined;
    try {
      intro?.cuadrar?.(rejilla);
    } catch {
      // the intro is decoration: the cards are painted anyway
    }
  }

  /** Repaints one card's actions after its app's record changed. */
  function pintarPie(e: Readonly<EstadoPagina>, id: string): void {
    const rejilla = $("rejilla");
    if (refrescarBarras(rejilla, id, e.progreso.get(id))) return;
    const app = appPorId(e, id);
    // No footer is found when the filter or search leaves the card out. Nothing is lost, as the
    // next full grid paint reads the progress again.
    const viejo = [...rejilla.querySelectorAll<HTMLElement>(".pie")].find((p) => p.dataset.id === id);
    if (!app || !viejo) return;
    const menu = menuAbierto();
    // Only a menu opened from this footer closes; one open on another card survives its
    // neighbours' progress.
    if (menu && viejo.contains(menu.boton)) cerrarMenu();
    conFoco(viejo, () => pie(ctx, app, e.progreso.get(id)));
  }

  return {
    id: "apps",
    montar(contexto) {
      ctx = contexto;
      const { tienda } = ctx;
      for (const b of document.querySelectorAll<HTMLButtonElement>("#filtros button")) {
        // The listeners only change the store; the pressed state and the grid follow through
        // `pintar`.
        b.addEventListener("click", () => tienda.cambiar({ filtro: b.dataset.filtro as Filtro }));
      }
      grupoTeclas($("filtros"), false);
      const campo = $<HTMLInputElement>("buscar");
      campo.addEventListener("input", () => tienda.cambiar({ busqueda: campo.value }));
      $("reintentar").addEventListener("click", () => void ctx.acciones.recargar());
      $("actualizar-todas").addEventListener("click", () => void ctx.acciones.actualizarTodas());
      vigilarTejido($<HTMLCanvasElement>("tejido"));
    },
    pintar(e, { claves, id }: Cambio<EstadoPagina>) {
      if (claves.has("recargando")) pintarReintentar(e.recargando);
      if (claves.has("abriendo") && id !== undefined) refrescarAbrir($("rejilla"), id, e.abriendo.has(id));
      if (claves.has("filtro")) {
        for (const b of document.querySelectorAll<HTMLButtonElement>("#filtros button")) {
          b.setAttribute("aria-pressed", String(b.dataset.filtro === e.filtro));
        }
      }
      if (claves.has("busqueda")) {
        const campo = $<HTMLInputElement>("buscar");
        // While someone types, the field already holds the stored text. It is written only when
        // they differ, because setting another value moves the caret to the end.
        if (campo.value !== e.busqueda) campo.value = e.busqueda;
      }
      if (claves.has("apps")) {
        $("aviso-sin-conexion").hidden = !e.sinConexion;
        pintarCuentas(e.apps);
      }
      if (claves.has("apps") || claves.has("progreso") || claves.has("actualizandoTodas"))
        pintarAvisoActualizaciones(e);
      if (claves.has("apps")) pintarRueda(e.apps);
      // A full grid paint already includes the progress, so the single footer is repainted only
      // when nothing else calls for the grid.
      if (claves.has("apps") || claves.has("filtro") || claves.has("busqueda")) pintarRejilla(e);
      else if (claves.has("progreso") && id !== undefined) pintarPie(e, id);
    },
  };
}
