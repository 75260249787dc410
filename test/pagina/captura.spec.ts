/*
 * Calls the hooks that the page offers as `window.quemboCaptura` when opened with `?captura=1`, in
 * one sequence on one page: change view, scroll, open an app's page, toggle the acceptance view,
 * ask a question and press a card's button. Steps start from the view that earlier ones left, so
 * their order matters.
 */
import { expect, test } from "@playwright/test";
import type { GanchosCaptura } from "../../src/comun/contrato";
import { abrirPagina, llamadas, PAGINA } from "./ayuda/puente-falso";

type ConGanchos = Window & { quemboCaptura: GanchosCaptura };

test("the hooks of the screenshot run drive the page", async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 640 });
  await abrirPagina(page, {}, { abrir: false });
  await page.goto(`${PAGINA}?captura=1`);
  await page.locator("#rejilla .tarjeta").first().waitFor();
  // The callback travels as source text and is evaluated in the page, so it must not use variables
  // of the test; its result comes back serialized.
  const g = <T>(f: (g: GanchosCaptura) => T) =>
    page.evaluate(`(${f.toString()})(window.quemboCaptura)`) as Promise<T>;

  await g((x) => x.irA("ajustes"));
  await expect(page.locator("#v-ajustes")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Ajustes" })).toHaveAttribute("aria-selected", "true");

  await g((x) => x.irA("apps"));
  await g((x) => x.alFinal?.());
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);

  await g((x) => x.verFicha("lindra-pdf"));
  await expect(page.locator("#v-ficha")).toBeVisible();
  await expect(page.locator("#v-ficha h1, #v-ficha h2").first()).toContainText("Lindra");

  await g((x) => x.aceptacion(true));
  await expect(page.locator("#v-aceptacion")).toBeVisible();
  await g((x) => x.aceptacion(false));
  await expect(page.locator("#v-aceptacion")).toBeHidden();

  // The uninstall question as the run opens it, with the page's own text.
  await page.evaluate(() => {
    const x = (window as unknown as ConGanchos).quemboCaptura;
    // The result is dropped, so `evaluate` returns with the question still open; waiting for an
    // answer here would block the click that gives it.
    void x.confirmar({
      titulo: "¿Desinstalar Sonabe?",
      ok: "Desinstalar",
      peligro: true,
      texto: x.textoDesinstalar?.("Sonabe") ?? "",
    });
  });
  const dialogo = page.getByRole("alertdialog", { name: "¿Desinstalar Sonabe?" });
  await expect(dialogo).toBeVisible();
  await expect(dialogo).toContainText("Sonabe se quitará de este ordenador.");
  await expect(dialogo.getByRole("button", { name: "Desinstalar" })).toHaveClass(/peligro/);
  await dialogo.getByRole("button", { name: "Cancelar" }).click();

  // A card's main button, and an id the grid does not have.
  await g((x) => x.irA("apps"));
  expect(await g((x) => x.pulsar?.("murallo"))).toBe(true);
  // Exactly one call with one argument: the press reached the bridge once.
  await expect.poll(() => llamadas(page, "instalar")).toEqual([["murallo"]]);
  expect(await g((x) => x.pulsar?.("no-existe"))).toBe(false);
});
