/**
 * The desktop shell on a Chromium-family browser driven over its debugging pipe (never a TCP port).
 * `app.listo()` starts the browser on a blank boot page painted with the window's background and
 * installs the bridge; `crearVentana()` then places that window and loads the real page in it.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { crearBus } from "./bus";
import { type Cdp, crearCdp } from "./cdp";
import { AVISO, type Claves } from "./envoltura";
import { bloquearInstancia, type Cerrojo } from "./instancia";
import { banderasNavegador, buscarNavegador, lanzarNavegador, type Navegador } from "./navegador";
import { oscurecer, type Pestana, prepararPestana } from "./pestana";
import { crearSistema, type OpcionesSistema } from "./sistema";
import type { Escritorio, FinProceso, OpcionesEscritorio, OpcionesVentana, Rect, Ventana } from "./tipos";
import { crearVentanaChromium, razonCaida, type VentanaInterna } from "./ventana";

export { buscarNavegador } from "./navegador";
export { carpetaDatos, desdeFuentes } from "./rutas";

export interface OpcionesChromium extends OpcionesEscritorio {
  /** Ends the process (default `process.exit`); tests keep their process alive. */
  salirProceso?: (codigo: number) => void;
  /** Written with what the shell could not do quietly (default: nothing). */
  registrar?: (texto: string) => void;
  /** Tools of the system pieces (runner, platform), for tests. */
  sistema?: OpcionesSistema;
  env?: NodeJS.ProcessEnv;
  /** Time-out of each protocol command in ms (default 10 s). */
  limiteComando?: number;
}

/** The shell, plus what a test needs to stop it without ending its own process. */
export interface EscritorioChromium extends Escritorio {
  /** Kills the browser and forgets every window; the shell can start again with `app.listo()`. */
  detener(): Promise<void>;
}

const ESPERA_OBJETIVO = 15_000;

interface Motor {
  navegador: Navegador;
  cdp: Cdp;
  /** The boot page's target, not yet given to a window. */
  libre?: Pestana;
  pedidoFin: boolean;
}

function paginaArranque(fondo: string): string {
  const color = /^#[0-9a-f]{3,8}$/i.test(fondo) ? fondo : "#0E131D";
  return `<!doctype html><html style="background:${color}"><head><meta charset="utf-8"><title></title></head><body></body></html>\n`;
}

/** Builds the Chromium-backed desktop shell. */
export function crearEscritorio(opciones: OpcionesChromium): EscritorioChromium {
  const env = opciones.env ?? process.env;
  const registrar = opciones.registrar ?? (() => {});
  const salirProceso = opciones.salirProceso ?? ((c: number) => process.exit(c));
  const sistema = crearSistema({ env, ...opciones.sistema });
  const busInterno = crearBus();
  const perfil = join(opciones.datos, "navegador");
  const archivoArranque = join(opciones.datos, "navegador-arranque.html");
  const linux = process.platform === "linux";
  const sinPantalla = opciones.sinPantalla === true || (linux && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  const wayland = linux && !sinPantalla && !!env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE === "wayland";
  const claves: Claves = {
    enlace: `__qb${randomBytes(8).toString("hex")}`,
    receptor: `__quemboRecibir${randomBytes(4).toString("hex")}`,
    secreto: randomBytes(24).toString("base64url"),
  };

  let oscuro = false;
  let motor: Motor | undefined;
  let arranque: Promise<Motor> | undefined;
  let cerrojo: Cerrojo | undefined;
  let siguienteId = 1;
  let saliendo = false;
  const ventanas = new Map<string, VentanaInterna>();
  const alCerrarTodas: Array<() => void> = [];
  const alFinProceso: Array<(f: FinProceso) => void> = [];
  const alCrear: Array<(v: Ventana) => void> = [];
  const avisos = new Map<string, () => void>();
  let siguienteAviso = 1;

  const cada = <T>(lista: Array<(x: T) => void>, x: T) => {
    for (const fn of [...lista]) {
      try {
        fn(x);
      } catch (e) {
        registrar(`oyente del escritorio: ${e instanceof Error ? e.stack : String(e)}`);
      }
    }
  };

  // The browser must not outlive us when a signal ends the process.
  const senales: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
  const alApagar: Array<() => void> = [];
  const porSenal = (senal: NodeJS.Signals) => {
    if (senal !== "SIGINT") cada(alApagar, undefined);
    if (alApagar.length > 0 && senal !== "SIGINT") app.salir();
    else {
      motor?.navegador.matar();
      salirProceso(128 + (senal === "SIGINT" ? 2 : senal === "SIGTERM" ? 15 : 1));
    }
  };

  async function adjuntar(m: Motor, objetivo: string): Promise<Pestana> {
    const { sessionId } = await m.cdp.enviar("Target.attachToTarget", { targetId: objetivo, flatten: true });
    return prepararPestana({
      cdp: m.cdp,
      objetivo,
      sesion: sessionId,
      claves,
      puente: opciones.puente,
      busInterno,
      permitidos: [archivoArranque],
      oscuro: () => oscuro,
      registrar,
    });
  }

  async function arrancar(): Promise<Motor> {
    const ruta = buscarNavegador({ explicito: opciones.navegador, env });
    // The browser profile keeps the page's storage: only the user may read it.
    mkdirSync(perfil, { recursive: true, mode: 0o700 });
    writeFileSync(archivoArranque, paginaArranque(opciones.fondo ?? "#0E131D"));
    const banderas = banderasNavegador({
      perfil,
      arranque: pathToFileURL(archivoArranque).href,
      sinPantalla,
      oscuro,
      sinFreno: opciones.sinFrenoEnSegundoPlano === true,
      root: process.getuid?.() === 0,
      ozono: linux && !sinPantalla ? (wayland ? "wayland" : env.DISPLAY ? "x11" : undefined) : undefined,
    });
    const navegador = lanzarNavegador(ruta, banderas, join(opciones.datos, "navegador.log"), env);
    const cdp = crearCdp(navegador.escritura, navegador.lectura, {
      limite: opciones.limiteComando,
      registrar,
    });
    const m: Motor = { navegador, cdp, pedidoFin: false };
    for (const s of senales) process.on(s, porSenal);
    navegador.fin.then(({ codigo, senal }) => {
      for (const s of senales) process.removeListener(s, porSenal);
      cdp.cerrar("el navegador terminó");
      if (motor === m) motor = undefined;
      if (arranque && motor === undefined) arranque = undefined;
      if (!m.pedidoFin && (codigo !== 0 || senal !== null)) {
        const razon = senal === "SIGKILL" || senal === "SIGTERM" ? "killed" : "crashed";
        cada(alFinProceso, { tipo: "browser", razon, codigo: codigo ?? -1 });
      }
      for (const v of [...ventanas.values()]) v.marcarCerrada();
    });

    const primera = new Promise<string>((resolver, rechazar) => {
      const reloj = setTimeout(
        () => rechazar(new Error(`el navegador no abrió su ventana en ${ESPERA_OBJETIVO} ms`)),
        ESPERA_OBJETIVO,
      );
      navegador.fin.then(() => {
        clearTimeout(reloj);
        rechazar(
          new Error(`el navegador terminó al arrancar (mira ${join(opciones.datos, "navegador.log")})`),
        );
      });
      const quitar = cdp.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo?.type !== "page") return;
        clearTimeout(reloj);
        quitar();
        resolver(String(targetInfo.targetId));
      });
    });
    primera.catch(() => {});
    escucharObjetivos(m);
    try {
      await cdp.enviar("Target.setDiscoverTargets", { discover: true });
      const objetivo = await primera;
      m.libre = await adjuntar(m, objetivo);
      propios.add(objetivo);
    } catch (e) {
      m.pedidoFin = true;
      navegador.matar();
      throw e;
    }
    motor = m;
    return m;
  }

  const propios = new Set<string>();
  let creando = 0;
  const dudosos: string[] = [];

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
    const perdido = (id: string) => ventanas.get(id)?.marcarCerrada();
    cdp.on("Target.targetDestroyed", ({ targetId }) => perdido(String(targetId)));
    cdp.on("Target.detachedFromTarget", ({ targetId }) => perdido(String(targetId)));
  }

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

  const listo = () => {
    if (motor) return Promise.resolve();
    arranque ??= arrancar();
    const a = arranque;
    a.catch(() => {
      if (arranque === a) arranque = undefined;
    });
    return a.then(() => {});
  };

  const cualquierPestana = (): Pestana | undefined => {
    for (const v of ventanas.values()) if (!v.destruida()) return v.pestana;
    return motor?.libre;
  };

  const CODIGO_PANTALLAS = `async function () {
    var una = [{ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight }];
    if (typeof getScreenDetails !== "function") return una;
    try {
      var d = await Promise.race([getScreenDetails(), new Promise(function (_, no) { setTimeout(no, 2000); })]);
      var l = d.screens.slice().sort(function (a, b) { return (b.isPrimary ? 1 : 0) - (a.isPrimary ? 1 : 0); });
      var r = l.map(function (s) { return { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }; });
      return r.length ? r : una;
    } catch (e) { return una; }
  }`;

  async function pantallas(): Promise<Rect[]> {
    await listo();
    const m = motor!;
    const p = cualquierPestana();
    if (!p) return [];
    await m.cdp.enviar("Browser.grantPermissions", { permissions: ["windowManagement"] }).catch(() => {});
    return p.ejecutar<Rect[]>(CODIGO_PANTALLAS, []);
  }

  const todas = () => [...ventanas.values()].filter((v) => !v.destruida());

  const app: EscritorioChromium["app"] = {
    nombre: opciones.nombre,
    version: opciones.version,
    datos: opciones.datos,
    empaquetado: opciones.empaquetado,
    wayland,
    async bloquearInstancia(alSegunda) {
      if (cerrojo) return true;
      cerrojo = await bloquearInstancia(opciones.datos, alSegunda);
      return cerrojo !== undefined;
    },
    listo,
    salir() {
      if (saliendo) return;
      saliendo = true;
      const m = motor;
      const cerrar = m
        ? Promise.all(
            todas().map((v) =>
              m.cdp
                .enviar("Target.closeTarget", { targetId: v.pestana.objetivo }, undefined, 2_000)
                .catch(() => {}),
            ),
          )
        : Promise.resolve();
      cerrar.then(() => {
        if (m) {
          m.pedidoFin = true;
          m.navegador.matar();
        }
        salirProceso(0);
      });
    },
    terminar(codigo) {
      saliendo = true;
      if (motor) {
        motor.pedidoFin = true;
        motor.navegador.matar();
      }
      salirProceso(codigo);
    },
    reiniciar() {
      if (saliendo) return;
      saliendo = true;
      const m = motor;
      let parado: Promise<unknown> = Promise.resolve();
      if (m) {
        m.pedidoFin = true;
        m.navegador.matar();
        parado = Promise.race([m.navegador.fin, espera(3_000)]);
      }
      parado.then(() => {
        // The lock and the browser profile must be free before the new instance looks for them.
        cerrojo?.soltar();
        cerrojo = undefined;
        const hijo = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "ignore", env });
        hijo.unref();
        salirProceso(0);
      });
    },
    alApagar(fn) {
      alApagar.push(fn);
    },
    alCerrarTodas(fn) {
      alCerrarTodas.push(fn);
    },
    forzarOscuro() {
      oscuro = true;
      for (const v of todas()) oscurecer(v.pestana);
      if (motor?.libre) oscurecer(motor.libre);
    },
    idModelo() {
      // Only Windows has application user-model ids, and the browser there takes its own.
    },
  };

  async function crearVentana(o: OpcionesVentana): Promise<Ventana> {
    await listo();
    const m = motor!;
    const pestana = await nuevaPestana(m);
    const v = crearVentanaChromium({
      id: siguienteId++,
      cdp: m.cdp,
      pestana,
      opciones: o,
      registrar,
      alCerrada: () => {
        ventanas.delete(pestana.objetivo);
        if (ventanas.size === 0 && !saliendo) cada(alCerrarTodas, undefined);
      },
    });
    ventanas.set(pestana.objetivo, v);
    const pantallaPrincipal = async () => {
      try {
        await m.cdp.enviar("Browser.grantPermissions", { permissions: ["windowManagement"] }).catch(() => {});
        return (await pestana.ejecutar<Rect[]>(CODIGO_PANTALLAS, []))[0];
      } catch {
        return undefined;
      }
    };
    pestana.oyentes.aviso = (clave) => {
      const fn = avisos.get(clave);
      avisos.delete(clave);
      if (fn) cada([fn], undefined);
    };
    await v.abrir(pantallaPrincipal);
    cada(alCrear, v);
    return v;
  }

  function enfocada(): VentanaInterna | undefined {
    return todas().find((v) => v.tieneFoco());
  }

  return {
    app,
    bus: busInterno.bus,
    crearVentana,
    ventanas: todas,
    ventanaEnfocada: enfocada,
    pantallas,
    elegirCarpeta: ({ titulo, desde }) => sistema.elegirCarpeta({ titulo, desde }),
    cajaMensaje: (o) => sistema.cajaMensaje(o),
    abrirRuta: (r) => sistema.abrirRuta(r),
    abrirExterno: (u) => sistema.abrirExterno(u),
    async notificar(aviso) {
      const v = enfocada() ?? todas().find((x) => x.cargada());
      if (!v || !motor) throw new Error("no hay ventana para mostrar el aviso");
      await motor.cdp.enviar("Browser.grantPermissions", { permissions: ["notifications"] });
      const clave = String(siguienteAviso++);
      if (aviso.alClic) {
        avisos.set(clave, aviso.alClic);
        // Old notices nobody clicks must not pile up.
        if (avisos.size > 50) avisos.delete(avisos.keys().next().value!);
      }
      const ctx = v.pestana.contextoPrincipal();
      if (ctx === undefined) throw new Error("la página no está lista");
      const icono = aviso.icono ? pathToFileURL(aviso.icono).href : undefined;
      await v.pestana.recibir(ctx, AVISO, aviso.titulo, { body: aviso.cuerpo, icon: icono }, clave);
    },
    async copiar(texto) {
      const v = enfocada() ?? todas()[0];
      if (!v || !motor || typeof texto !== "string") return false;
      try {
        // Writing only: the page is never given the right to read what the person copied elsewhere.
        await motor.cdp.enviar("Browser.grantPermissions", { permissions: ["clipboardSanitizedWrite"] });
        await v.pestana.enviar("Emulation.setFocusEmulationEnabled", { enabled: true });
        try {
          return (
            (await v.ejecutar<boolean>(
              "async function (t) { await navigator.clipboard.writeText(t); return true; }",
              texto,
            )) === true
          );
        } finally {
          await v.pestana.enviar("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
        }
      } catch {
        return false;
      }
    },
    alFinProceso(fn) {
      alFinProceso.push(fn);
    },
    alCrearVentana(fn) {
      alCrear.push(fn);
    },
    async detener() {
      const m = motor ?? (await arranque?.catch(() => undefined));
      if (!m) return;
      m.pedidoFin = true;
      m.navegador.matar();
      await m.navegador.fin;
    },
  };
}

const espera = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());
