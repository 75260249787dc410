/**
 * The page's report interface, a classic script loaded before the page's own: error notices and
 * dialogs with their code, the feedback form, the first-time notice, the automatic-report switch and
 * the capture of the page's own failures. It talks to the main process only through
 * `window.quemboReportes` and offers itself as `window.reportesUI`. Without the bridge it stays idle;
 * no failure of its own ever reaches the page.
 */
import { GLOBAL_REPORTES_UI } from "../comun/contrato";
import { IDIOMAS_UI } from "./limpieza";
import { type Avisos, crearAvisos } from "./reportes-ui-avisos";
import { type Base, callar, crearBase, marcar, normalizar } from "./reportes-ui-base";
import { crearCaptura } from "./reportes-ui-captura";
import { crearFormulario } from "./reportes-ui-formulario";
import { crearInterruptores, type Interruptores } from "./reportes-ui-interruptor";
import { TEXTOS } from "./textos-ui";

const VERSION = "1.0.6";
const PRIMERA_VEZ = 800;

type Idioma = string | (() => unknown);

interface OpcionesInicio {
  nombreApp?: unknown;
  idioma?: Idioma;
  capturar?: unknown;
  avisoPrimeraVez?: unknown;
  /**
   * Called once the first-time notice has been answered and the answer stored, so that an app with a
   * reports switch of its own reads the report settings again.
   */
  alResponderPrimeraVez?: unknown;
}

/** A function whose failure, also a later one of its promise, becomes `defecto`. */
const seguro =
  <A extends unknown[], R>(fn: (...a: A) => R, defecto?: R) =>
  (...a: A): R | undefined => {
    try {
      const r = fn(...a);
      if (r instanceof Promise) return r.catch(() => defecto) as R;
      return r;
    } catch {
      return defecto;
    }
  };

function crearCambioIdioma(base: Base, interruptores: Interruptores) {
  return function cambiarIdioma(valor: Idioma) {
    let v: unknown = valor;
    if (typeof valor === "function") {
      try {
        v = valor();
      } catch {
        v = undefined;
      }
    }
    base.ponerIdioma(normalizar(v));
    interruptores.retextuar();
  };
}

/** Starts the interface once; a later call only changes the product name and the language. */
function crearInicio(
  base: Base,
  avisos: Avisos,
  capturar: () => void,
  abrirFormulario: (d: { tipo?: unknown; codigo?: unknown }) => void,
  cambiarIdioma: (v: Idioma) => void,
  ponerAlResponder: (fn: () => unknown) => void,
) {
  let iniciado = false;
  return function iniciar(op: OpcionesInicio = {}) {
    const o = op && typeof op === "object" ? op : {};
    if (typeof o.nombreApp === "string") base.ponerNombreApp(o.nombreApp);
    const alResponder = o.alResponderPrimeraVez;
    if (typeof alResponder === "function") ponerAlResponder(() => alResponder());
    const p = base.puente();
    if (!p) return;
    if (o.idioma !== undefined && o.idioma !== null) cambiarIdioma(o.idioma);
    else
      callar(async () => {
        const e = await p.estado();
        if (e && typeof e === "object" && typeof e.idioma === "string") cambiarIdioma(e.idioma);
      });
    if (iniciado) return;
    iniciado = true;
    if (o.capturar !== false) capturar();
    callar(() =>
      p.alMostrar((d) =>
        callar(() => {
          if (d && typeof d === "object" && (d as { prueba?: unknown }).prueba === "lanzar") {
            setTimeout(() => {
              throw new Error("Error de prueba en la ventana (QUEMBO_ERROR_PRUEBA)");
            }, 0);
            return;
          }
          avisos.mostrarError(d);
        }),
      ),
    );
    callar(() => p.alFormulario((d) => callar(() => abrirFormulario(d ?? {}))));
    if (o.avisoPrimeraVez !== false) setTimeout(() => callar(avisos.avisoPrimeraVez), PRIMERA_VEZ);
  };
}

function instalarModulo() {
  // the pieces name each other through these late-bound functions, set once all exist
  let avisos: Avisos | undefined;
  let abrirFormulario: (d: { tipo?: unknown; codigo?: unknown }) => void = () => {};
  let alResponder: () => unknown = () => {};
  const base = crearBase({ abiertos: () => avisos?.abiertos() ?? [] });
  const interruptores = crearInterruptores(base);
  avisos = crearAvisos({
    base,
    abrirFormulario: (d) => abrirFormulario(d),
    refrescar: interruptores.refrescar,
    // The page's own handler must not break the interface.
    respondido: () => callar(alResponder),
  });
  abrirFormulario = crearFormulario({ base, avisos });
  const captura = crearCaptura({ base, mostrarError: avisos.mostrarError });
  const cambiarIdioma = crearCambioIdioma(base, interruptores);
  const iniciar = crearInicio(base, avisos, captura.capturar, abrirFormulario, cambiarIdioma, (fn) => {
    alResponder = fn;
  });
  const { filaCodigo } = avisos;

  return Object.freeze({
    version: VERSION,
    idiomas: [...IDIOMAS_UI],
    textos: TEXTOS,
    iniciar: seguro(iniciar),
    idioma: seguro(cambiarIdioma),
    mostrarError: seguro(avisos.mostrarError),
    error: seguro(captura.error),
    errorInterfaz: seguro(captura.errorInterfaz),
    abrirFormulario: seguro(abrirFormulario),
    avisoPrimeraVez: seguro(avisos.avisoPrimeraVez),
    interruptor: seguro(interruptores.interruptor),
    refrescar: seguro(interruptores.refrescar),
    lineaCodigo: seguro((codigo: unknown): HTMLElement => {
      base.ponerEstilos();
      return marcar(filaCodigo(String(codigo), true, true));
    }),
    t: seguro(base.t, ""),
  });
}

// Loading the script a second time into the same page does nothing.
const global = globalThis as unknown as Record<string, unknown>;
if (!global[GLOBAL_REPORTES_UI]) {
  try {
    Object.defineProperty(globalThis, GLOBAL_REPORTES_UI, { value: instalarModulo(), enumerable: true });
  } catch {
    // the page works without reports
  }
}
