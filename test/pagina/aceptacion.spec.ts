/*
 * Tests the screen on which the person accepts the legal texts, with the page running on a fake
 * bridge whose answers each test scripts. While legal.estado says pendiente, the screen covers the
 * page, the rest is inert and the first-time notice of the report client waits. An accepted answer
 * from legal.aceptar removes the screen, loads the catalog and lets the notice through; other
 * answers leave it in place with an error. The tests read the bridge's recorded calls to see what
 * the page really asked for.
 */
import { expect, type Page, test } from "@playwright/test";
import { abrirPagina, guion, llamadas, pendientes, soltar } from "./ayuda/puente-falso";

const PENDIENTE = {
  pendiente: true,
  version: "terminos-1.1_privacidad-1.1",
  aceptada: null,
  actualizada: false,
};
/**
 * The order counts: pendiente has to come after the spread, or the true from PENDIENTE would win.
 */
const ACEPTADA = { ok: true, ...PENDIENTE, pendiente: false, aceptada: "2026-12-21T10:00:00.000Z" };
const FALLO = {
  ok: false,
  codigo: "EACCES",
  error:
    "No se pudo guardar la aceptación en este equipo. Revisa que quede espacio en el disco y vuelve a probar.",
  codigoError: "QMB-ARC-004",
};

const pantalla = (page: Page) => page.getByRole("dialog");
const casilla = (page: Page) => page.getByRole("checkbox");
const aceptar = (page: Page) => page.locator("#aceptacion-aceptar");

/** A report client bridge whose person has not seen the first-time notice yet; counts its asks. */
const conReportes = (page: Page) =>
  page.addInitScript(() => {
    const w = window as unknown as { quemboReportes: unknown; __estados: number };
    w.__estados = 0;
    // Never settles. The members that use it are not expected to be called, and if one is, the
    // page gets no made-up answer from it.
    const nada = () => new Promise(() => {});
    w.quemboReportes = {
      estado: async () => {
        w.__estados++;
        return { app: "Quembo", activo: true, avisado: false };
      },
      ajuste: async () => ({}),
      avisado: async () => ({}),
      comentario: nada,
      error: nada,
      errorInterfaz: nada,
      mensaje: nada,
      copiar: nada,
      alMostrar: () => () => {},
      alFormulario: () => () => {},
    };
  });
const avisoReportes = (page: Page) => page.locator(".qr-aviso-primera");

test.describe("texts of the screen", () => {
  // The label shows two numbers only when the version has the expected form:
  // "terminos-2.0_privacidad-1.3" gives "Términos 2.0 y Aviso de Privacidad 1.3". "legal-7" does
  // not fit, and neither does "2.0b", so both are shown whole. A row with undefined as its text
  // skips the check of the description.
  for (const [version, actualizada, titulo, texto, etiqueta] of [
    [
      "terminos-2.0_privacidad-1.3",
      false,
      "Antes de empezar",
      "Para usar Quembo y las apps de la suite tienes que aceptar los Términos y Condiciones y el Aviso de Privacidad.",
      "He leído y acepto los Términos y Condiciones y el Aviso de Privacidad (Términos 2.0 y Aviso de Privacidad 1.3).",
    ],
    [
      "legal-7",
      true,
      "Hemos actualizado los Términos",
      "Para seguir usando Quembo y las apps de la suite, revisa y acepta la versión nueva de los Términos y Condiciones y del Aviso de Privacidad.",
      "He leído y acepto los Términos y Condiciones y el Aviso de Privacidad (versión legal-7).",
    ],
    [
      "terminos-2.0b_privacidad-1",
      false,
      "Antes de empezar",
      undefined,
      "He leído y acepto los Términos y Condiciones y el Aviso de Privacidad (versión terminos-2.0b_privacidad-1).",
    ],
  ] as const) {
    test(`${version}${actualizada ? ", updated" : ""}`, async ({ page }) => {
      await abrirPagina(page, { "legal.estado": { ...PENDIENTE, version, actualizada } });
      const d = pantalla(page);
      await expect(d).toBeVisible();
      await expect(d).toHaveAccessibleName(titulo);
      if (texto) await expect(d).toHaveAccessibleDescription(texto);
      await expect(casilla(page)).toHaveAccessibleName(etiqueta);
      await expect(casilla(page)).not.toBeChecked();
      await expect(aceptar(page)).toBeDisabled();
      await expect(page.getByRole("alert")).toBeHidden();
      // Focus starts on the first document and not on the checkbox, so a stray key press cannot
      // tick it.
      await expect(page.getByRole("button", { name: /Términos y Condiciones/ })).toBeFocused();
      await expect(page.locator("#lateral")).toHaveJSProperty("inert", true);
      await expect(page.locator("#principal")).toHaveJSProperty("inert", true);
    });
  }

  test("not pending: no screen, and the first-time notice of reports shows at start", async ({ page }) => {
    await conReportes(page);
    await abrirPagina(page);
    await expect(avisoReportes(page)).toBeVisible();
    // Waiting for the full grid makes the next check meaningful: by then the page has loaded, and
    // a screen that was going to show would be there.
    await expect(page.locator("#rejilla .tarjeta")).toHaveCount(9);
    await expect(page.locator("#v-aceptacion")).toBeHidden();
    await expect(page.locator("#lateral")).toHaveJSProperty("inert", false);
  });
});

test("the documents open through the main process, and Salir quits", async ({ page }) => {
  await abrirPagina(page, { "legal.estado": PENDIENTE });
  await page.getByRole("button", { name: /Términos y Condiciones/ }).click();
  await page.getByRole("button", { name: /Aviso de Privacidad/ }).click();
  await expect.poll(() => llamadas(page, "legal.abrir")).toEqual([["terminos"], ["privacidad"]]);
  // The page itself never shows them.
  await expect(pantalla(page)).toBeVisible();
  await page.getByRole("button", { name: "Salir" }).click();
  await expect.poll(() => llamadas(page, "salir")).toHaveLength(1);
  // Opening the documents and quitting must not count as accepting.
  expect(await llamadas(page, "legal.aceptar")).toEqual([]);
});

test("accepting: saving…, then the screen goes, the catalog loads and the reports notice follows", async ({
  page,
}) => {
  await conReportes(page);
  // esperar holds the answer back until soltar gives one, which leaves time to look at the page
  // while it is saving.
  await abrirPagina(page, { "legal.estado": PENDIENTE, "legal.aceptar": { esperar: true } });
  // Counted before accepting, because the page may already have asked for the catalog; only a
  // further call proves that it is loaded afterwards.
  const antes = (await llamadas(page, "catalogo")).length;
  // Pressing Enter on the unticked form does nothing.
  await casilla(page).focus();
  await page.keyboard.press("Enter");
  expect(await llamadas(page, "legal.aceptar")).toEqual([]);
  await casilla(page).check();
  await expect(aceptar(page)).toBeEnabled();
  await aceptar(page).click();
  await expect(aceptar(page)).toHaveText("Guardando…");
  await expect(aceptar(page)).toBeDisabled();
  // Exactly one call is waiting, so the click did not send the acceptance twice.
  await expect.poll(() => pendientes(page, "legal.aceptar")).toBe(1);
  // Held back while the screen shows.
  await expect(avisoReportes(page)).toHaveCount(0);
  await soltar(page, "legal.aceptar", ACEPTADA);
  await expect(page.locator("#v-aceptacion")).toBeHidden();
  await expect(page.locator("#lateral")).toHaveJSProperty("inert", false);
  await expect(page.locator("#principal")).toHaveJSProperty("inert", false);
  await expect.poll(async () => (await llamadas(page, "catalogo")).length).toBeGreaterThan(antes);
  await expect(avisoReportes(page)).toContainText("Reportes de errores");
  // The window shortcuts work again.
  await page.keyboard.press("Control+2");
  await expect(page.getByRole("tab", { name: "Ajustes" })).toHaveAttribute("aria-selected", "true");
});

test.describe("a failed acceptance", () => {
  // Three ways to fail: an answer with ok false, one with ok true that is still pending, and a
  // call that rejects. Only the first brings its own message and code; the other two fall back to
  // the page's general text, and null skips the check of the code.
  for (const [que, respuesta, mensaje, codigo] of [
    ["the main process's message and code", FALLO, FALLO.error, "QMB-ARC-004"],
    [
      "still pending",
      { ...ACEPTADA, pendiente: true },
      "No se pudo guardar la aceptación. Vuelve a probar.",
      null,
    ],
    [
      "a refused request",
      { fallar: "puente caído" },
      "No se pudo guardar la aceptación. Vuelve a probar.",
      null,
    ],
  ] as const) {
    test(`${que}: the error stays under the checkbox; unticking hides it`, async ({ page }) => {
      await conReportes(page);
      await abrirPagina(page, { "legal.estado": PENDIENTE, "legal.aceptar": respuesta });
      await casilla(page).check();
      await aceptar(page).click();
      const alerta = page.getByRole("alert");
      await expect(alerta).toBeVisible();
      await expect(alerta).toContainText(mensaje);
      if (codigo) await expect(alerta.locator(".linea-codigo")).toContainText(codigo);
      // The button has to come back from "Guardando…" to its normal text and be usable, or the
      // person could not try again.
      await expect(aceptar(page)).toHaveText("Aceptar y continuar");
      await expect(aceptar(page)).toBeEnabled();
      await expect(pantalla(page)).toBeVisible();
      await casilla(page).uncheck();
      await expect(alerta).toBeHidden();
      await expect(aceptar(page)).toBeDisabled();
      // It can be tried again.
      await guion(page, "legal.aceptar", ACEPTADA);
      await casilla(page).check();
      await aceptar(page).click();
      await expect(page.locator("#v-aceptacion")).toBeHidden();
      // The notice was held back during the failure as well and must not be lost by it.
      await expect(avisoReportes(page)).toBeVisible();
    });
  }
});

test("while it shows, F5, '/', Ctrl+2 and clicks on the sidebar do nothing", async ({ page }) => {
  await abrirPagina(page, { "legal.estado": PENDIENTE });
  await expect(pantalla(page)).toBeVisible();
  // Taken once the screen is visible, so that the equal count at the end shows that F5 and
  // Control+r loaded nothing.
  const cargas = (await llamadas(page, "catalogo")).length;
  // The tabs are inert and so absent from the accessibility tree; without includeHidden the role
  // query would not find them.
  const apps = page.getByRole("tab", { name: /Apps/, includeHidden: true });
  for (const tecla of ["F5", "/", "Control+2", "Control+r", "Control+,"]) await page.keyboard.press(tecla);
  const caja = await page.locator("#tab-ajustes").boundingBox();
  expect(caja).not.toBeNull();
  // A click at the tab's centre by coordinates. The locator's own click would first wait for the
  // tab to be reachable, and behind the screen it is not.
  await page.mouse.click(caja!.x + caja!.width / 2, caja!.y + caja!.height / 2);
  // Tries the focus from script as well, since inert has to block that way in and not only the
  // mouse and the keyboard.
  await page.evaluate(() => document.getElementById("tab-ajustes")?.focus());
  await expect(apps).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#v-ajustes")).toBeHidden();
  await expect(page.locator("#buscar")).not.toBeFocused();
  await expect(page.locator("#tab-ajustes")).not.toBeFocused();
  expect((await llamadas(page, "catalogo")).length).toBe(cargas);
  expect(await llamadas(page, "autoActualizar")).toEqual([]);
  await expect(pantalla(page)).toBeVisible();
});
