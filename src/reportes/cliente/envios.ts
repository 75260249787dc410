/**
 * What leaves for the report server: feedback sent at once (queued when the server cannot take it)
 * and the send passes over the queue, which stop at the first report the server does not settle.
 */

import { CODIGO, campoMalo, LIMITES, sinControl, TIPOS } from "../limpieza";
import type { Almacen } from "./almacen";
import {
  type DatosComentario,
  DIA,
  DIAS_MAX,
  esRegistro,
  INTENTOS_MAX,
  type ResultadoComentario,
  seguro,
} from "./base";
import type { ContextoReportes } from "./contexto";
import type { Memoria } from "./memoria";

export interface DependenciasEnvios {
  contexto: ContextoReportes;
  almacen: Almacen;
  /** Told of each report the server took. */
  memoria: Memoria;
}

export function crearEnvios(d: DependenciasEnvios) {
  const { contexto, almacen } = d;
  const { callado, transporte, url, plazo, sesion, ahora, comunes, limpiarAqui } = contexto;
  const { registro } = contexto.opciones;

  // The body is built and checked with `campoMalo` before anything is sent, so a bad field comes
  // back to the caller and is never queued. Fields of the wrong type are left out or replaced by a
  // default instead of throwing.
  async function comentario(datos: DatosComentario): Promise<ResultadoComentario> {
    try {
      const d = esRegistro(datos) ? datos : {};
      const cuerpo = comunes("comentario");
      cuerpo.tipo = (TIPOS as readonly unknown[]).includes(d.tipo) ? d.tipo : "comentario";
      cuerpo.texto = sinControl(typeof d.texto === "string" ? d.texto : "")
        .trim()
        .slice(0, LIMITES.texto);
      if (typeof d.correo === "string" && d.correo.trim() !== "")
        cuerpo.correo = d.correo.trim().slice(0, 254);
      if (typeof d.codigo === "string" && CODIGO.test(d.codigo)) cuerpo.codigo = d.codigo;
      if (d.adjuntarRegistro === true) {
        const log = seguro(() => registro?.(), undefined);
        if (typeof log === "string" && log !== "") {
          // Twice the limit is taken from the end of the log, scrubbed, and only then cut to the
          // limit, so text that shrinks in scrubbing can still fill the field while the work stays
          // bounded.
          cuerpo.registro = (limpiarAqui(log.slice(-2 * LIMITES.registro)) ?? "").slice(-LIMITES.registro);
        }
      }
      const campo = campoMalo(cuerpo);
      if (campo) {
        const codigo = campo === "texto" ? "TEXTO" : campo === "correo" ? "CORREO" : "DATOS";
        return { ok: false, error: codigo, campo };
      }
      // Status 0 stands for no answer. Silent mode and a throwing sender both leave it at 0, which
      // leads to the queue below.
      let respuesta: { status: number; json?: unknown } = { status: 0 };
      if (!callado) {
        try {
          respuesta = await transporte(url, JSON.stringify(cuerpo), plazo);
        } catch {
          respuesta = { status: 0 };
        }
      }
      const { status } = respuesta;
      const json = esRegistro(respuesta.json) ? respuesta.json : {};
      // A 2xx answer without a `numero` is not taken as success: 200 with an empty object falls
      // through to the queue, as 500 does.
      if (status >= 200 && status < 300 && json.numero !== undefined && json.numero !== null)
        return { ok: true, numero: json.numero };
      if (status === 400) return { ok: false, error: "DATOS", campo: json.field ?? null };
      if (status === 429) return { ok: false, error: "LIMITE" };
      almacen.encolar(cuerpo);
      return { ok: false, enCola: true };
    } catch {
      return { ok: false, enCola: true };
    }
  }

  let pasada: Promise<void> | undefined;
  /** One send pass; a second call while one runs joins it. */
  function enviarCola(): Promise<void> {
    if (pasada) return pasada;
    // The `await` inside defers the `finally` until after `pasada = esta` has run, even when
    // `pasar` returns at once; otherwise a finished pass would stay in `pasada` and block later
    // ones.
    const esta = (async () => {
      try {
        await pasar();
      } catch {
        // A pass never fails its caller.
      } finally {
        pasada = undefined;
      }
    })();
    pasada = esta;
    return esta;
  }

  async function pasar() {
    if (callado) return;
    try {
      const limite = ahora() - DIAS_MAX * DIA;
      // An unreadable date, an age above 30 days (2,592,000,000 ms) or 20 attempts drops the entry
      // before sending.
      almacen.filtrar((e) => {
        const t = typeof e.en === "string" ? Date.parse(e.en) : Number.NaN;
        return Number.isFinite(t) && t >= limite && !(Number(e.intentos) >= INTENTOS_MAX);
      });
      // Iterates over a copy because the queue can change during each `await`. Entries pushed out
      // meanwhile are skipped by `contiene`, and new ones wait for the next pass.
      for (const entrada of [...almacen.cola()]) {
        if (!almacen.contiene(entrada)) continue;
        if (entrada.contador && entrada.sesion === sesion) continue;
        // Turning automatic reports off holds back errors only; queued feedback still leaves.
        if (entrada.cuerpo.clase === "error" && !almacen.ajustes().automatico) continue;
        // Counted before the request, so a failed one counts too: an entry at 19 goes out as 20
        // and the next pass drops it.
        entrada.intentos = (Number(entrada.intentos) || 0) + 1;
        // Read before the `await`, so `memoria` gets the count that was sent even if the body
        // changes during the request.
        const vecesEnviadas = entrada.cuerpo.veces;
        let status = 0;
        try {
          status = Number((await transporte(url, JSON.stringify(entrada.cuerpo), plazo))?.status) || 0;
        } catch {
          status = 0;
        }
        // 400, 413 and 415 settle an entry as well, since the same body would be refused again.
        // Others, such as 429, 500 or 0, end the pass with the entry kept.
        const terminado =
          (status >= 200 && status < 300) || status === 400 || status === 413 || status === 415;
        if (!terminado) break;
        almacen.filtrar((e) => e !== entrada);
        d.memoria.enviada(entrada, vecesEnviadas);
      }
    } finally {
      // Runs on every way out of the loop, so raised attempt counts and removals reach the file
      // without waiting for the grouped write.
      almacen.guardarColaYa();
    }
  }

  return { comentario, enviarCola };
}
