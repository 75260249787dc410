// `npm test`: set-up, build, lint and format check, type check, the main-process tests (Vitest) and
// the page and end-to-end tests (Playwright). Stops at the first stage that fails.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { preparar, raiz } from "./preparar.mjs";

preparar();
const { construir } = await import("./construir.mjs");
await construir();

const bin = (nombre) => join(raiz, "node_modules", ".bin", nombre);
const etapas = [
  ["Biome", bin("biome"), ["check", "."]],
  ["TypeScript", bin("tsc"), ["--noEmit", "-p", "."]],
  ["Vitest", bin("vitest"), ["run"]],
  ["Playwright", bin("playwright"), ["test"]],
];
for (const [nombre, cmd, args] of etapas) {
  console.log(`\n== ${nombre} ==`);
  const r = spawnSync(cmd, args, { cwd: raiz, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`\n${nombre} falló (${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}
