// Benchmark, run by hand: `node bench/estado.mjs`.
// estado() of the app service with the nine suite apps against the development server (a child
// process serving the demo catalog), next to a bare `curl` GET of the same catalog, in the same run.
// Prints the first call (it includes the detection's own system queries), the medians of 20 later
// calls of each, their ratio, and how many catalog requests the server received per estado() call.
import { execFile, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const raiz = fileURLToPath(new URL("..", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "bench-estado-"));
const VUELTAS = 20;

const comunes = { bundle: true, platform: "node", target: "node20", logLevel: "warning" };
await build({
  ...comunes,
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
        const meta = JSON.parse(readFileSync(join(${JSON.stringify(raiz)}, "src/datos/apps.json"), "utf8"));
        const carpeta = join(${JSON.stringify(tmp)}, "instaladores");
        const srv = await crearServidorSuite({ carpetaInstaladores: carpeta });
        srv.publicar(await catalogoDemo({ carpeta, ids: meta.apps.map((a) => a.id), espejo: srv.urlEspejo }));
        process.on("message", (m) => {
          if (m === "cuenta") process.send?.(srv.peticiones.filter((p) => p.ruta === "/api/v1/catalogo").length);
          if (m === "fin") srv.cerrar().then(() => process.exit(0));
        });
        process.send?.({ url: srv.url, clave: srv.clavePublicaPem });
      })();`,
  },
});
await build({
  ...comunes,
  format: "esm",
  entryPoints: [join(raiz, "src/apps/index.ts")],
  outfile: join(tmp, "apps.mjs"),
});

const hijo = fork(join(tmp, "servidor.cjs"), { stdio: "inherit" });
const mensaje = () => new Promise((r) => hijo.once("message", r));
const { url, clave } = await mensaje();
const cuenta = async () => {
  hijo.send("cuenta");
  return mensaje();
};

const { crearApps } = await import(join(tmp, "apps.mjs"));
const meta = JSON.parse(readFileSync(join(raiz, "src/datos/apps.json"), "utf8")).apps;
const apps = crearApps({
  dir: join(tmp, "datos"),
  servidor: url,
  clavePublicaPem: clave,
  meta,
  carpeta: () => join(tmp, "datos", "apps"),
  version: "1.0.0",
  inseguro: true,
  plataformaPrueba: "linux",
});

const curl = () =>
  new Promise((resolver, rechazar) =>
    execFile("curl", ["-s", "-o", "/dev/null", `${url}/api/v1/catalogo`], (e) =>
      e ? rechazar(e) : resolver(),
    ),
  );
const medir = async (f) => {
  const t = process.hrtime.bigint();
  await f();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const mediana = (xs) => {
  const o = [...xs].sort((a, b) => a - b);
  return (o[(o.length - 1) >> 1] + o[o.length >> 1]) / 2;
};

const antes = await cuenta();
const primera = await medir(() => apps.estado());
const tEstado = [];
const tCurl = [];
// Interleaved so that both see the same machine load.
for (let i = 0; i < VUELTAS; i++) {
  tEstado.push(await medir(() => apps.estado()));
  tCurl.push(await medir(curl));
}
const pedidas = (await cuenta()) - antes - VUELTAS;
const e = await apps.estado();

console.log(
  `apps: ${e.apps.length}, sinConexion: ${e.sinConexion}, estados: ${e.apps.map((a) => a.estado).join(" ")}`,
);
console.log(`primera llamada (con detección): ${primera.toFixed(2)} ms`);
console.log(`estado() mediana de ${VUELTAS}: ${mediana(tEstado).toFixed(2)} ms`);
console.log(`curl mediana de ${VUELTAS}:     ${mediana(tCurl).toFixed(2)} ms`);
console.log(`razón estado/curl: ${(mediana(tEstado) / mediana(tCurl)).toFixed(2)}×`);
console.log(`peticiones de catálogo por llamada: ${(pedidas / (VUELTAS + 1)).toFixed(2)}`);

hijo.send("fin");
await new Promise((r) => hijo.once("exit", r));
rmSync(tmp, { recursive: true, force: true });
