/**
 * The script injected into every document before its own scripts run: it takes the raw binding out
 * of the page's reach, keeps the page-side bridge (`__puente`) local, and hands it a transport. Answers
 * and events come back through one global receiver that does nothing without the per-launch secret,
 * which lives only in this closure (the receiver's source text names the variable, not its value).
 */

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
  return `(function () {
"use strict";
var S = ${JSON.stringify(claves.secreto)};
var g = globalThis;
var llamar = g[${JSON.stringify(claves.enlace)}];
try { delete g[${JSON.stringify(claves.enlace)}]; } catch (e) {}
if (typeof llamar !== "function") return;
var texto = JSON.stringify, Prom = Promise, Err = Error, Str = String, crear = Object.create;
var definir = Object.defineProperty, poner = setTimeout, Aviso = g.Notification;
var pendientes = crear(null), oyentes = crear(null), n = 0, m = 0;
var principal = false;
try { principal = g.top === g; } catch (e) {}
function mandar(id, canal, args) {
  var cuerpo = id + " " + texto([canal, args]);
  if (cuerpo.length > ${MAXIMO_PETICION}) throw new Err("demasiado grande");
  llamar(cuerpo);
}
function pedir(canal, args) {
  return new Prom(function (resolver, rechazar) {
    var id = ++n;
    pendientes[id] = [resolver, rechazar];
    try { mandar(id, Str(canal), args === undefined ? [] : args); }
    catch (e) { delete pendientes[id]; rechazar(new Err("Petición no enviada: " + (e && e.message))); }
  });
}
function suscribir(evento, fn) {
  var k = ++m, ev = Str(evento);
  var set = oyentes[ev] || (oyentes[ev] = crear(null));
  set[k] = fn;
  return function () { delete set[k]; };
}
function recibir(s, t, a, b, c) {
  if (s !== S) return;
  if (t === ${RESPUESTA}) {
    var p = pendientes[a];
    if (!p) return;
    delete pendientes[a];
    if (b === true) p[0](c); else p[1](new Err(Str(c)));
  } else if (t === ${EVENTO}) {
    var set = oyentes[a];
    if (!set) return;
    for (var k in set) {
      try { set[k](b); } catch (e) { poner(function () { throw e; }, 0); }
    }
  } else if (t === ${AVISO} && principal && Aviso) {
    var aviso = new Aviso(a, b);
    aviso.onclick = function () { try { mandar(0, ${JSON.stringify(CANAL_AVISO)}, [c]); } catch (e) {} };
  }
}
definir(g, ${JSON.stringify(claves.receptor)}, { value: recibir, writable: false, configurable: false, enumerable: false });
try { definir(g, "open", { value: function () { return null; }, writable: false, configurable: false }); } catch (e) {}
if (principal) {
  g.addEventListener("beforeunload", function (e) { e.preventDefault(); e.returnValue = ""; });
  var foco = function () {
    poner(function () { try { mandar(0, ${JSON.stringify(CANAL_FOCO)}, [g.document.hasFocus()]); } catch (e) {} }, 0);
  };
  g.addEventListener("focus", foco);
  g.addEventListener("blur", foco);
  // The browser's own reload keys would raise beforeunload unannounced, like a close: reload from
  // here instead, last of all listeners, and only when the page has not taken the key for itself.
  g.addEventListener("keydown", function (e) {
    var k = e.key;
    if (k === "F5" || ((e.ctrlKey || e.metaKey) && (k === "r" || k === "R"))) {
      if (e.defaultPrevented) return;
      e.preventDefault();
      g.location.reload();
    }
  });
  // Leaving the page is refused before beforeunload runs, so it never looks like a close; a reload
  // or the same file again goes on, and the main process is told first.
  var nav = g.navigation, Url = g.URL;
  if (nav && nav.addEventListener) nav.addEventListener("navigate", function (e) {
    if (e.destination && e.destination.sameDocument) return;
    var mismo = false;
    try {
      var d = new Url(e.destination.url);
      mismo = d.protocol === "file:" && d.host === "" && d.pathname === g.location.pathname;
    } catch (x) {}
    if (e.navigationType === "reload" || mismo) {
      try { mandar(0, ${JSON.stringify(CANAL_NAVEGA)}, []); } catch (x) {}
    } else if (e.cancelable) e.preventDefault();
  });
}
var __puente;
${puente}
;if (__puente && typeof __puente.instalar === "function") __puente.instalar({ pedir: pedir, suscribir: suscribir });
})();
`;
}
