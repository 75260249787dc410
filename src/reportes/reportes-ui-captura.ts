/** Failures of the page handed to the report client: caught ones by code, uncaught ones by capture. */
import { aTexto, type Base, callar } from "./reportes-ui-base";

export interface Captura {
  /** Hands an unexpected failure of the page to the main process and shows the answer. */
  errorInterfaz(fallo: unknown, tipoDefecto?: string): void;
  /** A known failure of the page: reported through the main process and shown unless `mostrar` is false. */
  error(
    codigo: unknown,
    op?: { err?: unknown; detalle?: unknown; texto?: unknown; mostrar?: unknown },
  ): Promise<unknown>;
  /** Listens for the page's uncaught failures and rejections. */
  capturar(): void;
}

export interface OpcionesCaptura {
  base: Base;
  /** Shows the report client's answer. */
  mostrarError: (info: unknown) => void;
}

export function crearCaptura({ base, mostrarError }: OpcionesCaptura): Captura {
  // True while a failure's fields are being read. Reading them can run foreign code, such as
  // getters or `toString`, and a failure reported from there is dropped instead of starting over.
  // It is cleared before the request goes out, so further failures can be sent while an answer is
  // pending.
  let preparando = false;

  function errorInterfaz(fallo: unknown, tipoDefecto?: string) {
    const p = base.puente();
    if (!p || preparando) return;
    preparando = true;
    let datos: Record<string, unknown>;
    try {
      const f = fallo !== null && typeof fallo === "object" ? (fallo as Record<string, unknown>) : undefined;
      // An empty or missing name falls back to `tipoDefecto`, then to "Error". A thrown string
      // such as "boom" has no fields, so it becomes type "Error" with message "boom".
      const nombre = typeof f?.name === "string" && f.name ? f.name : tipoDefecto || "Error";
      const mensaje = typeof f?.message === "string" ? f.message : aTexto(fallo);
      // The cuts bound what crosses the bridge: 60 characters of name, 2000 of message and 20000
      // of stack.
      datos = { tipo: nombre.slice(0, 60), mensaje: mensaje.slice(0, 2000) };
      if (typeof f?.stack === "string" && f.stack) datos.stack = f.stack.slice(0, 20000);
    } catch {
      preparando = false;
      return;
    } finally {
      preparando = false;
    }
    // `callar` also swallows a rejected request. Left unhandled, it would come back through the
    // "unhandledrejection" listener and be reported as a new failure.
    callar(async () => mostrarError(await p.errorInterfaz(datos)));
  }

  return {
    errorInterfaz,
    // Gives the client's answer, or `undefined` when there is no bridge or when the request or the
    // display fails, so callers need no `catch` for those.
    async error(codigo, op = {}) {
      const p = base.puente();
      if (!p) return undefined;
      try {
        const o = op && typeof op === "object" ? op : {};
        const f =
          o.err !== null && typeof o.err === "object" ? (o.err as Record<string, unknown>) : undefined;
        // The first non-empty text wins: the error's own message, then a primitive `err` as text,
        // then `detalle`. With `err` "boom" and `detalle` "saving" the message is "boom"; with
        // `err` an object without a message it is "saving".
        const mensaje =
          (typeof f?.message === "string" && f.message) ||
          (o.err !== undefined && o.err !== null && !f ? aTexto(o.err) : "") ||
          (typeof o.detalle === "string" ? o.detalle : "");
        const datos: Record<string, unknown> = { mensaje };
        if (typeof f?.stack === "string") datos.stack = f.stack;
        if (typeof o.texto === "string") datos.texto = o.texto;
        const info = await p.error(String(codigo ?? ""), datos);
        if (o.mostrar !== false) mostrarError(info);
        return info;
      } catch {
        return undefined;
      }
    },
    capturar() {
      window.addEventListener("error", (ev) =>
        callar(() => {
          const fallo = ev.error as unknown;
          const mensaje = typeof ev.message === "string" ? ev.message : "";
          if (fallo === undefined || fallo === null) {
            // Without an error object, these texts carry nothing to act on: browsers give "Script
            // error." for scripts of another origin whose details they withhold, and the
            // ResizeObserver message is a layout notice.
            if (!mensaje || mensaje === "Script error." || mensaje.startsWith("ResizeObserver loop")) return;
            const f: Record<string, unknown> = { name: "Error", message: mensaje };
            // Builds a one-frame stack from the event's position, so the report still says where
            // it happened.
            if (ev.filename) f.stack = `Error: ${mensaje}\n    at (${ev.filename}:${ev.lineno}:${ev.colno})`;
            errorInterfaz(f);
            return;
          }
          errorInterfaz(fallo);
        }),
      );
      window.addEventListener("unhandledrejection", (ev) =>
        callar(() => {
          const razon = ev.reason as unknown;
          // A promise can be rejected with any value: `Promise.reject(404)` is reported as
          // "UnhandledRejection" with message "404", while a real error keeps its name and stack.
          if (razon instanceof Error) errorInterfaz(razon);
          else errorInterfaz({ name: "UnhandledRejection", message: aTexto(razon) });
        }),
      );
    },
  };
}
