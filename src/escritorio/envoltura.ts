/**
 * The script injected into every document before its own scripts run (its page-side half is
 * `pagina/envoltura.ts`): it takes the raw binding out of the page's reach, keeps the page-side
 * bridge (`__puente`) local, and hands it a transport. Answers and events come back through one
 * global receiver that does nothing without the per-launch secret, which lives only in its closure
 * (the receiver's source text names the variable, not its value).
 */

import { GLOBAL_GUION, leerGuion } from "./guiones";
import type { AjustesEnvoltura } from "./pagina/envoltura";

/** Channels the wrapper itself uses; page handlers cannot take these names. */
export const PREFIJO_INTERNO = "quembo-interno:";
export const CANAL_FOCO = `${PREFIJO_INTERNO}foco`;
export const CANAL_AVISO = `${PREFIJO_INTERNO}aviso`;
/** The top document is about to be replaced by itself (a reload): its beforeunload is not a close. */
export const CANAL_NAVEGA = `${PREFIJO_INTERNO}navega`;

/** Largest request accepted from the page, in characters; the page refuses bigger ones itself. */
export const MAXIMO_PETICION = 1024 * 1024;

/** Kinds of message the receiver understands. */
export const RESPUESTA = 0;
export const EVENTO = 1;
export const AVISO = 2;

export interface Claves {
  /** Name of the raw binding (deleted from the page at once). */
  enlace: string;
  /** Name of the global receiver. */
  receptor: string;
  /** Per-launch random text the receiver demands. */
  secreto: string;
}

/** The fixed function the main process calls on a context; its arguments carry every value. */
export function funcionReceptor(claves: Claves): string {
  return `function (s, t, a, b, c) { var r = globalThis[${JSON.stringify(claves.receptor)}]; if (typeof r === "function") return r(s, t, a, b, c); }`;
}

/** Wraps the page-side bridge script text (an IIFE assigning `var __puente`). */
export function envolverPuente(puente: string, claves: Claves): string {
  const ajustes: AjustesEnvoltura = {
    secreto: claves.secreto,
    enlace: claves.enlace,
    receptor: claves.receptor,
    maximo: MAXIMO_PETICION,
    respuesta: RESPUESTA,
    evento: EVENTO,
    aviso: AVISO,
    canalFoco: CANAL_FOCO,
    canalAviso: CANAL_AVISO,
    canalNavega: CANAL_NAVEGA,
  };
  // Everything runs inside one function: the bundle's `__guion`, the bridge's `__puente` and the
  // per-launch values stay out of the page's reach.
  return `(function () {
"use strict";
${leerGuion("envoltura")}
${GLOBAL_GUION}.instalar(${JSON.stringify(ajustes)}, function () {
var __puente;
${puente}
;return __puente;
});
})();
`;
}
