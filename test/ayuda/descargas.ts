/**
 * The bench of the download tests: the development suite server serving the given installers from a
 * folder of its own for the whole test file, and for each test a new empty data folder, a new list of
 * progress events and the server's published data and faults reset.
 */
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { crearServidorSuite, type ServidorSuite } from "../../servidor-suite/servidor";
import type { Progreso } from "../../src/comun/tipos";

/** Random content of `size` bytes with its catalog entry. */
export function archivoDePrueba(file: string, size: number) {
  const datos = randomBytes(size);
  return { datos, entrada: { file, size, sha256: createHash("sha256").update(datos).digest("hex") } };
}

export interface BancoDescargas {
  suite: ServidorSuite;
  /** This test's data folder. */
  dir: string;
  /** The progress events of this test, for an `alProgreso` to push to. */
  eventos: Progreso[];
  /** The requests the server got during this test, in order. */
  peticiones(): ServidorSuite["peticiones"];
}

/** Registers the bench's hooks in the calling test file; `prefijo` names its temporary folders. */
export function bancoDeDescargas(prefijo: string, instaladores: Record<string, Buffer>): BancoDescargas {
  let carpetaSuite: string;
  let desde = 0;
  const banco: BancoDescargas = {
    suite: undefined as unknown as ServidorSuite,
    dir: "",
    eventos: [],
    peticiones: () => banco.suite.peticiones.slice(desde),
  };
  beforeAll(async () => {
    carpetaSuite = await fs.mkdtemp(path.join(os.tmpdir(), `${prefijo}suite-`));
    for (const [nombre, datos] of Object.entries(instaladores))
      await fs.writeFile(path.join(carpetaSuite, nombre), datos);
    banco.suite = await crearServidorSuite({ carpetaInstaladores: carpetaSuite });
  });
  afterAll(async () => {
    await banco.suite?.cerrar();
    if (carpetaSuite) await fs.rm(carpetaSuite, { recursive: true, force: true });
  });
  beforeEach(async () => {
    banco.dir = await fs.mkdtemp(path.join(os.tmpdir(), prefijo));
    banco.eventos = [];
    banco.suite.reiniciar();
    desde = banco.suite.peticiones.length;
  });
  afterEach(async () => {
    await fs.rm(banco.dir, { recursive: true, force: true });
  });
  return banco;
}
