/**
 * The page-side bridge: the only thing the main process lends the page. Defines the frozen globals
 * `quembo` and `quemboReportes`; each operation sends exactly one request over the transport the
 * shell hands in, and each subscription answers a function that removes exactly that listener.
 * The transport itself never becomes reachable from the page. Runs inside the page: no Node here.
 */
import {
  type Datos,
  type Evento,
  GLOBAL_QUEMBO,
  GLOBAL_REPORTES,
  type Pedir,
  type PuenteQuembo,
  type PuenteReportes,
  type TransportePagina,
} from "./comun/contrato";

function congelarHondo<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (v !== null && typeof v === "object") congelarHondo(v);
  return Object.freeze(o);
}

/** Builds the two bridge groups over a transport (also used by the tests). */
export function crearPuentes(t: TransportePagina): { quembo: PuenteQuembo; reportes: PuenteReportes } {
  // Bound once, so a page that replaces methods of the transport object later changes nothing.
  const enviar = t.pedir.bind(t);
  const suscribir = t.suscribir.bind(t);
  // The one place where the transport's untyped answer meets the contract's answer type.
  const p: Pedir = (canal, ...args) => enviar(canal, args) as never;
  // Each subscription wraps the listener: removal is per subscription, not per function value.
  const al =
    <K extends Evento>(evento: K, silenciar = false) =>
    (fn: (datos: Datos<K>) => void): (() => void) => {
      if (typeof fn !== "function") throw new TypeError("Se esperaba una función");
      let activo = true;
      const quitar = suscribir(evento, (datos) => {
        if (!activo) return;
        if (!silenciar) {
          fn(datos as Datos<K>);
          return;
        }
        try {
          fn(datos as Datos<K>);
        } catch {
          // a failing report listener must not break the delivery of the others
        }
      });
      return () => {
        if (!activo) return;
        activo = false;
        quitar();
      };
    };

  const quembo: PuenteQuembo = {
    catalogo: (opciones) => p("catalogo", { refrescar: Boolean(opciones?.refrescar) }),
    instalar: (id) => p("instalar", id),
    cancelar: (id) => p("cancelar", id),
    abrir: (id) => p("abrir", id),
    desinstalar: (id) => p("desinstalar", id),
    autoActualizar: () => p("autoActualizar"),
    plataforma: () => p("plataforma"),
    servidor: () => p("servidor"),
    version: () => p("version"),
    salir: () => p("salir"),
    pruebaCerrar: () => p("pruebaCerrar"),
    alProgreso: al("progreso"),
    alActualizar: al("actualizado"),
    alPedirCierre: al("pedirCierre"),
    quembo: {
      estado: () => p("quembo:estado"),
      actualizar: () => p("quembo:actualizar"),
      posponer: () => p("quembo:posponer"),
      alAuto: al("auto"),
    },
    ajustes: {
      leer: () => p("ajustes:leer"),
      guardar: (cambios) => p("ajustes:guardar", cambios),
      elegirCarpeta: () => p("ajustes:elegirCarpeta"),
      abrirDatos: () => p("ajustes:abrirDatos"),
    },
    legal: {
      estado: () => p("legal:estado"),
      aceptar: () => p("legal:aceptar"),
      abrir: (cual) => p("legal:abrir", cual),
    },
  };

  const reportes: PuenteReportes = {
    estado: () => p("reportes:estado"),
    ajuste: (activo) => p("reportes:ajuste", activo === true),
    avisado: () => p("reportes:avisado"),
    comentario: (datos) => p("reportes:comentario", datos),
    error: (codigo, datos) => p("reportes:error", String(codigo), datos ?? {}),
    errorInterfaz: (datos) => p("reportes:errorInterfaz", datos),
    mensaje: (codigo) => p("reportes:mensaje", String(codigo)),
    copiar: (texto) => p("reportes:copiar", String(texto)),
    alMostrar: al("reportes:mostrar", true),
    alFormulario: al("reportes:formulario", true),
  };

  return { quembo: congelarHondo(quembo), reportes: congelarHondo(reportes) };
}

/** Defines `quembo` and `quemboReportes` on the page's global object: read-only and non-configurable. */
export function instalar(t: TransportePagina, global: object = globalThis): void {
  const { quembo, reportes } = crearPuentes(t);
  for (const [nombre, valor] of [
    [GLOBAL_QUEMBO, quembo],
    [GLOBAL_REPORTES, reportes],
  ] as const) {
    Object.defineProperty(global, nombre, {
      value: valor,
      writable: false,
      enumerable: true,
      configurable: false,
    });
  }
}
