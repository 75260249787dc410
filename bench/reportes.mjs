// Cost of recording a failure: `error()` and `inesperado()` per call, median of 100 000 calls,
// against making and formatting an Error in the same run. Run by hand: node bench/reportes.mjs
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const raiz = fileURLToPath(new URL("..", import.meta.url));
const temporal = mkdtempSync(join(tmpdir(), "bench-reportes-"));
const N = 100_000;

try {
  // Bundles the TypeScript client in memory; it is then saved as one .mjs and imported by file
  // URL, so the benchmark measures the sources and needs no dist/.
  const salida = await build({
    entryPoints: [join(raiz, "src/reportes/reportes-cliente.ts")],
    bundle: true,
    write: false,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "silent",
  });
  const modulo = join(temporal, "cliente.mjs");
  writeFileSync(modulo, salida.outputFiles[0].text);
  const { crearReportes } = await import(pathToFileURL(modulo).href);
  const catalogo = JSON.parse(readFileSync(join(raiz, "src/reportes/codigos-error.json"), "utf8"));

  const nuevo = () =>
    crearReportes({
      app: "quembo",
      version: "1.0.38",
      carpeta: join(temporal, "datos"),
      catalogo,
      idioma: () => "es",
      servidor: "https://reportes.invalid",
      // Answers 200 at once, so nothing timed here waits on a network.
      transporte: async () => ({ status: 200 }),
      proceso: { on: () => {} },
    });

  /** Median ns per call of `fn(i)` over N calls. */
  function mediana(fn) {
    // A typed array sorts numerically without a comparator; a plain array would sort these figures
    // as text.
    const t = new Float64Array(N);
    for (let i = 0; i < 2000; i++) fn(i); // warm-up
    for (let i = 0; i < N; i++) {
      const a = process.hrtime.bigint();
      fn(i);
      t[i] = Number(process.hrtime.bigint() - a);
    }
    t.sort();
    // N >> 1 is 50 000, the upper of the two middle samples once sorted.
    return t[N >> 1];
  }
  // Writes i with letters only: base 26 gives 0-9 and a-p, and the digits map to q-z, so 27
  // becomes "11" and then "rr". The mapping is one to one, so each i yields a different message.
  const letras = (i) => i.toString(26).replace(/[0-9]/g, (d) => "qrstuvwxyz"[d]);

  // The cost of the timing itself, subtracted from the figures below.
  const vacio = mediana(() => {});
  // Reading .stack matters: V8 formats the trace only when it is first asked for.
  const par = mediana(() => new Error("fallo de prueba").stack.length) - vacio;
  const fallo = new Error("no se pudo leer /home/ana/Documentos/carta.pdf");
  // Each case is a label, its own client, and a function that takes that client and returns the
  // call to time.
  const medidas = [
    [
      "error(), repeat of a known code",
      nuevo(),
      (c) => () => c.error("QMB-RED-002", { err: fallo, mostrar: false }),
    ],
    [
      "error(), new generic failure each call",
      nuevo(),
      (c) => (i) => c.error("QMB-GEN-000", { detalle: `fallo ${letras(i)}`, mostrar: false }),
    ],
    ["inesperado(), repeat with a stack", nuevo(), (c) => () => c.inesperado(fallo, { mostrar: false })],
    [
      "inesperado(), new failure each call",
      nuevo(),
      (c) => (i) =>
        c.inesperado({ name: "Error", message: `fallo ${letras(i)} en /home/ana/x` }, { mostrar: false }),
    ],
  ];
  console.log(`peer: new Error() + .stack  ${(par / 1000).toFixed(2)} µs`);
  for (const [nombre, cliente, hacer] of medidas) {
    const ns = mediana(hacer(cliente)) - vacio;
    console.log(`${nombre.padEnd(42)} ${(ns / 1000).toFixed(2)} µs  (${(ns / par).toFixed(2)}× peer)`);
  }
} finally {
  rmSync(temporal, { recursive: true, force: true });
}
