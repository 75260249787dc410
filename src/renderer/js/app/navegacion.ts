/** Sections, tab groups, the connection status line, reloads and the server check. */
import { aviso } from "./aviso";
import { $, conModificador, pasoTecla } from "./el";
import { appPorId, E, puente, type Vista } from "./estado";
import { avisoQuembo } from "./huecos";
import { veloAbierto } from "./velos";
import { cargarCatalogo } from "./vista-apps";

/** Shows one view; the detail page belongs to the "Apps" tab. */
export function irA(vista: Vista): void {
  const seccion = vista === "ficha" ? "apps" : vista;
  for (const tab of document.querySelectorAll<HTMLButtonElement>("#secciones [role=tab]")) {
    const sel = tab.dataset.vista === seccion;
    tab.setAttribute("aria-selected", String(sel));
    tab.tabIndex = sel ? 0 : -1;
  }
  for (const v of document.querySelectorAll<HTMLElement>(".vista")) v.hidden = v.id !== `v-${vista}`;
  window.scrollTo(0, 0);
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

/** " Notal se actualiza sola." / " 3 apps se actualizan solas." / "". */
export function fraseAuto(ids: string[]): string {
  if (ids.length === 0) return "";
  if (ids.length === 1) return ` ${appPorId(ids[0]!)?.nombre ?? "Una app"} se actualiza sola.`;
  return ` ${ids.length} apps se actualizan solas.`;
}

/** Reloads the list; silent reloads never repaint under an open menu or veil. */
export async function recargar({ callada = false }: { callada?: boolean } = {}): Promise<void> {
  if (E.recargando) return;
  if (callada && (E.menu || veloAbierto())) return;
  E.recargando = true;
  const reintentar = $<HTMLButtonElement>("reintentar");
  const antesSinConexion = !$("aviso-sin-conexion").hidden;
  reintentar.disabled = true;
  reintentar.textContent = "Reintentando…";
  try {
    await cargarCatalogo({ refrescar: !callada });
    const ahoraSinConexion = !$("aviso-sin-conexion").hidden;
    let ids: string[] = [];
    if (!ahoraSinConexion && !E.actualizandoTodas) {
      const r = await puente().autoActualizar();
      ids = Array.isArray(r) ? r : [];
    }
    try {
      avisoQuembo(await puente().quembo.estado());
    } catch {
      // the banner keeps what it showed
    }
    if (!callada) {
      aviso(
        ahoraSinConexion
          ? "Sin conexión con el servidor: se muestra la última lista guardada."
          : `Lista de apps al día.${fraseAuto(ids)}`,
      );
    } else if (antesSinConexion && !ahoraSinConexion) {
      aviso(`Conexión recuperada: lista de apps al día.${fraseAuto(ids)}`);
    }
  } finally {
    E.recargando = false;
    reintentar.disabled = false;
    reintentar.textContent = "Reintentar";
  }
}

/** Asks whether the suite server answers and paints the status line. */
export async function comprobarServidor(): Promise<void> {
  let ok = false;
  try {
    ok = (await puente().servidor()) === true;
  } catch {
    ok = false;
  }
  const linea = $("conexion");
  linea.dataset.estado = ok ? "bien" : "mal";
  $("conexion-texto").textContent = ok ? "Conectado" : "Sin conexión";
  const antes = E.servidorOk;
  E.servidorOk = ok;
  if (ok && antes === false) void recargar({ callada: true });
}
