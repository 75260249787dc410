// The window in a real Chromium: crash and recovery, the close hold-back and the end of the window
// headless; placement, moves, minimum size, window states, going back and quitting under Xvfb with
// a window manager.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { crearEscritorio, type EscritorioChromium } from "../../src/escritorio";
import { rutaDeUrl } from "../../src/escritorio/pestana";
import type { FinProceso } from "../../src/escritorio/tipos";
import {
  esperaSondeo,
  RAPIDO_TRAS_CAMBIO,
  SONDEO,
  SONDEO_FONDO,
  SONDEO_QUIETO,
  type VentanaInterna,
} from "../../src/escritorio/ventana";
import { crearEstado } from "../../src/estado";
import { ARCHIVO_VENTANA, crearVentana } from "../../src/ventana";
import {
  crearShellDePrueba,
  hasta,
  PAGINA_PRUEBA,
  PUENTE_PRUEBA,
  type ShellDePrueba,
} from "../ayuda/chromium";
import { iniciarXvfb, type PantallaVirtual, sinXvfb } from "../ayuda/xvfb";

/**
 * Compares by serialised text, so key order counts. It gives a boolean that hasta can poll, which
 * an expect assertion does not.
 */
const igual = (a: object, b: object) => JSON.stringify(a) === JSON.stringify(b);
/**
 * A DevTools key event: 37 is the virtual key code of the left arrow and modifiers 1 is Alt.
 */
const ALT_IZQUIERDA = {
  key: "ArrowLeft",
  code: "ArrowLeft",
  windowsVirtualKeyCode: 37,
  nativeVirtualKeyCode: 37,
  modifiers: 1,
};

/** The window's top document is still its page, by the frame the shell knows and by the page itself. */
const enPagina = async (s: ShellDePrueba) => {
  // The frame map is looked up by the target's id, which in Chromium is also the id of the page's
  // top frame. Both sources must agree: the page's own location.href could be right while the
  // shell's record of the frame is stale, or the reverse.
  const pestana = (s.ventana as VentanaInterna).pestana;
  const dentro = await s.ventana.ejecutar<string>("function () { return location.href; }");
  return (
    rutaDeUrl(dentro) === PAGINA_PRUEBA &&
    rutaDeUrl(pestana.marcos.get(pestana.objetivo)?.url ?? "") === PAGINA_PRUEBA
  );
};
/**
 * A full round trip: page, bridge, the "eco" handler of the shell and back, answering ["x"]. Tests
 * end with it to show that the page is alive and its bridge still connected. It needs the handler
 * that beforeAll registers.
 */
const eco = (s: ShellDePrueba) =>
  s.ventana.ejecutar<unknown>("async function () { return await window.prueba.pedir('eco', ['x']); }");

describe("the pace of the bounds reads", () => {
  // The base that each row overrides: on screen, focused and unchanged for a minute. A row names
  // only what differs, so {} is the base itself.
  const quieto = {
    sinPantalla: false,
    estado: "normal",
    visible: true,
    foco: true,
    desdeCambio: 60_000,
  } as const;
  // The order of precedence is what the rows pin down. Three rows set desdeCambio to 0 and still
  // expect null, so being out of sight beats a recent change. RAPIDO_TRAS_CAMBIO - 1 is the last
  // millisecond of the fast period and is unfocused, so a recent change beats the lack of focus.
  test.each([
    ["no display", { sinPantalla: true, desdeCambio: 0 }, null],
    ["minimised", { estado: "minimized", desdeCambio: 0 }, null],
    ["hidden", { visible: false, desdeCambio: 0 }, null],
    ["just moved", { desdeCambio: 0 }, SONDEO],
    ["moved a moment ago, unfocused", { foco: false, desdeCambio: RAPIDO_TRAS_CAMBIO - 1 }, SONDEO],
    ["focused, still", {}, SONDEO_QUIETO],
    ["maximised, still", { estado: "maximized" }, SONDEO_QUIETO],
    ["unfocused, still", { foco: false }, SONDEO_FONDO],
  ] as const)("%s", (_, cambio, esperado) => {
    expect(esperaSondeo({ ...quieto, ...cambio })).toBe(esperado);
  });
});

// These tests share one shell and depend on their order: the first crashes and recovers the page,
// the last destroys the window.
describe("headless", () => {
  let s: ShellDePrueba;
  beforeAll(async () => {
    s = await crearShellDePrueba();
    // Drops the first argument the bus passes and returns the rest as an array, so pedir('eco',
    // ['x']) answers ["x"].
    s.escritorio.bus.manejar("eco", (_r, ...a) => a);
    await s.cargada();
  });
  afterAll(() => s?.cerrar());

  test("a renderer crash fails pending commands, raises caida, and recargar recovers the bridge", async () => {
    const caidas: FinProceso[] = [];
    const finesNavegador: FinProceso[] = [];
    s.ventana.on("caida", (f) => caidas.push(f));
    s.escritorio.alFinProceso((f) => finesNavegador.push(f));
    // This promise never settles in the page, so the only thing that can end the command is the
    // crash; without that rejection a caller would wait for ever.
    const colgada = s.ventana.ejecutar("function () { return new Promise(function () {}); }");
    const pestana = (s.ventana as VentanaInterna).pestana;
    // Not awaited, since the crashing renderer may never answer; the catch keeps its failure from
    // surfacing as an unhandled rejection.
    pestana.enviar("Page.crash").catch(() => {});
    await expect(colgada).rejects.toThrow();
    await hasta(() => caidas.length > 0, 10_000, "caida");
    expect(caidas[0]).toMatchObject({ tipo: "renderer", razon: expect.stringMatching(/crashed|killed/) });
    expect(s.ventana.caida()).toBe(true);
    expect(s.ventana.cargada()).toBe(false);

    // The listener is added before recargar, because the event could fire before that call
    // resolves and would then be missed.
    const cargada = new Promise<void>((r) => s.ventana.on("cargada", () => r()));
    await s.ventana.recargar();
    await cargada;
    expect(s.ventana.caida()).toBe(false);
    expect(await eco(s)).toEqual(["x"]);
    // A renderer's end is reported by the window's caida alone; alFinProceso must stay silent, as
    // the browser itself is still running.
    expect(finesNavegador).toEqual([]);
  });

  test("nothing polls the bounds of a window without a display", async () => {
    expect(s.ventana.cargada()).toBe(true);
    expect((s.ventana as VentanaInterna).proximoSondeo()).toBeNull();
    // Changes of state are tried as well, since a recent change is what otherwise speeds the reads
    // up; without a display there must still be none scheduled.
    await s.ventana.maximizar();
    await s.ventana.restaurar();
    expect((s.ventana as VentanaInterna).proximoSondeo()).toBeNull();
  });

  test("a page reload is not a close; a close is held back by a listener and then let through", async () => {
    const pedidas: string[] = [];
    // The listener reads this at each event, so the same listener holds back the first close and
    // lets the second through.
    let retener = true;
    s.ventana.on("cerrar", (p) => {
      pedidas.push("cerrar");
      if (retener) p.prevenir();
    });
    const cargada = new Promise<void>((r) => s.ventana.on("cargada", () => r()));
    // The reload can destroy the page's script context before the command is answered, so a
    // rejection here is expected and ignored.
    await s.ventana.ejecutar("function () { location.reload(); }").catch(() => {});
    await cargada;
    expect(pedidas).toEqual([]);

    await s.ventana.cerrar();
    // cerrar() can resolve with the window still open, so the test waits for the event and then
    // checks that the page answers and the window is not destroyed.
    await hasta(() => pedidas.length === 1, 10_000, "cerrar");
    expect(await eco(s)).toEqual(["x"]);
    expect(s.ventana.destruida()).toBe(false);

    retener = false;
    let todas = 0;
    // Registered only before the close that succeeds; the count of 1 shows that closing the last
    // window reports it once.
    s.escritorio.app.alCerrarTodas(() => todas++);
    const cerrada = new Promise<void>((r) => s.ventana.on("cerrada", () => r()));
    await s.ventana.cerrar();
    await cerrada;
    expect(pedidas).toEqual(["cerrar", "cerrar"]);
    expect(s.ventana.destruida()).toBe(true);
    expect(s.escritorio.ventanas()).toEqual([]);
    expect(todas).toBe(1);
    // Pushing to a destroyed window is dropped silently.
    expect(() => s.ventana.enviar("progreso", {})).not.toThrow();
  });
});

// The expected corner is the area's origin plus half the spare room: x = 100 + (1200 - 900) / 2 =
// 250 and y = 50 + (900 - 640) / 2 = 180.
test("without a position the window is centred in the work area it is given", async () => {
  const s = await crearShellDePrueba({ ventana: { centro: { x: 100, y: 50, width: 1200, height: 900 } } });
  try {
    await s.cargada();
    expect(s.ventana.limites()).toEqual({ x: 250, y: 180, width: 900, height: 640 });
  } finally {
    await s.cerrar();
  }
});

/**
 * Undefined when Xvfb can be used, otherwise the reason it cannot. It is worked out while the
 * tests are being collected, because skipIf and the block's title both need it then.
 */
const razonSinX = sinXvfb();
describe.skipIf(razonSinX !== undefined)(
  `under Xvfb and openbox${razonSinX ? ` (${razonSinX})` : ""}`,
  () => {
    // One display and one window serve the whole block, so each test starts from the position and
    // state the previous one left. A listener that prevents closing must be removed before the
    // test ends, or it would hold back later closes.
    let x: PantallaVirtual;
    let s: ShellDePrueba;
    beforeAll(async () => {
      x = await iniciarXvfb({ ancho: 1600, alto: 1000 });
      // x.env puts the browser on the virtual display. The 600 by 400 minimum is what the
      // snap-back test below relies on.
      s = await crearShellDePrueba({
        ventana: { x: 100, y: 80, width: 900, height: 640, minimo: { width: 600, height: 400 } },
        shell: { env: x.env },
        pausa: 300,
      });
      s.escritorio.bus.manejar("eco", (_r, ...a) => a);
      await s.cargada();
      await s.ventana.mostrar();
    }, 60_000);
    // The shell goes first, since its browser still needs the display to shut down in order. The
    // optional calls cover a beforeAll that failed halfway.
    afterAll(async () => {
      await s?.cerrar();
      await x?.parar();
    });

    test("the shown window has the focus and the page's title", async () => {
      // Focus is granted by the window manager some time after the window is shown, so it is
      // polled for.
      await hasta(() => s.ventana.tieneFoco(), 5_000, "foco");
      expect(s.escritorio.ventanaEnfocada()).toBe(s.ventana);
      expect(await s.ventana.ejecutar("function () { return document.title; }")).toBe("Prueba");
    });

    test("the placement is applied and the screen's work area is known", async () => {
      expect(s.ventana.limites()).toEqual({ x: 100, y: 80, width: 900, height: 640 });
      expect(s.ventana.estado()).toBe("normal");
      expect((await s.escritorio.pantallas())[0]).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    });

    test("a move made outside the shell is reported by cambio and kept in limites", async () => {
      let cambios = 0;
      s.ventana.on("cambio", () => cambios++);
      await s.ventana.ejecutar("function () { window.moveTo(300, 200); }");
      const pestana = (s.ventana as VentanaInterna).pestana;
      // The move is sent straight over the protocol and not through a method of the window, so the
      // shell can learn of it only by reading the bounds. The browser's window id has to be asked
      // for first, from the page's target id.
      const { windowId } = await pestana.enviar("Browser.getWindowForTarget", { targetId: pestana.objetivo });
      await pestana.enviar("Browser.setWindowBounds", { windowId, bounds: { left: 320, top: 210 } });
      await hasta(() => s.ventana.limites().x === 320, 5_000, "movimiento visto");
      // The request named only left and top, so the size must still be 900 by 640.
      expect(s.ventana.limites()).toMatchObject({ x: 320, y: 210, width: 900, height: 640 });
      expect(cambios).toBeGreaterThan(0);
    });

    test("a size under the minimum snaps back to it", async () => {
      const pestana = (s.ventana as VentanaInterna).pestana;
      const { windowId } = await pestana.enviar("Browser.getWindowForTarget", { targetId: pestana.objetivo });
      // Both sides are under the minimum, 300 < 600 and 200 < 400, so both must be corrected; the
      // browser accepts the small size and the shell puts it right afterwards.
      await pestana.enviar("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 200 } });
      await hasta(
        () => s.ventana.limites().width === 600 && s.ventana.limites().height === 400,
        5_000,
        "tamaño mínimo",
      );
    });

    test("a move just before a close is in the bounds the close handlers read", async () => {
      const vistos: Array<{ x: number; y: number }> = [];
      // The bounds are read inside the handler, at the moment a real one would save them. The
      // close is prevented to keep the window for the tests that follow.
      const quitar = s.ventana.on("cerrar", (p) => {
        vistos.push({ x: s.ventana.limites().x, y: s.ventana.limites().y });
        p.prevenir();
      });
      const pestana = (s.ventana as VentanaInterna).pestana;
      const { windowId } = await pestana.enviar("Browser.getWindowForTarget", { targetId: pestana.objetivo });
      await pestana.enviar("Browser.setWindowBounds", { windowId, bounds: { left: 333, top: 222 } });
      // Sent with no wait after the move, so the handler sees 333, 222 only if the bounds are read
      // afresh before "cerrar" is raised; relying on the last scheduled read could give the old
      // position.
      await s.ventana.cerrar();
      await hasta(() => vistos.length === 1, 5_000, "cerrar");
      quitar();
      expect(vistos).toEqual([{ x: 333, y: 222 }]);
      expect(await eco(s)).toEqual(["x"]);
    });

    test("the bounds are polled only while the window is on screen, fast just after a change", async () => {
      const v = s.ventana as VentanaInterna;
      const pestana = v.pestana;
      const { windowId } = await pestana.enviar("Browser.getWindowForTarget", { targetId: pestana.objetivo });
      await pestana.enviar("Browser.setWindowBounds", { windowId, bounds: { left: 150, top: 120 } });
      await hasta(() => v.limites().x === 150, 5_000, "movimiento visto");
      // The move has just been seen, so the next read is due at the fast pace, whatever the focus.
      expect(v.proximoSondeo()).toBe(SONDEO);
      await v.minimizar();
      // Both conditions are polled together, because the minimised state is only known once the
      // shell has noticed it, and the reads stop from then on.
      await hasta(() => v.minimizada() && v.proximoSondeo() === null, 5_000, "sin sondeo minimizada");
      await v.mostrar();
      await hasta(() => v.estado() === "normal" && v.proximoSondeo() !== null, 5_000, "sondeo de vuelta");
      expect(await eco(s)).toEqual(["x"]);
    });

    test("maximise, minimise and restore keep the normal bounds", async () => {
      const normal = s.ventana.limites();
      await s.ventana.maximizar();
      await hasta(() => s.ventana.maximizada(), 5_000, "maximizada");
      // While maximised, limites() keeps giving the bounds to return to and not the size on
      // screen; saving the latter would lose the person's own placement.
      expect(s.ventana.limites()).toEqual(normal);
      await s.ventana.restaurar();
      await hasta(() => s.ventana.estado() === "normal", 5_000, "normal");
      // The state and the bounds may settle at different moments after a restore, so the bounds
      // are polled for too.
      await hasta(() => igual(s.ventana.limites(), normal), 5_000, "límites tras restaurar");
      await s.ventana.minimizar();
      await hasta(() => s.ventana.minimizada(), 5_000, "minimizada");
      expect(s.ventana.limites()).toEqual(normal);
      await s.ventana.mostrar();
      await hasta(() => s.ventana.estado() === "normal", 5_000, "restaurada");
      expect(await eco(s)).toEqual(["x"]);
    });

    // The key codes are the Windows virtual ones, 116 for F5 and 82 for R; modifiers 2 is Ctrl in
    // the protocol.
    test.each([
      ["F5", { key: "F5", code: "F5", windowsVirtualKeyCode: 116, nativeVirtualKeyCode: 116 }],
      [
        "Ctrl+R",
        { key: "r", code: "KeyR", windowsVirtualKeyCode: 82, nativeVirtualKeyCode: 82, modifiers: 2 },
      ],
    ])("%s reloads the page and is not taken for a close", async (_, tecla) => {
      let cerrar = 0;
      s.ventana.on("cerrar", () => cerrar++);
      // Set up before the keys are sent, so that a fast reload cannot finish unheard. Waiting for
      // it also proves the key did reload the page.
      const cargada = new Promise<void>((r) => s.ventana.on("cargada", () => r()));
      const pestana = (s.ventana as VentanaInterna).pestana;
      for (const type of ["rawKeyDown", "keyUp"])
        await pestana.enviar("Input.dispatchKeyEvent", { type, ...tecla });
      await cargada;
      expect(cerrar).toBe(0);
      expect(await eco(s)).toEqual(["x"]);
    });

    test.each([
      ["Alt+Left", ["rawKeyDown", "keyUp"].map((type) => ({ type, ...ALT_IZQUIERDA }))],
      [
        "the mouse's back button",
        ["mousePressed", "mouseReleased"].map((type) => ({
          type,
          x: 200,
          y: 200,
          button: "back",
          buttons: 8,
          clickCount: 1,
        })),
      ],
    ])("%s leaves the page where it is and asks for no close", async (_, eventos) => {
      let cerrar = 0;
      const quitar = s.ventana.on("cerrar", () => cerrar++);
      const pestana = (s.ventana as VentanaInterna).pestana;
      await s.ventana.mostrar();
      // The protocol method follows from the event's type: "mousePressed" goes to
      // Input.dispatchMouseEvent and "rawKeyDown" to Input.dispatchKeyEvent. Sending them in order
      // makes a full press and release.
      for (const e of eventos)
        await pestana.enviar(
          e.type.startsWith("mouse") ? "Input.dispatchMouseEvent" : "Input.dispatchKeyEvent",
          e,
        );
      // Going back, when it happens, is over well within this.
      await new Promise((r) => setTimeout(r, 1_500));
      quitar();
      expect(await enPagina(s)).toBe(true);
      expect(cerrar).toBe(0);
      expect(await eco(s)).toEqual(["x"]);
    });

    test("the boot page no longer loads in the window once its page is there", async () => {
      const pestana = (s.ventana as VentanaInterna).pestana;
      // The boot page lies in the shell's data folder; pathToFileURL escapes the path so that it
      // is a valid address for the browser.
      const arranque = pathToFileURL(join(s.datos, "navegador-arranque.html")).href;
      // A navigation the page cannot refuse (as the browser's own are).
      await pestana.enviar("Page.navigate", { url: arranque });
      // The window must still be on its own page after the navigation was asked for, and the
      // bridge must have survived the attempt.
      expect(await enPagina(s)).toBe(true);
      expect(await eco(s)).toEqual(["x"]);
    });

    // Has to stay the last test of this block, because its second close destroys the shared
    // window.
    test("a close is held back by a listener and let through otherwise", async () => {
      let retener = true;
      let pedidas = 0;
      s.ventana.on("cerrar", (p) => {
        pedidas++;
        if (retener) p.prevenir();
      });
      await s.ventana.cerrar();
      await hasta(() => pedidas === 1, 5_000, "cerrar");
      expect(await eco(s)).toEqual(["x"]);
      retener = false;
      const cerrada = new Promise<void>((r) => s.ventana.on("cerrada", () => r()));
      await s.ventana.cerrar();
      await cerrada;
      // The listener is asked at every close, also the one it lets through: one held back and one
      // allowed make 2.
      expect(pedidas).toBe(2);
    });
  },
);

describe.skipIf(razonSinX !== undefined)(
  `quitting under Xvfb and openbox${razonSinX ? ` (${razonSinX})` : ""}`,
  () => {
    // Alone on its display and in the process: a log-off reaches every shell of the process.
    let x: PantallaVirtual;
    // Both cases run on this one display, but each creates and stops its own shell and data
    // folder.
    beforeAll(async () => {
      x = await iniciarXvfb({ ancho: 1600, alto: 1000 });
    }, 60_000);
    afterAll(() => x?.parar());

    test.each([
      ["the quit request", (e: EscritorioChromium) => e.app.salir()],
      [
        "a log-off",
        (e: EscritorioChromium) => {
          // A log-off only quits because this handler calls salir. Emitting on process runs the
          // SIGTERM listeners directly, with no signal sent, so the test process is not killed by
          // it.
          e.app.alApagar(() => e.app.salir());
          process.emit("SIGTERM", "SIGTERM");
        },
      ],
    ])(
      "%s saves a move the window had not saved yet, and no close listener holds it back",
      async (_, salir) => {
        const datos = mkdtempSync(join(tmpdir(), "quembo-shell-"));
        const salidas: number[] = [];
        const e = crearEscritorio({
          nombre: "Quembo",
          version: "0",
          datos,
          empaquetado: false,
          puente: PUENTE_PRUEBA,
          env: x.env,
          // Stands in for ending the process: it records the exit code, so the test survives the
          // quit and can check it.
          salirProceso: (c) => salidas.push(c),
        });
        try {
          const estado = crearEstado({ dir: datos });
          // Written before crearVentana, which reads it through leer: the window opens at 100, 80,
          // and any other position found in the file at the end was saved by this run.
          estado.guardar(ARCHIVO_VENTANA, { x: 100, y: 80, width: 1000, height: 700, maximizada: false });
          const pedidas: number[] = [];
          const v = await crearVentana({
            escritorio: e,
            leer: estado.leer,
            guardar: estado.guardar,
            pagina: PAGINA_PRUEBA,
            // Refuses every close, which would keep the window open on an ordinary one. v is
            // usable here because the callback runs only after crearVentana has resolved.
            alCerrar: (p) => {
              pedidas.push(v.id);
              p.prevenir();
            },
          });
          await hasta(() => v.cargada(), 10_000, "página cargada");
          // The person moves the window; the shell sees it at its next read, the save waits a moment.
          const pestana = (v as VentanaInterna).pestana;
          const { windowId } = await pestana.enviar("Browser.getWindowForTarget", {
            targetId: pestana.objetivo,
          });
          await pestana.enviar("Browser.setWindowBounds", { windowId, bounds: { left: 300, top: 200 } });
          // The quit must come after the shell has seen the move but before the delayed save has
          // written it, hence no pause between this wait and salir.
          await hasta(() => v.limites().x === 300, 5_000, "movimiento visto");
          salir(e);
          await hasta(() => salidas.length > 0, 10_000, "salida");
          // Exactly one exit, with code 0; a second call to salirProceso would add an entry.
          expect(salidas).toEqual([0]);
          // Only the position differs from what was stored first, 300, 200 in place of 100, 80;
          // the size and maximizada were not touched by the move.
          expect(estado.leer(ARCHIVO_VENTANA, {})).toEqual({
            x: 300,
            y: 200,
            width: 1000,
            height: 700,
            maximizada: false,
          });
          // The listener was asked once and its refusal was overruled, as the destroyed window
          // shows.
          expect(pedidas).toEqual([v.id]);
          expect(v.destruida()).toBe(true);
        } finally {
          // The browser is stopped before its folder is deleted, and the delete is retried up to
          // 10 times, 50 ms apart at first, because files may stay busy for a moment.
          await e.detener();
          rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
        }
      },
    );
  },
);
