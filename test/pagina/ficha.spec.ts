/*
 * Checks the detail page: its facts and buttons, an installation followed from there, and the
 * screenshot gallery with its large viewer. The installation is held open by the fake bridge, so
 * progress can be sent before it is released. The gallery tests install a fake clock before
 * opening the page and then move time by hand, which makes its automatic advance exact. The locale
 * is set because dates, gallery titles and image files depend on it.
 */
import { expect, test } from "@playwright/test";
import { abrirPagina, catalogo, emitir, guion, tarjetaDe } from "./ayuda/puente-falso";

// The expected date "5 mar 2025" is the Spanish short form. The last group overrides this locale
// with an English one.
test.use({ locale: "es-ES" });

test("detail page facts, actions and notes", async ({ page }) => {
  // Three origins give three sets of buttons: an app from Quembo with an update, one installed
  // outside it, and one with no version for this system.
  const c = catalogo({
    sendal: {
      estado: "actualizacion",
      version: "3.0.1",
      nueva: "3.1.0",
      deQuembo: true,
      desinstalable: true,
      fecha: "2025-03-05T10:00:00.000Z",
      notas: "Envíos más rápidos.",
    },
    murallo: { estado: "instalada", deQuembo: false, desinstalable: false },
    "ondina-video": { estado: "otro-sistema" },
  });
  await abrirPagina(page, { catalogo: c });
  await tarjetaDe(page, "Sendal").locator(".cabeza").click();
  const ficha = page.locator("#v-ficha");
  // The facts name the installed version, 3.0.1, while the heading of the news names the coming
  // one, 3.1.0.
  await expect(ficha.locator(".hechos")).toContainText("La 3.0.1 se instaló desde Quembo el 5 mar 2025.");
  await expect(ficha.locator(".acciones .btn")).toHaveText(["Actualizar", "Abrir", "Desinstalar"]);
  await expect(ficha.getByRole("heading", { name: "Novedades de la 3.1.0" })).toBeVisible();
  await page.keyboard.press("Escape");
  await tarjetaDe(page, "Murallo").locator(".cabeza").click();
  await expect(ficha.locator(".hechos")).toContainText(
    "Instalada fuera de Quembo. Desde aquí se abre; se quita con el gestor de paquetes del sistema.",
  );
  await expect(ficha.locator(".acciones .btn")).toHaveText(["Abrir"]);
  await page.keyboard.press("Escape");
  await tarjetaDe(page, "Ondina Video").locator(".cabeza").click();
  await expect(ficha.locator(".hechos")).toContainText(
    "Todavía no hay versión para Linux: en cuanto salga, podrás instalarla desde aquí.",
  );
  await expect(ficha.locator(".acciones .btn")).toHaveText(["No disponible"]);
});

test("an install on the detail page moves both bars and ends on Abrir", async ({ page }) => {
  // `esperar` leaves the install call unanswered until `soltar` is called, so the page stays in
  // the middle of the installation.
  await abrirPagina(page, { instalar: { esperar: true } });
  await tarjetaDe(page, "Tablero").locator(".cabeza").click();
  await page.locator("#v-ficha").getByRole("button", { name: "Instalar" }).click();
  // 2,097,152 of 4,194,304 bytes is 50 %, or 2 of 4 MB at 1,048,576 bytes each, as the label below
  // expects.
  await emitir(page, "progreso", { id: "tablero", fase: "descargando", hecho: 2_097_152, total: 4_194_304 });
  // One bar is on the card and the other on the detail page. Both must carry the same label.
  await expect(page.locator(".barra")).toHaveCount(2);
  for (const b of await page.locator(".barra").all())
    await expect(b).toHaveAttribute("aria-label", "Descargando 50% · 2 de 4 MB");
  const hoy = new Date().toISOString();
  // Swapped before the installation is released, so the page finds the app installed when it asks
  // for the list again.
  await guion(page, "catalogo", catalogo({ tablero: { estado: "instalada", deQuembo: true, fecha: hoy } }));
  await page.evaluate(() =>
    (window as unknown as { __falso: { soltar(m: string, v: unknown): void } }).__falso.soltar("instalar", {
      ok: true,
      version: "1.0.0",
    }),
  );
  await expect(page.locator("#v-ficha .acciones .btn").first()).toHaveText("Abrir");
  // The date is that of the run, so the pattern fixes its shape and not its value.
  await expect(page.locator("#v-ficha .hechos")).toContainText(
    /^.*Instalada desde Quembo el \d+ \w+ \d{4}\./,
  );
});

test("gallery wraps around, pauses its advance and drives the viewer", async ({ page }) => {
  // Must come before the page opens, so that the gallery's timers are created on the fake clock.
  await page.clock.install();
  await abrirPagina(page);
  // Jumps two minutes ahead and stops there. The target has to lie in the page's future, as the
  // clock can't go back, and from here only `runFor` moves time.
  await page.clock.pauseAt(Date.now() + 120_000);
  await tarjetaDe(page, "Lindra PDF").locator(".cabeza").click();
  const gal = page.getByRole("group", { name: "Capturas de Lindra PDF" });
  const contador = gal.locator(".ventana-contador");
  await expect(contador).toHaveText("01 / 05");
  await expect(gal.locator(".ventana-titulo")).toHaveText("Lindra PDF · Lectura sin distracciones");
  // Going back from the first of five lands on the fifth, and going forward from there returns to
  // the first. The click also leaves the focus inside the gallery, which the next check needs.
  await gal.getByRole("button", { name: "Captura anterior" }).click();
  await expect(contador).toHaveText("05 / 05");
  await gal.getByRole("button", { name: "Captura siguiente" }).click();
  await expect(contador).toHaveText("01 / 05");
  // the focus inside the gallery holds the advance
  await page.clock.runFor(13_000);
  await expect(contador).toHaveText("01 / 05");
  // leaving it, by focus or by pointer, waits a whole interval again
  await page.getByRole("button", { name: "← Todas las apps" }).focus();
  await page.mouse.move(0, 0);
  // 5.5 s is still short of the interval and 600 ms more goes past it, which places the advance
  // between 5.5 and 6.1 s after leaving. Time spent before the pause does not count.
  await page.clock.runFor(5_500);
  await expect(contador).toHaveText("01 / 05");
  await page.clock.runFor(600);
  await expect(contador).toHaveText("02 / 05");
  // The pointer alone holds the gallery now, as the focus stayed on the button outside.
  await gal.hover();
  await page.clock.runFor(13_000);
  await expect(contador).toHaveText("02 / 05");
  await page.mouse.move(0, 0);
  await page.clock.runFor(5_500);
  await expect(contador).toHaveText("02 / 05");
  await page.clock.runFor(600);
  await expect(contador).toHaveText("03 / 05");
  // a progress repaint keeps the same gallery
  await emitir(page, "progreso", { id: "lindra-pdf", fase: "desinstalando" });
  await expect(contador).toHaveText("03 / 05");

  await gal.getByRole("button", { name: /^Ver en grande/ }).click();
  const visor = page.locator("#v-visor");
  await expect(visor).toBeVisible();
  await expect(page.getByRole("button", { name: "Cerrar" })).toBeFocused();
  await expect(visor.locator("#visor-contador")).toHaveText("03 / 05");
  // The viewer and the gallery share their position: one key press takes both counters from 03 to
  // 04.
  await page.keyboard.press("ArrowRight");
  await expect(visor.locator("#visor-contador")).toHaveText("04 / 05");
  await expect(contador).toHaveText("04 / 05");
  await expect(visor.locator("img")).toHaveAttribute("alt", "Lindra PDF: Formularios rellenables");
  // no window shortcut under the viewer; Escape closes only it
  await page.keyboard.press("Control+2");
  await page.keyboard.press("Escape");
  await expect(visor).toBeHidden();
  await expect(page.locator("#v-ficha")).toBeVisible();
  // Closing the viewer gives the focus back to the button that opened it, so keyboard users keep
  // their place.
  await expect(gal.getByRole("button", { name: /^Ver en grande/ })).toBeFocused();
});

test.describe("with reduced motion and an English system", () => {
  test.use({ locale: "en-US", reducedMotion: "reduce" });
  test("the gallery never advances by itself and uses the English list", async ({ page }) => {
    await page.clock.install();
    await abrirPagina(page);
    await page.clock.pauseAt(Date.now() + 120_000);
    await tarjetaDe(page, "Fotelo").locator(".cabeza").click();
    const gal = page.getByRole("group", { name: "Capturas de Fotelo" });
    await expect(gal.locator(".ventana-titulo")).toHaveText("Fotelo · Library by date");
    await expect(gal.locator("img").first()).toHaveAttribute("src", "img/capturas/fotelo/en-1.png");
    await page.mouse.move(0, 0);
    // 30 s covers several intervals of the ordinary gallery, so one advance would already show.
    // Moving by button must still work.
    await page.clock.runFor(30_000);
    await expect(gal.locator(".ventana-contador")).toHaveText("01 / 05");
    await gal.getByRole("button", { name: "Captura siguiente" }).click();
    await expect(gal.locator(".ventana-contador")).toHaveText("02 / 05");
  });
});
