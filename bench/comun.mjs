// Pieces shared by the benchmarks: the development suite server as a child process, a bare Chromium
// attached to its first page, and the min / median / max summary of paired figures.
import { fork } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

/**
 * Starts the development suite server of the checkout `raiz` in a child process, its files in
 * `tmp`; with `demo` it publishes the demo catalog. Answers its `url`, its catalog key `clave`,
 * `cuenta()` (catalog requests served so far) and `cerrar()`.
 */
export async function servidorSuite({ raiz, tmp, demo = true }) {
  const raizJs = JSON.stringify(raiz);
  const tmpJs = JSON.stringify(tmp);
  await build({
    bundle: true,
    platform: "node",
    target: "node20",
    logLevel: "warning",
    format: "cjs",
    outfile: join(tmp, "servidor.cjs"),
    stdin: {
      resolveDir: raiz,
      loader: "ts",
      contents: `
        import { crearServidorSuite } from "./servidor-suite/servidor";
        import { catalogoDemo } from "./servidor-suite/demo";
        import { readFileSync } from "node:fs";
        import { join } from "node:path";
        (async () => {
          const carpeta = join(${tmpJs}, "instaladores");
          const srv = await crearServidorSuite({ carpetaInstaladores: carpeta });
          if (${demo}) {
            const meta = JSON.parse(readFileSync(join(${raizJs}, "src/datos/apps.json"), "utf8"));
            srv.publicar(await catalogoDemo({ carpeta, ids: meta.apps.map((a) => a.id), espejo: srv.urlEspejo }));
          }
          process.on("message", (m) => {
            if (m === "cuenta") process.send?.(srv.peticiones.filter((p) => p.ruta === "/api/v1/catalogo").length);
            if (m === "fin") srv.cerrar().then(() => process.exit(0));
          });
          process.send?.({ url: srv.url, clave: srv.clavePublicaPem });
        })();`,
    },
  });
  const hijo = fork(join(tmp, "servidor.cjs"), { stdio: "inherit" });
  const mensaje = () => new Promise((r) => hijo.once("message", r));
  const { url, clave } = await mensaje();
  return {
    url,
    clave,
    async cuenta() {
      hijo.send("cuenta");
      return mensaje();
    },
    async cerrar() {
      hijo.send("fin");
      await new Promise((r) => hijo.once("exit", r));
    },
  };
}

/** Attaches to the first page target of a browser driven over `cdp`; answers its session id. */
async function adjuntarPagina(cdp) {
  const objetivo = new Promise((r) => {
    const q = cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") {
        q();
        r(targetInfo.targetId);
      }
    });
  });
  await cdp.enviar("Target.setDiscoverTargets", { discover: true });
  const { sessionId } = await cdp.enviar("Target.attachToTarget", {
    targetId: await objetivo,
    flatten: true,
  });
  return sessionId;
}

/**
 * Bare Chromium to pair with the program: a profile of its own under `tmp`, a blank boot page of the
 * program's colour, and the shell's own flags (`shell`: the shell's launcher modules bundled by the
 * benchmark) with `banderas` over them; attached to its first page. Answers the browser, its
 * protocol client and page session, `inicio` (epoch ms just before the launch) and `cerrar()`.
 */
export async function chromiumDesnudo(shell, tmp, banderas = {}) {
  const datos = join(tmp, `bare-${Math.random().toString(36).slice(2)}`);
  mkdirSync(datos, { recursive: true });
  const arranque = join(datos, "arranque.html");
  writeFileSync(arranque, `<!doctype html><html style="background:#0E131D"><body></body></html>`);
  const todas = shell.banderasNavegador({
    perfil: join(datos, "navegador"),
    arranque: pathToFileURL(arranque).href,
    sinPantalla: true,
    oscuro: false,
    sinFreno: false,
    root: process.getuid?.() === 0,
    ...banderas,
  });
  const inicio = Date.now();
  const navegador = shell.lanzarNavegador(shell.buscarNavegador(), todas, join(datos, "navegador.log"));
  const cdp = shell.crearCdp(navegador.escritura, navegador.lectura);
  const sessionId = await adjuntarPagina(cdp);
  return {
    navegador,
    cdp,
    sessionId,
    inicio,
    async cerrar() {
      navegador.matar();
      await navegador.fin;
      rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

// Figures that are missing (not a number) are left out; an infinite ratio stays.
const cifras = (xs) => [...xs].filter((x) => typeof x === "number" && !Number.isNaN(x)).sort((a, b) => a - b);

/** The median of the figures of `xs` (NaN when there is none). */
export function mediana(xs) {
  const o = cifras(xs);
  return o.length ? (o[(o.length - 1) >> 1] + o[o.length >> 1]) / 2 : Number.NaN;
}

/** "min / median / max" of the figures of `xs` with `d` decimals, "—" when there is none. */
export function resumen(xs, d = 2) {
  const o = cifras(xs);
  if (!o.length) return "—";
  return `${o[0].toFixed(d)} / ${mediana(o).toFixed(d)} / ${o.at(-1).toFixed(d)}`;
}
