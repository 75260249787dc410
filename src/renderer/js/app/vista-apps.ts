/** The Apps view: catalog load, counters, filters, search and the grid. */
import { GLOBAL_INICIO, type InterfazInicio } from "../../../comun/contrato";
import type { AppConEstado } from "../../../comun/tipos";
import { $, dd, el, sinTildes } from "./el";
import { E, type Filtro, instalada, puente, texto } from "./estado";
import { pintarFicha, verFicha } from "./ficha";
import { conFoco } from "./foco";
import { cerrarMenu } from "./progreso";
import { pintarRueda } from "./rueda";
import { tarjeta } from "./tarjeta";

const SISTEMAS: Record<string, string> = {
  win: "Windows",
  win7: "Windows",
  linux: "Linux",
  "mac-arm64": "macOS",
  "mac-x64": "macOS",
};

/** Asks for the catalog and repaints everything that depends on the list. */
export async function cargarCatalogo({ refrescar = false }: { refrescar?: boolean } = {}): Promise<void> {
  const c = await puente().catalogo({ refrescar });
  E.apps = Array.isArray(c?.apps) ? c.apps : [];
  E.miSistema = SISTEMAS[String(c?.plataforma)] ?? null;
  E.sinConexion = c?.sinConexion === true;
  $("aviso-sin-conexion").hidden = !E.sinConexion;
  for (const a of E.apps) {
    if (typeof a.instalando === "string" && a.instalando && !E.progreso.has(a.id)) {
      E.progreso.set(a.id, { fase: a.instalando });
    }
  }
  const n = E.apps.length;
  const inst = E.apps.filter(instalada).length;
  const disp = E.apps.filter((a) => a.estado === "disponible").length;
  const act = E.apps.filter((a) => a.estado === "actualizacion").length;
  const s = (k: number) => (k === 1 ? "" : "s");
  $("resumen").textContent =
    `${dd(n)} apps · ${dd(inst)} instalada${s(inst)} · ${dd(disp)} disponible${s(disp)}` +
    (act > 0 ? ` · ${dd(act)} con actualización` : "");
  $("cuenta-apps").textContent = dd(n);
  $("cuenta-todas").textContent = dd(n);
  $("cuenta-instaladas").textContent = dd(inst);
  $("cuenta-disponibles").textContent = dd(disp);
  pintarAvisoActualizaciones();
  pintarRueda();
  pintarApps();
  pintarFicha();
}

/** Every word of the search is in the app's name, descriptions or category. */
export function coincide(app: AppConEstado, palabras: string[] = E.busqueda): boolean {
  if (palabras.length === 0) return true;
  const todo = sinTildes(
    [app.nombre, app.breve, app.descripcion, app.categoria].map((t) => texto(t)).join(" "),
  );
  return palabras.every((p) => todo.includes(p));
}

function delFiltro(app: AppConEstado): boolean {
  if (E.filtro === "instaladas") return instalada(app);
  if (E.filtro === "disponibles") return app.estado === "disponible";
  return true;
}

/** Sets the search (also emptying the field when cleared from the keyboard). */
export function buscar(textoBuscado: string): void {
  const campo = $<HTMLInputElement>("buscar");
  if (campo.value !== textoBuscado) campo.value = textoBuscado;
  E.busqueda = sinTildes(textoBuscado)
    .split(/\s+/)
    .filter((p) => p !== "");
  pintarApps();
}

export function elegirFiltro(filtro: Filtro): void {
  E.filtro = filtro;
  for (const b of document.querySelectorAll<HTMLButtonElement>("#filtros button")) {
    b.setAttribute("aria-pressed", String(b.dataset.filtro === filtro));
  }
  pintarApps();
}

/** Repaints the grid for the current filter and search. */
export function pintarApps(): void {
  cerrarMenu();
  const visibles = E.apps.filter((a) => delFiltro(a) && coincide(a));
  const rejilla = conFoco($("rejilla"), () =>
    el(
      "section",
      { id: "rejilla", class: "rejilla", "aria-label": "Apps de la suite" },
      visibles.map((a) => tarjeta(a, verFicha)),
    ),
  );
  const k = visibles.length;
  $("estado-busqueda").textContent =
    E.busqueda.length === 0
      ? ""
      : k === 0
        ? "Ninguna app coincide."
        : k === 1
          ? "Una app coincide."
          : `${k} apps coinciden.`;
  let vacio = "";
  if (k === 0 && E.apps.length > 0) {
    if (E.busqueda.length > 0) {
      const filtro = E.filtro === "todas" ? "" : " de este filtro";
      vacio = `Ninguna app${filtro} coincide con «${$<HTMLInputElement>("buscar").value.trim()}».`;
    } else if (E.filtro === "instaladas") {
      vacio = "Aún no tienes apps instaladas: en «Disponibles» están las que puedes instalar.";
    } else if (E.filtro === "disponibles") {
      vacio = "Ya tienes instaladas todas las apps que hay para tu sistema.";
    }
  }
  const msg = $("vacio");
  msg.textContent = vacio;
  msg.hidden = vacio === "";
  const intro = (globalThis as Record<string, unknown>)[GLOBAL_INICIO] as InterfazInicio | undefined;
  try {
    intro?.cuadrar?.(rejilla);
  } catch {
    // the intro is decoration: the cards are painted anyway
  }
}

/** Shows the updates notice when two or more apps wait for an update. */
export function pintarAvisoActualizaciones(): void {
  const n = E.apps.filter((a) => a.estado === "actualizacion" && !E.progreso.has(a.id)).length;
  const caja = $("aviso-actualizaciones");
  const ocultar = n < 2 || E.actualizandoTodas;
  if (ocultar && !caja.hidden && caja.contains(document.activeElement)) $("tab-apps").focus();
  caja.hidden = ocultar;
  $("actualizaciones-titulo").textContent = `${n} apps con actualización.`;
}
