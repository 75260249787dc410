/**
 * The shell's page-side scripts (`pagina/*.ts`), as text. The build bundles each one to a classic
 * script in `escritorio/` beside the main script, exposing its exports as `var __guion`; the shell
 * wraps that text in a function of its own, so `__guion` never becomes a global of the page. Runs
 * from the sources bundle them here on first use, with the same settings as the build.
 */
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

export type NombreGuion = "envoltura" | "pantallas" | "primera-pintura";

/** The name the bundled script assigns its exports to. */
export const GLOBAL_GUION = "__guion";

/** esbuild settings of every page-side script (the build uses the same). */
export const AJUSTES_GUION = {
  bundle: true,
  format: "iife",
  globalName: GLOBAL_GUION,
  platform: "browser",
  target: "chrome120",
  charset: "utf8",
  legalComments: "none",
  logLevel: "warning",
} as const;

const leidos = new Map<NombreGuion, string>();

/** Bundles a page-side script from its source (development runs and tests only). */
function desdeFuente(fuente: string): string {
  // Not a static import: the shipped program reads the built scripts and carries no bundler.
  const esbuild = createRequire(__filename)("esbuild") as {
    buildSync(o: object): { outputFiles: { text: string }[] };
  };
  const r = esbuild.buildSync({ ...AJUSTES_GUION, entryPoints: [fuente], write: false });
  return r.outputFiles[0]!.text;
}

/** The bundled text of a page-side script; `dir` is the folder of the running main script. */
export function leerGuion(nombre: NombreGuion, dir: string = __dirname): string {
  const ya = leidos.get(nombre);
  if (ya !== undefined) return ya;
  const construido = join(dir, "escritorio", `${nombre}.js`);
  const fuente = join(dir, "pagina", `${nombre}.ts`);
  let texto: string;
  if (existsSync(construido)) texto = readFileSync(construido, "utf8");
  else if (existsSync(fuente)) texto = desdeFuente(fuente);
  else throw new Error(`falta el guion de página ${construido}`);
  leidos.set(nombre, texto);
  return texto;
}

/**
 * A function declaration for `Runtime.callFunctionOn` that runs the export `exportado` of a
 * page-side script with the call's own arguments.
 */
export function funcionDeGuion(nombre: NombreGuion, exportado: string): string {
  return `function () {\n${leerGuion(nombre)}\nreturn ${GLOBAL_GUION}[${JSON.stringify(exportado)}].apply(this, arguments);\n}`;
}
