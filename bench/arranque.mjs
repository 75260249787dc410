// Start-up benchmark of the desktop shell, run by hand: `node bench/arranque.mjs [veces]`.
// From the spawn of the browser to the page's first paint and to the first answered bridge request,
// median of several headless runs, against bare Chromium with the same flags opening the same page
// through the same boot-page route (no bridge). Prints the ratios (target ≤ 1.2×).
// With a built dist/main.js it also times the real program (QUEMBO_SALIR_TRAS_CARGA=1) when it runs.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const veces = Number(process.argv[2] ?? 7);
const tmp = mkdtempSync(join(tmpdir(), "quembo-bench-"));
const require = createRequire(import.meta.url);

// The shell's own modules, compiled on the fly.
const salida = join(tmp, "escritorio.cjs");
buildSync({
  stdin: {
    contents: `export * from "./src/escritorio/index"; export * from "./src/escritorio/navegador"; export { crearCdp } from "./src/escritorio/cdp";`,
    resolveDir: raiz,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "cjs",
  outfile: salida,
  logLevel: "error",
});
const shell = require(salida);

// A small page that asks the bridge once as soon as its script runs.
const pagina = join(tmp, "pagina.html");
writeFileSync(
  pagina,
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Bench</title></head>
<body style="background:#0e131d;color:#fff"><h1>Quembo</h1><p>Arranque</p>
<script>
  window.respuesta = 0;
  if (window.prueba) window.prueba.pedir("eco", [1]).then(function () { window.respuesta = performance.timeOrigin + performance.now(); });
</script></body></html>`,
);
const puente = `var __puente = (() => ({ instalar(t) { Object.defineProperty(window, "prueba", { value: Object.freeze({ pedir: t.pedir }) }); } }))();`;

const LEER = `async function () {
  for (let i = 0; i < 400; i++) {
    const p = performance.getEntriesByName("first-paint")[0] || performance.getEntriesByName("first-contentful-paint")[0];
    if (p) return { pintura: performance.timeOrigin + p.startTime, respuesta: window.respuesta };
    await new Promise((r) => setTimeout(r, 10));
  }
  return { pintura: NaN, respuesta: window.respuesta };
}`;

// Quembo's own built page, for the whole-program rows.
const paginaReal = join(raiz, "dist", "renderer", "index.html");

async function conShell() {
  const datos = join(tmp, `shell-${Math.random().toString(36).slice(2)}`);
  const e = shell.crearEscritorio({
    nombre: "Quembo",
    version: "0",
    datos,
    empaquetado: false,
    puente,
    sinPantalla: true,
    salirProceso: () => {},
  });
  e.bus.manejar("eco", (_r, ...a) => a);
  const t0 = Date.now();
  await e.app.listo();
  const v = await e.crearVentana({
    pagina,
    titulo: "Quembo",
    fondo: "#0E131D",
    width: 1240,
    height: 800,
    minimo: { width: 920, height: 620 },
  });
  await new Promise((r) => (v.cargada() ? r() : v.on("cargada", r)));
  const m = await v.ejecutar(LEER);
  await e.detener();
  rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  return { pintura: m.pintura - t0, respuesta: m.respuesta - t0 };
}

async function desnudo(destino = pagina) {
  const datos = join(tmp, `bare-${Math.random().toString(36).slice(2)}`);
  mkdirSync(datos, { recursive: true });
  const arranque = join(datos, "arranque.html");
  writeFileSync(arranque, `<!doctype html><html style="background:#0E131D"><body></body></html>`);
  const banderas = shell.banderasNavegador({
    perfil: join(datos, "navegador"),
    arranque: pathToFileURL(arranque).href,
    sinPantalla: true,
    oscuro: false,
    sinFreno: false,
    root: process.getuid?.() === 0,
  });
  const t0 = Date.now();
  const n = shell.lanzarNavegador(shell.buscarNavegador(), banderas, join(datos, "navegador.log"));
  const cdp = shell.crearCdp(n.escritura, n.lectura);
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
  await cdp.enviar("Page.enable", {}, sessionId);
  const cargada = new Promise((r) => cdp.on("Page.loadEventFired", (_p, s) => s === sessionId && r()));
  await cdp.enviar("Page.navigate", { url: pathToFileURL(destino).href }, sessionId);
  await cargada;
  const r = await cdp.enviar(
    "Runtime.evaluate",
    { expression: `(${LEER})()`, awaitPromise: true, returnByValue: true },
    sessionId,
  );
  n.matar();
  await n.fin;
  rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  return { pintura: r.result.value.pintura - t0 };
}

/**
 * The real program, when built: it reports its page's first paint and its first answered request,
 * counted from its own process start, before it exits after the load.
 */
async function programa() {
  const main = join(raiz, "dist", "main.js");
  if (!existsSync(main)) return undefined;
  const datos = join(tmp, `main-${Math.random().toString(36).slice(2)}`);
  const hijo = spawn(process.execPath, [main], {
    // Its data folder stays in the temporary tree (the per-user folder follows XDG_CONFIG_HOME).
    env: {
      ...process.env,
      QUEMBO_SALIR_TRAS_CARGA: "1",
      XDG_CONFIG_HOME: datos,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    },
    stdio: ["ignore", "pipe", "ignore"],
  });
  let salida = "";
  hijo.stdout.on("data", (b) => {
    salida += b;
  });
  const codigo = await new Promise((r) => {
    const reloj = setTimeout(() => {
      hijo.kill("SIGKILL");
      r("vencido");
    }, 30_000);
    hijo.on("exit", (c) => {
      clearTimeout(reloj);
      r(c);
    });
  });
  rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  const m = /Primera pintura: (\d+) ms; primera respuesta a la página: (\d+) ms/.exec(salida);
  return codigo === 0 && m ? { pintura: Number(m[1]), respuesta: Number(m[2]) } : undefined;
}

const mediana = (l) => {
  const o = [...l].filter(Number.isFinite).sort((a, b) => a - b);
  return o.length ? o[Math.floor(o.length / 2)] : NaN;
};

const medidas = {
  shellPintura: [],
  shellRespuesta: [],
  desnudoPintura: [],
  desnudoReal: [],
  programaPintura: [],
  programaRespuesta: [],
};
await desnudo(); // warm the disk cache once, not counted
for (let i = 0; i < veces; i++) {
  const s = await conShell();
  medidas.shellPintura.push(s.pintura);
  medidas.shellRespuesta.push(s.respuesta);
  medidas.desnudoPintura.push((await desnudo()).pintura);
  const p = await programa();
  if (p) {
    medidas.desnudoReal.push((await desnudo(paginaReal)).pintura);
    medidas.programaPintura.push(p.pintura);
    medidas.programaRespuesta.push(p.respuesta);
  }
}
const fila = (nombre, l, base = mediana(medidas.desnudoPintura)) => {
  const m = mediana(l);
  console.log(`${nombre.padEnd(48)} ${String(Math.round(m)).padStart(6)} ms  ${(m / base).toFixed(2)}×`);
};
console.log(`headless, mediana de ${veces} (desde el arranque del navegador)`);
fila("Chromium desnudo, primera pintura", medidas.desnudoPintura);
fila("Shell de Quembo, primera pintura", medidas.shellPintura);
fila("Shell de Quembo, primera respuesta del puente", medidas.shellRespuesta);
if (medidas.programaPintura.length) {
  // The whole program against bare Chromium opening the same built page through the same route.
  const real = mediana(medidas.desnudoReal);
  fila("Chromium desnudo, página de Quembo, primera pintura", medidas.desnudoReal, real);
  fila("Quembo (dist/main.js), primera pintura", medidas.programaPintura, real);
  fila("Quembo (dist/main.js), primera respuesta", medidas.programaRespuesta, real);
} else console.log("sin cifras de Quembo: construye dist/ (npm run build)");
rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
