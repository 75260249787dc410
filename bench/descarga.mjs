// Benchmark, run by hand: `node bench/descarga.mjs [MiB] [pares] [carpeta del código]` (1024, 7).
// Downloads and verifies one installer from the development server on loopback (a child process)
// with `descargar`, paired in each round with `curl -o` alone, a streaming `curl | tee | openssl dgst
// -sha256`, `curl -o` followed by `sha256sum`, and a bare start of node. Each tool runs in its own
// process under /usr/bin/time -v: wall time, CPU time and peak resident memory, after one warm-up
// round of each.
// Prints each case's wall time and its per-round ratio to curl alone as min / median / max, its CPU
// ratio, and its peak memory. The optional folder runs another checkout of the code (the figures
// before).
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { resumen, servidorSuite } from "./comun.mjs";

const correr = promisify(execFile);
const raiz = resolve(process.argv[4] ?? fileURLToPath(new URL("..", import.meta.url)));
const tmp = mkdtempSync(join(tmpdir(), "bench-descarga-"));
const MIB = Number(process.argv[2] ?? 1024);
const VUELTAS = Math.max(7, Number(process.argv[3] ?? 7));
const ARCHIVO = "sonabe-9.9.9-x86_64.AppImage";

const comunes = { bundle: true, platform: "node", target: "node20", logLevel: "warning", format: "cjs" };
await build({
  ...comunes,
  outfile: join(tmp, "cliente.cjs"),
  stdin: {
    resolveDir: raiz,
    loader: "ts",
    contents: `
      import { crearDescarga } from "./src/apps/descarga";
      const [url, dir, file, size, sha256] = process.argv.slice(2);
      crearDescarga({ dir, servidor: url, version: "bench", inseguro: true })
        .descargar("sonabe", { file, size: Number(size), sha256 })
        .then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });`,
  },
});

console.log(`creando un instalador de ${MIB} MiB…`);
mkdirSync(join(tmp, "instaladores"));
const fuente = join(tmp, "instaladores", ARCHIVO);
await correr("sh", ["-c", `head -c ${MIB * 1024 * 1024} /dev/urandom > '${fuente}'`]);
const size = statSync(fuente).size;
const sha256 = await new Promise((r) => {
  const h = createHash("sha256");
  createReadStream(fuente)
    .on("data", (b) => h.update(b))
    .on("end", () => r(h.digest("hex")));
});

const servidor = await servidorSuite({ raiz, tmp, demo: false });
const { url } = servidor;
const origen = `${url}/descargas/${ARCHIVO}`;

/** Runs a command under /usr/bin/time -v; answers wall ms, CPU ms and peak RSS in MiB. */
async function medir(cmd, args) {
  const t0 = process.hrtime.bigint();
  const { stderr } = await correr("/usr/bin/time", ["-v", cmd, ...args], { maxBuffer: 1 << 24 });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const kb = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(stderr)?.[1] ?? Number.NaN);
  const seg = (nombre) =>
    Number(new RegExp(`${nombre} time \\(seconds\\): ([\\d.]+)`).exec(stderr)?.[1] ?? 0);
  return { ms, cpu: (seg("User") + seg("System")) * 1000, rss: kb / 1024 };
}

const salida = join(tmp, "salida");
const casos = {
  // What starting node alone costs, inside the figure of `descargar`. First in the round, so the
  // pause it adds falls before `curl -o`, never before `descargar`.
  "node -e 0": async () => medir(process.execPath, ["-e", "0"]),
  "curl -o": async () => medir("curl", ["-s", "-f", "-o", join(salida, "c"), origen]),
  "curl -o + sha256sum": async () => {
    const a = await medir("curl", ["-s", "-f", "-o", join(salida, "c"), origen]);
    const b = await medir("sha256sum", [join(salida, "c")]);
    return { ms: a.ms + b.ms, cpu: a.cpu + b.cpu, rss: Math.max(a.rss, b.rss) };
  },
  "curl | tee | openssl": async () =>
    medir("sh", [
      "-c",
      `curl -s -f '${origen}' | tee '${join(salida, "c")}' | openssl dgst -sha256 > /dev/null`,
    ]),
  descargar: async () =>
    medir(process.execPath, [join(tmp, "cliente.cjs"), url, salida, ARCHIVO, String(size), sha256]),
};

const resultados = Object.fromEntries(Object.keys(casos).map((k) => [k, []]));
for (let vuelta = 0; vuelta <= VUELTAS; vuelta++) {
  for (const [nombre, caso] of Object.entries(casos)) {
    rmSync(salida, { recursive: true, force: true });
    mkdirSync(salida);
    const r = await caso();
    if (vuelta > 0) resultados[nombre].push(r);
  }
}
await servidor.cerrar();
rmSync(tmp, { recursive: true, force: true });

const base = resultados["curl -o"];
console.log(`código: ${raiz}`);
console.log(`${MIB} MiB por 127.0.0.1, ${VUELTAS} rondas (min / mediana / max):`);
for (const [nombre, rs] of Object.entries(resultados)) {
  console.log(
    `  ${nombre.padEnd(22)} ${resumen(rs.map((r) => r.ms / 1000))} s  ×${resumen(rs.map((r, i) => r.ms / base[i].ms))}` +
      `  CPU ×${resumen(rs.map((r, i) => r.cpu / base[i].cpu))}  RSS máx ${Math.max(...rs.map((r) => r.rss)).toFixed(0)} MiB`,
  );
}
