// Benchmark, run by hand: `node bench/estado.mjs [pares] [carpeta del código]`.
// estado() of the app service against the development server (a child process serving the demo
// catalog), paired with its right peer: an in-process `http.get` of the same catalog followed by
// `JSON.parse`, both in this process. Each pair times 20 estado() calls and, right beside them, 20
// GET + parse; the ratio of each pair is printed as min / median / max over the pairs (at least 7).
// Then the scaling run: the first call of a new service (its detection asks this machine's real
// dpkg-query and rpm) with 9, 90 and 900 apps, paired with the same GET + parse.
// The optional folder runs the same benchmark on another checkout of the code (the figures before).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { resumen, servidorSuite } from "./comun.mjs";

const raiz = resolve(process.argv[3] ?? fileURLToPath(new URL("..", import.meta.url)));
const PARES = Math.max(7, Number(process.argv[2] ?? 41));
const LLAMADAS = 20;
const tmp = mkdtempSync(join(tmpdir(), "bench-estado-"));

await build({
  bundle: true,
  platform: "node",
  target: "node20",
  logLevel: "warning",
  format: "esm",
  entryPoints: [join(raiz, "src/apps/index.ts")],
  outfile: join(tmp, "apps.mjs"),
});

const suite = await servidorSuite({ raiz, tmp });
const { url, clave } = suite;
const cuenta = () => suite.cuenta();

const { crearApps } = await import(join(tmp, "apps.mjs"));
const nueve = JSON.parse(readFileSync(join(raiz, "src/datos/apps.json"), "utf8")).apps;
let nServicio = 0;
const servicio = (meta) =>
  crearApps({
    dir: join(tmp, `datos-${nServicio++}`),
    servidor: url,
    clavePublicaPem: clave,
    meta,
    carpeta: () => join(tmp, "apps"),
    version: "1.0.0",
    inseguro: true,
    plataformaPrueba: "linux",
    so: "linux",
  });

/** `n` apps: the nine, then copies under new ids and package names (unknown to this machine). */
const metaDe = (n) =>
  Array.from({ length: n }, (_, i) => {
    const m = nueve[i % nueve.length];
    if (i < nueve.length) return m;
    const id = `${m.id}-${i}`;
    return { ...m, id, deteccion: { ...m.deteccion, deb: id } };
  });

const getYParse = () =>
  new Promise((resolver, rechazar) =>
    get(`${url}/api/v1/catalogo`, (r) => {
      const trozos = [];
      r.on("data", (b) => trozos.push(b));
      r.on("end", () => resolver(JSON.parse(Buffer.concat(trozos).toString("utf8"))));
      r.on("error", rechazar);
    }).on("error", rechazar),
  );
const medir = async (f, veces = 1) => {
  const t = process.hrtime.bigint();
  for (let i = 0; i < veces; i++) await f();
  return Number(process.hrtime.bigint() - t) / 1e6;
};

const apps = servicio(nueve);
await apps.estado();
await getYParse();
// The program's later calls come long after the first one wrote the cache: past the moment its
// file's stamps settle, as they are here.
await new Promise((r) => setTimeout(r, 250));
const antes = await cuenta();
const tEstado = [];
const tPeer = [];
for (let i = 0; i < PARES; i++) {
  // Alternating which goes first, so that neither always meets a warmer machine.
  const [a, b] =
    i % 2 === 0
      ? [await medir(() => apps.estado(), LLAMADAS), await medir(getYParse, LLAMADAS)]
      : [...[await medir(getYParse, LLAMADAS), await medir(() => apps.estado(), LLAMADAS)].reverse()];
  tEstado.push(a);
  tPeer.push(b);
}
const pedidas = (await cuenta()) - antes - PARES * LLAMADAS;
const e = await apps.estado();

console.log(`código: ${raiz}`);
console.log(
  `apps: ${e.apps.length}, sinConexion: ${e.sinConexion}, estados: ${e.apps.map((a) => a.estado).join(" ")}`,
);
console.log(`${PARES} pares de ${LLAMADAS} llamadas (ms por llamada, min / mediana / max):`);
console.log(`  estado()          ${resumen(tEstado.map((t) => t / LLAMADAS))}`);
console.log(`  GET + JSON.parse  ${resumen(tPeer.map((t) => t / LLAMADAS))}`);
console.log(`  razón por par     ${resumen(tEstado.map((t, i) => t / tPeer[i]))}×`);
console.log(`  peticiones de catálogo por llamada: ${(pedidas / (PARES * LLAMADAS)).toFixed(2)}`);

console.log("primera llamada (con detección), pares con un GET + parse (ms, min / mediana / max):");
for (const n of [9, 90, 900]) {
  const meta = metaDe(n);
  const t = [];
  const r = [];
  for (let i = 0; i < Math.min(PARES, 7); i++) {
    const s = servicio(meta);
    const a = await medir(() => s.estado());
    const b = await medir(getYParse);
    t.push(a);
    r.push(a / b);
  }
  console.log(`  ${String(n).padStart(3)} apps  ${resumen(t, 1)} ms  razón ${resumen(r, 1)}×`);
}

await suite.cerrar();
rmSync(tmp, { recursive: true, force: true });
