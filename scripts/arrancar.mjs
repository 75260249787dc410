// `npm start`: set-up, build, the development suite server, then Quembo in development mode against
// it, with its data in .datos-desarrollo/ (the demo installers too, generated there at start).
// Without a display Quembo runs its screenshot mode headless: it writes a picture of each main view
// (into capturas/, or QUEMBO_CAPTURAS) and stops, saying where.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { preparar, raiz } from "./preparar.mjs";

const LIMITE_SERVIDOR = 30_000;

/** The legal version the program ships with. */
function versionLegal() {
  const { version } = JSON.parse(readFileSync(join(raiz, "src", "datos", "legal.json"), "utf8"));
  return typeof version === "string" ? version : "";
}

preparar(["chromium"]);
const { construir } = await import("./construir.mjs");
await construir();

const datos = join(raiz, ".datos-desarrollo");
mkdirSync(datos, { recursive: true });

/** Starts the development suite server; answers the child and its first line `{ url, clave }`. */
function arrancarServidor() {
  const hijo = spawn(process.execPath, [join(raiz, ".construido", "servidor-suite.js")], {
    cwd: raiz,
    env: {
      ...process.env,
      INSTALADORES: join(datos, "instaladores"),
      CLAVE: join(datos, "clave-publica.pem"),
      // installers of tens of MB at a home connection's pace, so that progress, "×", resuming and
      // the close question can be seen; TAMANO_DEMO=0 RITMO_DEMO=0 for the old tiny, instant ones
      TAMANO_DEMO: process.env.TAMANO_DEMO ?? "40",
      RITMO_DEMO: process.env.RITMO_DEMO ?? "4",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolver, rechazar) => {
    const reloj = setTimeout(() => {
      hijo.kill("SIGKILL");
      rechazar(new Error(`el servidor de desarrollo no arrancó en ${LIMITE_SERVIDOR / 1000} s`));
    }, LIMITE_SERVIDOR);
    hijo.on("error", (e) => {
      clearTimeout(reloj);
      rechazar(e);
    });
    hijo.on("exit", (codigo) => {
      clearTimeout(reloj);
      rechazar(new Error(`el servidor de desarrollo terminó con ${codigo}`));
    });
    const lineas = createInterface({ input: hijo.stdout });
    lineas.once("line", (linea) => {
      clearTimeout(reloj);
      try {
        const { url, clave } = JSON.parse(linea);
        if (typeof url !== "string" || typeof clave !== "string") throw new Error(linea);
        resolver({ hijo, url, clave });
      } catch {
        hijo.kill();
        rechazar(new Error(`el servidor de desarrollo dijo algo inesperado: ${linea}`));
      }
    });
  });
}

let servidor;
try {
  servidor = await arrancarServidor();
} catch (e) {
  console.error(`No se pudo arrancar el servidor de desarrollo: ${e.message}`);
  process.exit(1);
}
servidor.hijo.removeAllListeners("exit");
console.log(`Servidor de desarrollo en ${servidor.url}`);

const conPantalla = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const argumentos = process.argv.slice(2);
if (!conPantalla) {
  const capturas = resolve(process.env.QUEMBO_CAPTURAS || join(raiz, "capturas"));
  console.log(
    `No hay pantalla: Quembo hace sin ventana las capturas de sus vistas en ${capturas} y se cierra.`,
  );
  if (!argumentos.includes("--captura")) argumentos.push("--captura");
}
// A set NODE_EXTRA_CA_CERTS is handed over as QUEMBO_CA_EXTRA, as the installed launcher does:
// Node would read the bundle at start, Quembo reads it at its first TLS connection.
const { NODE_EXTRA_CA_CERTS: caExtra, ...entorno } = process.env;
const quembo = spawn(process.execPath, [join(raiz, "dist", "main.js"), ...argumentos], {
  cwd: raiz,
  env: {
    ...(caExtra ? { ...entorno, QUEMBO_CA_EXTRA: caExtra } : process.env),
    QUEMBO_SERVIDOR: servidor.url,
    QUEMBO_CLAVE_PUBLICA: servidor.clave,
    QUEMBO_DATOS: datos,
    // Reports go to the development server too (otherwise a run from the sources keeps them queued).
    QUEMBO_REPORTES_URL: process.env.QUEMBO_REPORTES_URL || servidor.url,
    // The shipped Terms are asked for and their acceptance sent to it; QUEMBO_LEGAL_VERSION="" asks none.
    QUEMBO_LEGAL_VERSION: process.env.QUEMBO_LEGAL_VERSION ?? versionLegal(),
  },
  stdio: "inherit",
});
const parar = () => quembo.kill("SIGTERM");
process.on("SIGINT", parar);
process.on("SIGTERM", parar);
quembo.on("exit", (codigo, senal) => {
  servidor.hijo.kill("SIGTERM");
  process.exit(codigo ?? (senal ? 1 : 0));
});
