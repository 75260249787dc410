/*
 * Checks the bridges that crearPuentes builds over a page transport, and the globals that instalar
 * defines from them. A recording transport stands in for the messaging: a request lands in a list
 * as its channel and arguments and is answered with the channel name, so a case can check both
 * what was sent and what came back. Tables drive the plain operations, one call against one
 * expected request. Events go the other way, pushed by hand to whatever the bridge subscribed.
 * Each test builds its own transport, so no requests or listeners carry over.
 */
import { describe, expect, it, vi } from "vitest";
import type { PuenteQuembo, PuenteReportes, TransportePagina } from "../src/comun/contrato";
import { crearPuentes, instalar } from "../src/puente";

/**
 * `t` goes to the code under test, `pedidos` is the live list of requests in the order they came,
 * and `emitir` plays the sending side of an event.
 */
function transporte() {
  const pedidos: Array<[string, unknown[]]> = [];
  const oyentes = new Map<string, Set<(d: unknown) => void>>();
  const t: TransportePagina = {
    pedir: async (canal, args) => {
      pedidos.push([canal, args]);
      // Answering with the channel name shows that the bridge hands back the transport's own
      // answer: version() must resolve to "version".
      return canal;
    },
    suscribir: (evento, fn) => {
      // A Set holds the same function once however often it is added, and one removal drops it.
      // The bridge has to hand over a distinct function per subscription for the double
      // subscription further down to count as two.
      const set = oyentes.get(evento) ?? new Set();
      set.add(fn);
      oyentes.set(evento, set);
      return () => set.delete(fn);
    },
  };
  // Calls the listeners synchronously and catches nothing, so an exception from one ends the loop
  // and reaches the test. An event without subscribers does nothing.
  const emitir = (evento: string, datos: unknown) => {
    for (const fn of oyentes.get(evento) ?? []) fn(datos);
  };
  return { t, pedidos, emitir };
}

describe("the quembo group", () => {
  // A row is a title, the call, the expected channel and the exact argument list; `as never` lets
  // a row pass values the types refuse. catalogo reshapes its input: no argument gives refrescar
  // false, 1 becomes true, and `otro` is dropped.
  const casos: Array<[string, (q: PuenteQuembo) => Promise<unknown>, string, unknown[]]> = [
    ["catalogo()", (q) => q.catalogo(), "catalogo", [{ refrescar: false }]],
    ["catalogo({ refrescar: 1 })", (q) => q.catalogo({ refrescar: 1 }), "catalogo", [{ refrescar: true }]],
    [
      "catalogo passes only refrescar",
      (q) => q.catalogo({ refrescar: 0, otro: 1 } as never),
      "catalogo",
      [{ refrescar: false }],
    ],
    ["instalar passes the id unchanged", (q) => q.instalar({ raro: 1 } as never), "instalar", [{ raro: 1 }]],
    ["cancelar", (q) => q.cancelar("a"), "cancelar", ["a"]],
    ["abrir", (q) => q.abrir("a"), "abrir", ["a"]],
    ["desinstalar", (q) => q.desinstalar("a"), "desinstalar", ["a"]],
    ["autoActualizar", (q) => q.autoActualizar(), "autoActualizar", []],
    ["plataforma", (q) => q.plataforma(), "plataforma", []],
    ["servidor", (q) => q.servidor(), "servidor", []],
    ["version", (q) => q.version(), "version", []],
    ["salir", (q) => q.salir(), "salir", []],
    ["pruebaCerrar", (q) => q.pruebaCerrar(), "pruebaCerrar", []],
    ["quembo.estado", (q) => q.quembo.estado(), "quembo:estado", []],
    ["quembo.actualizar", (q) => q.quembo.actualizar(), "quembo:actualizar", []],
    ["quembo.posponer", (q) => q.quembo.posponer(), "quembo:posponer", []],
    ["ajustes.leer", (q) => q.ajustes.leer(), "ajustes:leer", []],
    [
      "ajustes.guardar",
      (q) => q.ajustes.guardar({ autoActualizar: false }),
      "ajustes:guardar",
      [{ autoActualizar: false }],
    ],
    ["ajustes.elegirCarpeta", (q) => q.ajustes.elegirCarpeta(), "ajustes:elegirCarpeta", []],
    ["ajustes.abrirDatos", (q) => q.ajustes.abrirDatos(), "ajustes:abrirDatos", []],
    ["legal.estado", (q) => q.legal.estado(), "legal:estado", []],
    ["legal.aceptar", (q) => q.legal.aceptar(), "legal:aceptar", []],
    ["legal.abrir", (q) => q.legal.abrir("privacidad"), "legal:abrir", ["privacidad"]],
  ];
  it.each(casos)("%s sends exactly one request", async (_que, llamar, canal, args) => {
    const { t, pedidos } = transporte();
    expect(await llamar(crearPuentes(t).quembo)).toBe(canal);
    // Comparing the whole list, not just its first entry, is what proves that there was one
    // request and no second one.
    expect(pedidos).toEqual([[canal, args]]);
  });
});

describe("the report group", () => {
  // Several rows pin down conversions: ajuste sends true for the boolean true but false for "true"
  // and 1, while codes and texts become strings, 5 to "5" and 123 to "123". error without data
  // still sends an empty object as its second argument.
  const casos: Array<[string, (r: PuenteReportes) => Promise<unknown>, string, unknown[]]> = [
    ["estado", (r) => r.estado(), "reportes:estado", []],
    ["ajuste(true)", (r) => r.ajuste(true), "reportes:ajuste", [true]],
    ["ajuste('true') is off", (r) => r.ajuste("true"), "reportes:ajuste", [false]],
    ["ajuste(1) is off", (r) => r.ajuste(1), "reportes:ajuste", [false]],
    ["avisado", (r) => r.avisado(), "reportes:avisado", []],
    ["comentario", (r) => r.comentario({ texto: "hola" }), "reportes:comentario", [{ texto: "hola" }]],
    ["error with a numeric code", (r) => r.error(5), "reportes:error", ["5", {}]],
    [
      "error with data",
      (r) => r.error("QMB-X-001", { mensaje: "m" }),
      "reportes:error",
      ["QMB-X-001", { mensaje: "m" }],
    ],
    [
      "errorInterfaz",
      (r) => r.errorInterfaz({ tipo: "TypeError" }),
      "reportes:errorInterfaz",
      [{ tipo: "TypeError" }],
    ],
    ["mensaje", (r) => r.mensaje(7), "reportes:mensaje", ["7"]],
    ["copiar", (r) => r.copiar(123), "reportes:copiar", ["123"]],
  ];
  it.each(casos)("%s", async (_que, llamar, canal, args) => {
    const { t, pedidos } = transporte();
    await llamar(crearPuentes(t).reportes);
    expect(pedidos).toEqual([[canal, args]]);
  });

  it("a listener that throws is silenced and the others still get the event", () => {
    const { t, emitir } = transporte();
    const { reportes } = crearPuentes(t);
    const bueno = vi.fn();
    // The order matters: emitir goes through the listeners as they were added, so an exception
    // that got out of the bridge here would keep `bueno` from being called.
    reportes.alMostrar(() => {
      throw new Error("fallo del oyente");
    });
    reportes.alMostrar(bueno);
    expect(() => emitir("reportes:mostrar", { codigo: "X" })).not.toThrow();
    expect(bueno).toHaveBeenCalledWith({ codigo: "X" });
  });
});

describe("subscriptions", () => {
  it.each([
    ["alProgreso", (q: PuenteQuembo) => q.alProgreso, "progreso"],
    ["alActualizar", (q: PuenteQuembo) => q.alActualizar, "actualizado"],
    ["alPedirCierre", (q: PuenteQuembo) => q.alPedirCierre, "pedirCierre"],
    ["quembo.alAuto", (q: PuenteQuembo) => q.quembo.alAuto, "auto"],
  ])("%s: the answered function removes exactly that listener", (_que, sub, evento) => {
    const { t, emitir } = transporte();
    // `sub` picks the method without calling it, so it runs detached from its object and cannot
    // depend on `this`.
    const al = sub(crearPuentes(t).quembo) as (fn: (d: unknown) => void) => () => void;
    const a = vi.fn();
    const b = vi.fn();
    const quitarA1 = al(a);
    al(a); // the same function subscribed twice: two subscriptions
    al(b);
    emitir(evento, 1);
    // Calling it twice shows that a second removal does nothing. Event 1 reaches `a` twice, event
    // 2 once, because the other subscription of the same function must survive: [1], [1], [2].
    quitarA1();
    quitarA1();
    emitir(evento, 2);
    expect(a.mock.calls).toEqual([[1], [1], [2]]);
    expect(b.mock.calls).toEqual([[1], [2]]);
  });
});

describe("instalar", () => {
  it("defines frozen, non-configurable globals the page cannot replace or extend", () => {
    const { t } = transporte();
    // A plain object takes the place of the global scope, since properties locked on the real one
    // could not be removed again.
    const global: Record<string, unknown> = {};
    instalar(t, global);
    const quembo = global.quembo as PuenteQuembo;
    const d = Object.getOwnPropertyDescriptor(global, "quembo");
    expect(d).toMatchObject({ writable: false, configurable: false });
    expect(Object.getOwnPropertyDescriptor(global, "quemboReportes")).toMatchObject({ configurable: false });
    // Freezing is shallow, so the nested groups need a check of their own.
    expect(Object.isFrozen(quembo) && Object.isFrozen(quembo.ajustes) && Object.isFrozen(quembo.legal)).toBe(
      true,
    );
    // A write to a frozen object throws only in strict mode, which holds here because the test is
    // an ES module.
    expect(() => {
      (quembo as unknown as Record<string, unknown>).instalar = () => {};
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(global, "quembo", { value: 1 })).toThrow(TypeError);
    // No messaging piece leaks: only the listed operations exist.
    expect(Object.keys(quembo).sort()).toEqual(
      [
        "abrir",
        "ajustes",
        "alActualizar",
        "alPedirCierre",
        "alProgreso",
        "autoActualizar",
        "cancelar",
        "catalogo",
        "desinstalar",
        "instalar",
        "legal",
        "plataforma",
        "pruebaCerrar",
        "quembo",
        "salir",
        "servidor",
        "version",
      ].sort(),
    );
  });

  it("replacing the transport's methods afterwards changes nothing", async () => {
    const { t, pedidos } = transporte();
    const { quembo } = crearPuentes(t);
    // The transport object stays writable, so the bridge must have taken hold of `pedir` when it
    // was created. Looking it up at call time would answer "robado" and leave `pedidos` empty.
    t.pedir = async () => "robado";
    expect(await quembo.version()).toBe("version");
    expect(pedidos).toHaveLength(1);
  });
});
