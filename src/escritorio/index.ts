/**
 * The desktop shell on a Chromium-family browser driven over its debugging pipe (never a TCP port).
 * `app.listo()` starts the browser on a blank boot page painted with the window's background and
 * installs the bridge; `crearVentana()` then places that window and loads the real page in it.
 * The engine (`motor.ts`), the lifecycle (`vida.ts`) and the platform pieces (`sistema.ts`) are
 * composed here.
 */
import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { Adelantado } from "./adelanto";
import { crearBus } from "./bus";
import { AVISO, type Claves } from "./envoltura";
import { funcionDeGuion } from "./guiones";
import { pantallaDe } from "./lanzar";
import { crearMotor } from "./motor";
import { crearOyentes, llamar } from "./oyentes";
import { oscurecer, type Pestana } from "./pestana";
import { crearSistema, type OpcionesSistema } from "./sistema";
import type { Escritorio, FinProceso, OpcionesEscritorio, OpcionesVentana, Rect, Ventana } from "./tipos";
import { crearVentanaChromium, type VentanaInterna } from "./ventana";
import { crearVida, SENALES } from "./vida";

export { type Adelantado, adelantarEscritorio } from "./adelanto";
export { buscarNavegador } from "./navegador";

/**
 * A function for `Ventana.ejecutar`: the page's first paint in epoch milliseconds, or null before it
 * painted.
 */
export const funcionPrimeraPintura = (): string => funcionDeGuion("primera-pintura", "primeraPintura");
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
  /** The lock and the browser the entry already took for the same options (`adelantarEscritorio`). */
  adelantado?: Adelantado;
}

/** The shell, plus what a test needs to stop it without ending its own process. */
export interface EscritorioChromium extends Escritorio {
  /** Kills the browser and forgets every window; the shell can start again with `app.listo()`. */
  detener(): Promise<void>;
}

/**
 * The work areas of the browser's screen list (`Emulation.getScreenInfos`), primary first; entries
 * without whole numbers for a position and a positive size are left out.
 */
export function areasDePantallas(lista: unknown): Rect[] {
  if (!Array.isArray(lista)) return [];
  const entero = (v: unknown): v is number => Number.isInteger(v);
  return lista
    .filter(
      (p) =>
        p !== null &&
        typeof p === "object" &&
        entero(p.availLeft) &&
        entero(p.availTop) &&
        entero(p.availWidth) &&
        entero(p.availHeight) &&
        p.availWidth > 0 &&
        p.availHeight > 0,
    )
    .sort((a, b) => (b.isPrimary === true ? 1 : 0) - (a.isPrimary === true ? 1 : 0))
    .map((p) => ({ x: p.availLeft, y: p.availTop, width: p.availWidth, height: p.availHeight }));
}

/** Builds the Chromium-backed desktop shell. */
export function crearEscritorio(opciones: OpcionesChromium): EscritorioChromium {
  const env = opciones.env ?? process.env;
  const registrar = opciones.registrar ?? (() => {});
  const salirProceso = opciones.salirProceso ?? ((c: number) => process.exit(c));
  const sistema = crearSistema({ env, ...opciones.sistema });
  const busInterno = crearBus();
  const linux = process.platform === "linux";
  const { sinPantalla, wayland } = pantallaDe(env, opciones.sinPantalla);
  const adelantado = opciones.adelantado?.datos === opciones.datos ? opciones.adelantado : undefined;
  const claves: Claves = {
    enlace: `__qb${randomBytes(8).toString("hex")}`,
    receptor: `__quemboRecibir${randomBytes(4).toString("hex")}`,
    secreto: randomBytes(24).toString("base64url"),
  };

  let oscuro = adelantado?.navegador ? adelantado.oscuro : false;
  let siguienteId = 1;
  const ventanas = new Map<string, VentanaInterna>();
  const alCerrarTodas = crearOyentes<void>(registrar);
  const alFinProceso = crearOyentes<FinProceso>(registrar);
  const alCrear = crearOyentes<Ventana>(registrar);
  const alApagar = crearOyentes<void>(registrar);
  const avisos = new Map<string, () => void>();
  let siguienteAviso = 1;
  const todas = () => [...ventanas.values()].filter((v) => !v.destruida());
  let hayAvisos: boolean | undefined;
  let dichoSinAvisos = false;

  const porSenal = (senal: NodeJS.Signals) => vida.porSenal(senal);
  const motor = crearMotor({
    datos: opciones.datos,
    navegador: opciones.navegador,
    puente: opciones.puente,
    fondo: opciones.fondo,
    sinFreno: opciones.sinFrenoEnSegundoPlano === true,
    limiteComando: opciones.limiteComando,
    sinPantalla,
    wayland,
    env,
    claves,
    busInterno,
    oscuro: () => oscuro,
    ventanas,
    registrar,
    alFin: (fin) => alFinProceso.emitir(fin),
    alArrancar: () => {
      for (const s of SENALES) process.on(s, porSenal);
    },
    ...(adelantado?.navegador ? { previo: adelantado.navegador } : {}),
    alTerminar: () => {
      for (const s of SENALES) process.removeListener(s, porSenal);
    },
  });
  const vida = crearVida({
    nombre: opciones.nombre,
    version: opciones.version,
    datos: opciones.datos,
    empaquetado: opciones.empaquetado,
    wayland,
    env,
    motor,
    todas,
    alApagar,
    alCerrarTodas,
    salirProceso,
    ...(adelantado ? { adelantado } : {}),
    oscurecerTodo() {
      oscuro = true;
      for (const v of todas()) oscurecer(v.pestana);
      const libre = motor.actual()?.libre;
      if (libre) oscurecer(libre);
    },
  });
  const { app } = vida;

  const cualquierPestana = (): Pestana | undefined => {
    for (const v of ventanas.values()) if (!v.destruida()) return v.pestana;
    return motor.actual()?.libre;
  };

  // The engines (by their protocol connection) already granted the screens permission: it is asked
  // once per engine, not before every look at the screens.
  const conPermiso = new WeakSet<object>();

  /**
   * Work areas of every screen, primary first. The browser answers by itself, with no page and no
   * permission involved; an engine that cannot is asked through the page of `p`.
   */
  async function pantallasDe(p: Pestana | undefined): Promise<Rect[]> {
    const m = motor.actual();
    const cdp = m?.cdp;
    if (m && cdp) {
      // The answer asked at the engine's start serves the first look, moments later.
      const pedido = m.pantallas ?? cdp.enviar("Emulation.getScreenInfos", {});
      m.pantallas = undefined;
      const areas = await pedido.then((r) => areasDePantallas(r?.screenInfos)).catch(() => []);
      if (areas.length > 0) return areas;
    }
    if (!p) return [];
    if (cdp && !conPermiso.has(cdp)) {
      await cdp
        .enviar("Browser.grantPermissions", { permissions: ["windowManagement"] })
        .then(() => conPermiso.add(cdp))
        .catch(() => {});
    }
    return p.ejecutar<Rect[]>(funcionDeGuion("pantallas", "pantallas"), []);
  }

  async function pantallas(): Promise<Rect[]> {
    await motor.listo();
    return pantallasDe(cualquierPestana());
  }

  async function crearVentana(o: OpcionesVentana): Promise<Ventana> {
    const m = await motor.listo();
    const pestana = await motor.nuevaPestana(m);
    const v = crearVentanaChromium({
      id: siguienteId++,
      cdp: m.cdp,
      pestana,
      opciones: o,
      sinPantalla,
      registrar,
      alCerrada: () => {
        ventanas.delete(pestana.objetivo);
        if (ventanas.size === 0 && !vida.saliendo()) alCerrarTodas.emitir(undefined);
      },
    });
    ventanas.set(pestana.objetivo, v);
    const pantallaPrincipal = async () => {
      if (o.centro) return o.centro;
      try {
        return (await pantallasDe(pestana))[0];
      } catch {
        return undefined;
      }
    };
    pestana.oyentes.aviso = (clave) => {
      const fn = avisos.get(clave);
      avisos.delete(clave);
      if (fn) llamar(fn, registrar);
    };
    await v.abrir(pantallaPrincipal);
    alCrear.emitir(v);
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
    async avisosDisponibles() {
      if (!linux) return true;
      // Once a service answered it stays; without one it is asked again next time (it may start later).
      if (hayAvisos === true) return true;
      hayAvisos = await sistema.hayAvisos();
      if (!hayAvisos && !dichoSinAvisos) {
        dichoSinAvisos = true;
        registrar("no hay servicio de avisos del sistema en la sesión: los avisos no se muestran");
      }
      return hayAvisos;
    },
    async notificar(aviso) {
      if (linux) {
        // Linux: a click calls `alClic` through notify-send where it exists (see the system piece).
        // The desktop's own notices; where no notification service runs the notice is only logged.
        try {
          await sistema.notificar(aviso, (e) =>
            registrar(`aviso no mostrado «${aviso.titulo}»: ${e.message}`),
          );
        } catch (e) {
          registrar(`aviso no mostrado «${aviso.titulo}»: ${(e as Error).message}`);
        }
        return;
      }
      const v = enfocada() ?? todas().find((x) => x.cargada());
      const m = motor.actual();
      if (!v || !m) throw new Error("no hay ventana para mostrar el aviso");
      await m.cdp.enviar("Browser.grantPermissions", { permissions: ["notifications"] });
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
      const m = motor.actual();
      if (!v || !m || typeof texto !== "string") return false;
      try {
        // Writing only: the page is never given the right to read what the person copied elsewhere.
        await m.cdp.enviar("Browser.grantPermissions", { permissions: ["clipboardSanitizedWrite"] });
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
    alFinProceso: (fn) => alFinProceso.agregar(fn),
    alCrearVentana: (fn) => alCrear.agregar(fn),
    async detener() {
      const m = await motor.enMarcha();
      if (!m) return;
      m.pedidoFin = true;
      m.navegador.matar();
      await m.navegador.fin;
    },
  };
}
