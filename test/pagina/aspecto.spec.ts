/*
 * Checks the look of the page by measuring it in the browser: boxes, scroll height and computed
 * styles instead of image comparisons. Most tests fix the window size first, because the results
 * depend on it, and compare positions before and after an action or against the window's edge.
 */
import { expect, type Page, test } from "@playwright/test";
import { abrirPagina, guion, tarjetaDe } from "./ayuda/puente-falso";

type Caja = { x: number; y: number; width: number; height: number };
/**
 * `boundingBox` gives null for an element that is not visible; throwing here names the selector
 * and spares callers the null case. With several matches the first one is measured.
 */
const caja = async (page: Page, selector: string): Promise<Caja> => {
  const c = await page.locator(selector).first().boundingBox();
  if (!c) throw new Error(`sin caja: ${selector}`);
  return c;
};
/**
 * The comparisons are strict, so boxes that only touch do not cross: one from x 0 to 40 and
 * another starting at 40 fail `40 < 40`.
 */
const seCruzan = (a: Caja, b: Caja) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test.describe("layout", () => {
  for (const [ancho, alto] of [
    [920, 620],
    [1100, 700],
    [1440, 900],
  ] as const) {
    test(`at ${ancho} × ${alto} a whole row of cards shows below the header and the updates notice`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: ancho, height: alto });
      await abrirPagina(page);
      await expect(page.locator("#aviso-actualizaciones")).toBeVisible();
      // All cards are measured in one call, so their boxes belong to the same layout.
      const fila = await page.evaluate(() => {
        const cajas = [...document.querySelectorAll("#rejilla .tarjeta")].map((t) =>
          t.getBoundingClientRect(),
        );
        const arriba = Math.min(...cajas.map((c) => c.top));
        // Tops less than a pixel apart count as one row, which absorbs fractional positions: 100
        // and 100.4 match, 100 and 101 do not.
        return cajas.filter((c) => Math.abs(c.top - arriba) < 1).map((c) => c.bottom);
      });
      // Also guards the loop below, which would pass without checking anything if no card were
      // found.
      expect(fila.length).toBeGreaterThan(1);
      for (const abajo of fila) expect(abajo).toBeLessThanOrEqual(alto);
    });
  }

  test("the main area keeps its width whether or not the list needs a scrollbar", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 700 });
    await abrirPagina(page);
    const conLista = (await caja(page, "#principal")).width;
    // This check and its opposite below establish that the page went from scrolling to not
    // scrolling; without both, equal widths would prove nothing.
    expect(await page.evaluate(() => document.documentElement.scrollHeight > innerHeight)).toBe(true);
    await page.getByRole("searchbox").fill("zzzz");
    await expect(page.locator("#rejilla .tarjeta")).toHaveCount(0);
    expect(await page.evaluate(() => document.documentElement.scrollHeight > innerHeight)).toBe(false);
    expect((await caja(page, "#principal")).width).toBe(conLista);
  });

  for (const ancho of [920, 1440]) {
    test(`the gallery's arrows never cover the screenshot (${ancho} px)`, async ({ page }) => {
      await page.setViewportSize({ width: ancho, height: 800 });
      await abrirPagina(page);
      await tarjetaDe(page, "Lindra PDF").locator(".cabeza").click();
      const pantalla = await caja(page, "#v-ficha .pantalla");
      for (const nombre of ["Captura anterior", "Captura siguiente"]) {
        const flecha = page.locator("#v-ficha").getByRole("button", { name: nombre });
        await expect(flecha).toBeVisible();
        // The `!` relies on the visibility check just above. The button's name is passed as the
        // message, so a failure tells which arrow it was.
        expect(seCruzan((await flecha.boundingBox())!, pantalla), nombre).toBe(false);
      }
    });
  }

  test("«Actualizar todas» hides its notice without moving the cards under the pointer", async ({ page }) => {
    // The installation is held, so Sendal stays in progress with its bar showing while the cards
    // are measured.
    await abrirPagina(page, { instalar: { esperar: true } });
    const boton = page.getByRole("button", { name: "Actualizar todas" });
    const antes = await caja(page, "#rejilla .tarjeta");
    await boton.click();
    await expect(page.locator("#aviso-actualizaciones")).toBeHidden();
    await expect(tarjetaDe(page, "Sendal").locator(".barra")).toBeVisible();
    // Compares size as well as position, so the card must not grow or shrink either.
    expect(await caja(page, "#rejilla .tarjeta")).toEqual(antes);
    // hidden for the keyboard too while it keeps its place
    expect(
      await page.evaluate(() =>
        document.getElementById("actualizar-todas")!.checkVisibility({ visibilityProperty: true }),
      ),
    ).toBe(false);
  });

  test("the report dialog wears the page's font and surface", async ({ page }) => {
    await abrirPagina(page);
    await guion(page, "abrir", {
      ok: false,
      codigo: "SPAWN_FAILED",
      error: "No se pudo abrir la app.",
      codigoError: "QMB-GEN-000",
    });
    await tarjetaDe(page, "Sonabe").getByRole("button", { name: "Abrir" }).click();
    const dialogo = page.locator("dialog[open].qr-dialogo");
    await expect(dialogo).toBeVisible();
    // A custom property reads back as written, while `backgroundColor` comes back resolved. Using
    // the variable as the colour of a temporary element in the document yields both in the same
    // form, so they can be compared as strings.
    const [fuente, fondo, superficie] = await dialogo.evaluate((d) => {
      const e = getComputedStyle(d);
      const muestra = document.createElement("i");
      muestra.style.color = "var(--superficie)";
      document.body.append(muestra);
      const s = getComputedStyle(muestra).color;
      muestra.remove();
      return [e.fontFamily, e.backgroundColor, s];
    });
    // Only the first family matters here, with or without the quotes a browser may put around it.
    expect(fuente).toMatch(/^"?Figtree/);
    expect(fondo).toBe(superficie);
  });
});
