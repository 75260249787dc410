/**
 * Places kept for the parts that come later: the self-update banner and restart bar, the Settings
 * view and the acceptance screen. They do the least that keeps the page coherent.
 */
import type { Progreso } from "../../../comun/tipos";
import { $ } from "./el";

/** Applies a self-update state answer (the banner paints it later). */
export function avisoQuembo(_estado: unknown): void {}

/** Progress of Quembo's own download. */
export function avisoQuemboProgreso(_p: Progreso): void {}

/** Shows or hides the acceptance screen. */
export function mostrarAceptacion(mostrar: boolean): void {
  $("v-aceptacion").hidden = !mostrar;
}

/** Paints the Settings view from the settings answer. */
export function pintarAjustes(_ajustes: unknown): void {}

/** Shows the program's version in Settings. */
export function mostrarVersion(_version: unknown): void {}

/** Sets the reports switch of Settings from the report client's state. */
export function interruptorReportes(_estado: unknown): void {}
