/**
 * Runs in every document before its own scripts (bundled to a classic script and wrapped by the main
 * process; see `../guiones.ts`). It takes the raw binding out of the page's reach, keeps the page-side
 * bridge local, and hands it a transport. Answers and events come back through one global receiver
 * that does nothing without the per-launch secret, which lives only in this closure.
 *
 * Every global it relies on is taken once, at document start, before any page script can replace it.
 */

/** What the main process gives the wrapper for one launch. */
export interface AjustesEnvoltura {
  /** Per-launch random text the receiver demands. */
  secreto: string;
  /** Name of the raw binding (deleted from the page at once). */
  enlace: string;
  /** Name of the global receiver. */
  receptor: string;
  /** Largest request sent, in characters. */
  maximo: number;
  /** Kinds of message the receiver understands. */
  respuesta: number;
  evento: number;
  aviso: number;
  /** Channels of the wrapper itself. */
  canalFoco: string;
  canalAviso: string;
  canalNavega: string;
}

type Oyente = (datos: unknown) => void;

/** The page-side bridge: it gets the transport and builds the page's API from it. */
export interface PuentePagina {
  instalar?: (transporte: {
    pedir: (canal: unknown, args?: unknown) => Promise<unknown>;
    suscribir: (evento: unknown, fn: Oyente) => () => void;
  }) => void;
}

interface EventoNavegacion extends Event {
  destination?: { url: string; sameDocument: boolean };
  navigationType?: string;
}

export function instalar(a: AjustesEnvoltura, cargarPuente: () => PuentePagina | undefined): void {
  const S = a.secreto;
  const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  const llamar = g[a.enlace] as ((cuerpo: string) => void) | undefined;
  try {
    delete g[a.enlace];
  } catch (_e) {}
  if (typeof llamar !== "function") return;
  const texto = JSON.stringify;
  const Prom = Promise;
  const Err = Error;
  const Str = String;
  const crear = Object.create as (p: null) => Record<string, never>;
  const definir = Object.defineProperty;
  const poner = setTimeout;
  const Aviso = g.Notification as typeof Notification | undefined;
  const pendientes: Record<number, [(v: unknown) => void, (e: Error) => void]> = crear(null);
  const oyentes: Record<string, Record<number, Oyente>> = crear(null);
  let n = 0;
  let m = 0;
  let principal = false;
  try {
    principal = (g.top as unknown) === g;
  } catch (_e) {}

  function mandar(id: number, canal: string, args: unknown) {
    const cuerpo = id + " " + texto([canal, args]);
    if (cuerpo.length > a.maximo) throw new Err("demasiado grande");
    llamar!(cuerpo);
  }
  function pedir(canal: unknown, args?: unknown): Promise<unknown> {
    return new Prom((resolver, rechazar) => {
      const id = ++n;
      pendientes[id] = [resolver, rechazar];
      try {
        mandar(id, Str(canal), args === undefined ? [] : args);
      } catch (e) {
        delete pendientes[id];
        rechazar(new Err("Petición no enviada: " + (e && (e as Error).message)));
      }
    });
  }
  function suscribir(evento: unknown, fn: Oyente): () => void {
    const k = ++m;
    const ev = Str(evento);
    let set = oyentes[ev];
    if (!set) {
      set = crear(null);
      oyentes[ev] = set;
    }
    set[k] = fn;
    const propio = set;
    return () => {
      delete propio[k];
    };
  }
  function recibir(s: unknown, t: unknown, x: unknown, y: unknown, z: unknown) {
    if (s !== S) return;
    if (t === a.respuesta) {
      const p = pendientes[x as number];
      if (!p) return;
      delete pendientes[x as number];
      if (y === true) p[0](z);
      else p[1](new Err(Str(z)));
    } else if (t === a.evento) {
      const set = oyentes[x as string];
      if (!set) return;
      for (const k in set) {
        try {
          set[k]!(y);
        } catch (e) {
          poner(() => {
            throw e;
          }, 0);
        }
      }
    } else if (t === a.aviso && principal && Aviso) {
      const aviso = new Aviso(x as string, y as NotificationOptions);
      aviso.onclick = () => {
        try {
          mandar(0, a.canalAviso, [z]);
        } catch (_e) {}
      };
    }
  }
  definir(g, a.receptor, { value: recibir, writable: false, configurable: false, enumerable: false });
  try {
    definir(g, "open", { value: () => null, writable: false, configurable: false });
  } catch (_e) {}
  if (principal) vigilarVentana(g, a, mandar);
  const puente = cargarPuente();
  if (puente && typeof puente.instalar === "function") puente.instalar({ pedir, suscribir });
}

/**
 * The top document only: closes are held back, focus and visibility are reported, reloads and leaving
 * are guarded.
 */
function vigilarVentana(
  g: typeof globalThis,
  a: AjustesEnvoltura,
  mandar: (id: number, canal: string, args: unknown) => void,
) {
  const poner = setTimeout;
  g.addEventListener("beforeunload", (e) => {
    e.preventDefault();
    e.returnValue = "";
  });
  const foco = () => {
    poner(() => {
      try {
        mandar(0, a.canalFoco, [g.document.hasFocus(), g.document.visibilityState !== "hidden"]);
      } catch (_e) {}
    }, 0);
  };
  g.addEventListener("focus", foco);
  g.addEventListener("blur", foco);
  // A minimised or hidden window says so here: the main process stops reading its bounds meanwhile.
  g.document.addEventListener("visibilitychange", foco);
  // The browser's own reload keys would raise beforeunload unannounced, like a close: reload from
  // here instead, last of all listeners, and only when the page has not taken the key for itself.
  g.addEventListener("keydown", (e) => {
    const k = e.key;
    if (k === "F5" || ((e.ctrlKey || e.metaKey) && (k === "r" || k === "R"))) {
      if (e.defaultPrevented) return;
      e.preventDefault();
      g.location.reload();
    }
  });
  // Leaving the page is refused before beforeunload runs, so it never looks like a close; a reload
  // or the same file again goes on, and the main process is told first.
  const nav = (g as unknown as { navigation?: EventTarget }).navigation;
  const Url = g.URL;
  if (nav?.addEventListener)
    nav.addEventListener("navigate", (ev) => {
      const e = ev as EventoNavegacion;
      if (e.destination?.sameDocument) return;
      let mismo = false;
      try {
        const d = new Url(e.destination!.url);
        mismo = d.protocol === "file:" && d.host === "" && d.pathname === g.location.pathname;
      } catch (_x) {}
      if (e.navigationType === "reload" || mismo) {
        try {
          mandar(0, a.canalNavega, []);
        } catch (_x) {}
      } else if (e.cancelable) e.preventDefault();
    });
}
