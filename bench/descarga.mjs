// Benchmark, run by hand: `node bench/descarga.mjs [MiB]` (default 1024).
// Downloads and verifies one installer from the development server on loopback (a child process)
// with `descargar`, next to `curl -o` alone and `curl -o` followed by `sha256sum`, in the same run.
// Each tool runs in its own process under /usr/bin/time -v: wall time (median of 5, after one warm-up
// round of each) and peak resident memory. Prints the ratios against curl alone.
import { execFile, fork } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";

const correr = promisify(execFile);
const raiz = fileURLToPath(new URL("..", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "bench-descarga-"));
const MIB = Number(process.argv[2] ?? 1024);
const VUELTAS = 5;
const ARCHIVO = "sonabe-9.9.9-x86_64.AppImage";

const comunes = { bundle: true, platform: "node", target: "node20", logLevel: "warning", format: "cjs" };
await build({
  ...comunes,
  outfile: join(tmp, "servidor.cjs"),
  stdin: {
    resolveDir: raiz,
    loader: "ts",
    contents: `
      import { crearServidorSuite } from "./servidor-suite/servidor";
      (async () => {
        const srv = await crearServidorSuite({ carpetaInstaladores: ${JSON.stringify(join(tmp, "instaladores"))} });
        process.on("message", (m) => { if (m === "fin") srv.cerrar().then(() => process.exit(0)); });
        process.send?.({ url: srv.url });
      })();`,
  },
});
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

const servidor = fork(join(tmp, "servidor.cjs"), { stdio: "inherit" });
const { url } = await new Promise((r) => servidor.once("message", r));
const origen = `${url}/descargas/${ARCHIVO}`;

/** Runs a command under /usr/bin/time -v; answers wall ms and peak RSS in MiB. */
async function medir(cmd, args) {
  const t0 = process.hrtime.bigint();
  const { stderr } = await correr("/usr/bin/time", ["-v", cmd, ...args], { maxBuffer: 1 << 24 });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const kb = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(stderr)?.[1] ?? Number.NaN);
  return { ms, rss: kb / 1024 };
}

const salida = join(tmp, "salida");
const casos = {
  "curl -o": async () => medir("curl", ["-s", "-f", "-o", join(salida, "c"), origen]),
  "curl -o + sha256sum": async () => {
    const a = await medir("curl", ["-s", "-f", "-o", join(salida, "c"), origen]);
    const b = await medir("sha256sum", [join(salida, "c")]);
    return { ms: a.ms + b.ms, rss: Math.max(a.rss, b.rss) };
  },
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
servidor.send("fin");
rmSync(tmp, { recursive: true, force: true });

const mediana = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const base = mediana(resultados["curl -o"].map((r) => r.ms));
console.log(`${MIB} MiB por 127.0.0.1, mediana de ${VUELTAS}:`);
for (const [nombre, rs] of Object.entries(resultados)) {
  const ms = mediana(rs.map((r) => r.ms));
  const rss = Math.max(...rs.map((r) => r.rss));
  console.log(
    `  ${nombre.padEnd(22)} ${ms.toFixed(0).padStart(7)} ms  ×${(ms / base).toFixed(2)}  RSS máx ${rss.toFixed(0)} MiB`,
  );
}
