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
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { catalogoDemo, PUBLICADAS } from "./demo";
import { type AppDemo, construirInstaladores } from "./instaladores";
import { crearServidorSuite } from "./servidor";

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
  const version =
    process.env.VERSION_QUEMBO ??
    (JSON.parse(readFileSync(join(raiz, "package.json"), "utf8")) as { version: string }).version;

  const puerto = Number(process.env.PUERTO ?? 0);
  if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535)
    throw new Error(`PUERTO no válido: ${puerto}`);
  const servidor = await crearServidorSuite({ puerto, carpetaInstaladores: carpeta });

  // Real demo installers for the Linux keys of the published apps; placeholders for the other systems.
  const linux = meta.apps.filter((a) =>
    PUBLICADAS[a.id]?.plataformas.some((p) => p === "linux" || p === "linux-deb"),
  );
  const instaladores = await construirInstaladores(carpeta, {
    apps: linux,
    version: (id) => PUBLICADAS[id]?.version ?? "1.0.0",
  });
  const catalogo = await catalogoDemo({
    carpeta,
    ids: meta.apps.map((a) => a.id),
    instaladores,
    quembo: version,
    espejo: servidor.urlEspejo,
  });
  servidor.publicar(catalogo);
  writeFileSync(clave, servidor.clavePublicaPem);
  process.stdout.write(`${JSON.stringify({ url: servidor.url, clave })}\n`);

  const parar = () => {
    servidor.cerrar().then(() => process.exit(0));
  };
  process.on("SIGTERM", parar);
  process.on("SIGINT", parar);
}

principal().catch((e: unknown) => {
  process.stderr.write(`servidor-suite: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
