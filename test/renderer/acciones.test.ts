/*
 * Drives the page's actions with a real store and a fake bridge, and checks what they leave in the
 * store, what toasts they raise and which errors they let through. `montar` wires these together;
 * a test then calls an action or hands in an event and reads the state back. Where the moment
 * matters, a store listener logs the changes, since a correct final state could hide a wrong step
 * on the way. The second group follows the number `n`, by which a newer state of Quembo's update
 * replaces an older one.
 */
import { describe, expect, it } from "vitest";
import type { PuenteQuembo } from "../../src/comun/contrato";
import type { AppConEstado, Progreso } from "../../src/comun/tipos";
import { crearAcciones } from "../../src/renderer/js/app/acciones";
import { type EstadoPagina, estadoInicial, type Registro } from "../../src/renderer/js/app/estado";
import { crearTienda } from "../../src/renderer/js/app/tienda";

/**
 * The name is the id in capitals, which is why toasts below speak of `NOTAL`; fields the tests
 * don't need are left out behind the cast.
 */
const app = (id: string, estado: AppConEstado["estado"] = "disponible") =>
  ({ id, nombre: id.toUpperCase(), estado, instalando: null }) as unknown as AppConEstado;

/** Actions over a real store and a bridge of plain functions; toasts and uncaught errors are recorded. */
function montar(puente: Partial<PuenteQuembo>, inicial: Partial<EstadoPagina> = {}, ocupada = false) {
  const tienda = crearTienda({ ...estadoInicial(), ...inicial });
  const avisos: string[] = [];
  const errores: unknown[] = [];
  const acciones = crearAcciones({
    tienda,
    // The spread is shallow: a test that gives its own `quembo` replaces this default whole,
    // `estado` included.
    puente: () => ({ quembo: { estado: async () => ({}) }, ...puente }) as unknown as PuenteQuembo,
    aviso: (t) => avisos.push(t),
    // Failures go into the same list as toasts, marked by a prefix, so their order and kind can be
    // checked together.
    fallo: (r) => avisos.push(`fallo: ${String(r.error)}`),
    ocupada: () => ocupada,
    enfocarBarra: () => {},
    focoEnAvisoActualizaciones: () => false,
    errorSuelto: (e) => errores.push(e),
  });
  return { tienda, acciones, avisos, errores };
}

describe("app actions", () => {
  it("an ended install leaves its bar in the same change as the new list, and also when the list fails", async () => {
    const lista = {
      sinConexion: false,
      plataforma: "linux",
      apps: [app("notal", "instalada"), app("cifra")],
    };
    // cifra's install started elsewhere: the list brings its record
    lista.apps[1]!.instalando = "descargando";
    const bien = montar(
      { instalar: async () => ({ ok: true, version: "2.0" }), catalogo: async () => lista } as never,
      {
        apps: [app("notal")],
      },
    );
    const cambios: Array<[string[], boolean]> = [];
    // Logs the changed keys, sorted because their order carries no meaning here, and whether the
    // bar's record is still there at that moment.
    bien.tienda.alCambiar((e, c) => cambios.push([[...c.claves].sort(), e.progreso.has("notal")]));
    await bien.acciones.instalar(app("notal"));
    // Two changes and no more: had the record left before the new list came, the card could
    // briefly show its old button.
    expect(cambios).toEqual([
      [["progreso"], true],
      [["apps", "miSistema", "progreso", "sinConexion"], false],
    ]);
    expect(bien.tienda.leer().progreso.get("cifra")).toEqual({ fase: "descargando" });
    expect(bien.avisos).toEqual(["NOTAL 2.0 instalada."]);

    const mal = montar({
      instalar: async () => ({ ok: false, error: "Sin espacio en el disco." }),
      catalogo: async () => {
        throw new Error("sin respuesta");
      },
    } as never);
    const ultimos: Array<[string | undefined, boolean]> = [];
    mal.tienda.alCambiar((e, c) => ultimos.push([c.id, e.progreso.has("notal")]));
    // the install is still answered and its failure told; the list's failure is left uncaught
    await expect(mal.acciones.instalar(app("notal"))).resolves.toMatchObject({ ok: false });
    expect(mal.avisos).toEqual(["fallo: Sin espacio en el disco."]);
    // The reload's error goes to `errorSuelto`, so it neither replaces the install's answer nor
    // adds a toast.
    expect(mal.errores).toEqual([new Error("sin respuesta")]);
    // the card is told by id, so it goes back from its bar to its button
    expect(ultimos).toEqual([
      ["notal", true],
      ["notal", false],
    ]);
  });

  it("reloads: one at a time, a silent one skipped while busy, the flag cleared after a failure", async () => {
    let soltar = () => {};
    let llamadas = 0;
    const lento = montar({
      catalogo: () => {
        llamadas++;
        return new Promise((r) => {
          soltar = () => r({ sinConexion: true, plataforma: "linux", apps: [] });
        });
      },
    } as never);
    const primera = lento.acciones.recargar();
    // The first call still waits for `soltar`, so this one returns without asking the bridge
    // again: one call counted, flag still up.
    await lento.acciones.recargar();
    expect([llamadas, lento.tienda.leer().recargando]).toEqual([1, true]);
    soltar();
    await primera;
    expect(lento.tienda.leer().recargando).toBe(false);
    expect(lento.avisos).toEqual(["Sin conexión con el servidor: se muestra la última lista guardada."]);

    const ocupada = montar({ catalogo: async () => ({ apps: [app("notal")] }) } as never, {}, true);
    // The bridge would answer with an app; the list staying empty shows that the silent reload
    // took nothing in while the page was busy.
    await ocupada.acciones.recargar({ callada: true });
    expect(ocupada.tienda.leer().apps).toEqual([]);
    expect(ocupada.avisos).toEqual([]);

    const rota = montar({
      catalogo: async () => {
        throw new Error("roto");
      },
    } as never);
    // Unlike the reload after an install, a direct one hands its error to the caller.
    await expect(rota.acciones.recargar()).rejects.toThrow("roto");
    expect(rota.tienda.leer().recargando).toBe(false);
  });

  // Each row gives the record held for app `a`, the event, and the record expected afterwards;
  // undefined means no record.
  const progreso: Array<[string, Registro | undefined, Progreso, Registro | undefined]> = [
    [
      "a running download moves on",
      { fase: "descargando" },
      { id: "a", fase: "descargando", hecho: 5, total: 10 },
      { fase: "descargando", hecho: 5, total: 10 },
    ],
    ["a finished operation leaves", { fase: "instalando" }, { id: "a", fase: "fin" }, undefined],
    [
      "the end of another run keeps a queued app waiting",
      { fase: "cola" },
      { id: "a", fase: "fin" },
      { fase: "cola" },
    ],
    [
      "an event with no record starts one",
      undefined,
      { id: "a", fase: "comprobando" },
      { fase: "comprobando" },
    ],
  ];
  it.each(progreso)("progress: %s", (_caso, antes, evento, despues) => {
    const { tienda, acciones } = montar({}, { progreso: new Map(antes ? [["a", antes]] : []) });
    const mapa = tienda.leer().progreso;
    acciones.alProgreso(evento);
    expect(tienda.leer().progreso.get("a")).toEqual(despues);
    // the map is replaced, never changed under a view that holds it
    expect(mapa.get("a")).toEqual(antes);
  });

  it.each([
    ["no state", null, false],
    ["downloading", "bajando", true],
    ["installing", "instalando", true],
    ["restarting", "reiniciando", false],
    ["failed", "error", false],
  ])("Quembo's own progress never goes to an app; it is kept only while %s is not over", (_q, fase, kept) => {
    // With no phase the state stays as `estadoInicial` gives it; otherwise the update is already
    // held at number 4.
    const { tienda, acciones } = montar({}, fase ? { autoQuembo: { fase, n: 4 } } : {});
    const evento = { id: "quembo", fase: "descargando", hecho: 1, total: 2 } as Progreso;
    acciones.alProgreso(evento);
    expect(tienda.leer().progreso.size).toBe(0);
    expect(tienda.leer().progresoQuembo).toEqual(kept ? evento : null);
  });
});

describe("Quembo's own update", () => {
  it("holds only states newer than the held one, from events and answers alike; progress survives only while it means something", async () => {
    const { tienda, acciones } = montar({
      quembo: {
        // The answer nests the update state in `auto`; the action must split it, storing the rest
        // as `quembo` and weighing `auto` by its number.
        estado: async () => ({
          version: "1.0.38",
          disponible: true,
          nueva: "1.0.39",
          auto: { fase: "cuenta", n: 7 },
        }),
      } as never,
    });
    acciones.alAuto({ fase: "bajando", nueva: "1.0.39", n: 8 });
    acciones.alProgreso({ id: "quembo", fase: "descargando", hecho: 1, total: 2 } as Progreso);
    // A late answer carrying n 7 changes the held answer, not the state.
    await acciones.leerQuembo();
    expect(tienda.leer().quembo).toEqual({ version: "1.0.38", disponible: true, nueva: "1.0.39" });
    expect(tienda.leer().autoQuembo).toMatchObject({ fase: "bajando", n: 8 });
    expect(tienda.leer().progresoQuembo).not.toBeNull();
    // None of these may replace number 8: the first has the same number, the second a text where a
    // number belongs, the third nothing at all.
    for (const viejo of [{ fase: "lista", n: 8 }, { n: "9" }, null]) acciones.alAuto(viejo as never);
    expect(tienda.leer().autoQuembo).toMatchObject({ fase: "bajando", n: 8 });
    acciones.alAuto({ fase: "instalando", n: 9 });
    expect(tienda.leer().progresoQuembo).not.toBeNull();
    // `instalando` kept the progress; `reiniciando` ends the phases it describes and clears it.
    acciones.alAuto({ fase: "reiniciando", n: 10 });
    expect(tienda.leer().progresoQuembo).toBeNull();
  });

  it("the finished update is a toast, never a held state", () => {
    const { tienda, acciones, avisos } = montar({});
    acciones.alAuto({ fase: "hecha", version: "1.0.39" });
    expect(avisos).toEqual(["Quembo se actualizó a la 1.0.39."]);
    expect(tienda.leer().autoQuembo).toBeNull();
  });

  // Each row gives the bridge's answer, the state expected afterwards and the failure expected for
  // the page. An answer carrying `auto` with number 4 moves the state on from 3, and its error is
  // not stored a second time; one without it leaves the state alone and records the error.
  it.each([
    [
      "a refused request",
      { ok: false, codigo: "APPS", error: "Espera.", codigoError: "QMB-X-001" },
      { fase: "cuenta", n: 3 },
      { donde: "barra", error: "Espera.", codigoError: "QMB-X-001" },
    ],
    [
      "a request that throws",
      "lanza",
      { fase: "cuenta", n: 3 },
      { donde: "barra", error: "roto", codigoError: undefined },
    ],
    [
      "a failure the state shows itself",
      { ok: false, error: "No.", auto: { fase: "error", n: 4 } },
      { fase: "error", n: 4 },
      null,
    ],
    [
      "a wait for the apps",
      { ok: false, error: "x", esperando: true, auto: { fase: "esperando", n: 4 } },
      { fase: "esperando", n: 4 },
      null,
    ],
  ])("updating now: %s", async (_q, respuesta, auto, fallo) => {
    const { tienda, acciones } = montar(
      {
        quembo: {
          actualizar: async () => {
            if (respuesta === "lanza") throw new Error("roto");
            return respuesta;
          },
        },
      } as never,
      { autoQuembo: { fase: "cuenta", n: 3 } },
    );
    // `barra` says where the request came from and returns as `donde` in a recorded failure.
    await acciones.quembo.actualizar("barra");
    expect(tienda.leer().autoQuembo).toEqual(auto);
    expect(tienda.leer().falloQuembo).toEqual(fallo);
  });
});
