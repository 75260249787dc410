/*
 * Checks how a saved window placement becomes a usable one, and when a window writes its placement
 * back. `colocar` and `tamanoProbable` are tested as plain functions on given records and screens.
 * `crearVentana` runs on a fake desktop whose windows record their options and calls, with a map
 * standing in for the stored files, so a test can seed a placement, move or close the window, and
 * then read what was saved. Tests about delayed saves switch to fake timers before they open the
 * window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Rect } from "../src/escritorio/tipos";
import { ARCHIVO_VENTANA, colocar, crearVentana, DEFECTO, MINIMO, tamanoProbable } from "../src/ventana";
import { crearEscritorioFalso, type EscritorioFalso, type VentanaFalsa } from "./ayuda/escritorio-falso";

const PANTALLA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const OTRA: Rect = { x: 1920, y: 0, width: 1920, height: 1040 };

describe("colocar", () => {
  // Each row holds a title, the saved value, the screens and the expected placement. An expected
  // value without x and y means the saved position was dropped and the window is to be centred.
  // With two screens of equal area (1400 × 1200 and 1200 × 1400) the first sets the limit, so a
  // width of 1500 becomes 1400, not 1200. Halves round towards positive infinity, so 1240.5 gives
  // 1241 and -10.5 gives -10.
  const casos: Array<[string, unknown, Rect[], ReturnType<typeof colocar>]> = [
    ["nothing saved", undefined, [PANTALLA], { width: 1240, height: 800, maximizada: false }],
    ["not a record", "basura", [PANTALLA], { width: 1240, height: 800, maximizada: false }],
    ["only maximised", { maximizada: true }, [PANTALLA], { width: 1240, height: 800, maximizada: true }],
    [
      "maximised must be exactly true",
      { maximizada: "true" },
      [PANTALLA],
      { width: 1240, height: 800, maximizada: false },
    ],
    [
      "size as text",
      { width: "1300", height: 900, x: 10, y: 10 },
      [PANTALLA],
      { width: 1240, height: 800, maximizada: false },
    ],
    [
      "size NaN",
      { width: Number.NaN, height: 900 },
      [PANTALLA],
      { width: 1240, height: 800, maximizada: false },
    ],
    [
      "larger than the largest screen: cut and centred",
      { width: 2000, height: 1200, x: 100, y: 100 },
      [PANTALLA],
      { width: 1920, height: 1040, maximizada: false },
    ],
    [
      "below the minimum: raised, position kept",
      { width: 800, height: 600, x: 50, y: 60 },
      [PANTALLA],
      { width: 920, height: 620, maximizada: false, x: 50, y: 60 },
    ],
    [
      "on a monitor that is gone: size kept, centred",
      { width: 1300, height: 900, x: 2500, y: 100 },
      [PANTALLA],
      { width: 1300, height: 900, maximizada: false },
    ],
    [
      "on the second monitor",
      { width: 1300, height: 900, x: 2500, y: 100 },
      [PANTALLA, OTRA],
      { width: 1300, height: 900, maximizada: false, x: 2500, y: 100 },
    ],
    [
      "no position saved",
      { width: 1300, height: 900 },
      [PANTALLA],
      { width: 1300, height: 900, maximizada: false },
    ],
    [
      "no screens: size kept, raised, centred",
      { width: 700, height: 2000, x: 0, y: 0 },
      [],
      { width: 920, height: 2000, maximizada: false },
    ],
    [
      "two screens of equal area: the first one cuts",
      { width: 1500, height: 1000, x: 0, y: 0 },
      [
        { x: 0, y: 0, width: 1400, height: 1200 },
        { x: 1400, y: 0, width: 1200, height: 1400 },
      ],
      { width: 1400, height: 1000, maximizada: false },
    ],
    [
      "halves rounded upward",
      { width: 1240.5, height: 800, x: -10.5, y: 0 },
      [PANTALLA],
      { width: 1241, height: 800, maximizada: false, x: -10, y: 0 },
    ],
  ];
  it.each(casos)("%s", (_que, guardado, pantallas, esperado) => {
    // `toEqual` treats an undefined x or y like a missing one, so either form of "no position"
    // passes.
    expect(colocar(guardado, pantallas)).toEqual(esperado);
  });

  // Window 1240 wide on one screen (0, 0, 1920, 1040): the limits of an accepted position.
  it.each([
    [1840, 0, true],
    [1841, 0, false],
    [-1160, 0, true],
    [-1161, 0, false],
    [0, -8, true],
    [0, -9, false],
    [0, 960, true],
    [0, 961, false],
  ])("x=%d y=%d fits: %s", (x, y, cabe) => {
    // At least 80 pixels must stay on the screen sideways: x = 1840 leaves 1920 - 1840 = 80, and x
    // = -1160 leaves 1240 - 1160 = 80. The top edge may rise 8 pixels above the screen and must
    // start at least 80 above its bottom, so y runs from -8 to 960.
    const r = colocar({ width: 1240, height: 800, x, y }, [PANTALLA]);
    expect(r.x !== undefined).toBe(cabe);
    if (cabe) expect(r).toMatchObject({ x, y });
  });

  it("uses the given default size", () => {
    expect(colocar(undefined, [PANTALLA], { width: 1000, height: 700 })).toMatchObject({
      width: 1000,
      height: 700,
    });
  });
});

describe("tamanoProbable", () => {
  // The guess is made without any screen list, so only rounding and the minimum shape it. A
  // maximised record gives undefined, since its saved width and height are not the size the window
  // will open with.
  it.each<[string, unknown, ReturnType<typeof tamanoProbable>]>([
    ["nothing saved: the default", undefined, { ...DEFECTO }],
    ["a broken record: the default", "x", { ...DEFECTO }],
    ["the saved size, rounded", { width: 1000.4, height: 700.6, x: 5, y: 5 }, { width: 1000, height: 701 }],
    ["a saved size under the minimum grows to it", { width: 10, height: 10 }, { ...MINIMO }],
    ["maximised: no size to guess", { width: 1000, height: 700, maximizada: true }, undefined],
  ])("%s", (_caso, guardado, esperado) => {
    expect(tamanoProbable(guardado)).toEqual(esperado);
  });

  it("is what the window takes on a screen larger than it", () => {
    // 1100 × 750 lies between the minimum and the screen size, so neither limit applies and both
    // functions must agree.
    const guardado = { width: 1100, height: 750 };
    const { width, height } = colocar(guardado, [PANTALLA]);
    expect(tamanoProbable(guardado)).toEqual({ width, height });
  });
});

describe("crearVentana", () => {
  let escritorio: EscritorioFalso;
  let archivos: Map<string, unknown>;
  // Looks for the key itself, so the default is returned only when nothing was stored under that
  // name.
  const leer = <T>(n: string, d: T): T => (archivos.has(n) ? (archivos.get(n) as T) : d);
  // Stores a copy, so a later change to the object passed in cannot alter what a test reads back.
  const guardar = vi.fn((n: string, d: unknown) => void archivos.set(n, structuredClone(d)));

  beforeEach(() => {
    escritorio = crearEscritorioFalso();
    archivos = new Map();
    // Resets the recorded calls, so that the call counts below start from zero in each test.
    guardar.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `extra` is spread last and so can replace any of the defaults, `leer` included. The cast
  // exposes the fake's own members, such as `opciones` and `llamadas`.
  const abrir = async (extra: Partial<Parameters<typeof crearVentana>[0]> = {}) =>
    (await crearVentana({
      escritorio,
      leer,
      guardar,
      pagina: "/p/renderer/index.html",
      icono: "/p/icono.png",
      ...extra,
    })) as VentanaFalsa;

  it("opens at the saved placement, maximised when saved so, with the window's fixed look", async () => {
    archivos.set(ARCHIVO_VENTANA, { x: 30, y: 40, width: 1300, height: 900, maximizada: true });
    const v = await abrir();
    // The whole options object is compared, so a `centro` or `consulta` with a value would fail
    // here. A window with a saved position must carry neither.
    expect(v.opciones).toEqual({
      pagina: "/p/renderer/index.html",
      titulo: "Quembo",
      fondo: "#0E131D",
      x: 30,
      y: 40,
      width: 1300,
      height: 900,
      minimo: { ...MINIMO },
      icono: "/p/icono.png",
    });
    // Order matters: maximising comes before showing, so the window does not first appear at its
    // smaller size.
    expect(v.llamadas.map((l) => l.que)).toEqual(["maximizar", "mostrar"]);
  });

  it.each([
    ["no saved placement", undefined],
    ["a saved position off every screen", { x: 5000, y: 40, width: 1300, height: 900 }],
  ])("with %s the shell centres on the primary screen asked for once", async (_, guardado) => {
    if (guardado) archivos.set(ARCHIVO_VENTANA, guardado);
    // The expected screen is the first in the list, although it is the smaller one and does not
    // start at (0, 0). The saved x of 5000 lies past the right edge of both, at 3200.
    escritorio.pantallasDadas = [
      { x: 1920, y: 0, width: 1280, height: 1000 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ];
    const v = await abrir();
    expect(v.opciones.x).toBeUndefined();
    expect(v.opciones.centro).toEqual({ x: 1920, y: 0, width: 1280, height: 1000 });
  });

  it("screenshot mode ignores the saved placement, adds captura=1, shows without focus and never saves", async () => {
    vi.useFakeTimers();
    archivos.set(ARCHIVO_VENTANA, { x: 30, y: 40, width: 1300, height: 900, maximizada: true });
    const leerEspia = vi.fn(leer);
    const v = await abrir({ captura: true, leer: leerEspia });
    expect(leerEspia).not.toHaveBeenCalled();
    expect(v.opciones).toMatchObject({ consulta: "captura=1", width: DEFECTO.width, height: DEFECTO.height });
    expect(v.opciones.x).toBeUndefined();
    expect(v.llamadas.map((l) => l.que)).toEqual(["mostrarSinFoco"]);
    // Tries both ways a placement gets saved: the delayed save after a move, given well over its
    // 500 ms, and the immediate one on closing.
    v.mover({ x: 5 });
    vi.advanceTimersByTime(2000);
    v.pedirCierre();
    expect(guardar).not.toHaveBeenCalled();
  });

  // The two flags act independently: `fondo` picks how the window is shown, and `minimizada` adds
  // a minimise after that.
  it.each([
    [{ version: "1", fondo: true }, ["mostrarSinFoco"]],
    [{ version: "1", minimizada: true }, ["mostrar", "minimizar"]],
    [{ version: "1", fondo: true, minimizada: true }, ["mostrarSinFoco", "minimizar"]],
  ])("after a restart %j the window comes back as it was", async (recien, pasos) => {
    const v = await abrir({ recien });
    expect(v.llamadas.map((l) => l.que)).toEqual(pasos);
  });

  it("saves once, 500 ms after the last of a burst of moves", async () => {
    vi.useFakeTimers();
    const v = await abrir();
    // Every move restarts the wait. The last one comes at 900 ms and the loop ends at 1000, so 100
    // of its 500 ms have passed. Another 399 makes 499, still too early, and one more triggers the
    // save with x = 109.
    for (let i = 0; i < 10; i++) {
      v.mover({ x: 100 + i });
      vi.advanceTimersByTime(100);
    }
    expect(guardar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(399);
    expect(guardar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(guardar).toHaveBeenCalledTimes(1);
    expect(archivos.get(ARCHIVO_VENTANA)).toEqual({
      x: 109,
      y: 100,
      width: 1240,
      height: 800,
      maximizada: false,
    });
  });

  it("a close saves at once, cancels the pending save, and runs the close handling afterwards", async () => {
    vi.useFakeTimers();
    const orden: string[] = [];
    guardar.mockImplementation((n, d) => {
      orden.push("guardar");
      archivos.set(n, structuredClone(d));
    });
    const v = await abrir({
      alCerrar: (p) => {
        orden.push("alCerrar");
        p.prevenir();
      },
    });
    // Leaves a delayed save pending when the close is asked for.
    v.mover({ x: 7 });
    expect(v.pedirCierre()).toBe(false);
    expect(orden).toEqual(["guardar", "alCerrar"]);
    // Runs past the 500 ms, so a pending save that had not been cancelled would show up as a
    // second call.
    vi.advanceTimersByTime(1000);
    expect(guardar).toHaveBeenCalledTimes(1);
  });

  it("nothing is saved while minimised or once destroyed: the placement of before stays", async () => {
    vi.useFakeTimers();
    const v = await abrir();
    v.mover({ x: 200 });
    vi.advanceTimersByTime(500);
    // From here neither the move to 999 nor the close may write, so x stays at the 200 saved
    // before minimising.
    await v.minimizar();
    v.mover({ x: 999 });
    vi.advanceTimersByTime(500);
    v.pedirCierre();
    expect(archivos.get(ARCHIVO_VENTANA)).toMatchObject({ x: 200 });
    expect(guardar).toHaveBeenCalledTimes(1);
  });

  it("a failed save still lets the close handling run, and surfaces the failure", async () => {
    const fallos: unknown[] = [];
    const alCerrar = vi.fn();
    guardar.mockImplementation(() => {
      throw Object.assign(new Error("disco lleno"), { code: "ENOSPC" });
    });
    const v = await abrir({ alCerrar, alFallarGuardado: (e) => fallos.push(e) });
    v.pedirCierre();
    expect(alCerrar).toHaveBeenCalledTimes(1);
    // The list must hold exactly one entry, so the failure is reported once and with its original
    // code.
    expect(fallos).toMatchObject([{ code: "ENOSPC" }]);
  });
});
