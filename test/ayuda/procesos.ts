/** Small pieces the helpers and tests that start programs share. */
import type { ChildProcess } from "node:child_process";
import { accessSync, constants, writeFileSync } from "node:fs";
import { buildSync } from "esbuild";

/** Whether the program at `ruta` exists and may be run. */
export const puede = (ruta: string) => {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Ends a child (TERM, then KILL after 2 s) and resolves once it has exited. */
export const parado = (p: ChildProcess) =>
  new Promise<void>((resolver) => {
    if (p.exitCode !== null || p.signalCode !== null) return resolver();
    p.once("exit", () => resolver());
    p.kill("SIGTERM");
    setTimeout(() => p.kill("SIGKILL"), 2_000).unref();
  });

/**
 * Bundles `codigo` (TypeScript that imports the project's modules by absolute path) into the Node
 * program `salida`, for tests that need a process of their own; the source is left beside it.
 */
export function construirPrograma(salida: string, codigo: string): void {
  const entrada = salida.replace(/\.c?js$/, "") + ".ts";
  writeFileSync(entrada, codigo);
  buildSync({
    entryPoints: [entrada],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: salida,
    logLevel: "error",
  });
}
