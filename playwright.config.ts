/*
 * Runs the page's specs headless in the system's Chromium, or in Playwright's own browser when
 * neither path exists.
 */
import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";

const chromium = ["/usr/lib/chromium/chromium", "/usr/bin/chromium"].find((p) => existsSync(p));

export default defineConfig({
  testDir: "test/pagina",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  fullyParallel: true,
  reporter: [["list"]],
  use: {
    headless: true,
    launchOptions: { executablePath: chromium },
  },
});
