/*
 * Drives the built page through the fake bridge and checks what the user sees of Quembo's own
 * update: a bar for a coming or running restart, and a banner for an update that is offered,
 * downloading, postponed or failed. State reaches the page by two paths, as an `auto` event sent
 * with `emitir` or inside the answer to a request such as `quembo.estado`, and the counter `n`
 * orders the two. Countdown tests stop the page's clock after loading and then move it by hand.
 * Focus is checked too, because bar and banner replace each other and can take the focused button
 * away.
 */
import { expect, type Page, test } from "@playwright/test";
import { abrirPagina, emitir, guion, llamadas } from "./ayuda/puente-falso";

/**
 * The string has no zone, so it is local time. An hour later, INICIO + 3_600_000, is the 17:05
 * that the postponed banner must show.
 */
const INICIO = new Date("2026-03-02T16:05:00").getTime();
// The page loads on a running clock that then stops at INICIO, so a slow load never eats into a countdown.
const CARGA = 20_000;
const DISPONIBLE = { version: "1.0.38", disponible: true, nueva: "1.0.39", notas: "" };

const barra = (page: Page) => page.getByRole("region", { name: "Quembo se va a reiniciar" });
const detalleBarra = (page: Page) => page.locator("#barra-reinicio-detalle");
const banner = (page: Page) => page.locator("#banner-quembo");

test("a countdown shows 60, then every second down to 0; the status line speaks once", async ({ page }) => {
  // The clock must be in place before the page loads, or its scripts would start with the real
  // Date and timers and `runFor` would not move the countdown.
  await page.clock.install({ time: INICIO - CARGA });
  await abrirPagina(page);
  await page.clock.pauseAt(INICIO);
  // `en` is the moment of the restart in epoch milliseconds, not a duration: measured from the
  // page's clock, stopped at INICIO, it leaves 60 s.
  await emitir(page, "auto", { fase: "cuenta", nueva: "1.0.39", en: INICIO + 60_000, n: 3 });
  await expect(barra(page)).toBeVisible();
  await expect(page.locator("#barra-reinicio-titulo")).toHaveText("Quembo 1.0.39 está lista.");
  await expect(banner(page)).toBeHidden();
  const vistos: string[] = [];
  // The text is read before the clock moves, so s = 60 is checked with no time passed and s = 0
  // after 60 steps. The last pass steps once more, to 61 s, already beyond the end.
  for (let s = 60; s >= 0; s--) {
    await expect(detalleBarra(page)).toHaveText(`Quembo se reiniciará en ${s} s para instalarla.`);
    vistos.push(String(s));
    await page.clock.runFor(1000);
  }
  expect(vistos).toHaveLength(61);
  // Past the end it stays at 0 until the main process moves on.
  await page.clock.runFor(5000);
  await expect(detalleBarra(page)).toHaveText("Quembo se reiniciará en 0 s para instalarla.");
  // By now 66 s have gone by and this line still says 60: it keeps the first announcement instead
  // of following the countdown.
  await expect(page.locator("#barra-reinicio-estado")).toHaveText(
    "Quembo 1.0.39 está lista. Quembo se reiniciará en 60 s para instalarla.",
  );
  await expect(page.getByRole("button", { name: "Reiniciar ahora" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Más tarde" })).toBeVisible();
});

test("hidden for two minutes and shown again, the bar is repainted at once", async ({ page }) => {
  await page.clock.install({ time: INICIO - CARGA });
  await abrirPagina(page);
  await page.clock.pauseAt(INICIO);
  await emitir(page, "auto", { fase: "cuenta", nueva: "1.0.39", en: INICIO + 180_000, n: 1 });
  await expect(detalleBarra(page)).toHaveText("Quembo se reiniciará en 180 s para instalarla.");
  // An own property on `document` covers the browser's getter. It has to be `configurable`, or the
  // second `defineProperty` below would throw; the event is dispatched by hand because changing
  // the property raises none.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // Two minutes pass without a single timer firing, as in a hidden window.
  await page.clock.setSystemTime(INICIO + 120_000);
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // 180 s minus the 120 s that passed is 60. No `runFor` comes before this check, so the repaint
  // must come from the visibility event and not from a tick.
  await expect(detalleBarra(page)).toHaveText("Quembo se reiniciará en 60 s para instalarla.");
});

test("a state with n 7 after one with n 8 is ignored, by event and by answer", async ({ page }) => {
  await page.clock.install({ time: INICIO - CARGA });
  await abrirPagina(page);
  await page.clock.pauseAt(INICIO);
  await emitir(page, "auto", { fase: "pospuesta", nueva: "1.0.39", hasta: INICIO + 3_600_000, n: 8 });
  await expect(page.locator("#banner-quembo-titulo")).toHaveText("Quembo 1.0.39 está lista.");
  await expect(page.locator("#banner-quembo-detalle")).toHaveText(
    "Te lo volveremos a proponer a las 17:05. Si prefieres, reinicia ya.",
  );
  await emitir(page, "auto", { fase: "cuenta", nueva: "1.0.39", en: INICIO + 60_000, n: 7 });
  // The same old state by the other path: the script is changed in the open page, so the next
  // `quembo.estado` is answered with n 7 while n 8 is on show.
  await guion(page, "quembo.estado", { ...DISPONIBLE, auto: { fase: "cuenta", en: INICIO + 60_000, n: 7 } });
  await page.keyboard.press("F5");
  // One call from the load and one from F5. The record lives in the page, so 2 also shows that F5
  // asked again without a reload, which would have started a new record. Waiting for it keeps the
  // next checks from passing before the page has asked.
  await expect.poll(() => llamadas(page, "quembo.estado").then((l) => l.length)).toBe(2);
  await expect(barra(page)).toBeHidden();
  await expect(banner(page).getByRole("button", { name: "Reiniciar ahora" })).toBeVisible();
});

test("the other-system banner dismissed for 1.2.0 stays hidden; 1.3.0 shows it again", async ({ page }) => {
  const otro = (v: string) => ({
    version: "1.1.0",
    disponible: false,
    sinConexion: false,
    otroSistema: v,
    sistema: "Linux",
  });
  await abrirPagina(page, { "quembo.estado": otro("1.2.0") });
  await expect(page.locator("#banner-quembo-titulo")).toHaveText(
    "Quembo 1.2.0 ya salió, pero todavía no para Linux.",
  );
  await expect(page.locator("#banner-quembo-detalle")).toHaveText(
    "Sigues con la 1.1.0. En cuanto esté para Linux, podrás actualizar desde aquí.",
  );
  await expect(page.locator("#banner-quembo-boton")).toBeHidden();
  await page.getByRole("button", { name: "Entendido" }).click();
  await expect(banner(page)).toBeHidden();
  // The pressed button disappears with the banner, so the focus needs a place that is still on the
  // page.
  await expect(page.locator("#tab-apps")).toBeFocused();
  expect(await page.evaluate(() => localStorage.getItem("quembo-sin-version"))).toBe("1.2.0");

  // Another start on this computer: still silent for 1.2.0.
  await page.reload();
  await page.locator("#rejilla .tarjeta").first().waitFor();
  // The reload runs the init script again, so the fake has an empty record and the count is 1, not
  // 2. It also answers 1.2.0 again; what silences the banner is `localStorage`, which survives the
  // reload.
  await expect.poll(() => llamadas(page, "quembo.estado").then((l) => l.length)).toBe(1);
  await expect(banner(page)).toBeHidden();

  // The stored value is a version, not a yes or no: 1.3.0 differs from the stored 1.2.0, so the
  // banner returns.
  await guion(page, "quembo.estado", otro("1.3.0"));
  await page.keyboard.press("F5");
  await expect(page.locator("#banner-quembo-titulo")).toHaveText(
    "Quembo 1.3.0 ya salió, pero todavía no para Linux.",
  );
});

test("an unreadable storage silences nothing", async ({ page }) => {
  // Registered before `abrirPagina`, so the getter is in place when the page's scripts start. It
  // throws on access to `window.localStorage` itself, so saving the dismissal fails as well as
  // reading it.
  await page.addInitScript(() => {
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new Error("sin almacén");
      },
    });
  });
  await abrirPagina(page, {
    "quembo.estado": { version: "1.1.0", disponible: false, otroSistema: "1.2.0", sistema: "macOS" },
  });
  await page.getByRole("button", { name: "Entendido" }).click();
  await expect(banner(page)).toBeHidden();
  await page.keyboard.press("F5");
  await expect(banner(page)).toBeVisible();
});

test("«Actualizar y reiniciar» while apps install: the bar waits with «Más tarde» only, and takes the focus", async ({
  page,
}) => {
  await abrirPagina(page, {
    "quembo.estado": { ...DISPONIBLE, notas: "Mejoras internas." },
    "quembo.actualizar": { esperar: true },
  });
  await expect(page.locator("#banner-quembo-titulo")).toHaveText("Quembo 1.0.39 ya está disponible.");
  await expect(page.locator("#banner-quembo-detalle")).toHaveText("Mejoras internas.");
  const boton = page.getByRole("button", { name: "Actualizar y reiniciar" });
  await boton.click();
  await expect(page.locator("#banner-quembo-boton")).toHaveText("Preparando…");
  await expect(page.locator("#banner-quembo-boton")).toBeDisabled();
  // Releases the held answer. `soltar` throws when nothing is held, so this has to follow the
  // click. `ok: false` with `esperando: true` is not shown as a failure: the `auto` state in the
  // answer replaces the banner with the waiting bar.
  await page.evaluate(() =>
    (window as unknown as { __falso: { soltar(m: string, v: unknown): void } }).__falso.soltar(
      "quembo.actualizar",
      {
        ok: false,
        codigo: "APPS",
        error: "Espera a que terminen las apps.",
        esperando: true,
        auto: { fase: "esperando", nueva: "1.0.39", pedido: true, n: 2 },
      },
    ),
  );
  await expect(barra(page)).toBeVisible();
  await expect(detalleBarra(page)).toHaveText(
    "Quembo se reiniciará para instalarla en cuanto terminen las apps que se están instalando.",
  );
  await expect(page.getByRole("button", { name: "Reiniciar ahora" })).toBeHidden();
  await expect(page.getByRole("button", { name: "Más tarde" })).toBeVisible();
  await expect(banner(page)).toBeHidden();
  await expect(barra(page)).toBeFocused();
});

test("«Más tarde» turns the bar into the banner with the proposal an hour ahead", async ({ page }) => {
  await page.clock.install({ time: INICIO - CARGA });
  await abrirPagina(page, {
    "quembo.posponer": { fase: "pospuesta", nueva: "1.0.39", hasta: INICIO + 3_600_000, n: 5 },
  });
  await page.clock.pauseAt(INICIO);
  // n is 4 here and 5 in the answer to `quembo.posponer`, so the postponed state counts as newer
  // and replaces the countdown.
  await emitir(page, "auto", { fase: "cuenta", nueva: "1.0.39", en: INICIO + 60_000, n: 4 });
  await page.getByRole("button", { name: "Más tarde" }).click();
  await expect(barra(page)).toBeHidden();
  await expect(page.locator("#banner-quembo-detalle")).toHaveText(
    "Te lo volveremos a proponer a las 17:05. Si prefieres, reinicia ya.",
  );
  // The focus was in the bar, which went away: it goes to the banner's button.
  await expect(page.locator("#banner-quembo-boton")).toBeFocused();
  await expect(page.locator("#banner-quembo-boton")).toHaveText("Reiniciar ahora");
});

test.describe("each phase's texts", () => {
  // The columns are name, `auto` state, optional progress, expected detail and expected main
  // button. Two markers stand in for texts: `#banner` as detail means that the banner shows its
  // availability title and a disabled button, and `#barra` as button means that the bar is shown
  // instead. For progress, 421 of 1000 is 42.1, shown as 42%; the restarting case gets progress
  // too, but its text must not show it.
  const casos: [string, Record<string, unknown>, { progreso?: Record<string, unknown> }, string, string][] = [
    ["downloading", { fase: "bajando", nueva: "1.0.39" }, {}, "#banner", "Descargando…"],
    [
      "downloading, with progress",
      { fase: "bajando", nueva: "1.0.39" },
      { progreso: { fase: "descargando", hecho: 421, total: 1000 } },
      "#banner",
      "Descargando 42%",
    ],
    [
      "checking",
      { fase: "bajando", nueva: "1.0.39" },
      { progreso: { fase: "comprobando" } },
      "#banner",
      "Comprobando…",
    ],
    [
      "ready, with the password",
      { fase: "lista", nueva: "1.0.39", contrasena: true },
      {},
      "El sistema te pedirá tu contraseña y después Quembo se volverá a abrir solo.",
      "Actualizar y reiniciar",
    ],
    [
      "ready",
      { fase: "lista", nueva: "1.0.39", contrasena: false },
      {},
      "Quembo se cierra y se vuelve a abrir solo con la versión nueva.",
      "Actualizar y reiniciar",
    ],
    [
      "failed",
      { fase: "error", nueva: "1.0.39", error: "Has cancelado la actualización." },
      {},
      "Has cancelado la actualización.",
      "Actualizar y reiniciar",
    ],
    [
      "installing, with the password",
      { fase: "instalando", nueva: "1.0.39", contrasena: true },
      {},
      "Escribe tu contraseña en la ventana del sistema: después Quembo se volverá a abrir solo.",
      "#barra",
    ],
    [
      "installing, with progress",
      { fase: "instalando", nueva: "1.0.39", contrasena: true },
      { progreso: { fase: "descargando", hecho: 5, total: 10 } },
      "Descargando 50%. Después Quembo se cerrará y se volverá a abrir solo.",
      "#barra",
    ],
    [
      "restarting",
      { fase: "reiniciando", nueva: "1.0.39" },
      { progreso: { fase: "descargando", hecho: 5, total: 10 } },
      "Quembo se cierra y se vuelve a abrir con la versión nueva.",
      "#barra",
    ],
  ];
  for (const [que, auto, { progreso }, detalle, boton] of casos) {
    test(que, async ({ page }) => {
      await abrirPagina(page);
      await emitir(page, "auto", { ...auto, n: 1 } as never);
      if (progreso) await emitir(page, "progreso", { id: "quembo", ...progreso } as never);
      if (boton === "#barra") {
        await expect(page.locator("#barra-reinicio-titulo")).toHaveText("Actualizando Quembo 1.0.39.");
        await expect(detalleBarra(page)).toHaveText(detalle);
        await expect(page.getByRole("button", { name: "Reiniciar ahora" })).toBeHidden();
        await expect(page.getByRole("button", { name: "Más tarde" })).toBeHidden();
        return;
      }
      await expect(barra(page)).toBeHidden();
      const principal = page.locator("#banner-quembo-boton");
      await expect(principal).toHaveText(boton);
      if (detalle === "#banner") {
        await expect(page.locator("#banner-quembo-titulo")).toHaveText("Quembo 1.0.39 ya está disponible.");
        await expect(principal).toBeDisabled();
      } else {
        await expect(page.locator("#banner-quembo-detalle")).toHaveText(detalle);
        await expect(principal).toBeEnabled();
      }
      await expect(page.getByRole("button", { name: "Entendido" })).toBeHidden();
    });
  }
});

test("a refused «Reiniciar ahora» shows its message in the bar with the code line", async ({ page }) => {
  await page.clock.install({ time: INICIO - CARGA });
  // The refusal carries the same countdown state, n 1, that the event sends below, so the
  // countdown is still running when the message appears and its ticks could overwrite it.
  await abrirPagina(page, {
    "quembo.actualizar": {
      ok: false,
      codigo: "INSTALL_FAILED",
      error: "La instalación no terminó bien. Vuelve a probar.",
      codigoError: "QMB-ACT-002",
      auto: { fase: "cuenta", nueva: "1.0.39", en: INICIO + 60_000, n: 1 },
    },
  });
  await page.clock.pauseAt(INICIO);
  await emitir(page, "auto", { fase: "cuenta", nueva: "1.0.39", en: INICIO + 60_000, n: 1 });
  const ya = page.getByRole("button", { name: "Reiniciar ahora" });
  await ya.click();
  await expect(detalleBarra(page)).toContainText("La instalación no terminó bien. Vuelve a probar.");
  await expect(detalleBarra(page).locator(".linea-codigo")).toContainText("QMB-ACT-002");
  await expect(ya).toBeEnabled();
  await expect(ya).toBeFocused();
  // The countdown does not write over the message.
  await page.clock.runFor(2000);
  await expect(detalleBarra(page)).toContainText("La instalación no terminó bien.");
});

test.describe("a failed «Actualizar y reiniciar» in the banner", () => {
  // The last column says whether a code line is expected: `codigoError` has a code in the first
  // case and is null in the second. The first answer has no `auto`, so the page must show the
  // answer's own `error`; the second brings the failed state, which holds the same text.
  const casos: [string, Record<string, unknown>, string, boolean][] = [
    [
      "refused before anything started: the message in place, with its code",
      {
        ok: false,
        codigo: "NOT_AVAILABLE",
        error: "No hay ninguna versión nueva.",
        codigoError: "QMB-ACT-001",
      },
      "No hay ninguna versión nueva.",
      true,
    ],
    [
      "the install failed: the failed state tells it",
      {
        ok: false,
        codigo: "CANCELLED",
        error: "Has cancelado la actualización.",
        codigoError: null,
        auto: { fase: "error", nueva: "1.0.39", error: "Has cancelado la actualización.", n: 3 },
      },
      "Has cancelado la actualización.",
      false,
    ],
  ];
  for (const [que, respuesta, detalle, conLinea] of casos) {
    test(que, async ({ page }) => {
      await abrirPagina(page, { "quembo.estado": DISPONIBLE, "quembo.actualizar": respuesta });
      await page.getByRole("button", { name: "Actualizar y reiniciar" }).click();
      await expect(page.locator("#banner-quembo-detalle")).toContainText(detalle);
      await expect(page.locator("#banner-quembo-detalle .linea-codigo")).toHaveCount(conLinea ? 1 : 0);
      const boton = page.locator("#banner-quembo-boton");
      await expect(boton).toHaveText("Actualizar y reiniciar");
      await expect(boton).toBeEnabled();
      // The button is disabled while the request runs, which can drop the focus; after a failure
      // it must be there again for another try.
      await expect(boton).toBeFocused();
    });
  }
});
