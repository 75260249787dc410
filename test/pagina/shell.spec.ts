/*
 * Drives the page in a browser against a scripted bridge and checks what concerns the window as a
 * whole: shortcuts, focus, reloads, the connection line and the toast. `abrirPagina` opens the
 * page with its first answers, `guion` sets the answer to later calls, and `llamadas` gives back
 * the arguments of the calls made. An answer has to be scripted before the key or click that asks
 * for it. Tests that depend on timers install Playwright's clock before the page opens, so that
 * its timers can be run forward.
 */
import { expect, test } from "@playwright/test";
import {
  abrirPagina,
  catalogo,
  emitir,
  guion,
  llamadas,
  NUEVE,
  pendientes,
  soltar,
  tarjetaDe,
} from "./ayuda/puente-falso";

test("window shortcuts: Escape, /, Alt+Left, Ctrl+1/2", async ({ page }) => {
  await abrirPagina(page);
  const apps = page.getByRole("tab", { name: /Apps/ });
  const ajustes = page.getByRole("tab", { name: "Ajustes" });
  await page.keyboard.press("Control+2");
  await expect(ajustes).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#v-ajustes")).toBeVisible();
  // Focus has to move along with the selection: the ArrowDown below goes to the focused element,
  // and reaches the tab list only from a tab.
  await expect(ajustes).toBeFocused();
  // tabs: arrows wrap and press
  await page.keyboard.press("ArrowDown");
  await expect(apps).toHaveAttribute("aria-selected", "true");
  await expect(ajustes).toHaveAttribute("tabindex", "-1");
  await page.keyboard.press("Control+,");
  await expect(ajustes).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("Control+1");
  await expect(apps).toBeFocused();
  // "/" from another section comes back to Apps
  await page.keyboard.press("Control+2");
  await page.keyboard.press("/");
  await expect(page.locator("#v-apps")).toBeVisible();
  await expect(page.locator("#buscar")).toBeFocused();
  // Inside the field "/" is plain text. The exact value "a/b" also shows that the "/" which moved
  // the focus here was not typed into the field.
  await page.keyboard.type("a/b");
  await expect(page.locator("#buscar")).toHaveValue("a/b");
  await page.keyboard.press("Escape");
  await expect(page.locator("#buscar")).toHaveValue("");
  await expect(page.locator("#rejilla .tarjeta")).toHaveCount(9);

  // detail page: Escape, Alt+Left and / go back
  await tarjetaDe(page, "Fotelo").locator(".cabeza").click();
  await expect(page.locator("#v-ficha")).toBeVisible();
  await expect(apps).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("button", { name: "← Todas las apps" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#v-apps")).toBeVisible();
  await expect(tarjetaDe(page, "Fotelo").locator(".cabeza")).toBeFocused();
  // Enter reopens the page only because Escape gave the focus back to the card's header; no click
  // comes in between.
  await page.keyboard.press("Enter");
  await expect(page.locator("#v-ficha")).toBeVisible();
  await page.keyboard.press("Alt+ArrowLeft");
  await expect(page.locator("#v-apps")).toBeVisible();
  await tarjetaDe(page, "Fotelo").locator(".cabeza").click();
  await page.keyboard.press("/");
  await expect(page.locator("#v-apps")).toBeVisible();
  await expect(page.locator("#buscar")).toBeFocused();
});

test("going back focuses the Apps tab when the card is filtered out", async ({ page }) => {
  await abrirPagina(page);
  await page.getByRole("button", { name: /^Instaladas/ }).click();
  await tarjetaDe(page, "Sonabe").locator(".cabeza").click();
  // A catalog with nothing installed, scripted before uninstalling. Sonabe then no longer passes
  // the "Instaladas" filter, so on the way back there is no card to focus and the tab takes its
  // place.
  await guion(page, "catalogo", catalogo());
  await page.locator("#v-ficha").getByRole("button", { name: "Desinstalar" }).click();
  // Page and dialog each have a "Desinstalar" button, so both clicks are scoped to their
  // container.
  await page.getByRole("alertdialog").getByRole("button", { name: "Desinstalar" }).click();
  await expect(page.locator("#v-ficha .insignia")).toHaveText("Disponible para instalar");
  await page.getByRole("button", { name: "← Todas las apps" }).click();
  await expect(page.getByRole("tab", { name: /Apps/ })).toBeFocused();
});

test("F5 while a reload runs does nothing more", async ({ page }) => {
  await abrirPagina(page, { catalogo: catalogo({}, true) });
  await expect(page.locator("#aviso-sin-conexion")).toBeVisible();
  // The answer is held until `soltar`, which keeps the reload running while the next keys arrive.
  await guion(page, "catalogo", { esperar: true });
  await page.keyboard.press("F5");
  await page.keyboard.press("Control+r");
  await page.keyboard.press("F5");
  await expect(page.getByRole("button", { name: "Reintentando…" })).toBeDisabled();
  // Three key presses, one waiting call: the second and third find the reload still running and
  // start nothing.
  expect(await pendientes(page, "catalogo")).toBe(1);
  expect((await llamadas(page, "catalogo")).at(-1)).toEqual([{ refrescar: true }]);
  // Scripted before the catalog is released, because the closing message already names the app
  // that updates itself.
  await guion(page, "autoActualizar", ["sendal"]);
  await soltar(page, "catalogo", NUEVE);
  await expect(page.locator("#aviso")).toHaveText("Lista de apps al día. Sendal se actualiza sola.");
  await expect(page.getByRole("button", { name: "Reintentar" })).toBeHidden();
  // Looked up by id because role queries skip hidden elements. The label has to be back to
  // "Reintentar" even while the button is out of sight, or the next offline notice would show the
  // old text.
  await expect(page.locator("#reintentar")).toHaveText("Reintentar");
});

test("reconnection runs one silent reload; the status line follows the server", async ({ page }) => {
  await page.clock.install();
  await abrirPagina(page, { servidor: false, catalogo: catalogo({}, true) });
  await expect(page.locator("#conexion")).toHaveText("Sin conexión");
  await expect(page.locator("#conexion")).toHaveAttribute("data-estado", "mal");
  await guion(page, "servidor", true);
  await guion(page, "catalogo", NUEVE);
  await guion(page, "autoActualizar", ["sendal", "cifra"]);
  // Runs a minute of page timers at once, enough for the page to ask for the server again and find
  // it back.
  await page.clock.runFor(60_000);
  await expect(page.locator("#conexion")).toHaveText("Conectado");
  await expect(page.locator("#aviso")).toHaveText(
    "Conexión recuperada: lista de apps al día. 2 apps se actualizan solas.",
  );
  // A reload the page starts by itself sends `refrescar: false`, whereas F5 sends `true`. The
  // total of two calls is the one at opening plus this one.
  expect((await llamadas(page, "catalogo")).at(-1)).toEqual([{ refrescar: false }]);
  expect(await llamadas(page, "catalogo")).toHaveLength(2);
});

test("no shortcut and no silent reload while a veil is open", async ({ page }) => {
  await page.clock.install();
  await abrirPagina(page);
  await emitir(page, "pedirCierre", ["Murallo"]);
  await expect(page.getByRole("alertdialog")).toBeVisible();
  for (const tecla of ["Control+2", "F5", "/"]) await page.keyboard.press(tecla);
  await expect(page.getByRole("tab", { name: /Apps/ })).toHaveAttribute("aria-selected", "true");
  // the browser's own reload is still held back
  const cancelada = (key: string, ctrlKey: boolean) =>
    page.evaluate(
      ([k, c]) =>
        !document.body.dispatchEvent(
          new KeyboardEvent("keydown", {
            key: k as string,
            ctrlKey: c as boolean,
            bubbles: true,
            cancelable: true,
          }),
        ),
      [key, ctrlKey],
    );
  // `dispatchEvent` returns false once a listener has called `preventDefault`, so after the
  // negation true means "held back". F5 and Ctrl+R are stopped although they reload nothing here;
  // a plain "a" goes through.
  expect([await cancelada("F5", false), await cancelada("r", true), await cancelada("a", false)]).toEqual([
    true,
    true,
    false,
  ]);
  // Fifteen minutes of timers pass with the dialog open, and the catalog call made at opening is
  // still the only one.
  await page.clock.runFor(900_000);
  expect(await llamadas(page, "catalogo")).toHaveLength(1);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("alertdialog")).toBeHidden();
  expect(await llamadas(page, "salir")).toEqual([]);
  // The dialog is already closed at this point, so what blocks Control+2 below is the state this
  // call sets, not the earlier question.
  await page.evaluate(() =>
    (window as unknown as { quemboCaptura: { aceptacion(m: boolean): void } }).quemboCaptura.aceptacion(true),
  );
  await page.keyboard.press("Control+2");
  await expect(page.getByRole("tab", { name: /Apps/ })).toHaveAttribute("aria-selected", "true");
});

test("toast duration grows with the text", async ({ page }) => {
  await page.clock.install();
  await abrirPagina(page);
  // Stops the page's clock, so the real time spent on clicks and checks does not count towards the
  // toast. From here on time passes only through `runFor`.
  await page.clock.pauseAt(Date.now() + 120_000);
  for (const [texto, ms] of [
    ["corto", 3200],
    ["x".repeat(100), 5600],
    ["y".repeat(300), 9000],
  ] as const) {
    // the toast shows the message of a failed open
    await guion(page, "abrir", { ok: false, error: texto });
    await tarjetaDe(page, "Lindra PDF").getByRole("button", { name: "Abrir" }).click();
    await expect(page.locator("#aviso")).toHaveText(texto);
    // Brackets the end within 50 ms on either side: for "corto" the toast is still there at 3150
    // ms and gone at 3250. The time does not grow in proportion: 300 characters last 9000 ms, not
    // three times the 5600 of 100 characters.
    await page.clock.runFor(ms - 50);
    await expect(page.locator("#aviso")).toBeVisible();
    await page.clock.runFor(100);
    await expect(page.locator("#aviso")).toBeHidden();
    await page.clock.runFor(2500);
  }
});
