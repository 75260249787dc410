// Pieces shared by the benchmarks: the development suite server as a child process, a bare Chromium
// attached to its first page, the program's bridge traffic recorded and played back to a bare
// Chromium (the same page with the same data), and the min / median / max summary of paired figures.
import { fork, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { constants } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

/** The programs a benchmark started that would outlive it: each ends with it. */
const hijos = new Set();
const acabarHijos = () => {
  for (const hijo of hijos) {
    try {
      // A detached program leads a process group of its own: all of it goes.
      process.kill(hijo.detachado ? -hijo.pid : hijo.pid, "SIGTERM");
    } catch {
      // ended meanwhile
    }
  }
};
process.on("exit", acabarHijos);
// Interrupted or stopped from outside, it still ends them (a signal skips the exit handlers).
for (const senal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.once(senal, () => {
    acabarHijos();
    process.exit(128 + constants.signals[senal]);
  });
}

/** `hijo`, spawned `detachado` or not, ends with the benchmark if it has not ended before. */
export function conElBanco(hijo, detachado = false) {
  hijo.detachado = detachado;
  hijos.add(hijo);
  hijo.once("exit", () => hijos.delete(hijo));
  return hijo;
}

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
          // A benchmark that stopped on an error leaves no server behind.
          process.on("disconnect", () => process.exit(0));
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
 * benchmark) with `banderas` over them; attached to its first page, its page events asked for.
 * Answers the browser, its protocol client and page session, `preparada` (those asked answered: to
 * await with the navigation, sent without waiting for it), `inicio` (epoch ms just before the
 * launch) and `cerrar()`. With `guion`, that script runs in every new document of the page before
 * its own (see guionReproduccion), and `cerrar()` fails when the page was shown without it.
 */
export async function chromiumDesnudo(shell, tmp, banderas = {}, guion = undefined) {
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
  // Sent, not awaited: the caller's navigation goes out in the same round trip, as the program's does.
  // The engine does not order a script for new documents before a navigation sent right behind it,
  // so with one the documents wait, as the program's do, until it is in place.
  const pasos = [cdp.enviar("Page.enable", {}, sessionId)];
  if (guion !== undefined) {
    const guionPuesto = cdp.enviar("Page.addScriptToEvaluateOnNewDocument", { source: guion }, sessionId);
    cdp.on("Fetch.requestPaused", ({ requestId }, s) => {
      if (s !== sessionId) return;
      guionPuesto.then(() => cdp.enviar("Fetch.continueRequest", { requestId }, sessionId)).catch(() => {});
    });
    pasos.push(
      guionPuesto,
      cdp.enviar(
        "Fetch.enable",
        { patterns: [{ resourceType: "Document", requestStage: "Request" }] },
        sessionId,
      ),
    );
  }
  const preparada = Promise.all(pasos);
  preparada.catch(() => {});
  return {
    navegador,
    cdp,
    sessionId,
    preparada,
    inicio,
    async cerrar() {
      // A page that missed the played-back data showed another page: the run fails, it is not timed.
      const puente =
        guion === undefined
          ? "object"
          : await cdp
              .enviar(
                "Runtime.evaluate",
                { expression: "typeof window.quembo", returnByValue: true },
                sessionId,
              )
              .then(
                (r) => r.result?.value,
                () => undefined,
              );
      navegador.matar();
      await navegador.fin;
      rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      if (puente !== "object") throw new Error("la página de Chromium desnudo no tuvo el puente reproducido");
    },
  };
}

/**
 * Preloaded into the real program (`node -r`): it taps the browser's debugging pipe and appends to
 * the file named by BENCH_GRABACION, one JSON line each, every bridge request the page made
 * (`Runtime.bindingCalled`: "id [channel, args]") and the answer the program gave it (the receiver
 * called with the kind 0, the id, ok and the value), with the ms the program took between the two.
 * Nothing of the program is changed.
 */
const PRECARGA_GRABAR = `
const fs = require("node:fs");
const cp = require("node:child_process");
const destino = process.env.BENCH_GRABACION;
const spawn = cp.spawn;
const pedidas = new Map();
const apuntar = (o) => fs.appendFileSync(destino, JSON.stringify(o) + "\\n");
function troceador(fn) {
  let resto = "";
  return (trozo) => {
    resto += trozo.toString("utf8");
    let i;
    while ((i = resto.indexOf("\\0")) >= 0) {
      const linea = resto.slice(0, i);
      resto = resto.slice(i + 1);
      try { fn(JSON.parse(linea)); } catch {}
    }
  };
}
cp.spawn = function (cmd, args, ...resto) {
  const hijo = spawn.call(this, cmd, args, ...resto);
  if (!Array.isArray(args) || !args.includes("--remote-debugging-pipe")) return hijo;
  hijo.stdio[4].on("data", troceador((m) => {
    if (m.method !== "Runtime.bindingCalled") return;
    const p = m.params.payload;
    const sp = p.indexOf(" ");
    const id = Number(p.slice(0, sp));
    if (id > 0) pedidas.set(id, { pedida: JSON.parse(p.slice(sp + 1)), t: performance.now() });
  }));
  const escribir = hijo.stdio[3].write;
  const leer = troceador((m) => {
    if (m.method !== "Runtime.callFunctionOn") return;
    const a = (m.params.arguments || []).map((x) => x.value);
    if (a[1] !== 0 || !pedidas.has(a[2])) return;
    const { pedida: [canal, args], t } = pedidas.get(a[2]);
    pedidas.delete(a[2]);
    apuntar({ canal, args, ok: a[3] === true, valor: a[4], espera: performance.now() - t });
  });
  hijo.stdio[3].write = function (trozo, ...r) {
    try { leer(trozo); } catch {}
    return escribir.call(this, trozo, ...r);
  };
  return hijo;
};
`;

/**
 * Runs the built program of `raiz` once with `entorno`, for `segundos` or until it ends by itself,
 * recording its bridge answers (see PRECARGA_GRABAR). Answers the list of
 * `{ canal, args, ok, valor, espera }` in the order the page got them.
 */
export async function grabarPuente({ raiz, tmp, entorno, segundos = 8 }) {
  const precarga = join(tmp, "grabar.cjs");
  const archivo = join(tmp, `grabacion-${Math.random().toString(36).slice(2)}.jsonl`);
  writeFileSync(precarga, PRECARGA_GRABAR);
  writeFileSync(archivo, "");
  const hijo = conElBanco(
    spawn(process.execPath, ["-r", precarga, join(raiz, "dist", "main.js")], {
      env: { ...entorno, BENCH_GRABACION: archivo },
      stdio: "ignore",
      detached: true,
    }),
    true,
  );
  await new Promise((r) => {
    const reloj = setTimeout(() => {
      try {
        process.kill(-hijo.pid, "SIGTERM");
      } catch {
        // ended meanwhile
      }
    }, segundos * 1000);
    hijo.once("exit", () => {
      clearTimeout(reloj);
      r();
    });
  });
  const lineas = existsSync(archivo) ? readFileSync(archivo, "utf8").split("\n").filter(Boolean) : [];
  return lineas.map((l) => JSON.parse(l));
}

/**
 * A script for a bare Chromium's new documents: the program's own page-side bridge (dist/puente.js
 * of `raiz`) over a transport that answers each request with what the program answered to the same
 * channel and arguments in `grabacion` (in turn; the last one again after that): at once, or with
 * `aTiempo` as late after the request as the program answered it (a page answered at once draws its
 * content into its first frame, which the program's page, answered later, does not). A request the
 * program never answered stays pending, as it did there; events never come.
 */
export function guionReproduccion(raiz, grabacion, { aTiempo = false } = {}) {
  const puente = readFileSync(join(raiz, "dist", "puente.js"), "utf8");
  const tabla = {};
  for (const g of grabacion) {
    const clave = JSON.stringify([g.canal, g.args]);
    tabla[clave] ??= [];
    tabla[clave].push({ ok: g.ok, valor: g.valor, espera: aTiempo ? Math.round(g.espera ?? 0) : 0 });
  }
  return `${puente}
;(() => {
  const tabla = ${JSON.stringify(tabla)};
  const vistas = {};
  __puente.instalar({
    pedir(canal, args) {
      const clave = JSON.stringify([String(canal), args === undefined ? [] : args]);
      const lista = tabla[clave];
      if (!lista) return new Promise(() => {});
      const i = vistas[clave] = (vistas[clave] ?? -1) + 1;
      const r = lista[Math.min(i, lista.length - 1)];
      const dar = () => (r.ok ? Promise.resolve(r.valor) : Promise.reject(new Error(String(r.valor))));
      return r.espera > 0 ? new Promise((ok) => setTimeout(ok, r.espera)).then(dar) : dar();
    },
    suscribir() {
      return () => {};
    },
  });
})();`;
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
