/**
 * The report client's side facing the desktop shell and the page: failure hooks of the main process,
 * the loss of the page's process and of child processes, the hand-off of error information to the
 * page (kept while no page is ready), the page's report requests and the development triggers.
 */
import { writeFileSync } from "node:fs";
import {
  type BusCanales,
  type CanalReportes,
  enviarEvento,
  type Respuesta,
  registrarCanales,
  type TablaManejadores,
} from "../comun/contrato";
import type { InfoError } from "../comun/tipos";
import type { Escritorio, FinProceso, Remitente, Ventana } from "../escritorio/tipos";

/** Error information waiting for a loaded page; later pieces are dropped while it is full. */
export const PENDIENTES_MAX = 5;
/** Delay after the shell is ready before the development failure of `QUEMBO_ERROR_PRUEBA`. */
export const ESPERA_PRUEBA = 2500;
/** Longest text the page may put on the clipboard. */
export const COPIA_MAX = 200;

export interface OpcionesInstalar {
  /** Whether a request comes from the program's own page. Without it no page request is answered. */
  deLaVentana?: (remitente: Remitente) => boolean;
}

/** What `registrarIpc` needs of the request bus. */
export type RegistroPeticiones = BusCanales<Remitente>;

/** The main process's failure hooks (`process`). */
export interface ProcesoGanchos {
  on(evento: "uncaughtException" | "unhandledRejection", fn: (e: unknown) => void): unknown;
}

interface Temporizadores {
  setTimeout(fn: () => void, ms: number): unknown;
}

interface Cliente {
  error(
    codigo: unknown,
    op?: { err?: unknown; texto?: string; detalle?: string; mostrar?: boolean },
  ): InfoError;
  inesperado(err: unknown, op?: { origen?: string; mostrar?: "aviso" | "dialogo" | false }): InfoError;
  comentario(datos: Record<string, unknown>): Promise<Respuesta<"reportes:comentario">>;
  estado(): Respuesta<"reportes:estado">;
  cambiarAjuste(activo: unknown): Respuesta<"reportes:ajuste">;
  marcarAvisado(): Respuesta<"reportes:avisado">;
  mensajeDe(codigo: unknown, lengua?: unknown): string | undefined;
  enviarCola(): Promise<void>;
}

export interface DependenciasGanchos {
  cliente: Cliente;
  app: string;
  pruebas: boolean;
  env: Record<string, string | undefined>;
  proceso: ProcesoGanchos;
  /** The client's timers (already unref'd and guarded). */
  temporizadores: Temporizadores;
  idiomaCorto: () => string;
  /** Delay of the first send pass, then between passes. */
  primerEnvio: number;
  cada: number;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object";
const textoHasta = (v: unknown, n: number) => (typeof v === "string" ? v.slice(0, n) : "");

function aTexto(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

function callar(fn: () => unknown) {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // Hooks and hand-offs never fail the program.
  }
}

/** Reasons for which a process ending is not a failure of ours. */
const FIN_NORMAL = new Set(["clean-exit", "killed"]);

export function crearGanchos(d: DependenciasGanchos) {
  const { cliente, temporizadores } = d;
  let escritorio: Escritorio | undefined;
  let instalado = false;
  const pendientes: InfoError[] = [];
  const PRUEBA = "Error de prueba (QUEMBO_ERROR_PRUEBA)";
  const env = (nombre: string) => (d.pruebas ? d.env[nombre] || undefined : undefined);

  const vivas = (): Ventana[] => (escritorio ? escritorio.ventanas().filter((v) => !v.destruida()) : []);
  function objetivo(): Ventana | undefined {
    const enfocada = escritorio?.ventanaEnfocada();
    if (enfocada && !enfocada.destruida()) return enfocada;
    return vivas()[0];
  }

  function cajaNativa(info: InfoError) {
    if (!escritorio) return;
    const es = d.idiomaCorto() === "es";
    const esc = escritorio;
    callar(async () => {
      const boton = await esc.cajaMensaje({
        tipo: "error",
        titulo: d.app,
        mensaje: info.mensaje,
        detalle: `${es ? "Código" : "Code"}: ${info.codigo}`,
        botones: es ? ["Copiar código", "Cerrar"] : ["Copy code", "Close"],
        predeterminado: 1,
        cancelar: 1,
      });
      if (boton === 0) await esc.copiar(info.codigo);
    });
  }

  /** Hands error information to the focused (else first) loaded page, or keeps it for the next one. */
  function mostrarEnVentana(info: InfoError) {
    if (!instalado) return;
    const v = objetivo();
    if (v?.cargada() && !v.caida()) {
      enviarEvento(v, "reportes:mostrar", info);
      return;
    }
    if (pendientes.length < PENDIENTES_MAX) pendientes.push(info);
    if (vivas().length === 0 && info.modo === "dialogo") cajaNativa(info);
  }

  /** Records an unexpected failure of the page (`{ tipo, mensaje, stack }`); the page shows the answer. */
  function falloDeVentana(datos: unknown): InfoError {
    const r = esRegistro(datos) ? datos : {};
    const err: Record<string, unknown> = {
      name: textoHasta(r.tipo, 60) || "Error",
      message: textoHasta(r.mensaje, 2000),
    };
    const stack = textoHasta(r.stack, 20000);
    if (stack) err.stack = stack;
    return cliente.inesperado(err, { origen: "ventana", mostrar: false });
  }

  function vaciarPendientes(v: Ventana) {
    const lista = pendientes.splice(0);
    for (const info of lista) callar(() => enviarEvento(v, "reportes:mostrar", info));
  }

  function vigilar(v: Ventana) {
    v.on("cargada", () => callar(() => vaciarPendientes(v)));
    // A failure the page could not see itself (a script from file: shows it only "Script error."):
    // recorded as the page's own hand-off would be, and shown in that page as its answer would be.
    // Those the page did see come through its own capture; taking them here too would count them twice.
    v.on("errorPagina", (fallo) =>
      callar(() => {
        if (!esRegistro(fallo) || fallo.oculto !== true) return;
        const info = falloDeVentana(fallo);
        if (v.cargada() && !v.caida()) enviarEvento(v, "reportes:mostrar", info);
        else if (pendientes.length < PENDIENTES_MAX) pendientes.push(info);
      }),
    );
    v.on("caida", (fin) =>
      callar(() => {
        if (!esRegistro(fin) || FIN_NORMAL.has(fin.razon)) return;
        cliente.inesperado(
          {
            name: "Error",
            message: `La ventana se cerró (${fin.razon}, ${fin.codigo})`,
            firmaProceso: `renderer:${fin.razon}`,
          },
          { origen: "ventana", mostrar: "dialogo" },
        );
      }),
    );
  }

  function finProceso(fin: FinProceso) {
    if (!esRegistro(fin) || FIN_NORMAL.has(fin.razon)) return;
    // The page's own process is watched through its window's `caida`; counting it here too would
    // report every page crash twice.
    if (fin.tipo === "renderer") return;
    const nombre = typeof fin.nombre === "string" && fin.nombre !== "" ? ` ${fin.nombre}` : "";
    cliente.inesperado(
      {
        name: "Error",
        message: `Proceso ${fin.tipo}${nombre} (${fin.razon}, ${fin.codigo})`,
        firmaProceso: `${fin.tipo}:${fin.razon}`,
      },
      { origen: "proceso", mostrar: false },
    );
  }

  function instalar(esc: Escritorio, op: OpcionesInstalar = {}) {
    if (instalado) return;
    instalado = true;
    escritorio = esc;
    callar(() =>
      d.proceso.on("uncaughtException", (e) =>
        callar(() => cliente.inesperado(e, { origen: "principal", mostrar: "dialogo" })),
      ),
    );
    callar(() =>
      d.proceso.on("unhandledRejection", (razon) =>
        callar(() => {
          let e = razon;
          if (!(razon instanceof Error)) {
            e = new Error(aTexto(razon));
            // Made here, its frames would be this hook's: every such rejection would share one signature.
            (e as Error).stack = `Error: ${(e as Error).message}`;
          }
          cliente.inesperado(e, { origen: "promesa", mostrar: "aviso" });
        }),
      ),
    );
    callar(() => esc.alFinProceso((fin) => callar(() => finProceso(fin))));
    callar(() => esc.alCrearVentana((v) => callar(() => vigilar(v))));
    callar(() => {
      for (const v of esc.ventanas()) vigilar(v);
    });
    registrarIpc(esc.bus, op);
    temporizadores.setTimeout(function pasada() {
      void cliente.enviarCola();
      temporizadores.setTimeout(pasada, d.cada);
    }, d.primerEnvio);
    const prueba = env("QUEMBO_ERROR_PRUEBA");
    if (prueba) {
      callar(async () => {
        await esc.app.listo();
        temporizadores.setTimeout(() => provocar(prueba), ESPERA_PRUEBA);
      });
    }
  }

  async function copiar(texto: unknown): Promise<boolean> {
    if (typeof texto !== "string" || texto.length > COPIA_MAX) return false;
    const archivo = env("QUEMBO_PORTAPAPELES_PRUEBA");
    if (archivo) {
      try {
        writeFileSync(archivo, texto);
        return true;
      } catch {
        return false;
      }
    }
    if (!escritorio) return false;
    return (await escritorio.copiar(texto)) === true;
  }

  const peticiones: TablaManejadores<CanalReportes> = {
    "reportes:estado": () => cliente.estado(),
    "reportes:ajuste": (_r, activo) => cliente.cambiarAjuste(activo === true),
    "reportes:avisado": () => cliente.marcarAvisado(),
    "reportes:comentario": (_r, datos) => {
      const r = esRegistro(datos) ? datos : {};
      return cliente.comentario({
        tipo: r.tipo,
        texto: r.texto,
        correo: r.correo,
        codigo: r.codigo,
        adjuntarRegistro: r.adjuntarRegistro === true,
      });
    },
    "reportes:mensaje": (_r, codigo) => {
      const c = typeof codigo === "string" ? codigo : "";
      return { codigo: c, mensaje: cliente.mensajeDe(c) ?? null };
    },
    "reportes:error": (_r, codigo, datos) => {
      const r = esRegistro(datos) ? datos : {};
      const mensaje = textoHasta(r.mensaje, 2000);
      const stack = textoHasta(r.stack, 20000);
      const texto = textoHasta(r.texto, 500);
      return cliente.error(typeof codigo === "string" ? codigo : "", {
        err: stack ? { name: "Error", message: mensaje, stack } : undefined,
        detalle: mensaje || undefined,
        texto: texto || undefined,
        mostrar: false,
      });
    },
    "reportes:copiar": (_r, texto) => copiar(texto),
    "reportes:errorInterfaz": (_r, datos) => falloDeVentana(datos),
  };
  // A failing report request answers nothing: the page's report interface works without an answer.
  const callados = Object.fromEntries(
    Object.entries(peticiones).map(([canal, fn]) => [
      canal,
      async (remitente: Remitente, ...args: unknown[]) => {
        try {
          return await fn(remitente, ...args);
        } catch {
          return undefined;
        }
      },
    ]),
  );

  /**
   * Registers the page's report requests; each answers only a sender that passes `deLaVentana`, and
   * a refused one gets nothing.
   */
  function registrarIpc(bus: RegistroPeticiones, op: OpcionesInstalar = {}) {
    const deLaVentana = op.deLaVentana;
    // A bus that fails to take a request leaves the others registered.
    const seguro: RegistroPeticiones = {
      manejar: (canal, fn) => callar(() => bus.manejar(canal, fn)),
      quitar: (canal) => callar(() => bus.quitar(canal)),
    };
    registrarCanales(seguro, callados, {
      remitenteValido: (r) => typeof deLaVentana === "function" && deLaVentana(r) === true,
      rechazar: () => undefined,
    });
  }

  function abrirFormulario(datos: { tipo?: unknown; codigo?: unknown }) {
    const r = esRegistro(datos) ? datos : {};
    enviarEvento(objetivo(), "reportes:formulario", {
      tipo: typeof r.tipo === "string" ? r.tipo : "comentario",
      codigo: typeof r.codigo === "string" ? r.codigo : null,
    });
  }

  /** Development: raises a test failure of the given code. */
  function provocar(codigo: string) {
    if (typeof codigo !== "string") return;
    if (codigo.endsWith("-GEN-000@ventana")) {
      for (const v of vivas()) callar(() => enviarEvento(v, "reportes:mostrar", { prueba: "lanzar" }));
    } else if (codigo.endsWith("-GEN-000")) {
      // Thrown from a timer of its own: it reaches the uncaught-exception hook like any other.
      setTimeout(() => {
        throw new Error(PRUEBA);
      }, 0);
    } else {
      cliente.error(codigo, { err: new Error(PRUEBA) });
    }
  }

  return { instalar, registrarIpc, abrirFormulario, provocar, mostrarEnVentana };
}
