import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { abrirPagina, tarjetaDe } from "./ayuda/puente-falso";

async function graves(page: Page) {
  const r = await new AxeBuilder({ page }).analyze();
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
