/**
 * Command line of the development suite server (built to `.construido/servidor-suite.js`).
 *
 *   node .construido/servidor-suite.js [--clave archivo.pem] [--instaladores carpeta]
 *
 * Env: `PUERTO` (0 = any free port), `CLAVE` (same as --clave), `INSTALADORES` (same as
 * --instaladores; default a new temporary folder), `APPS_JSON` (default the sources' src/datos/apps.json),
 * `VERSION_QUEMBO` (Quembo's published version; default the package's own, so no self-update is offered),
 * `TAMANO_DEMO` (megabytes of bulk in each app's installer, varied a little per app; default 0) and
 * `RITMO_DEMO` (megabytes per second of each download; default 0, full speed).
 * Publishes the demo catalog, writes the public key in PEM form to the key file, prints one JSON line
 * `{"url": …, "clave": …}` and serves until SIGTERM or SIGINT.
 *
 * `versiones-demo.json` in the installers folder holds the published version of every app with a demo
 * installer, and Quembo's own (`quembo`: a version other than the running one is built as a real
 * package with scripts/paquete.mjs and offered as a self-update; `VERSION_QUEMBO` does so at start).
 * Editing it while the server runs rebuilds the changed apps' installers and publishes a new catalog;
 * each publish (or refusal) is one line on stderr. The apps' versions in it are published again by
 * the next start in the same folder.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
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
  /** Bytes of bulk each demo installer carries. Default 0 (a few kilobytes each). */
  relleno?: (id: string) => number;
  /** Pace of each download in bytes per second. Default 0: full speed. */
  ritmo?: number;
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

/** Reads the versions file (or its text already read): an object of known id → version text; anything else is refused whole. */
function leerVersiones(ruta: string, conocidas: Set<string>, texto?: string): Record<string, string> {
  let datos: unknown;
  try {
    datos = JSON.parse(texto ?? readFileSync(ruta, "utf8"));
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

/**
 * The versions file an earlier run left: its versions, an empty record when there is none, or
 * undefined when it cannot be used (said once; the file is left alone).
 */
function versionesGuardadas(
  ruta: string,
  conocidas: Set<string>,
  decir: (linea: string) => void,
): Record<string, string> | undefined {
  if (!existsSync(ruta)) return {};
  try {
    return leerVersiones(ruta, conocidas);
  } catch (e) {
    decir(
      `servidor-suite: ${ARCHIVO_VERSIONES} no se publica: ${e instanceof Error ? e.message : String(e)}; se publican las versiones de demostración`,
    );
    return undefined;
  }
}

/** Serves the demo catalog with real demo installers and republishes it when the versions file changes. */
export async function servirDemo(op: OpcionesDemo): Promise<DemoEnMarcha> {
  const decir = op.decir ?? ((l: string) => process.stderr.write(`${l}\n`));
  const servidor = await crearServidorSuite({
    puerto: op.puerto ?? 0,
    carpetaInstaladores: op.carpeta,
    ...(op.claves ? { claves: op.claves } : {}),
    ...(op.ritmo ? { ritmo: op.ritmo } : {}),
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
      ...(op.relleno ? { relleno: op.relleno } : {}),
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
  // The apps' versions edited in an earlier run stay published; Quembo's own is this start's.
  const guardadas = versionesGuardadas(archivoVersiones, conocidas, decir);
  const { quembo: _propia, ...guardadasApps } = guardadas ?? {};
  await publicar({ ...iniciales, ...guardadasApps });
  // a refused file stays as the person left it, to be mended; a good one is completed
  if (guardadas !== undefined) writeFileSync(archivoVersiones, `${JSON.stringify(versiones, null, 2)}\n`);
  let escrito = readFileSync(archivoVersiones, "utf8");

  // Changes are handled one after another; a refused edit leaves the published catalog as it was.
  // Each look reads the file's text and compares it with the text handled last (the one written
  // above at first), so an edit saved at any moment after that write is noticed, even one saved
  // before the first look: a stat watcher takes the file as it finds it on its first, asynchronous
  // look as the unchanged state, and an edit saved just before that look was never published.
  // Reading the path each time also survives editors that save by replacing the file.
  let cola: Promise<void> = Promise.resolve();
  let pendiente = false;
  // A refused text seen once: it may be a save caught half-written, so it is said only when the next
  // look finds it again.
  let dudoso: string | undefined;
  const rechazo = (e: unknown) =>
    decir(
      `servidor-suite: ${ARCHIVO_VERSIONES} no se publica: ${e instanceof Error ? e.message : String(e)}`,
    );
  const revisar = async () => {
    let texto: string;
    try {
      texto = await readFile(archivoVersiones, "utf8");
    } catch {
      return; // removed or being replaced: the next look brings it back
    }
    if (texto === escrito) {
      dudoso = undefined;
      return;
    }
    let nuevas: Record<string, string>;
    try {
      nuevas = { ...iniciales, ...leerVersiones(archivoVersiones, conocidas, texto) };
    } catch (e) {
      if (texto !== dudoso) {
        dudoso = texto;
        return;
      }
      escrito = texto;
      dudoso = undefined;
      rechazo(e);
      return;
    }
    escrito = texto;
    dudoso = undefined;
    try {
      const cambiadas = await publicar(nuevas);
      decir(
        `servidor-suite: catálogo publicado${cambiadas.length ? ` (${cambiadas.join(", ")})` : " sin cambios de versión"}`,
      );
    } catch (e) {
      rechazo(e);
    }
  };
  // One look at a time: looks due while a publish runs are left out, the next one after it sees the edit.
  const mirar = () => {
    if (pendiente) return;
    pendiente = true;
    cola = cola
      .then(revisar)
      .catch(() => undefined) // a failing news line must not stop the looks that follow
      .finally(() => {
        pendiente = false;
      });
  };
  const reloj = setInterval(mirar, op.intervalo ?? 250);

  return {
    servidor,
    archivoVersiones,
    versiones: () => ({ ...versiones }),
    async cerrar() {
      clearInterval(reloj);
      await cola;
      await servidor.cerrar();
    },
  };
}

/** A non-negative number from the environment, or a clear failure. */
function numeroEntorno(nombre: string): number {
  const texto = process.env[nombre] ?? "0";
  const n = Number(texto);
  if (texto.trim() === "" || !Number.isFinite(n) || n < 0) throw new Error(`${nombre} no válido: ${texto}`);
  return n;
}

/** An app's bulk: the base size scaled between 0.6 and 1.4 by its id, so sizes differ as real ones do. */
export function rellenoDe(megas: number): (id: string) => number {
  return (id) => {
    const h = createHash("sha256").update(id).digest()[0]! / 255;
    return Math.round(megas * (0.6 + 0.8 * h) * 1024 * 1024);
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
  const megas = numeroEntorno("TAMANO_DEMO");
  const ritmo = numeroEntorno("RITMO_DEMO");
  const demo = await servirDemo({
    carpeta,
    apps: meta.apps,
    quembo,
    puerto,
    relleno: rellenoDe(megas),
    ritmo: Math.round(ritmo * 1024 * 1024),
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
