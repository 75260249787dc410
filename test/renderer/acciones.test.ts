import { describe, expect, it } from "vitest";
import type { PuenteQuembo } from "../../src/comun/contrato";
import type { AppConEstado, Progreso } from "../../src/comun/tipos";
import { crearAcciones } from "../../src/renderer/js/app/acciones";
import { type EstadoPagina, estadoInicial, type Registro } from "../../src/renderer/js/app/estado";
import { crearTienda } from "../../src/renderer/js/app/tienda";

const app = (id: string, estado: AppConEstado["estado"] = "disponible") =>
  ({ id, nombre: id.toUpperCase(), estado, instalando: null }) as unknown as AppConEstado;

/** Actions over a real store and a bridge of plain functions; toasts are recorded. */
function montar(puente: Partial<PuenteQuembo>, inicial: Partial<EstadoPagina> = {}, ocupada = false) {
  const tienda = crearTienda({ ...estadoInicial(), ...inicial });
  const avisos: string[] = [];
  const acciones = crearAcciones({
    tienda,
    puente: () => ({ quembo: { estado: async () => ({}) }, ...puente }) as unknown as PuenteQuembo,
    aviso: (t) => avisos.push(t),
    fallo: (r) => avisos.push(`fallo: ${String(r.error)}`),
    ocupada: () => ocupada,
    enfocarBarra: () => {},
    focoEnAvisoActualizaciones: () => false,
  });
  return { tienda, acciones, avisos };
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
    bien.tienda.alCambiar((e, c) => cambios.push([[...c.claves].sort(), e.progreso.has("notal")]));
    await bien.acciones.instalar(app("notal"));
    expect(cambios).toEqual([
      [["progreso"], true],
      [["apps", "miSistema", "progreso", "sinConexion"], false],
    ]);
    expect(bien.tienda.leer().progreso.get("cifra")).toEqual({ fase: "descargando" });
    expect(bien.avisos).toEqual(["NOTAL 2.0 instalada."]);

    const mal = montar({
      instalar: async () => ({ ok: true, version: "2.0" }),
      catalogo: async () => {
        throw new Error("sin respuesta");
      },
    } as never);
    const ultimos: Array<[string | undefined, boolean]> = [];
    mal.tienda.alCambiar((e, c) => ultimos.push([c.id, e.progreso.has("notal")]));
    await expect(mal.acciones.instalar(app("notal"))).rejects.toThrow("sin respuesta");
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
    await lento.acciones.recargar();
    expect([llamadas, lento.tienda.leer().recargando]).toEqual([1, true]);
    soltar();
    await primera;
    expect(lento.tienda.leer().recargando).toBe(false);
    expect(lento.avisos).toEqual(["Sin conexión con el servidor: se muestra la última lista guardada."]);

    const ocupada = montar({ catalogo: async () => ({ apps: [app("notal")] }) } as never, {}, true);
    await ocupada.acciones.recargar({ callada: true });
    expect(ocupada.tienda.leer().apps).toEqual([]);
    expect(ocupada.avisos).toEqual([]);

    const rota = montar({
      catalogo: async () => {
        throw new Error("roto");
      },
    } as never);
    await expect(rota.acciones.recargar()).rejects.toThrow("roto");
    expect(rota.tienda.leer().recargando).toBe(false);
  });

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

  it("Quembo's own progress goes to the self-update state, not to an app", () => {
    const { tienda, acciones } = montar({});
    acciones.alProgreso({ id: "quembo", fase: "descargando", hecho: 1, total: 2 } as Progreso);
    expect(tienda.leer().progreso.size).toBe(0);
    expect(tienda.leer().progresoQuembo).toEqual({ id: "quembo", fase: "descargando", hecho: 1, total: 2 });
  });
});
