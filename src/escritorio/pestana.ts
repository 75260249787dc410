/**
 * One attached page target: its session, its frames and execution contexts, the bridge installed
 * before any document runs, the guard on navigations, and the dispatch of the page's requests.
 * The target is handed over as soon as its set-up has been sent, not answered: a navigation may go
 * out in the same round trip, since the guard holds every document until the set-up is in place.
 */
import { fileURLToPath } from "node:url";
import { aJson, type BusInterno, leerPeticion } from "./bus";
import type { Cdp, Valor } from "./cdp";
import {
  CANAL_AVISO,
  CANAL_FOCO,
  CANAL_NAVEGA,
  type Claves,
  EVENTO,
  envolverPuente,
  funcionReceptor,
  RESPUESTA,
} from "./envoltura";
import type { Remitente } from "./tipos";

export interface Marco {
  url: string;
  padre?: string;
}

export interface OyentesPestana {
  /** The top frame finished loading a document. */
  cargada(url: string): void;
  foco(si: boolean): void;
  /** The top document became visible (true) or hidden (false: minimised, covered or off screen). */
  visible(si: boolean): void;
  aviso(clave: string): void;
  dialogo(params: Valor): void;
  /** The top document announced that it reloads itself. */
  recarga(): void;
  redimensionada(): void;
  caida(): void;
  /** An uncaught exception of the top frame, with the protocol's details and the frame's URL. */
  excepcion(detalles: Valor, url: string): void;
}

export interface Pestana {
  readonly objetivo: string;
  readonly sesion: string;
  /** The browser window holding the target (`Browser.getWindowForTarget`), asked as the target was attached. */
  readonly ventana: Promise<Valor>;
  marcos: Map<string, Marco>;
  /** Default execution context of the top frame, when there is one. */
  contextoPrincipal(): number | undefined;
  /** Files whose documents may load in this target (the boot page, the window's page). */
  permitidos: Set<string>;
  enviar(metodo: string, params?: Record<string, unknown>, limite?: number): Promise<Valor>;
  /** Calls the bridge's receiver in a context with the values as arguments. */
  recibir(contexto: number, ...valores: unknown[]): Promise<void>;
  /** Runs a function in the top frame and answers its value. */
  ejecutar<T>(funcion: string, args: unknown[]): Promise<T>;
  oyentes: Partial<OyentesPestana>;
  /**
   * The set-up answered: the bridge is in every new document, the frames are known. Until then the
   * target's documents wait at the guard; a failure here is the target's failure.
   */
  readonly preparada: Promise<void>;
  soltar(): void;
}

/** The file path of a `file:` URL without host, or undefined. */
export function rutaDeUrl(url: string): string | undefined {
  try {
    const u = new URL(url);
    if (u.protocol !== "file:" || u.host !== "") return undefined;
    return fileURLToPath(u);
  } catch {
    return undefined;
  }
}

/**
 * Requests of one window being served at once; more fail at once, so a page that never stops asking
 * (or asks what is never answered) cannot grow the main process without bound.
 */
export const MAXIMO_EN_CURSO = 512;

/** How long a call into the page waits for the top frame to have a context. */
const ESPERA_CONTEXTO = 5000;
const CONTEXTO_PERDIDO = /Cannot find context|context was destroyed|Execution context/i;

export function prepararPestana(o: {
  cdp: Cdp;
  objetivo: string;
  sesion: string;
  claves: Claves;
  puente: string;
  busInterno: BusInterno;
  permitidos: string[];
  oscuro: () => boolean;
  registrar: (texto: string) => void;
}): Pestana {
  const { cdp, objetivo, sesion, claves } = o;
  const marcos = new Map<string, Marco>();
  const contextos = new Map<number, string>();
  const quitar: Array<() => void> = [];
  const receptor = funcionReceptor(claves);
  const enSesion = (metodo: string, fn: (p: Valor) => void) =>
    quitar.push(
      cdp.on(metodo, (p, s) => {
        if (s === sesion) fn(p);
      }),
    );

  // A browser-side question: answered while the page side still sets up.
  const ventana = cdp.enviar("Browser.getWindowForTarget", { targetId: objetivo });
  ventana.catch(() => {});
  // Settled once the set-up commands below are answered.
  let preparar: (p: Promise<void>) => void = () => {};
  const preparada = new Promise<void>((r) => {
    preparar = r;
  });
  preparada.catch(() => {});
  const pestana: Pestana = {
    objetivo,
    sesion,
    ventana,
    marcos,
    permitidos: new Set(o.permitidos),
    oyentes: {},
    preparada,
    contextoPrincipal() {
      // The newest one: during a navigation the old context may not be destroyed yet.
      let ultimo: number | undefined;
      for (const [id, marco] of contextos) if (marco === objetivo) ultimo = id;
      return ultimo;
    },
    enviar: (metodo, params, limite) => cdp.enviar(metodo, params, sesion, limite),
    async recibir(contexto, ...valores) {
      const r = await cdp.enviar(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: receptor,
          executionContextId: contexto,
          arguments: [claves.secreto, ...valores].map((value) => (value === undefined ? {} : { value })),
        },
        sesion,
      );
      if (r.exceptionDetails)
        throw new Error(r.exceptionDetails.exception?.description ?? "error en la página");
    },
    async ejecutar<T>(funcion: string, args: unknown[]) {
      const argumentos = args.map((value) => (value === undefined ? {} : { value: aJson(value) }));
      let r: Valor | undefined;
      // A navigation or reload can replace the context between looking it up and using it: then
      // wait for the new one and try once more.
      for (let intento = 0; r === undefined; intento++) {
        const contexto = pestana.contextoPrincipal() ?? (await esperarContexto());
        try {
          r = await cdp.enviar(
            "Runtime.callFunctionOn",
            {
              functionDeclaration: funcion,
              executionContextId: contexto,
              arguments: argumentos,
              awaitPromise: true,
              returnByValue: true,
            },
            sesion,
          );
        } catch (e) {
          if (intento > 0 || !CONTEXTO_PERDIDO.test(e instanceof Error ? e.message : String(e))) throw e;
          contextos.delete(contexto);
        }
      }
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new Error(d.exception?.description ?? d.text ?? "error en la página");
      }
      return r.result?.value as T;
    },
    soltar() {
      for (const q of quitar.splice(0)) q();
    },
  };

  let enCurso = 0;
  const esperando = new Set<(id: number) => void>();
  /** The top frame's next context, or a failure after a while without one. */
  const esperarContexto = () =>
    new Promise<number>((resolver, rechazar) => {
      const listo = (id: number) => {
        clearTimeout(reloj);
        esperando.delete(listo);
        resolver(id);
      };
      const reloj = setTimeout(() => {
        esperando.delete(listo);
        rechazar(new Error("la página no tiene contexto"));
      }, ESPERA_CONTEXTO);
      esperando.add(listo);
    });
  enSesion("Runtime.executionContextCreated", ({ context }) => {
    if (context?.auxData?.isDefault && typeof context.auxData.frameId === "string") {
      contextos.set(context.id, context.auxData.frameId);
      if (context.auxData.frameId === objetivo) for (const listo of [...esperando]) listo(context.id);
    }
  });
  enSesion("Runtime.executionContextDestroyed", ({ executionContextId }) =>
    contextos.delete(executionContextId),
  );
  enSesion("Runtime.executionContextsCleared", () => contextos.clear());
  enSesion("Page.frameAttached", ({ frameId, parentFrameId }) => {
    marcos.set(frameId, { url: marcos.get(frameId)?.url ?? "", padre: parentFrameId });
  });
  enSesion("Page.frameNavigated", ({ frame }) => {
    marcos.set(frame.id, { url: String(frame.url ?? ""), padre: frame.parentId });
  });
  enSesion("Page.navigatedWithinDocument", ({ frameId, url }) => {
    const m = marcos.get(frameId);
    if (m) m.url = String(url);
  });
  enSesion("Page.frameDetached", ({ frameId }) => marcos.delete(frameId));
  enSesion("Page.loadEventFired", () => pestana.oyentes.cargada?.(marcos.get(objetivo)?.url ?? ""));
  enSesion("Page.javascriptDialogOpening", (p) => pestana.oyentes.dialogo?.(p));
  enSesion("Page.frameResized", () => pestana.oyentes.redimensionada?.());
  enSesion("Inspector.targetCrashed", () => pestana.oyentes.caida?.());
  // Only the top document's own failures: a child frame's are not the page's.
  enSesion("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    const frameId = contextos.get(Number(exceptionDetails?.executionContextId));
    if (frameId !== objetivo || marcos.get(frameId)?.padre !== undefined) return;
    pestana.oyentes.excepcion?.(exceptionDetails, marcos.get(frameId)?.url ?? "");
  });

  // Documents load only from the allowed files; everything else gets an empty answer and the frame
  // stays. An allowed one goes on once the set-up is answered, so the bridge is surely in it (a failed
  // set-up fails the window, whose document may then load as it is).
  enSesion("Fetch.requestPaused", ({ requestId, request }) => {
    const ruta = rutaDeUrl(String(request?.url ?? ""));
    const paso = ruta !== undefined && pestana.permitidos.has(ruta);
    const respuesta = paso
      ? preparada.catch(() => {}).then(() => cdp.enviar("Fetch.continueRequest", { requestId }, sesion))
      : cdp.enviar("Fetch.fulfillRequest", { requestId, responseCode: 204, body: "" }, sesion);
    respuesta.catch(() => {});
  });

  enSesion("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== claves.enlace) return;
    const contexto = Number(executionContextId);
    const { id, peticion, error } = leerPeticion(payload);
    const frameId = contextos.get(contexto);
    const marco = frameId === undefined ? undefined : marcos.get(frameId);
    const principal = frameId === objetivo && marco !== undefined && marco.padre === undefined;
    if (id === 0) {
      // Notes of the wrapper itself; only the top frame sends them.
      if (!principal) return;
      const cruda = typeof payload === "string" ? payload : "";
      if (!cruda.startsWith("0 ") || cruda.length > 4096) return;
      try {
        const [canal, args] = JSON.parse(cruda.slice(2)) as [unknown, unknown[]];
        if (canal === CANAL_FOCO) {
          pestana.oyentes.foco?.(args[0] === true);
          if (typeof args[1] === "boolean") pestana.oyentes.visible?.(args[1]);
        } else if (canal === CANAL_AVISO) pestana.oyentes.aviso?.(String(args[0]));
        else if (canal === CANAL_NAVEGA) pestana.oyentes.recarga?.();
      } catch {
        // not one of ours
      }
      return;
    }
    const responder = (ok: boolean, valor: unknown) =>
      pestana.recibir(contexto, RESPUESTA, id, ok, valor).catch((e) => {
        // An answer that cannot travel still fails the page's request instead of leaving it waiting.
        if (ok) pestana.recibir(contexto, RESPUESTA, id, false, "Respuesta no enviable").catch(() => {});
        else o.registrar(`respuesta perdida: ${e instanceof Error ? e.message : String(e)}`);
      });
    if (!peticion) {
      responder(false, error ?? "Petición ilegible");
      return;
    }
    if (enCurso >= MAXIMO_EN_CURSO) {
      responder(false, "Demasiadas peticiones a la vez");
      return;
    }
    enCurso++;
    const remitente: Remitente = {
      frameId: frameId ?? "",
      principal,
      url: marco?.url ?? "",
    };
    o.busInterno
      .atender(remitente, peticion.canal, peticion.args)
      .then(
        (r) => responder(r.ok, r.valor),
        () => responder(false, "Error"),
      )
      .finally(() => enCurso--);
  });

  // The script goes in first, then the binding: in the other order a child frame was seen keeping it.
  // Commands of one session run in the order sent, so they go out together; the guard is on before
  // any later command, a navigation included.
  const pasos = [
    pestana.enviar("Page.enable"),
    pestana.enviar("Page.addScriptToEvaluateOnNewDocument", { source: envolverPuente(o.puente, claves) }),
    pestana.enviar("Runtime.addBinding", { name: claves.enlace }),
    pestana.enviar("Runtime.enable"),
    pestana.enviar("Inspector.enable").catch(() => {}),
    pestana.enviar("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
  ];
  if (o.oscuro()) pasos.push(oscurecer(pestana));
  const arbolPedido = pestana.enviar("Page.getFrameTree");
  // A frame an event told of meanwhile is newer than the tree's picture of it.
  const recorrer = (nodo: Valor, padre?: string) => {
    if (!nodo?.frame) return;
    if (!marcos.has(nodo.frame.id)) marcos.set(nodo.frame.id, { url: String(nodo.frame.url ?? ""), padre });
    for (const hijo of nodo.childFrames ?? []) recorrer(hijo, nodo.frame.id);
  };
  preparar(Promise.all([arbolPedido, ...pasos]).then(([arbol]) => recorrer(arbol.frameTree)));
  return pestana;
}

/** Sends an event to the top frame's bridge. */
export function empujar(pestana: Pestana, evento: string, datos: unknown): void {
  const contexto = pestana.contextoPrincipal();
  if (contexto === undefined) return;
  let valor: unknown;
  try {
    valor = aJson(datos);
  } catch {
    return;
  }
  pestana.recibir(contexto, EVENTO, evento, valor).catch(() => {});
}

export function oscurecer(pestana: Pestana): Promise<unknown> {
  return pestana
    .enviar("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: "dark" }] })
    .catch(() => {});
}
