/** The toast, the presentation of failed results and the in-place code line. */
import { GLOBAL_REPORTES_UI, type InterfazReportes } from "../../../comun/contrato";
import { $, el } from "./el";

let temporizador: ReturnType<typeof setTimeout> | undefined;

/** How long a toast stays: 3.2 s up to 40 UTF-16 units, 40 ms more per unit, at most 9 s. */
export function duracionAviso(texto: string): number {
  return Math.min(9000, 3200 + 40 * Math.max(0, texto.length - 40));
}

/** Shows a short message; a new one replaces the text at once and restarts the timer. */
export function aviso(texto: string): void {
  const caja = $("aviso");
  ponerEncima(caja);
  caja.textContent = texto;
  caja.hidden = false;
  clearTimeout(temporizador);
  temporizador = setTimeout(() => {
    caja.hidden = true;
    caja.textContent = "";
  }, duracionAviso(texto));
}

/**
 * A modal dialog lives in the top layer, above everything else of the page: a toast shown while one
 * is open goes inside the one on top (readable above its veil) and back to the body when it closes.
 * The one on top holds the focus, since everything under it is inert; the order in the document
 * need not be the order on screen.
 */
function ponerEncima(caja: HTMLElement): void {
  const abiertos = [...document.querySelectorAll("dialog")].filter((d) => d.open && d.matches(":modal"));
  const activo = document.activeElement;
  const destino = abiertos.findLast((d) => d.contains(activo)) ?? abiertos.at(-1) ?? document.body;
  if (caja.parentElement === destino) return;
  destino.append(caja);
  if (destino !== document.body)
    destino.addEventListener(
      "close",
      () => {
        if (caja.parentElement === destino) document.body.append(caja);
      },
      { once: true },
    );
}

/** The report interface, when its script loaded. */
export function reportesUI(): InterfazReportes | null {
  const r = (globalThis as Record<string, unknown>)[GLOBAL_REPORTES_UI];
  return r !== null && typeof r === "object" ? (r as InterfazReportes) : null;
}

interface ConError {
  error?: unknown;
  codigoError?: unknown;
  /** Whether a report of the fault goes out by itself; false when none does. */
  automatico?: unknown;
}

/**
 * A failed result: the report dialog when it carries a public code and the interface is there, else a
 * toast. The dialog is told when no report goes out, so that it does not say one does.
 */
export function fallo(resultado: ConError, texto?: string): void {
  const mensaje = texto ?? (typeof resultado.error === "string" ? resultado.error : "Algo falló.");
  const codigo = typeof resultado.codigoError === "string" ? resultado.codigoError : "";
  const ui = reportesUI();
  if (codigo && ui?.mostrarError) {
    try {
      const automatico =
        typeof resultado.automatico === "boolean" ? { automatico: resultado.automatico } : {};
      ui.mostrarError({ codigo, mensaje, modo: "dialogo", ...automatico });
      return;
    } catch {
      // the toast below still tells the person
    }
  }
  aviso(mensaje);
}

/** Replaces the code line under an error shown in place. */
export function conCodigo(elemento: HTMLElement, resultado: ConError): void {
  for (const viejo of elemento.querySelectorAll(".linea-codigo")) viejo.remove();
  const codigo = typeof resultado.codigoError === "string" ? resultado.codigoError : "";
  const ui = reportesUI();
  if (!codigo || !ui?.lineaCodigo) return;
  const linea = ui.lineaCodigo(codigo);
  if (linea instanceof HTMLElement) elemento.append(el("span", { class: "linea-codigo" }, linea));
}
