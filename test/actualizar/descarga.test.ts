/*
 * Runs the self-updater's download against a test server, first by itself and then under the
 * automatic self-update with a manual clock. A good catalog entry is published before each test,
 * and a test that needs a bad one publishes again before it prepares. Each `crear()` builds a new
 * apps service and updater over the same folder, so two of them share what lies on disk. The bench
 * records requests and progress events, which is how the tests tell a download from a
 * verification.
 */
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { crearActualizador, type OpcionesActualizador } from "../../src/actualizar";
import { crearAutomatica } from "../../src/actualizar/automatica";
import { crearApps } from "../../src/apps";
import type { EstadoAuto } from "../../src/comun/tipos";
import { archivoDePrueba, bancoDeDescargas } from "../ayuda/descargas";
import { fallo } from "../ayuda/fallo";
import { crearReloj } from "./ayuda/reloj";

const TAM = 300 * 1024;
const { datos: DATOS, entrada: ENTRADA } = archivoDePrueba("quembo-1.0.39-amd64.deb", TAM);

const banco = bancoDeDescargas("quembo-propia-", { [ENTRADA.file]: DATOS });
beforeEach(() => publicar(ENTRADA));

/**
 * Changes the catalog entry only: the bytes served stay `DATOS`, so a test can make the two
 * disagree.
 */
function publicar(archivo: { file: string; size: number; sha256: string }) {
  banco.suite.publicar({
    apps: { quembo: { version: "1.0.39", notes: "Mejoras internas.", files: { "linux-deb": archivo } } },
    espejo: banco.suite.urlEspejo,
  });
}

function crear(extra: Partial<OpcionesActualizador> = {}) {
  const apps = crearApps({
    dir: banco.dir,
    servidor: banco.suite.url,
    clavePublicaPem: banco.suite.clavePublicaPem,
    meta: [],
    carpeta: () => path.join(banco.dir, "apps"),
    version: "1.0.38",
    inseguro: true,
    alProgreso: (p) => banco.eventos.push(p),
    apt: false,
    correr: async (cmd) => {
      throw new Error(`${cmd}: no se usa en pruebas`);
    },
  });
  return crearActualizador({ apps, version: "1.0.38", plataforma: "linux-deb", ...extra });
}

/** GET requests for the installer, from the mirror or the server. */
const bajadas = () =>
  banco.peticiones().filter((p) => p.metodo === "GET" && p.ruta.endsWith(`/${ENTRADA.file}`));

const final = () => path.join(banco.dir, "descargas", ENTRADA.file);

describe("Quembo's own download", () => {
  it("two preparations at once make one verified download from the mirror, under the id quembo", async () => {
    const act = crear();
    // Both calls start before either ends. The `toBe` below then asks for the very same object,
    // which a second run of the preparation would not give.
    const [a, b] = await Promise.all([act.preparar(), act.preparar()]);
    expect(a).toEqual({ version: "1.0.39", sha256: ENTRADA.sha256, size: ENTRADA.size, archivo: final() });
    expect(b).toBe(a);
    expect(bajadas().map((p) => p.ruta)).toEqual([`/espejo/${ENTRADA.file}`]);
    expect((await fs.readFile(final())).equals(DATOS)).toBe(true);
    expect(new Set(banco.eventos.map((e) => e.id))).toEqual(new Set(["quembo"]));
    expect(banco.eventos.at(-1)).toEqual({ id: "quembo", fase: "comprobando" });
    expect(banco.eventos.find((e) => e.fase === "descargando")).toMatchObject({ total: TAM });
  });

  it("an installer already on disk is only verified again", async () => {
    await crear().preparar();
    const pedidas = bajadas().length;
    // `alProgreso` looks up `banco.eventos` at each push, so the new array collects the second
    // preparation's events alone.
    banco.eventos = [];
    expect((await crear().preparar()).archivo).toBe(final());
    expect(bajadas()).toHaveLength(pedidas);
    expect(banco.eventos).toEqual([{ id: "quembo", fase: "comprobando" }]);
  });

  // In the size case the catalog says 307,199 bytes and the server sends 307,200.
  it.each([
    ["a digest that differs from the catalog's", { ...ENTRADA, sha256: "0".repeat(64) }],
    ["a file larger than the catalog says", { ...ENTRADA, size: TAM - 1 }],
  ])("%s fails with BAD_DOWNLOAD and keeps nothing", async (_, archivo) => {
    publicar(archivo);
    expect((await fallo(crear().preparar())).code).toBe("BAD_DOWNLOAD");
    expect(existsSync(final())).toBe(false);
    expect(existsSync(`${final()}.part`)).toBe(false);
  });
});

describe("the automatic self-update with the real download", () => {
  it("after Más tarde and its hour, a new countdown starts without downloading again", async () => {
    const reloj = crearReloj();
    // The helper is there, so a countdown is possible.
    const act = crear({
      ayudante: { programa: "/ayudante", politica: "/politica", pkexec: "/pkexec" },
      existe: () => true,
    });
    const empujes: EstadoAuto[] = [];
    const esperando = new Map<string, () => void>();
    // Holds one waiter per phase and sees future pushes only, so it must be called before the step
    // that leads to the phase.
    const hasta = (fase: string) => new Promise<void>((r) => esperando.set(fase, r));
    const auto = crearAutomatica({
      actualizador: act,
      puede: () => true,
      instalar: async () => ({ ok: false, codigo: "DEV", error: "no se instala en pruebas" }),
      enviar: (e) => {
        empujes.push(e);
        if (e.fase) esperando.get(e.fase)?.();
      },
      ahora: reloj.ahora,
      temporizador: reloj.temporizador,
    });

    // The download is real input and output that the manual clock does not drive, so the test
    // waits for the push itself.
    let cuenta = hasta("cuenta");
    await auto.revisar();
    await cuenta;
    expect(bajadas()).toHaveLength(1);
    // The manual clock stands still between this reading and `posponer`, which makes the exact sum
    // below valid.
    const t = reloj.ahora();
    expect(auto.posponer()).toMatchObject({ fase: "pospuesta", hasta: t + 60 * 60_000 });

    cuenta = hasta("cuenta");
    await reloj.avanzar(60 * 60_000);
    await cuenta;
    expect(empujes.map((e) => e.fase)).toEqual(["bajando", "cuenta", "pospuesta", null, "bajando", "cuenta"]);
    // The status that `posponer` produces takes a number too (3), so the six pushes count up
    // without a gap.
    expect(empujes.map((e) => e.n)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(empujes.at(-1)?.en).toBe(reloj.ahora() + 60_000);
    // The second round only verified the file on disk.
    expect(bajadas()).toHaveLength(1);
  });
});
