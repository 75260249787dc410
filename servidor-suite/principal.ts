/**
 * Command line of the development suite server (built to `.construido/servidor-suite.js`).
 *
 *   node .construido/servidor-suite.js [--clave archivo.pem] [--instaladores carpeta]
 *
 * Env: `PUERTO` (0 = any free port), `CLAVE` (same as --clave), `INSTALADORES` (same as
 * --instaladores; default a new temporary folder), `APPS_JSON` (default the sources' src/datos/apps.json),
 * `VERSION_QUEMBO` (Quembo's published version; default the package's own, so no self-update is offered).
 * Publishes the demo catalog, writes the public key in PEM form to the key file, prints one JSON line
 * `{"url": …, "clave": …}` and serves until SIGTERM or SIGINT.
 *
 * `versiones-demo.json` in the installers folder holds the published version of every app with a demo
 * installer, and Quembo's own (`quembo`: a version other than the running one is built as a real
 * package with scripts/paquete.mjs and offered as a self-update; `VERSION_QUEMBO` does so at start).
 * Editing it while the server runs rebuilds the changed apps' installers and publishes a new catalog;
 * each publish (or refusal) is one line on stderr.
 */
import { existsSync, mkdtempSync, readFileSync, unwatchFile, watchFile, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { catalogoDemo, PUBLICADAS } from "./demo";
import type { Claves } from "./firma";
import { type AppDemo, construirInstaladores, type InstaladorDemo } from "./instaladores";
import { paqueteQuembo } from "./quembo";
import { crearServidorSuite, type ServidorSuite } from "./servidor";

export const ARCHIVO_VERSIONES = "versiones-demo.json";

export interface OpcionesDemo {
  /** Installers folder (also holds `versiones-demo.json`). */
  carpeta: string;
  /** The suite's apps, metadata order. */
  apps: AppDemo[];
  /** Quembo's own published version. */
  quembo: string;
  /**
   * Quembo's own package of a version, or null when a placeholder will do (the running version, which
   * is never offered as an update). With it the versions file knows `quembo`; without it Quembo's
   * entry is always a placeholder.
   */
  paqueteQuembo?: (version: string) => Promise<InstaladorDemo | null>;
  /** Port to listen on; 0 (the default) picks a free one. */
  puerto?: number;
  /** Signing keys; a fresh pair when absent (a restart keeps the clients' trust only with the same keys). */
  claves?: Claves;
  /** How often the versions file is looked at, in ms. Default 250. */
  intervalo?: number;
  /** One line of news (publishes, refused edits). Default: stderr. */
  decir?: (linea: string) => void;
}

export interface DemoEnMarcha {
  servidor: ServidorSuite;
  /** Path of the versions file. */
  archivoVersiones: string;
  /** Versions of the catalog published last. */
  versiones(): Record<string, string>;
  /** Stops watching the file and closes the server. */
  cerrar(): Promise<void>;
}

/** Reads the versions file: an object of known id → version text; anything else is refused whole. */
function leerVersiones(ruta: string, conocidas: Set<string>): Record<string, string> {
  let datos: unknown;
  try {
    datos = JSON.parse(readFileSync(ruta, "utf8"));
  } catch (e) {
    throw new Error(`no es JSON válido (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!datos || typeof datos !== "object" || Array.isArray(datos))
    throw new Error('debe ser un objeto { "app": "versión" }');
  const versiones: Record<string, string> = {};
  for (const [id, v] of Object.entries(datos)) {
    if (!conocidas.has(id)) throw new Error(`${id}: no tiene instalador de demostración`);
    if (typeof v !== "string" || !/^[0-9A-Za-z.+~-]+$/.test(v)) throw new Error(`${id}: versión no válida`);
    versiones[id] = v;
  }
  return versiones;
}

/** Serves the demo catalog with real demo installers and republishes it when the versions file changes. */
export async function servirDemo(op: OpcionesDemo): Promise<DemoEnMarcha> {
  const decir = op.decir ?? ((l: string) => process.stderr.write(`${l}\n`));
  const servidor = await crearServidorSuite({
    puerto: op.puerto ?? 0,
    carpetaInstaladores: op.carpeta,
    ...(op.claves ? { claves: op.claves } : {}),
  });
  // Real demo installers for the Linux keys of the published apps; placeholders for the other systems.
  const linux = op.apps.filter((a) =>
    PUBLICADAS[a.id]?.plataformas.some((p) => p === "linux" || p === "linux-deb"),
  );
  const conocidas = new Set([...linux.map((a) => a.id), ...(op.paqueteQuembo ? ["quembo"] : [])]);
  const archivoVersiones = join(op.carpeta, ARCHIVO_VERSIONES);

  const construirQuembo = op.paqueteQuembo;
  let instaladores: InstaladorDemo[] = [];
  let versiones: Record<string, string> = {};
  const publicar = async (nuevas: Record<string, string>) => {
    const cambiadas = linux.filter((a) => nuevas[a.id] !== versiones[a.id]);
    const hechos = await construirInstaladores(op.carpeta, {
      apps: cambiadas,
      version: (id) => nuevas[id] ?? "1.0.0",
    });
    const quembo = nuevas.quembo ?? op.quembo;
    const otroQuembo = construirQuembo !== undefined && quembo !== versiones.quembo;
    const paquete = otroQuembo ? await construirQuembo(quembo) : null;
    if (paquete) hechos.push(paquete);
    const todos = [
      ...instaladores.filter((i) => !hechos.some((h) => h.id === i.id) && !(otroQuembo && i.id === "quembo")),
      ...hechos,
    ];
    const catalogo = await catalogoDemo({
      carpeta: op.carpeta,
      ids: op.apps.map((a) => a.id),
      instaladores: todos,
      quembo,
      espejo: servidor.urlEspejo,
    });
    servidor.publicar(catalogo);
    instaladores = todos;
    versiones = { ...nuevas };
    return [...cambiadas.map((a) => `${a.id} ${nuevas[a.id]}`), ...(otroQuembo ? [`quembo ${quembo}`] : [])];
  };

  // Apps left out of the file keep their demo version.
  const iniciales: Record<string, string> = Object.fromEntries(
    linux.map((a) => [a.id, PUBLICADAS[a.id]?.version ?? "1.0.0"]),
  );
  if (op.paqueteQuembo) iniciales.quembo = op.quembo;
  await publicar(iniciales);
  writeFileSync(archivoVersiones, `${JSON.stringify(versiones, null, 2)}\n`);
  let escrito = readFileSync(archivoVersiones, "utf8");

  // Changes are handled one after another; a refused edit leaves the published catalog as it was.
  let cola: Promise<void> = Promise.resolve();
  const alCambiar = () => {
    cola = cola.then(async () => {
      let texto: string;
      try {
        texto = readFileSync(archivoVersiones, "utf8");
      } catch {
        return; // removed or being replaced: the next change brings it back
      }
      if (texto === escrito) return;
      escrito = texto;
      try {
        const nuevas = { ...iniciales, ...leerVersiones(archivoVersiones, conocidas) };
        const cambiadas = await publicar(nuevas);
        decir(
          `servidor-suite: catálogo publicado${cambiadas.length ? ` (${cambiadas.join(", ")})` : " sin cambios de versión"}`,
        );
      } catch (e) {
        decir(
          `servidor-suite: ${ARCHIVO_VERSIONES} no se publica: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    });
  };
  // Polling the path survives editors that save by replacing the file.
  watchFile(archivoVersiones, { interval: op.intervalo ?? 250 }, alCambiar);

  return {
    servidor,
    archivoVersiones,
    versiones: () => ({ ...versiones }),
    async cerrar() {
      unwatchFile(archivoVersiones, alCambiar);
      await cola;
      await servidor.cerrar();
    },
  };
}

function argumento(nombre: string): string | undefined {
  const i = process.argv.indexOf(`--${nombre}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function principal(): Promise<void> {
  // The bundle lives in .construido/, one level below the repository.
  const raiz = resolve(__dirname, "..");
  const carpeta = resolve(
    argumento("instaladores") ?? process.env.INSTALADORES ?? mkdtempSync(join(tmpdir(), "suite-")),
  );
  const clave = resolve(argumento("clave") ?? process.env.CLAVE ?? join(carpeta, "clave-publica.pem"));
  const meta = JSON.parse(
    readFileSync(process.env.APPS_JSON ?? join(raiz, "src", "datos", "apps.json"), "utf8"),
  ) as { apps: AppDemo[] };
  const propia = () =>
    (JSON.parse(readFileSync(join(raiz, "package.json"), "utf8")) as { version: string }).version;
  const quembo = process.env.VERSION_QUEMBO ?? propia();
  // Outside a checkout (a bundle on its own) there is no program to package.
  const empaquetable =
    existsSync(join(raiz, "scripts", "paquete.mjs")) && existsSync(join(raiz, "package.json"));

  const puerto = Number(process.env.PUERTO ?? 0);
  if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535)
    throw new Error(`PUERTO no válido: ${puerto}`);
  const demo = await servirDemo({
    carpeta,
    apps: meta.apps,
    quembo,
    puerto,
    // A real package only for a version the running Quembo could update to.
    paqueteQuembo: (v) =>
      !empaquetable || v === propia() ? Promise.resolve(null) : paqueteQuembo(carpeta, v, raiz),
  });
  writeFileSync(clave, demo.servidor.clavePublicaPem);
  process.stdout.write(`${JSON.stringify({ url: demo.servidor.url, clave })}\n`);

  const parar = () => {
    demo.cerrar().then(() => process.exit(0));
  };
  process.on("SIGTERM", parar);
  process.on("SIGINT", parar);
}

// Imported by the tests for `servirDemo`; run as the command line otherwise.
if (require.main === module)
  principal().catch((e: unknown) => {
    process.stderr.write(`servidor-suite: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
