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
  caja.textContent = texto;
  caja.hidden = false;
  clearTimeout(temporizador);
  temporizador = setTimeout(() => {
    caja.hidden = true;
    caja.textContent = "";
  }, duracionAviso(texto));
}

/** The report interface, when its script loaded. */
export function reportesUI(): InterfazReportes | null {
  const r = (globalThis as Record<string, unknown>)[GLOBAL_REPORTES_UI];
  return r !== null && typeof r === "object" ? (r as InterfazReportes) : null;
}

interface ConError {
  error?: unknown;
  codigoError?: unknown;
}

/** A failed result: the report dialog when it carries a public code and the interface is there, else a toast. */
export function fallo(resultado: ConError, texto?: string): void {
  const mensaje = texto ?? (typeof resultado.error === "string" ? resultado.error : "Algo falló.");
  const codigo = typeof resultado.codigoError === "string" ? resultado.codigoError : "";
  const ui = reportesUI();
  if (codigo && ui?.mostrarError) {
    try {
      ui.mostrarError({ codigo, mensaje, modo: "dialogo" });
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
