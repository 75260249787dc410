/**
 * The once-per-run memory of failures: the first occurrence of "{codigo}|{firma}" becomes a report;
 * repeats before it leaves raise its `veces`; repeats after it left go into one counter entry that
 * only a later run sends.
 */

import { LIMITES } from "../limpieza";
import type { Almacen } from "./almacen";
import {
  aTexto,
  type Cuerpo,
  type EntradaCola,
  ESPERA_ENVIO,
  esRegistro,
  VECES_MAX,
  VISTOS_MAX,
} from "./base";
import type { ContextoReportes } from "./contexto";

interface Visto {
  entrada: EntradaCola;
  enviado: boolean;
  contador?: EntradaCola;
}

/** `"{prefijo}-GEN-000"`-style replacement for a path: "<archivo>" plus the file's extension. */
function sinRuta(texto: string, ruta: string): string {
  const nombre = ruta.split(/[/\\]/).pop() ?? "";
  const punto = nombre.lastIndexOf(".");
  const reemplazo = "<archivo>" + (punto > 0 ? nombre.slice(punto) : "");
  return texto.split(ruta).join(reemplazo);
}

export interface DependenciasMemoria {
  contexto: ContextoReportes;
  almacen: Almacen;
  /** Starts a send pass (called `ESPERA_ENVIO` after a new failure). */
  enviarCola: () => Promise<void>;
}

export function crearMemoria(d: DependenciasMemoria) {
  const { contexto, almacen } = d;
  const { codigos, comunes, sesion, temporizadores, limpiarAqui } = contexto;
  const vistos = new Map<string, Visto>();
  let pasadaProgramada: unknown;

  const sumar = (entrada: EntradaCola) => {
    entrada.cuerpo.veces = Math.min(VECES_MAX, Number(entrada.cuerpo.veces ?? 0) + 1);
    almacen.programarEscritura();
  };
  const contadorNuevo = (codigo: unknown, sello: unknown, veces: number) =>
    almacen.encolar(
      { ...comunes("error"), codigo, ...(sello ? { firma: sello } : {}), veces },
      { sesion, contador: true },
    );

  /** The body of a first report: code, signature, and the scrubbed message and stack. */
  function primerCuerpo(codigo: string, sello: string, err: unknown, detalle: string | undefined): Cuerpo {
    const registroErr = esRegistro(err) ? err : undefined;
    let bruto =
      detalle ||
      (typeof registroErr?.message === "string" ? registroErr.message : "") ||
      (err !== undefined && err !== null && !registroErr ? aTexto(err) : "");
    let stack = typeof registroErr?.stack === "string" ? registroErr.stack : "";
    for (const ruta of [registroErr?.path, registroErr?.dest]) {
      if (typeof ruta === "string" && ruta.length > 1) {
        bruto = sinRuta(bruto, ruta);
        stack = sinRuta(stack, ruta);
      }
    }
    const mensaje = (limpiarAqui(bruto.slice(0, 2 * LIMITES.mensaje)) ?? "").slice(0, LIMITES.mensaje);
    const traza = stack ? (limpiarAqui(stack.slice(0, 2 * LIMITES.stack)) ?? "").slice(0, LIMITES.stack) : "";
    const cuerpo: Cuerpo = { ...comunes("error"), codigo };
    if (sello) cuerpo.firma = sello;
    cuerpo.veces = 1;
    if (mensaje) cuerpo.mensaje = mensaje;
    if (traza) cuerpo.stack = traza;
    return cuerpo;
  }

  function anotar(codigo: string, sello: string, err: unknown, detalle: string | undefined) {
    if (!almacen.ajustes().automatico) return;
    if (codigos[codigo]?.enviar === false) return;
    const clave = `${codigo}|${sello}`;
    let visto = vistos.get(clave);
    // A first report pushed out of a full queue before it left: the failure counts as new again,
    // or every later repeat in this run would be added to a body that is never sent.
    if (visto && !visto.enviado && !almacen.contiene(visto.entrada)) {
      vistos.delete(clave);
      visto = undefined;
    }
    if (visto && !visto.enviado) {
      sumar(visto.entrada);
      return;
    }
    if (visto) {
      if (!almacen.contiene(visto.contador)) visto.contador = contadorNuevo(codigo, sello, 1);
      else sumar(visto.contador!);
      return;
    }
    vistos.set(clave, {
      entrada: almacen.encolar(primerCuerpo(codigo, sello, err, detalle)),
      enviado: false,
    });
    // Memory stays bounded in a run with endless distinct failures: the oldest keys are forgotten.
    if (vistos.size > VISTOS_MAX) vistos.delete(vistos.keys().next().value as string);
    if (pasadaProgramada === undefined) {
      pasadaProgramada = temporizadores.setTimeout(() => {
        pasadaProgramada = undefined;
        void d.enviarCola();
      }, ESPERA_ENVIO);
    }
  }

  /** `entrada` reached the server carrying `vecesEnviadas`. */
  function enviada(entrada: EntradaCola, vecesEnviadas: unknown) {
    for (const visto of vistos.values()) {
      if (visto.entrada !== entrada) continue;
      visto.enviado = true;
      // Repeats that arrived while the body was on its way count for the next run, not lost.
      const extra = Number(entrada.cuerpo.veces) - Number(vecesEnviadas);
      if (extra > 0 && !visto.contador) {
        visto.contador = contadorNuevo(entrada.cuerpo.codigo, entrada.cuerpo.firma, extra);
      }
    }
  }

  return { anotar, enviada, olvidar: () => vistos.clear() };
}

export type Memoria = ReturnType<typeof crearMemoria>;
