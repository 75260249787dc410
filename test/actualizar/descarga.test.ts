/**
 * Quembo's own download through the real app service against the development suite server on
 * loopback: verified against the signed catalog's size and SHA-256, shared by concurrent callers,
 * and only verified again when the installer is already on disk.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crearServidorSuite, type ServidorSuite } from "../../servidor-suite/servidor";
import { crearActualizador, type OpcionesActualizador } from "../../src/actualizar";
import { crearAutomatica } from "../../src/actualizar/automatica";
import { crearApps } from "../../src/apps";
import type { EstadoAuto, Progreso } from "../../src/comun/tipos";
import { fallo } from "../ayuda/fallo";
import { crearReloj } from "./ayuda/reloj";

const TAM = 300 * 1024;
const DATOS = randomBytes(TAM);
const ENTRADA = {
  file: "quembo-1.0.39-amd64.deb",
  size: TAM,
  sha256: createHash("sha256").update(DATOS).digest("hex"),
};

let suite: ServidorSuite;
let carpetaSuite: string;
let dir: string;
let eventos: Progreso[];
let desde: number;

beforeAll(async () => {
  carpetaSuite = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-propia-suite-"));
  await fs.writeFile(path.join(carpetaSuite, ENTRADA.file), DATOS);
  suite = await crearServidorSuite({ carpetaInstaladores: carpetaSuite });
});
afterAll(async () => {
  await suite.cerrar();
  await fs.rm(carpetaSuite, { recursive: true, force: true });
});
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-propia-"));
  eventos = [];
  suite.reiniciar();
  desde = suite.peticiones.length;
  publicar(ENTRADA);
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function publicar(archivo: { file: string; size: number; sha256: string }) {
  suite.publicar({
    apps: { quembo: { version: "1.0.39", notes: "Mejoras internas.", files: { "linux-deb": archivo } } },
    espejo: suite.urlEspejo,
  });
}

function crear(extra: Partial<OpcionesActualizador> = {}) {
  const apps = crearApps({
    dir,
    servidor: suite.url,
    clavePublicaPem: suite.clavePublicaPem,
    meta: [],
    carpeta: () => path.join(dir, "apps"),
    version: "1.0.38",
    inseguro: true,
    alProgreso: (p) => eventos.push(p),
    apt: false,
    correr: async (cmd) => {
      throw new Error(`${cmd}: no se usa en pruebas`);
    },
  });
  return crearActualizador({ apps, version: "1.0.38", plataforma: "linux-deb", ...extra });
}

/** GET requests for the installer, from the mirror or the server. */
const bajadas = () =>
  suite.peticiones.slice(desde).filter((p) => p.metodo === "GET" && p.ruta.endsWith(`/${ENTRADA.file}`));

const final = () => path.join(dir, "descargas", ENTRADA.file);

describe("Quembo's own download", () => {
  it("two preparations at once make one verified download from the mirror, under the id quembo", async () => {
    const act = crear();
    const [a, b] = await Promise.all([act.preparar(), act.preparar()]);
    expect(a).toEqual({ version: "1.0.39", sha256: ENTRADA.sha256, size: ENTRADA.size, archivo: final() });
    expect(b).toBe(a);
    expect(bajadas().map((p) => p.ruta)).toEqual([`/espejo/${ENTRADA.file}`]);
    expect((await fs.readFile(final())).equals(DATOS)).toBe(true);
    expect(new Set(eventos.map((e) => e.id))).toEqual(new Set(["quembo"]));
    expect(eventos.at(-1)).toEqual({ id: "quembo", fase: "comprobando" });
    expect(eventos.find((e) => e.fase === "descargando")).toMatchObject({ total: TAM });
  });

  it("an installer already on disk is only verified again", async () => {
    await crear().preparar();
    const pedidas = bajadas().length;
    eventos = [];
    expect((await crear().preparar()).archivo).toBe(final());
    expect(bajadas()).toHaveLength(pedidas);
    expect(eventos).toEqual([{ id: "quembo", fase: "comprobando" }]);
  });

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
    const act = crear({ ayudante: { programa: "/ayudante", politica: "/politica" }, existe: () => true });
    const empujes: EstadoAuto[] = [];
    const esperando = new Map<string, () => void>();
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

    let cuenta = hasta("cuenta");
    await auto.revisar();
    await cuenta;
    expect(bajadas()).toHaveLength(1);
    const t = reloj.ahora();
    expect(auto.posponer()).toMatchObject({ fase: "pospuesta", hasta: t + 60 * 60_000 });

    cuenta = hasta("cuenta");
    await reloj.avanzar(60 * 60_000);
    await cuenta;
    expect(empujes.map((e) => e.fase)).toEqual(["bajando", "cuenta", "pospuesta", null, "bajando", "cuenta"]);
    expect(empujes.map((e) => e.n)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(empujes.at(-1)?.en).toBe(reloj.ahora() + 60_000);
    // The second round only verified the file on disk.
    expect(bajadas()).toHaveLength(1);
  });
});
