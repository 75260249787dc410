/** Small pieces the helpers that start system tools share. */
import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";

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
