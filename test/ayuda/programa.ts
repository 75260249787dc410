import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const SRC = join(__dirname, "..", "..", "src");

/**
 * Lays out in `programa` the files an installed Quembo reads at start-up: its settings, the app list,
 * the legal texts, the error codes and a stand-in for the page bridge.
 */
export function prepararPrograma(programa: string): void {
  mkdirSync(join(programa, "datos"), { recursive: true });
  mkdirSync(join(programa, "reportes"), { recursive: true });
  cpSync(join(SRC, "config.json"), join(programa, "config.json"));
  cpSync(join(SRC, "datos", "apps.json"), join(programa, "datos", "apps.json"));
  cpSync(join(SRC, "datos", "legal.json"), join(programa, "datos", "legal.json"));
  cpSync(join(SRC, "reportes", "codigos-error.json"), join(programa, "reportes", "codigos-error.json"));
  writeFileSync(join(programa, "puente.js"), "/* puente */");
}
