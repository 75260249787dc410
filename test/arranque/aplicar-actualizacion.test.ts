/*
 * Drives Quembo's own update through fake download, install and restart functions. A run passes
 * its refusals first, then preparar, a second look at whether apps are busy, and instalar; the
 * answer comes back before the restart, which waits on a timer. banco builds the function with
 * working defaults that each test overrides, and collects the closing steps in orden and the
 * logged failures in registro.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  crearAplicarActualizacion,
  type OpcionesAplicarActualizacion,
} from "../../src/arranque/aplicar-actualizacion";
import { errorCon } from "../../src/comun/errores";
import { ERRORES_APP, ERRORES_QUEMBO } from "../../src/ipc/errores";

afterEach(() => {
  vi.useRealTimers();
});

function banco(extra: Partial<OpcionesAplicarActualizacion> = {}) {
  const orden: string[] = [];
  const registro: Array<[string, unknown]> = [];
  // reportar hands its code straight back, so codigoError in an answer shows which code was
  // reported. extra is spread last and replaces whole options: a test that passes actualizador
  // must give both preparar and instalar.
  const aplicar = crearAplicarActualizacion({
    actualizador: {
      preparar: async () => ({ version: "1.0.39" }),
      instalar: async () => ({ despues: "reiniciar", version: "1.0.39" }),
    },
    actualizable: true,
    salir: () => void orden.push("salir"),
    reiniciar: () => void orden.push("reiniciar"),
    registrar: (donde, e) => void registro.push([donde, e]),
    reportar: (codigo) => codigo,
    ...extra,
  });
  return { aplicar, orden, registro };
}

describe("Quembo's own update", () => {
  it("answers at once, then after 1200 ms records the restart, marks the close and relaunches", async () => {
    // Timers are faked before aplicar runs so that its 1200 ms delay is caught. Promises are not
    // faked, so awaiting the answer still works.
    vi.useFakeTimers();
    // One list of its own for all three callbacks, so their order relative to each other can be
    // checked.
    const orden: string[] = [];
    const b = banco({
      antesDeReiniciar: (r) => void orden.push(`antes ${r.version}`),
      alCerrarse: () => void orden.push("alCerrarse"),
      reiniciar: () => void orden.push("reiniciar"),
    });
    const alEmpezar = vi.fn();
    expect(await b.aplicar({ alEmpezar })).toEqual({ ok: true, despues: "reiniciar", version: "1.0.39" });
    expect(alEmpezar).toHaveBeenCalledTimes(1);
    expect(orden).toEqual([]);
    vi.advanceTimersByTime(1199);
    expect(orden).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(orden).toEqual(["antes 1.0.39", "alCerrarse", "reiniciar"]);
  });

  it("'salir' quits instead of relaunching, also when the restart record cannot be written", async () => {
    vi.useFakeTimers();
    const b = banco({
      // The failure is logged under reiniciar and must not keep Quembo from closing.
      antesDeReiniciar: () => {
        throw new Error("disco");
      },
      actualizador: {
        preparar: async () => ({ version: "1.0.39" }),
        instalar: async () => ({ despues: "salir", version: "1.0.39" }),
      },
    });
    await b.aplicar();
    vi.advanceTimersByTime(1200);
    expect(b.orden).toEqual(["salir"]);
    expect(b.registro.map(([d]) => d)).toEqual(["reiniciar"]);
  });

  it.each<[string, Partial<OpcionesAplicarActualizacion>, Record<string, unknown>]>([
    ["apps installing", { ocupado: () => true }, { ok: false, codigo: "APPS", error: ERRORES_QUEMBO.APPS }],
    [
      "running from sources",
      { actualizable: false },
      { ok: false, codigo: "DEV", error: ERRORES_QUEMBO.DEV },
    ],
  ])("%s: refused before anything starts", async (_que, extra, esperado) => {
    const preparar = vi.fn();
    const b = banco({ ...extra, actualizador: { preparar, instalar: vi.fn() } });
    expect(await b.aplicar()).toEqual(esperado);
    expect(preparar).not.toHaveBeenCalled();
  });

  it("an app install that began during the download stops it before installing, with the version", async () => {
    // Busy is false at the first check and turns true inside preparar, so only a check made after
    // the download can refuse. By then the version is known and goes into the answer.
    let ocupado = false;
    const instalar = vi.fn();
    const b = banco({
      ocupado: () => ocupado,
      actualizador: {
        preparar: async () => {
          ocupado = true;
          return { version: "1.0.40" };
        },
        instalar,
      },
    });
    expect(await b.aplicar()).toEqual({
      ok: false,
      codigo: "APPS",
      error: ERRORES_QUEMBO.APPS,
      version: "1.0.40",
    });
    expect(instalar).not.toHaveBeenCalled();
  });

  // codigo repeats the failure's own code, while codigoError is what was reported: null for a
  // dismissed password, and the general QMB-ACT-002 when the code has no message. A plain lookup
  // of "toString" would find the method every object inherits, so such a code must still end in
  // the general text.
  it.each([
    ["password dismissed", errorCon("CANCELLED", "pkexec 126"), "CANCELLED", null, ERRORES_QUEMBO.CANCELLED],
    [
      "damaged download",
      errorCon("BAD_DOWNLOAD", "sha"),
      "BAD_DOWNLOAD",
      "QMB-INS-001",
      ERRORES_APP.BAD_DOWNLOAD,
    ],
    ["no code", new Error("raro"), null, "QMB-ACT-002", "La instalación no terminó bien. Vuelve a probar."],
    [
      "a code that names a member of every object",
      Object.assign(new Error("raro"), { code: "toString" }),
      "toString",
      "QMB-ACT-002",
      "La instalación no terminó bien. Vuelve a probar.",
    ],
  ])("%s", async (_que, fallo, codigo, codigoError, error) => {
    const b = banco({
      actualizador: {
        preparar: async () => {
          throw fallo;
        },
        instalar: vi.fn(),
      },
    });
    expect(await b.aplicar()).toEqual({ ok: false, codigo, codigoError, error });
    // Each failure is logged exactly once, a dismissed password included.
    expect(b.registro).toHaveLength(1);
  });
});
