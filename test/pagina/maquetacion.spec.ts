/*
 * Measures layout in the open page: no sideways overflow in the list or the detail page at two
 * window sizes, and a gradient that stays on a primary button while the pointer is over it.
 */
import { expect, test } from "@playwright/test";
import { abrirPagina, tarjetaDe } from "./ayuda/puente-falso";

for (const [ancho, alto] of [
  [920, 620],
  [1240, 800],
] as const) {
  test(`nothing leaves the window at ${ancho} × ${alto}`, async ({ page }) => {
    await page.setViewportSize({ width: ancho, height: alto });
    await abrirPagina(page);
    const desborde = () =>
      page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    // with the stable gutter the content may be narrower than the viewport: only overflow counts
    expect(await desborde(), "Apps").toBeLessThanOrEqual(0);
    await tarjetaDe(page, "Sendal").locator(".cabeza").click();
    expect(await desborde(), "detail page").toBeLessThanOrEqual(0);
    const caja = await page.locator("#v-ficha .ficha").boundingBox();
    const galeria = await page.locator("#v-ficha .galeria").boundingBox();
    // The document's width cannot show a gallery that spills out of its card yet stays within the
    // window, so the two right edges are compared directly.
    expect(galeria!.x + galeria!.width).toBeLessThanOrEqual(caja!.x + caja!.width);
  });
}

test("a primary button keeps its colours under the pointer", async ({ page }) => {
  await abrirPagina(page);
  const b = tarjetaDe(page, "Murallo").getByRole("button", { name: "Instalar" });
  await b.hover();
  expect(await b.evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/^linear-gradient/);
});
