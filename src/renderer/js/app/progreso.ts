/** App actions: main button, the "···" menu, progress bars and the install/update/uninstall flows. */
import type { AppConEstado, Progreso, Resultado } from "../../../comun/tipos";
import { aviso, fallo } from "./aviso";
import { $, cantidadEnUnidad, conModificador, el, listaEs, mb, pasoTecla } from "./el";
import { appPorId, E, puente, type Registro } from "./estado";
import { pintarFicha, verFicha } from "./ficha";
import { conFoco } from "./foco";
import { avisoQuemboProgreso } from "./huecos";
import { cancelarConfirmacion, confirmacionAbierta, confirmar } from "./velos";
import { cargarCatalogo, pintarAvisoActualizaciones } from "./vista-apps";

/** What a bar shows for a record. */
export interface DatosBarra {
  texto: string;
  /**
   * Null outside a download, and during one while the total is missing or 0.
   */
  pct: number | null;
  cantidad: string | null;
  etiqueta: string;
  llenado: "nada" | "indeterminado" | "pct";
  /**
   * Phase plus whether the percentage is unknown. `refrescarBarras` updates a bar in place only
   * while this matches: going from 1% to 99% keeps "descargando|false", but the first known total
   * changes "descargando|true" and forces a rebuild.
   */
  clave: string;
}

export function datosBarra(r: Registro): DatosBarra {
  const total = typeof r.total === "number" ? r.total : 0;
  const hecho = typeof r.hecho === "number" ? r.hecho : 0;
  // Rounded down, so 199 of 200 gives 99 and 100 waits until everything has arrived. The `total >
  // 0` test also prevents a division by zero.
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
    // Also catches any phase not listed above, so a bar is never left without text.
    default:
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
 * `data-id` and `data-clave` are how `refrescarBarras` finds the bar and checks it. The tabindex
 * of -1 keeps it out of the Tab order while letting `actualizarTodas` focus it from code.
 */
function barra(r: Registro, app: AppConEstado): HTMLElement {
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
  // Left out when the percentage is unknown: a progressbar without a current value is announced as
  // indeterminate.
  if (d.pct !== null) b.setAttribute("aria-valuenow", String(d.pct));
  return b;
}

function botonCancelar(app: AppConEstado): HTMLButtonElement {
  return el(
    "button",
    {
      class: "btn cancelar",
      type: "button",
      title: "Cancelar",
      "aria-label": `Cancelar la descarga de ${app.nombre}`,
      // Passes only the id, so `cancelar` looks up the phase at the moment of the click, not the
      // one this button was drawn for.
      onclick: () => void cancelar(app.id),
    },
    "×",
  );
}

/** The progress bar, with "×" while it is downloading or queued. */
export function conBarra(r: Registro, app: AppConEstado): HTMLElement {
  return el(
    "div",
    { class: "con-barra" },
    barra(r, app),
    r.fase === "descargando" || r.fase === "cola" ? botonCancelar(app) : null,
  );
}

/** The main button for the app's state. */
export function boton(app: AppConEstado): HTMLButtonElement {
  // A null action gives a disabled button without the primary style. Otherwise the action receives
  // the button itself, which `abrir` needs in order to disable it.
  const b = (texto: string, accion: ((boton: HTMLButtonElement) => void) | null, extra = {}) => {
    const btn = el("button", { class: accion ? "btn primario" : "btn", type: "button", ...extra }, texto);
    if (accion) btn.addEventListener("click", () => accion(btn));
    else btn.disabled = true;
    return btn;
  };
  switch (app.estado) {
    case "instalada":
      return b("Abrir", (btn) => void abrir(app, btn));
    case "actualizacion":
      return b("Actualizar", () => void instalar(app));
    case "disponible":
      return b("Instalar", () => void instalar(app));
    case "otro-sistema":
      return b("No disponible", null, { title: "Todavía no hay versión para este sistema" });
    default:
      return b("Próximamente", null);
  }
}

/** A card's actions area: the bar while something happens, else the main button and "···". */
export function pie(app: AppConEstado): HTMLElement {
  // The record in `E.progreso` alone chooses between bar and buttons, so callers must set or
  // delete it before asking for a repaint.
  const r = E.progreso.get(app.id);
  if (r) return el("div", { class: "pie", "data-id": app.id }, conBarra(r, app));
  const mas: HTMLButtonElement = el(
    "button",
    {
      class: "btn mas",
      type: "button",
      "aria-label": `Más opciones de ${app.nombre}`,
      "aria-haspopup": "menu",
      "aria-expanded": "false",
      onclick: () => abrirMenu(app, mas),
    },
    "···",
  );
  return el("div", { class: "pie", "data-id": app.id }, boton(app), mas);
}

/**
 * `E.menu` holds the single open menu; with none open this does nothing. It doesn't move the
 * focus, so a caller closing from inside the menu must place it.
 */
export function cerrarMenu(): void {
  if (!E.menu) return;
  E.menu.menu.remove();
  E.menu.boton.setAttribute("aria-expanded", "false");
  E.menu = null;
}

/** Opens the per-app menu, or closes it when it is this button's. */
export function abrirMenu(app: AppConEstado, mas: HTMLButtonElement): void {
  // Read before `cerrarMenu`, which clears `E.menu`; afterwards a second press on the same button
  // would reopen the menu instead of closing it.
  const eraEste = E.menu?.boton === mas;
  cerrarMenu();
  if (eraEste) return;
  const opcion = (texto: string, accion: () => void, clase = "") =>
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
    );
  // "Abrir" is offered only while an update waits, because the main button then says "Actualizar";
  // for an up-to-date app that button already opens it. Here "···" is the button `abrir` disables.
  const opciones = [
    opcion("Ver ficha", () => verFicha(app)),
    app.estado === "actualizacion" ? opcion("Abrir", () => void abrir(app, mas)) : null,
    app.desinstalable ? opcion("Desinstalar", () => void desinstalar(app), "peligro") : null,
  ].filter((o): o is HTMLButtonElement => o !== null);
  const menu = el(
    "div",
    { class: "menu", role: "menu", "aria-label": `Opciones de ${app.nombre}` },
    opciones,
  );
  menu.addEventListener("keydown", (e) => {
    // Handled before the modifier check, so Tab closes the menu whatever keys are held with it.
    // The default isn't prevented, so the browser still moves the focus.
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
  // Hung from the card when there is one, not from the actions area, so replacing that area
  // doesn't remove the menu; `pintarPie` has to close it.
  (mas.closest(".tarjeta") ?? mas.parentElement)?.append(menu);
  mas.setAttribute("aria-expanded", "true");
  E.menu = { menu, boton: mas };
  // Must follow the append, since an element outside the document can't take the focus.
  opciones[0]?.focus();
}

/** Brings every bar of the app up to date without replacing it; false when that cannot be done. */
export function refrescarBarras(id: string): boolean {
  // Without a record the bar has to give way to buttons, and without bars there is nothing to
  // update; both cases answer false so that `pintarPie` rebuilds.
  const r = E.progreso.get(id);
  const barras = [...document.querySelectorAll<HTMLElement>(".barra")].filter((b) => b.dataset.id === id);
  if (!r || barras.length === 0) return false;
  const d = datosBarra(r);
  // Checked for the whole set before writing anything, so no bar is left half updated. A different
  // key can mean another fill class or a "×" to add or remove, which only a rebuild does.
  if (barras.some((b) => b.dataset.clave !== d.clave)) return false;
  for (const b of barras) {
    b.setAttribute("aria-label", d.etiqueta);
    b.title = d.etiqueta;
    if (d.pct === null) b.removeAttribute("aria-valuenow");
    else b.setAttribute("aria-valuenow", String(d.pct));
    b.querySelector(".barra-texto")!.textContent = d.texto;
    b.querySelector(".barra-cantidad")!.textContent = d.cantidad ?? "";
    const relleno = b.querySelector<HTMLElement>(".relleno")!;
    if (d.pct !== null) relleno.style.width = `${d.pct}%`;
  }
  return true;
}

/** Repaints every display of the app's actions after its record changed. */
export function pintarPie(id: string): void {
  // The cheap path for frequent progress events: the elements stay, and with them the focus and an
  // open menu elsewhere.
  if (refrescarBarras(id)) return;
  const app = appPorId(id);
  // Compares `dataset.id` in code instead of building a selector, so the id needs no CSS escaping.
  const viejo = [...document.querySelectorAll<HTMLElement>("#rejilla .pie")].find((p) => p.dataset.id === id);
  if (app && viejo) {
    // The button is about to be replaced; an open menu would otherwise stay tied to one no longer
    // on the page.
    if (E.menu && viejo.contains(E.menu.boton)) cerrarMenu();
    conFoco(viejo, () => pie(app));
  }
  if (E.ficha === id) pintarFicha();
}

/** Opens an installed app; the button stays disabled 2.5 s after the answer. */
export async function abrir(app: AppConEstado, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  let r: Resultado;
  try {
    r = await puente().abrir(app.id);
  } finally {
    // Started in `finally`, so a rejected call also gives the button back.
    setTimeout(() => {
      btn.disabled = false;
    }, 2500);
  }
  if (r.ok) aviso(`Abriendo ${app.nombre}…`);
  else fallo(r);
}

/** Installs or updates; yields the result. */
export async function instalar(
  app: AppConEstado,
  { callada = false }: { callada?: boolean } = {},
): Promise<Awaited<ReturnType<ReturnType<typeof puente>["instalar"]>>> {
  const eraActualizacion = app.estado === "actualizacion";
  // Without figures yet, the bar starts indeterminate; `alProgreso` merges them in as events
  // arrive.
  E.progreso.set(app.id, { fase: "descargando" });
  pintarPie(app.id);
  pintarAvisoActualizaciones();
  let r: Awaited<ReturnType<ReturnType<typeof puente>["instalar"]>>;
  try {
    r = await puente().instalar(app.id);
  } catch (e) {
    // A rejected call becomes an ordinary failed result, so `actualizarTodas` can note it and go
    // on to the next app.
    r = { ok: false, error: e instanceof Error && e.message ? e.message : "No se pudo instalar." };
  }
  // Deleted before the catalogue reload, so whatever is drawn from here on finds no operation
  // running.
  E.progreso.delete(app.id);
  if (!callada && r.ok)
    aviso(`${app.nombre} ${r.version} ${eraActualizacion ? "actualizada" : "instalada"}.`);
  await cargarCatalogo({ refrescar: false });
  if (!callada && !r.ok) fallo(r);
  return r;
}

/** Updates every app waiting for it, one after another. */
export async function actualizarTodas(): Promise<void> {
  if (E.actualizandoTodas) return;
  // Apps that already have a record are left out, so an update in progress isn't started twice.
  const lista = E.apps.filter((a) => a.estado === "actualizacion" && !E.progreso.has(a.id));
  if (lista.length === 0) return;
  const notice = $("aviso-actualizaciones");
  // Taken before the notice is repainted, which may remove the focused button; the focus later
  // moves to the first app's bar.
  const focoDentro = notice.contains(document.activeElement);
  E.actualizandoTodas = true;
  let hechas = 0;
  const fallos: string[] = [];
  try {
    pintarAvisoActualizaciones();
    // All but the first are marked as queued up front, so each can be cancelled while it waits.
    for (const a of lista.slice(1)) {
      E.progreso.set(a.id, { fase: "cola" });
      pintarPie(a.id);
    }
    const [primera] = lista;
    if (!primera) return;
    E.progreso.set(primera.id, { fase: "descargando" });
    pintarPie(primera.id);
    if (focoDentro) {
      const b = [...document.querySelectorAll<HTMLElement>("#rejilla .barra")].find(
        (x) => x.dataset.id === primera.id,
      );
      b?.focus({ preventScroll: true });
    }
    for (const [i, a] of lista.entries()) {
      // The "×" deletes a queued app's record, and that is how the loop learns to skip it: with A,
      // B and C, cancelling B during A goes straight to C. The first is exempt because it is
      // already marked as downloading.
      if (i > 0 && E.progreso.get(a.id)?.fase !== "cola") continue;
      // Looked up again because each `instalar` reloads the catalogue, which may hold newer data
      // than the list taken at the start.
      const actual = appPorId(a.id) ?? a;
      const r = await instalar(actual, { callada: true });
      if (r.ok) hechas++;
      else if (!r.cancelada) fallos.push(`${a.nombre}: ${r.error}`);
    }
  } finally {
    E.actualizandoTodas = false;
  }
  // Two updated and one failed gives "2 apps actualizadas. No se pudo con …". Cancelled apps count
  // as neither, so if all were cancelled the text stays empty and the fallback is shown.
  let texto = hechas === 1 ? "Una app actualizada." : hechas > 1 ? `${hechas} apps actualizadas.` : "";
  if (fallos.length > 0) texto += `${texto ? " " : ""}No se pudo con ${fallos.join(" · ")}`;
  aviso(texto || "Actualización cancelada.");
  await cargarCatalogo({ refrescar: false });
}

/** Asks, then uninstalls. */
export async function desinstalar(app: AppConEstado): Promise<void> {
  const si = await confirmar({
    titulo: `¿Desinstalar ${app.nombre}?`,
    texto: textoDesinstalar(app.nombre),
    ok: "Desinstalar",
    peligro: true,
  });
  if (!si) return;
  // Set only after the confirmation, so declining leaves no trace on the page.
  E.progreso.set(app.id, { fase: "desinstalando" });
  pintarPie(app.id);
  pintarAvisoActualizaciones();
  let r: Resultado;
  try {
    r = await puente().desinstalar(app.id);
  } catch (e) {
    r = { ok: false, error: e instanceof Error && e.message ? e.message : "No se pudo desinstalar." };
  }
  E.progreso.delete(app.id);
  if (r.ok) aviso(`${app.nombre} desinstalada.`);
  else fallo(r);
  await cargarCatalogo({ refrescar: false });
}

export function textoDesinstalar(nombre: string): string {
  return `${nombre} se quitará de este ordenador. Tus documentos no se borran, y puedes volver a instalarla cuando quieras.`;
}

/** The "×": a queued app leaves the queue at once; the main process is always told. */
export async function cancelar(id: string): Promise<void> {
  // A queued app exists only as this record, so deleting it is enough to make `actualizarTodas`
  // pass over it. A running download keeps its record until its result or a "fin" event arrives.
  if (E.progreso.get(id)?.fase === "cola") {
    E.progreso.delete(id);
    pintarPie(id);
    pintarAvisoActualizaciones();
  }
  try {
    await puente().cancelar(id);
  } catch {
    // nothing was running there
  }
}

/** A progress event from the main process. */
export function alProgreso(p: Progreso): void {
  if (!p || typeof p.id !== "string") return;
  // This id stands for the program itself and never enters `E.progreso`.
  if (p.id === "quembo") {
    avisoQuemboProgreso(p);
    return;
  }
  const actual = E.progreso.get(p.id);
  if (p.fase === "fin") {
    // A "fin" for a queued app is ignored; deleting its record would make `actualizarTodas` skip
    // it.
    if (actual && actual.fase !== "cola") {
      E.progreso.delete(p.id);
      pintarPie(p.id);
    }
  } else {
    // The id is already the map key. The rest is laid over the held record, so fields an event
    // omits survive: a total of 200 is still there after an event that brings only a new phase.
    const { id: _id, ...campos } = p;
    E.progreso.set(p.id, { ...actual, ...campos });
    pintarPie(p.id);
  }
  pintarAvisoActualizaciones();
}

/** An automatic update ended. */
export function alActualizar(r: Record<string, unknown> & { id: string }): void {
  if (!r || typeof r.id !== "string") return;
  // Takes the app out of the queue, so `actualizarTodas` doesn't repeat an update that just ended.
  if (E.progreso.get(r.id)?.fase === "cola") {
    E.progreso.delete(r.id);
    pintarPie(r.id);
  }
  const nombre = appPorId(r.id)?.nombre ?? r.id;
  if (r.saltada) {
    // nothing to tell
  } else if (r.ok) aviso(`${nombre} se actualizó a la ${r.version}.`);
  else if (r.cancelada) aviso(typeof r.error === "string" ? r.error : "Actualización cancelada.");
  else aviso(`${nombre} no se pudo actualizar: ${r.error}`);
  void cargarCatalogo({ refrescar: false });
}

/**
 * True from the request until the answer, so repeated attempts to close don't stack questions.
 */
let preguntandoCierre = false;

/** The window's close was held back while apps are being installed. */
export async function alPedirCierre(nombres: string[]): Promise<void> {
  if (preguntandoCierre) return;
  preguntandoCierre = true;
  try {
    // Another open question is cancelled first to make room for this one.
    if (confirmacionAbierta()) cancelarConfirmacion();
    const si = await confirmar({
      titulo: "¿Cerrar Quembo?",
      texto: `Todavía está trabajando con ${listaEs(Array.isArray(nombres) ? nombres : [])}. Si cierras ahora, se interrumpe y habrá que repetirlo.`,
      ok: "Cerrar de todos modos",
      peligro: true,
    });
    if (si) await puente().salir();
  } finally {
    preguntandoCierre = false;
  }
}

/** Clicks outside the open menu and its button close it. */
export function vigilarMenu(): void {
  // One listener serves every menu because it reads `E.menu` on each press. The button is
  // excluded: closing here would make the click that follows open the menu again.
  document.addEventListener("pointerdown", (e) => {
    if (!E.menu) return;
    const t = e.target as Node;
    if (!E.menu.menu.contains(t) && !E.menu.boton.contains(t)) cerrarMenu();
  });
}
