/**
 * The engine of the shell: one browser process on its debugging pipe, started on a blank boot page,
 * with the targets it opens watched. Windows the page opens by itself are closed at once; crashes
 * and losses reach the shell's windows; the engine's own abnormal end reaches `alFin`.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BusInterno } from "./bus";
import { type Cdp, crearCdp, type Valor } from "./cdp";
import type { Claves } from "./envoltura";
import { archivoArranqueDe, lanzarMotor } from "./lanzar";
import type { Navegador } from "./navegador";
import { type Pestana, prepararPestana } from "./pestana";
import type { FinProceso } from "./tipos";
import { razonCaida, type VentanaInterna } from "./ventana";

const ESPERA_OBJETIVO = 15_000;
/** How long a new page target may take to be attached by the browser before it is attached by hand. */
const ESPERA_ADJUNTO = 2_000;

export interface Motor {
  navegador: Navegador;
  cdp: Cdp;
  /** The boot page's target, not yet given to a window. */
  libre?: Pestana;
  pedidoFin: boolean;
  /** The screens as the browser told them at its start, for the first look (the first window's placement). */
  pantallas?: Promise<Valor>;
  /** Whether the browser attaches new pages by itself (an engine that cannot has each attached by hand). */
  autoAdjunto?: Promise<boolean>;
}

export interface DependenciasMotor {
  /** The user-data folder: the browser profile, its log and the boot page live inside. */
  datos: string;
  /** Explicit browser path (else the usual search). */
  navegador?: string;
  /** The page-side bridge script. */
  puente: string;
  /** Background colour of the boot page. Default "#0E131D". */
  fondo?: string;
  sinFreno: boolean;
  limiteComando?: number;
  sinPantalla: boolean;
  wayland: boolean;
  env: NodeJS.ProcessEnv;
  claves: Claves;
  busInterno: BusInterno;
  /** Whether pages are forced dark. */
  oscuro: () => boolean;
  /** The shell's windows by target id. */
  ventanas: Map<string, VentanaInterna>;
  registrar: (texto: string) => void;
  /** The engine ended without being asked, abnormally (before its windows are marked closed). */
  alFin: (fin: FinProceso) => void;
  /** The engine has started: the process's end signals must now reach the shell. */
  alArrancar: (m: Motor) => void;
  /** The engine's process ended, asked or not. */
  alTerminar: (m: Motor) => void;
  /** A browser the entry already launched with these same options: the first start adopts it. */
  previo?: Navegador;
}

export function crearMotor(d: DependenciasMotor) {
  const { env, claves, ventanas, registrar } = d;
  const archivoArranque = archivoArranqueDe(d.datos);
  let previo = d.previo;
  let motor: Motor | undefined;
  let arranque: Promise<Motor> | undefined;
  const propios = new Set<string>();
  /** Sessions the browser attached by itself, by target, until a window takes them. */
  const adjuntos = new Map<string, string>();
  const esperandoAdjunto = new Map<string, (sesion: string) => void>();
  let creando = 0;
  const dudosos: string[] = [];

  /**
   * The session of a page target: the browser attaches every page by itself (one round trip less
   * before the first page can load). With an engine that cannot, or a page it did not attach in
   * time, the target is attached by hand.
   */
  async function sesionDe(m: Motor, objetivo: string): Promise<string> {
    const porMano = () =>
      m.cdp
        .enviar("Target.attachToTarget", { targetId: objetivo, flatten: true })
        .then((r) => String(r.sessionId));
    const automatico = await m.autoAdjunto;
    const lista = adjuntos.get(objetivo);
    if (lista !== undefined) {
      adjuntos.delete(objetivo);
      return lista;
    }
    if (!automatico) return porMano();
    return new Promise<string>((resolver) => {
      const reloj = setTimeout(() => {
        esperandoAdjunto.delete(objetivo);
        resolver(porMano());
      }, ESPERA_ADJUNTO);
      esperandoAdjunto.set(objetivo, (sesion) => {
        clearTimeout(reloj);
        resolver(sesion);
      });
    });
  }

  async function adjuntar(m: Motor, objetivo: string): Promise<Pestana> {
    const sessionId = await sesionDe(m, objetivo);
    return prepararPestana({
      cdp: m.cdp,
      objetivo,
      sesion: sessionId,
      claves,
      puente: d.puente,
      busInterno: d.busInterno,
      permitidos: [archivoArranque],
      oscuro: d.oscuro,
      registrar,
    });
  }

  function lanzar(): Motor {
    const navegador =
      previo ??
      lanzarMotor({
        datos: d.datos,
        navegador: d.navegador,
        fondo: d.fondo,
        sinFreno: d.sinFreno,
        sinPantalla: d.sinPantalla,
        wayland: d.wayland,
        env,
        oscuro: d.oscuro(),
      });
    // Adopted once: a later start (after a failed one) launches its own.
    previo = undefined;
    const cdp = crearCdp(navegador.escritura, navegador.lectura, { limite: d.limiteComando, registrar });
    return { navegador, cdp, pedidoFin: false };
  }

  /**
   * Forgets the running engine `m`, and the start that gave it, so the next `listo` launches anew. An
   * engine still starting is forgotten by its failed start; nothing else is touched, so a start
   * already under way for a newer engine goes on.
   */
  function olvidar(m: Motor) {
    if (motor !== m) return;
    motor = undefined;
    arranque = undefined;
  }

  function vigilarFin(m: Motor) {
    m.navegador.fin.then(({ codigo, senal }) => {
      d.alTerminar(m);
      m.cdp.cerrar("el navegador terminó");
      olvidar(m);
      if (!m.pedidoFin && (codigo !== 0 || senal !== null)) {
        const razon = senal === "SIGKILL" || senal === "SIGTERM" ? "killed" : "crashed";
        registrar(
          `el navegador terminó sin que se le pidiera (${senal ? `señal ${senal}` : `código ${codigo}`}; mira ${join(d.datos, "navegador.log")})`,
        );
        d.alFin({ tipo: "browser", razon, codigo: codigo ?? -1, ...(senal ? { senal } : {}) });
      }
      for (const v of [...ventanas.values()]) v.marcarCerrada();
    });
  }

  /** The first page target: the boot page the browser opened by itself. */
  function primerObjetivo(m: Motor): Promise<string> {
    const primera = new Promise<string>((resolver, rechazar) => {
      const reloj = setTimeout(
        () => rechazar(new Error(`el navegador no abrió su ventana en ${ESPERA_OBJETIVO} ms`)),
        ESPERA_OBJETIVO,
      );
      m.navegador.fin.then(() => {
        clearTimeout(reloj);
        rechazar(new Error(`el navegador terminó al arrancar (mira ${join(d.datos, "navegador.log")})`));
      });
      const quitar = m.cdp.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo?.type !== "page") return;
        clearTimeout(reloj);
        quitar();
        resolver(String(targetInfo.targetId));
      });
    });
    primera.catch(() => {});
    return primera;
  }

  /**
   * Ends an engine that failed to start. It is forgotten at once, not when its process is gone: a
   * start right after the failure launches a new engine instead of getting this one, closing.
   */
  function abandonar(m: Motor) {
    m.pedidoFin = true;
    olvidar(m);
    m.navegador.matar();
  }

  async function arrancar(): Promise<Motor> {
    const m = lanzar();
    d.alArrancar(m);
    vigilarFin(m);
    const primera = primerObjetivo(m);
    escucharObjetivos(m);
    try {
      const descubrir = m.cdp.enviar("Target.setDiscoverTargets", { discover: true });
      // Sent with the first command, answered as soon as the browser is up: no page is needed.
      m.pantallas = m.cdp.enviar("Emulation.getScreenInfos", {});
      m.pantallas.catch(() => {});
      m.autoAdjunto = m.cdp
        .enviar("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: false,
          flatten: true,
          filter: [{ type: "page" }],
        })
        .then(
          () => true,
          () => false,
        );
      await descubrir;
      const objetivo = await primera;
      m.libre = await adjuntar(m, objetivo);
      propios.add(objetivo);
    } catch (e) {
      abandonar(m);
      throw e;
    }
    // The engine is ready once its boot page is attached; the window that takes the page waits for
    // the page's set-up, and an engine that cannot set up its first page is not kept.
    m.libre.preparada.catch(() => abandonar(m));
    motor = m;
    return m;
  }

  function escucharObjetivos(m: Motor) {
    const { cdp } = m;
    const cerrarAjeno = (id: string) => cdp.enviar("Target.closeTarget", { targetId: id }).catch(() => {});
    let primeraVista = false;
    cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo?.type !== "page") return;
      const id = String(targetInfo.targetId);
      if (!primeraVista) {
        primeraVista = true;
        return;
      }
      if (propios.has(id)) return;
      // Windows opened by the page (window.open, target=_blank) are closed at once.
      if (creando > 0 && !targetInfo.openerId) dudosos.push(id);
      else cerrarAjeno(id);
    });
    cdp.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
      ventanas.get(String(targetId))?.marcarCaida({
        tipo: "renderer",
        razon: razonCaida(status),
        codigo: typeof errorCode === "number" ? errorCode : 0,
      });
    });
    cdp.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo?.type !== "page" || typeof sessionId !== "string") return;
      const id = String(targetInfo.targetId);
      const esperando = esperandoAdjunto.get(id);
      if (esperando) {
        esperandoAdjunto.delete(id);
        esperando(sessionId);
      } else if (!ventanas.has(id)) adjuntos.set(id, sessionId);
    });
    const perdido = (id: string) => {
      adjuntos.delete(id);
      ventanas.get(id)?.marcarCerrada();
    };
    cdp.on("Target.targetDestroyed", ({ targetId }) => perdido(String(targetId)));
    cdp.on("Target.detachedFromTarget", ({ targetId }) => perdido(String(targetId)));
  }

  /** A page target for a new window: the boot page first, then new ones. */
  async function nuevaPestana(m: Motor): Promise<Pestana> {
    if (m.libre) {
      const p = m.libre;
      m.libre = undefined;
      return p;
    }
    creando++;
    let objetivo: string;
    try {
      const r = await m.cdp.enviar("Target.createTarget", {
        url: pathToFileURL(archivoArranque).href,
        newWindow: true,
      });
      objetivo = String(r.targetId);
      propios.add(objetivo);
    } finally {
      creando--;
      if (creando === 0)
        for (const id of dudosos.splice(0))
          if (!propios.has(id)) m.cdp.enviar("Target.closeTarget", { targetId: id }).catch(() => {});
    }
    return adjuntar(m, objetivo);
  }

  /** Starts the engine once; a failed start may be tried again. */
  const listo = (): Promise<Motor> => {
    if (motor) return Promise.resolve(motor);
    arranque ??= arrancar();
    const a = arranque;
    a.catch(() => {
      if (arranque === a) arranque = undefined;
    });
    return a;
  };

  return {
    listo,
    nuevaPestana,
    /** The running engine, if any. */
    actual: () => motor,
    /** The engine running or still starting. */
    enMarcha: async () => motor ?? (await arranque?.catch(() => undefined)),
  };
}

export type GestorMotor = ReturnType<typeof crearMotor>;
