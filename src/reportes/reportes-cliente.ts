/**
 * The report client: turns failures into error reports and the person's feedback into feedback
 * reports, keeps them in a queue file while the server cannot be reached and sends them on timers.
 * It never throws into its callers and never writes to the console; none of its timers keeps the
 * process alive. The hooks into the desktop shell and the page requests live in `ganchos.ts`; the
 * pieces composed here live in `cliente/`.
 */

import type { InfoError } from "../comun/tipos";
import type { Escritorio } from "../escritorio/tipos";
import { crearAlmacen } from "./cliente/almacen";
import {
  type AjustesReportes,
  ARRANQUE,
  CADA,
  type EntradaCola,
  type OpcionesReportes,
  seguro,
  VERSION_CLIENTE,
} from "./cliente/base";
import { crearContextoReportes, idiomaCorto } from "./cliente/contexto";
import { crearEnvios } from "./cliente/envios";
import { crearErrores } from "./cliente/errores";
import { crearMemoria } from "./cliente/memoria";
import { crearGanchos, type OpcionesInstalar, type RegistroPeticiones } from "./ganchos";
import { campoMalo, firma } from "./limpieza";

export {
  type AjustesReportes,
  ARRANQUE,
  CADA,
  CADA_EXTRA,
  type CatalogoCodigos,
  COLA_MAX,
  type DatosComentario,
  DIAS_MAX,
  type EntradaCodigo,
  type EntradaCola,
  ESCRITURA,
  ESPERA_ENVIO,
  INTENTOS_MAX,
  type OpcionesReportes,
  PLAZO,
  type ResultadoComentario,
  SERVIDOR_SUITE,
  type Temporizadores,
  VERSION_CLIENTE,
} from "./cliente/base";
export { idiomaCorto } from "./cliente/contexto";
export { LIMITE_TOTAL } from "./envio";

export function crearReportes(opciones: OpcionesReportes = {}) {
  const contexto = crearContextoReportes(opciones);
  const { app, version, sistemaTexto, arquitectura, prefijo, idiomaLargo, temporizadores } = contexto;
  const almacen = crearAlmacen({
    carpeta: opciones.carpeta,
    temporizadores,
    ahora: contexto.ahora,
    idNuevo: contexto.idNuevo,
  });
  const memoria = crearMemoria({ contexto, almacen, enviarCola: () => envios.enviarCola() });
  const envios = crearEnvios({ contexto, almacen, memoria });
  let mostrarEnVentana: (info: InfoError) => void = () => {};
  const errores = crearErrores({ contexto, almacen, memoria, mostrar: () => mostrarEnVentana });

  const ajustes = (): AjustesReportes => ({ ...almacen.ajustes() });

  function cambiarAjuste(activo: unknown): AjustesReportes {
    try {
      const a = almacen.ajustes();
      a.automatico = activo === true;
      almacen.guardarAjustes();
      if (!a.automatico) {
        almacen.filtrar((e) => e.cuerpo.clase !== "error");
        memoria.olvidar();
        almacen.guardarColaYa();
      }
    } catch {
      // Settings stay as they are in memory.
    }
    return ajustes();
  }

  function marcarAvisado(): AjustesReportes {
    seguro(() => {
      almacen.ajustes().avisado = true;
      almacen.guardarAjustes();
    }, undefined);
    return ajustes();
  }

  function estado() {
    const a = almacen.ajustes();
    return {
      app,
      version,
      sistema: sistemaTexto,
      arquitectura,
      idioma: idiomaCorto(idiomaLargo()),
      automatico: a.automatico,
      avisado: a.avisado,
      enCola: almacen.cola().length,
      prefijo,
      cliente: VERSION_CLIENTE,
    };
  }

  const cliente = {
    error: errores.error,
    inesperado: errores.inesperado,
    comentario: envios.comentario,
    estado,
    ajustes,
    cambiarAjuste,
    marcarAvisado,
    enviarCola: envios.enviarCola,
    mensajeDe: errores.mensajeDe,
    limpiar: contexto.limpiarAqui,
    firma,
    campoMalo,
    /** A copy of the queue, oldest first (for the settings view and the tests). */
    cola: (): EntradaCola[] => almacen.cola().map((e) => ({ ...e, cuerpo: { ...e.cuerpo } })),
    instalar: (_escritorio: Escritorio, _op: OpcionesInstalar) => cliente,
    registrarIpc: (_bus: RegistroPeticiones, _op: OpcionesInstalar) => {},
    abrirFormulario: (_datos: { tipo?: unknown; codigo?: unknown }) => {},
    provocar: (_codigo: string) => {},
  };

  const ganchos = crearGanchos({
    cliente,
    app,
    pruebas: contexto.pruebas,
    env: contexto.env,
    proceso: opciones.proceso ?? process,
    temporizadores,
    idiomaCorto: () => idiomaCorto(idiomaLargo()),
    primerEnvio: ARRANQUE,
    cada: CADA + contexto.extraCada,
  });
  mostrarEnVentana = ganchos.mostrarEnVentana;
  cliente.instalar = (escritorio, op) => {
    seguro(() => ganchos.instalar(escritorio, op), undefined);
    return cliente;
  };
  cliente.registrarIpc = (bus, op) => seguro(() => ganchos.registrarIpc(bus, op), undefined);
  cliente.abrirFormulario = (datos) => seguro(() => ganchos.abrirFormulario(datos), undefined);
  cliente.provocar = (codigo) => seguro(() => ganchos.provocar(codigo), undefined);
  return cliente;
}

export type Reportes = ReturnType<typeof crearReportes>;
