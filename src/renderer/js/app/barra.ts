/** The progress bar of an app's running operation, and its repaint in place. */
import type { AppConEstado } from "../../../comun/tipos";
import { cantidadEnUnidad, el, mb } from "./el";
import type { Registro } from "./estado";

/** What a bar shows for a record. */
export interface DatosBarra {
  texto: string;
  /**
   * Null unless the phase is "descargando" and the total is above zero.
   */
  pct: number | null;
  cantidad: string | null;
  etiqueta: string;
  llenado: "nada" | "indeterminado" | "pct";
  /**
   * The phase plus whether the percentage is missing, for example "descargando|false".
   * `refrescarBarras` compares it to decide whether a bar can be updated in place.
   */
  clave: string;
}

/**
 * Derives everything a bar shows from the record, for both the first build and the refresh.
 * Missing or non-numeric counts are read as 0, which also keeps the division away from a zero
 * total.
 */
export function datosBarra(r: Registro): DatosBarra {
  const total = typeof r.total === "number" ? r.total : 0;
  const hecho = typeof r.hecho === "number" ? r.hecho : 0;
  // Rounded down, so 100% does not appear early: 199 of 200 gives 99.
  const pct = r.fase === "descargando" && total > 0 ? Math.floor((100 * hecho) / total) : null;
  let texto: string;
  switch (r.fase) {
    case "descargando":
      texto = pct === null ? "Descargando…" : `Descargando ${pct}%`;
      break;
    case "cola":
      texto = "En cola…";
      break;
    case "comprobando":
      texto = "Comprobando el archivo…";
      break;
    case "desinstalando":
      texto = "Desinstalando…";
      break;
    case "permiso":
      texto = "Escribe tu contraseña en la ventana del sistema…";
      break;
    default:
      // Any phase without its own case is shown as installing.
      texto = r.reintento ? "Instalando… (otro intento)" : "Instalando…";
  }
  const cantidad = pct === null ? null : `${cantidadEnUnidad(hecho, total)} de ${mb(total)}`;
  return {
    texto,
    pct,
    cantidad,
    etiqueta: cantidad ? `${texto} · ${cantidad}` : texto,
    llenado: r.fase === "cola" ? "nada" : pct === null ? "indeterminado" : "pct",
    clave: `${r.fase}|${pct === null}`,
  };
}

/**
 * Builds the bar with the `data-id` and `data-clave` that `refrescarBarras` later uses to find it
 * and to check that it still fits.
 */
export function barra(r: Registro, app: AppConEstado): HTMLElement {
  const d = datosBarra(r);
  const relleno = el("span", { class: `relleno ${d.llenado}` });
  if (d.pct !== null) relleno.style.width = `${d.pct}%`;
  const b = el(
    "div",
    {
      class: "barra",
      role: "progressbar",
      tabindex: "-1",
      "data-id": app.id,
      "data-clave": d.clave,
      "aria-label": d.etiqueta,
      title: d.etiqueta,
      "aria-valuemin": "0",
      "aria-valuemax": "100",
    },
    el(
      "span",
      { class: "barra-textos" },
      el("span", { class: "barra-texto" }, d.texto),
      el("span", { class: "barra-cantidad" }, d.cantidad ?? ""),
    ),
    el("span", { class: "pista" }, relleno),
  );
  // Left out when there is no percentage, which is how ARIA marks a progress bar as indeterminate.
  if (d.pct !== null) b.setAttribute("aria-valuenow", String(d.pct));
  return b;
}

/**
 * Brings the app's bars inside `raiz` up to date without replacing them; false when there are none
 * or one shows another phase, so that the caller rebuilds the area instead.
 */
export function refrescarBarras(raiz: ParentNode, id: string, r: Registro | undefined): boolean {
  // The id is compared in code rather than placed in the selector, so its characters need no
  // escaping.
  const barras = [...raiz.querySelectorAll<HTMLElement>(".barra")].filter((b) => b.dataset.id === id);
  if (!r || barras.length === 0) return false;
  const d = datosBarra(r);
  // Checked for all the bars before any is touched, so a false result leaves them unchanged. An
  // equal key also means an equal `llenado`, which is why the loop sets the width but not the
  // class of the fill.
  if (barras.some((b) => b.dataset.clave !== d.clave)) return false;
  for (const b of barras) {
    b.setAttribute("aria-label", d.etiqueta);
    b.title = d.etiqueta;
    if (d.pct === null) b.removeAttribute("aria-valuenow");
    else b.setAttribute("aria-valuenow", String(d.pct));
    // The text can change under the same key, for instance when `reintento` turns "Instalando…"
    // into "Instalando… (otro intento)".
    b.querySelector(".barra-texto")!.textContent = d.texto;
    b.querySelector(".barra-cantidad")!.textContent = d.cantidad ?? "";
    const relleno = b.querySelector<HTMLElement>(".relleno")!;
    if (d.pct !== null) relleno.style.width = `${d.pct}%`;
  }
  return true;
}
