// Builds the runnable program tree in dist/: the main process bundled beside config.json, datos/,
// reportes/, renderer/ (the page's scripts as classic bundles) and icono.png; the bridge script and
// the desktop shell's own page-side scripts (escritorio/) as text for the shell to inject; and,
// outside the shipped tree, the development suite server.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(raiz, "src");
const dist = join(raiz, "dist");
const desarrollo = join(raiz, ".construido");

const existe = (ruta) => existsSync(join(raiz, ruta));

/** Copies a tree, leaving out TypeScript sources. */
function copiar(desde, hasta) {
  if (!existsSync(desde)) return;
  cpSync(desde, hasta, {
    recursive: true,
    filter: (ruta) => statSync(ruta).isDirectory() || !/\.tsx?$/.test(ruta),
  });
}

/** The three open typefaces, taken from the @fontsource packages with their licence. */
function copiarFuentes(hasta) {
  const familias = [
    ["bricolage-grotesque", [400, 600, 700, 800]],
    ["figtree", [400, 500, 600, 700]],
    ["jetbrains-mono", [400, 500]],
  ];
  mkdirSync(hasta, { recursive: true });
  for (const [familia, pesos] of familias) {
    const paquete = join(raiz, "node_modules", "@fontsource", familia);
    if (!existsSync(paquete)) throw new Error(`falta @fontsource/${familia}: ejecuta npm ci`);
    const archivos = readdirSync(join(paquete, "files"));
    for (const peso of pesos) {
      for (const subconjunto of ["latin", "latin-ext"]) {
        const nombre = `${familia}-${subconjunto}-${peso}-normal.woff2`;
        if (archivos.includes(nombre)) cpSync(join(paquete, "files", nombre), join(hasta, nombre));
      }
    }
    cpSync(join(paquete, "LICENSE"), join(hasta, `${familia}-LICENSE.txt`));
  }
}

export async function construir({ silencioso = false } = {}) {
  const inicio = Date.now();
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });

  const comunes = { bundle: true, logLevel: "warning", legalComments: "none", charset: "utf8" };
  // The update helper is bundled whole into dist/ayudante-actualizar.js: it loads no other module.
  // The entry (main.js) is kept small: it launches the browser and then loads programa.js.
  const principales = [
    ["main", "src/main.ts"],
    ["programa", "src/arranque/index.ts"],
    ["ayudante-actualizar", "src/ayudante-actualizar/index.ts"],
  ].filter(([, p]) => existe(p));
  const pagina = [
    ["src/renderer/js/app.ts", "renderer/js/app.js"],
    ["src/renderer/js/inicio/index.ts", "renderer/js/inicio.js"],
    ["src/reportes/reportes-ui.ts", "renderer/js/reportes-ui.js"],
  ].filter(([entrada]) => existe(entrada));

  const tareas = [];
  if (principales.length > 0) {
    tareas.push(
      build({
        ...comunes,
        entryPoints: Object.fromEntries(principales.map(([salida, p]) => [salida, join(raiz, p)])),
        outdir: dist,
        platform: "node",
        target: "node20",
        format: "cjs",
        sourcemap: "linked",
      }),
    );
  }
  if (existe("src/puente.ts")) {
    tareas.push(
      build({
        ...comunes,
        entryPoints: [join(raiz, "src/puente.ts")],
        outfile: join(dist, "puente.js"),
        platform: "browser",
        target: "chrome120",
        format: "iife",
        globalName: "__puente",
      }),
    );
  }
  // The shell's page-side scripts: each exposes its exports as `var __guion`, which the shell wraps
  // in a function of its own (settings kept equal to AJUSTES_GUION in src/escritorio/guiones.ts).
  const guiones = join(src, "escritorio", "pagina");
  if (existsSync(guiones)) {
    for (const archivo of readdirSync(guiones).filter((a) => a.endsWith(".ts"))) {
      tareas.push(
        build({
          ...comunes,
          entryPoints: [join(guiones, archivo)],
          outfile: join(dist, "escritorio", archivo.replace(/\.ts$/, ".js")),
          platform: "browser",
          target: "chrome120",
          format: "iife",
          globalName: "__guion",
        }),
      );
    }
  }
  for (const [entrada, salida] of pagina) {
    tareas.push(
      build({
        ...comunes,
        entryPoints: [join(raiz, entrada)],
        outfile: join(dist, salida),
        platform: "browser",
        target: "chrome120",
        format: "iife",
        // The intro embeds the logo's drawing to animate its parts.
        loader: { ".svg": "text" },
      }),
    );
  }
  if (existe("servidor-suite/principal.ts")) {
    tareas.push(
      build({
        ...comunes,
        entryPoints: [join(raiz, "servidor-suite/principal.ts")],
        outfile: join(desarrollo, "servidor-suite.js"),
        platform: "node",
        target: "node20",
        format: "cjs",
        sourcemap: "linked",
      }),
    );
  }
  await Promise.all(tareas);

  for (const archivo of ["config.json", "icono.png"]) {
    if (existsSync(join(src, archivo))) cpSync(join(src, archivo), join(dist, archivo));
  }
  copiar(join(src, "datos"), join(dist, "datos"));
  mkdirSync(join(dist, "reportes"), { recursive: true });
  if (existsSync(join(src, "reportes", "codigos-error.json"))) {
    cpSync(join(src, "reportes", "codigos-error.json"), join(dist, "reportes", "codigos-error.json"));
  }
  copiar(join(src, "renderer"), join(dist, "renderer"));
  rmSync(join(dist, "renderer", "tsconfig.json"), { force: true });
  copiarFuentes(join(dist, "renderer", "fuentes"));

  if (!silencioso)
    console.log(`Construido en ${relative(process.cwd(), dist) || "."} (${Date.now() - inicio} ms)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  construir().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
