// Benchmark, run by hand: `node bench/reposo.mjs [pares] [segundos] [carpeta del código]`.
// Idle cost of the whole program (dist/main.js, headless, pointed at the development suite server)
// against bare Chromium showing the same built page through the same boot-page route, in a window of
// the size the program opens on a first start, twice: the page alone (it stops at its first bridge
// request), and the page told what the program's page is told (recorded from one run of the program
// and played back), so that both draw the same content. The three runs of a set go right beside
// each other. For each run, once the page has settled: the CPU time of the whole process tree (Node
// and every Chromium process) over the given seconds (default 30), and the total proportional set
// size (PSS) of the tree at the end, both also by process kind, and how much the renderers' own
// (anonymous) memory changed over the window: a drop of 10 MiB or so is the engine's heap-shrinking
// collection, which costs the renderer some 30-60 ms of CPU in the window where it falls. Prints
// each side and the per-set ratios as min / median / max. Build first (`node scripts/construir.mjs`);
// the optional folder is another built checkout (the figures before).
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import {
  chromiumDesnudo,
  conElBanco,
  grabarPuente,
  guionReproduccion,
  resumen,
  servidorSuite,
} from "./comun.mjs";

const propia = fileURLToPath(new URL("..", import.meta.url));
const raiz = resolve(process.argv[4] ?? propia);
const PARES = Number(process.argv[2] ?? 7); // fewer than 7 only to try the benchmark itself
const SEGUNDOS = Number(process.argv[3] ?? 30);
const ASENTAR = 10_000;
const tmp = mkdtempSync(join(tmpdir(), "bench-reposo-"));
const require = createRequire(import.meta.url);
const main = join(raiz, "dist", "main.js");
const pagina = join(raiz, "dist", "renderer", "index.html");
if (!existsSync(main)) {
  console.log(`falta ${main}: construye antes (node scripts/construir.mjs)`);
  process.exit(1);
}

// The development suite server, as the program's own development runs use it.
const servidor = await servidorSuite({ raiz: propia, tmp });
const { url, clave } = servidor;
const archivoClave = join(tmp, "clave.pem");
writeFileSync(archivoClave, clave);

// The shell's own launcher, for bare Chromium with the same flags.
buildSync({
  stdin: {
    contents: `export * from "./src/escritorio/navegador"; export { crearCdp } from "./src/escritorio/cdp"; export { DEFECTO } from "./src/ventana";`,
    resolveDir: propia,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "cjs",
  outfile: join(tmp, "escritorio.cjs"),
  logLevel: "error",
});
const shell = require(join(tmp, "escritorio.cjs"));

const HZ = 100;
/** Every process of the tree under `pid` (itself included). */
function arbol(pid) {
  const hijos = new Map();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const padre = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!hijos.has(padre)) hijos.set(padre, []);
      hijos.get(padre).push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  const todos = [];
  const pendientes = [pid];
  while (pendientes.length) {
    const p = pendientes.pop();
    todos.push(p);
    pendientes.push(...(hijos.get(p) ?? []));
  }
  return todos;
}
/** The kind of one process of the tree, from its command line: Node, the browser, or a helper's type. */
function tipo(pid) {
  // Chromium rewrites its helpers' command lines into one line separated by spaces.
  const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
  const bandera = (nombre) => args.find((a) => a.startsWith(`--${nombre}=`))?.slice(nombre.length + 3);
  const t = bandera("type");
  if (t === "utility") return `utility ${(bandera("utility-sub-type") ?? "?").split(".")[0]}`;
  if (t) return t;
  if (/crashpad/.test(args[0])) return "crashpad";
  return /chrom/i.test(args[0]) ? "browser" : "node";
}
/**
 * CPU ms of the tree (user + system, children that ended included) and its proportional set size
 * in MiB, by process kind.
 */
function medirArbol(pid) {
  const cpu = {};
  const pss = {};
  const anonTipo = {};
  let anon = 0;
  for (const p of arbol(pid)) {
    try {
      const campos = readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1].split(" ");
      const clase = tipo(p);
      // utime, stime, cutime, cstime are fields 14-17 of the whole line.
      cpu[clase] =
        (cpu[clase] ?? 0) +
        ((Number(campos[11]) + Number(campos[12]) + Number(campos[13]) + Number(campos[14])) * 1000) / HZ;
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, "utf8");
      const m = /^Pss:\s+(\d+) kB/m.exec(rollup);
      pss[clase] = (pss[clase] ?? 0) + (m ? Number(m[1]) / 1024 : 0);
      const anonima = Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
      anonTipo[clase] = (anonTipo[clase] ?? 0) + anonima;
      anon += anonima;
    } catch {
      // gone meanwhile
    }
  }
  return { cpu, pss, anon, anonTipo };
}
const dormir = (ms) => new Promise((r) => setTimeout(r, ms));

async function medir(pid) {
  await dormir(ASENTAR);
  const a = medirArbol(pid);
  await dormir(SEGUNDOS * 1000);
  const b = medirArbol(pid);
  const porTipo = {};
  for (const t of new Set([...Object.keys(a.cpu), ...Object.keys(b.cpu)]))
    porTipo[t] = (b.cpu[t] ?? 0) - (a.cpu[t] ?? 0);
  const cpu = Object.values(porTipo).reduce((x, y) => x + y, 0);
  const pss = Object.values(b.pss).reduce((x, y) => x + y, 0);
  const cambioRenderer = (b.anonTipo.renderer ?? 0) - (a.anonTipo.renderer ?? 0);
  return { cpu, porTipo, pss, pssTipo: b.pss, anon: b.anon, cambioRenderer };
}

/** The program's environment, its data under `datos`, against the development suite server. */
const entornoPrograma = (datos) => ({
  ...process.env,
  XDG_CONFIG_HOME: datos,
  DISPLAY: "",
  WAYLAND_DISPLAY: "",
  QUEMBO_SERVIDOR: url,
  QUEMBO_CLAVE_PUBLICA: archivoClave,
  QUEMBO_DATOS: join(datos, "quembo"),
});

async function programa() {
  const datos = join(tmp, `main-${Math.random().toString(36).slice(2)}`);
  const hijo = conElBanco(
    spawn(process.execPath, [main], {
      env: entornoPrograma(datos),
      stdio: ["ignore", "ignore", "ignore"],
      detached: true,
    }),
    true,
  );
  const r = await medir(hijo.pid);
  process.kill(-hijo.pid, "SIGTERM");
  await new Promise((ok) => hijo.once("exit", ok));
  rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  return r;
}

/** Bare Chromium showing the built page; with `guion`, told what the program's page is told. */
async function desnudo(guion = undefined) {
  const b = await chromiumDesnudo(
    shell,
    tmp,
    {
      // The program always starts dark.
      oscuro: true,
      // The size the program gives its window on a first start: the same area to paint and composite.
      tamano: shell.DEFECTO,
    },
    guion,
  );
  await Promise.all([
    b.cdp.enviar("Page.navigate", { url: pathToFileURL(pagina).href }, b.sessionId),
    b.preparada,
  ]);
  // This process holds the pipe; only the browser's own tree is counted.
  const r = await medir(b.navegador.proceso.pid);
  await b.cerrar();
  return r;
}

// What the program's page is told on a first start, played back to the second bare Chromium: the
// same page drawing the same data, so that the difference is the program's own cost.
const datosGrabacion = join(tmp, "grabacion");
const guion = guionReproduccion(
  raiz,
  await grabarPuente({ raiz, tmp, entorno: entornoPrograma(datosGrabacion) }),
);
rmSync(datosGrabacion, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });

const q = [];
const d = [];
const dd = [];
for (let i = 0; i < PARES; i++) {
  // Each set in a different order.
  const orden = [
    async () => q.push(await programa()),
    async () => d.push(await desnudo()),
    async () => dd.push(await desnudo(guion)),
  ];
  for (let k = 0; k < orden.length; k++) await orden[(k + i) % orden.length]();
  process.stdout.write(".");
}
console.log();
console.log(`código: ${raiz}`);
console.log(`${PARES} pares, CPU en ${SEGUNDOS} s de reposo tras ${ASENTAR / 1000} s (min / mediana / max):`);
console.log(
  `  Quembo            ${resumen(
    q.map((r) => r.cpu),
    0,
  )} ms`,
);
// Bare Chromium's idle CPU is a few clock ticks (10 ms each) per window: the totals are steadier.
const total = (rs) => rs.reduce((t, r) => t + r.cpu, 0);
for (const [nombre, base] of [
  ["Chromium desnudo, la página sola", d],
  ["Chromium desnudo, la página con los mismos datos", dd],
]) {
  console.log(
    `  ${nombre}  ${resumen(
      base.map((r) => r.cpu),
      0,
    )} ms`,
  );
  console.log(`    razón por par     ${resumen(q.map((r, i) => r.cpu / base[i].cpu))}×`);
  console.log(
    `    razón de los totales ${(total(q) / total(base)).toFixed(2)}× (${total(q)} ms / ${total(base)} ms)`,
  );
}
/** A figure kept by process kind (`campo`: kind → amount) for every kind seen in any run. */
function porTipo(titulo, campo) {
  console.log(`${titulo}, min / mediana / max):`);
  for (const t of [...new Set([...q, ...d, ...dd].flatMap((r) => Object.keys(r[campo])))].sort()) {
    const de = (rs) =>
      resumen(
        rs.map((r) => r[campo][t] ?? 0),
        0,
      );
    console.log(
      `  ${t.padEnd(18)} Quembo ${de(q).padEnd(20)} desnudo ${de(d).padEnd(20)} con datos ${de(dd)}`,
    );
  }
}
/** A memory figure of every run (`campo`): Quembo's, then each bare Chromium's with the per-set ratios. */
function memoria(titulo, campo) {
  console.log(`${titulo} (MiB):`);
  const de = (rs) =>
    resumen(
      rs.map((r) => r[campo]),
      0,
    );
  console.log(`  Quembo            ${de(q)}`);
  for (const [nombre, base] of [
    ["Chromium desnudo", d],
    ["con los datos", dd],
  ])
    console.log(
      `  ${nombre.padEnd(18)}${de(base)}; razón por par ${resumen(q.map((r, i) => r[campo] / base[i][campo]))}×`,
    );
}
porTipo("CPU por tipo de proceso (ms", "porTipo");
memoria("PSS total del árbol de procesos", "pss");
// The file-backed part of PSS is shared with every other Chromium running on the machine at the
// time; the anonymous part is each tree's own memory, steady whatever else runs.
memoria("PSS anónima", "anon");
porTipo("PSS por tipo de proceso (MiB", "pssTipo");
{
  const de = (rs) =>
    resumen(
      rs.map((r) => r.cambioRenderer),
      1,
    );
  // Runs whose renderers shrank by more than 5 MiB: those where the collection fell in the window.
  const encogidas = (rs) => rs.filter((r) => r.cambioRenderer < -5).length;
  console.log(
    "Cambio de la PSS anónima de los renderers en la ventana (MiB, min / mediana / max; ejecuciones con una caída de más de 5 MiB):",
  );
  console.log(`  Quembo            ${de(q)}  (${encogidas(q)} de ${q.length})`);
  console.log(`  Chromium desnudo  ${de(d)}  (${encogidas(d)} de ${d.length})`);
  console.log(`  con los datos     ${de(dd)}  (${encogidas(dd)} de ${dd.length})`);
}
await servidor.cerrar();
rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
