/*
 * Scans the page with axe in its main states and fails on serious or critical findings. The first
 * test walks through the views in one session, so each step starts from where the last one left
 * the page.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { abrirPagina, emitir, tarjetaDe } from "./ayuda/puente-falso";

async function graves(page: Page) {
  const r = await new AxeBuilder({ page }).analyze();
  // Lesser findings are dropped; the rest become text with the rule and the selectors, so a failed
  // comparison shows where to look.
  return r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("no serious or critical accessibility violations", async ({ page }) => {
  await abrirPagina(page);
  expect(await graves(page), "Apps").toEqual([]);
  await tarjetaDe(page, "Sonabe").getByRole("button", { name: "Más opciones de Sonabe" }).click();
  expect(await graves(page), "menu").toEqual([]);
  await page.keyboard.press("Escape");
  await tarjetaDe(page, "Lindra PDF").locator(".cabeza").click();
  expect(await graves(page), "detail page").toEqual([]);
  await page.getByRole("button", { name: /^Ver en grande/ }).click();
  expect(await graves(page), "viewer").toEqual([]);
});

test("the self-update banner and the restart bar have no serious violations", async ({ page }) => {
  await abrirPagina(page, {
    "quembo.estado": { version: "1.0.38", disponible: true, nueva: "1.0.39", notas: "Mejoras internas." },
  });
  await expect(page.locator("#banner-quembo")).toBeVisible();
  expect(await graves(page), "banner").toEqual([]);
  // The restart lies a minute ahead, so the bar is still counting while axe runs.
  await emitir(page, "auto", { fase: "cuenta", nueva: "1.0.39", en: Date.now() + 60_000, n: 1 });
  await expect(page.locator("#barra-reinicio")).toBeVisible();
  expect(await graves(page), "restart bar").toEqual([]);
});
