/*
 * Plays installs, updates, uninstalls, app starts and window closing against the scripted bridge
 * and checks what cards, dialogs and toasts show at each stage. A typical run holds a request with
 * `ESPERAR`, emits progress events in the main process's place, sets the next `catalogo` answer
 * with `guion`, and only then lets the request go with `soltar`. That order matters because the
 * page asks for the list again after an operation, and the fake picks its answer at the moment of
 * the call. Holding the list too opens the gap between an operation's answer and the new list,
 * where several tests look.
 */
import { expect, type Locator, test } from "@playwright/test";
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

/**
 * As a script entry this leaves each call of its method unanswered, so a test can look at the page
 * halfway through an operation. The held calls pile up until `soltar` takes them out one by one.
 */
const ESPERAR = { esperar: true };

test("download bar texts, amounts and the checking phase", async ({ page }) => {
  await abrirPagina(page, { instalar: ESPERAR });
  const murallo = tarjetaDe(page, "Murallo");
  await murallo.getByRole("button", { name: "Instalar" }).click();
  const barra = murallo.locator(".barra");
  await expect(barra).toHaveAttribute("aria-label", "Descargando…");
  await expect(murallo.locator(".relleno")).toContainClass("indeterminado");
  // 1000 of 500,000 bytes is 0.2 %, shown as 0%. Amounts are in units of 1024 and rounded: 1000 /
  // 1024 = 0.98 gives 1, and 500,000 / 1024 = 488.3 gives 488 KB.
  await emitir(page, "progreso", { id: "murallo", fase: "descargando", hecho: 1000, total: 500_000 });
  await expect(barra.locator(".barra-texto")).toHaveText("Descargando 0%");
  await expect(barra.locator(".barra-cantidad")).toHaveText("1 de 488 KB");
  await expect(barra).toHaveAttribute("aria-label", "Descargando 0% · 1 de 488 KB");
  await expect(barra).toHaveAttribute("aria-valuenow", "0");
  // A larger total changes the unit for both figures: 247,000,000 / 1,048,576 = 235.6, shown as
  // 236 MB.
  await emitir(page, "progreso", {
    id: "murallo",
    fase: "descargando",
    hecho: 247_000_000,
    total: 247_000_000,
  });
  await expect(barra).toHaveAttribute("aria-label", "Descargando 100% · 236 de 236 MB");
  // Checking has no measurable share, so the amount is emptied and `aria-valuenow` is removed
  // rather than left at 100. The cancel button goes too, as there is no download left to cancel.
  await emitir(page, "progreso", { id: "murallo", fase: "comprobando" });
  await expect(barra.locator(".barra-texto")).toHaveText("Comprobando el archivo…");
  await expect(barra.locator(".barra-cantidad")).toHaveText("");
  await expect(barra).not.toHaveAttribute("aria-valuenow");
  await expect(murallo.getByRole("button", { name: "Cancelar la descarga de Murallo" })).toHaveCount(0);
  // hecho/total survive the checking phase: a later download event shows the amount again
  await emitir(page, "progreso", { id: "murallo", fase: "descargando" });
  await expect(barra).toHaveAttribute("aria-label", "Descargando 100% · 236 de 236 MB");
  for (const [evento, texto] of [
    [{ fase: "permiso" }, "Escribe tu contraseña en la ventana del sistema…"],
    [{ fase: "instalando" }, "Instalando…"],
    [{ fase: "instalando", reintento: 1 }, "Instalando… (otro intento)"],
  ] as const) {
    await emitir(page, "progreso", { id: "murallo", ...evento });
    await expect(murallo.locator(".barra-texto")).toHaveText(texto);
  }
  // The new list must be in the script before the install is answered. Otherwise the reload that
  // follows would still get Murallo as available and the card would go back to «Instalar».
  await guion(page, "catalogo", catalogo({ murallo: { estado: "instalada" } }));
  await soltar(page, "instalar", { ok: true, version: "1.0.0" });
  await expect(page.locator("#aviso")).toHaveText("Murallo 1.0.0 instalada.");
  await expect(murallo.getByRole("button", { name: "Abrir" })).toBeVisible();
});

test("× stays clickable while progress arrives every 50 ms", async ({ page }) => {
  await abrirPagina(page, { instalar: ESPERAR });
  const fotelo = tarjetaDe(page, "Fotelo");
  await fotelo.getByRole("button", { name: "Instalar" }).click();
  await page.evaluate(() => {
    let hecho = 0;
    // The page's own context knows nothing of this module's helpers, so the timer reaches the fake
    // through the global that the init script left on `window`.
    const f = (window as unknown as { __falso: { emitir(e: string, d: unknown): void } }).__falso;
    setInterval(() => {
      // Each tick adds 0.2 % of the total, so the download would need 500 ticks, or 25 s, to fill
      // up. It is therefore still running when the button is clicked.
      hecho += 10_000;
      f.emitir("progreso", { id: "fotelo", fase: "descargando", hecho, total: 5_000_000 });
    }, 50);
  });
  await expect(fotelo.locator(".barra-texto")).toHaveText(/Descargando \d+%/);
  const cancelar = fotelo.getByRole("button", { name: "Cancelar la descarga de Fotelo" });
  // A locator looks the button up anew on each use, so it could not tell a replacement from the
  // original. The handle stays tied to this one DOM node and allows the identity check below.
  const antes = await cancelar.elementHandle();
  // About six progress events arrive in this pause, enough for a card that rebuilds its controls
  // on each event to be caught.
  await page.waitForTimeout(300);
  // the same button survives the updates: refreshed in place, never replaced
  expect(await cancelar.evaluate((b, a) => b === a, antes)).toBe(true);
  await cancelar.click();
  // The held install is never released here; what counts is that the click reached the bridge
  // once, with the app's id.
  expect(await llamadas(page, "cancelar")).toEqual([["fotelo"]]);
});

test("focus follows the action: Instalar → bar → Abrir", async ({ page }) => {
  await abrirPagina(page, { instalar: ESPERAR });
  const murallo = tarjetaDe(page, "Murallo");
  await murallo.getByRole("button", { name: "Instalar" }).focus();
  await page.keyboard.press("Enter");
  // The pressed button gives way to the bar. Without an explicit move the focus would fall back to
  // the document and a keyboard user would lose their place.
  await expect(murallo.locator(".barra")).toBeFocused();
  await emitir(page, "progreso", { id: "murallo", fase: "comprobando" });
  await expect(murallo.locator(".barra")).toBeFocused();
  await guion(page, "catalogo", catalogo({ murallo: { estado: "instalada" } }));
  await soltar(page, "instalar", { ok: true, version: "1.0.0" });
  await expect(murallo.getByRole("button", { name: "Abrir" })).toBeFocused();
  // a late "fin" after the answer changes nothing
  await emitir(page, "progreso", { id: "murallo", fase: "fin" });
  await expect(murallo.getByRole("button", { name: "Abrir" })).toBeFocused();
});

for (const caso of [
  {
    que: "an install",
    id: "tablero",
    nombre: "Tablero",
    metodo: "instalar",
    // Each row brings its own way to start, because an install takes one click while an uninstall
    // goes through the menu and a confirmation.
    empezar: (tarjeta: Locator) => tarjeta.getByRole("button", { name: "Instalar" }).click(),
    fase: "instalando",
    respuesta: { ok: true, id: "tablero", version: "1.0.0" },
    aviso: "Tablero 1.0.0 instalada.",
    antes: "Instalar",
    despues: "Abrir",
  },
  {
    que: "an uninstall",
    id: "sonabe",
    nombre: "Sonabe",
    metodo: "desinstalar",
    empezar: async (tarjeta: Locator) => {
      await tarjeta.getByRole("button", { name: "Más opciones de Sonabe" }).click();
      await tarjeta.getByRole("menuitem", { name: "Desinstalar" }).click();
      // The confirmation lies outside the card, so it is looked up from the page and not from the
      // card's locator.
      await tarjeta.page().locator("#confirmar-ok").click();
    },
    fase: "desinstalando",
    respuesta: { ok: true },
    aviso: "Sonabe desinstalada.",
    antes: "Abrir",
    despues: "Instalar",
  },
] as const) {
  test(`${caso.que} whose «fin» comes before its answer keeps its bar until the new list`, async ({
    page,
  }) => {
    await abrirPagina(page, { instalar: ESPERAR, desinstalar: ESPERAR });
    const tarjeta = tarjetaDe(page, caso.nombre);
    await caso.empezar(tarjeta);
    await emitir(page, "progreso", { id: caso.id, fase: caso.fase });
    // The list is held only from here on, since `abrirPagina` needed a real first list to find a
    // card.
    await guion(page, "catalogo", ESPERAR);
    // the main process ends the operation's events before it answers the request
    await emitir(page, "progreso", { id: caso.id, fase: "fin" });
    await soltar(page, caso.metodo, caso.respuesta);
    await expect(page.locator("#aviso")).toHaveText(caso.aviso);
    // while the list loads, the old button must not come back to start the same thing again
    await expect(tarjeta.locator(".barra")).toBeVisible();
    // By default a name matches as a substring regardless of case, so «Instalar» would also accept
    // «Desinstalar». `exact` keeps the two apart.
    await expect(tarjeta.getByRole("button", { name: caso.antes, exact: true })).toHaveCount(0);
    const lista = {
      ...NUEVE,
      apps: NUEVE.apps.map((a) =>
        a.id === caso.id ? { ...a, estado: caso.despues === "Abrir" ? "instalada" : "disponible" } : a,
      ),
    };
    // A released call resolves with the value given here and not with the scripted one, so the
    // list can differ from `NUEVE` in this app alone.
    await soltar(page, "catalogo", lista);
    await expect(tarjeta.getByRole("button", { name: caso.despues, exact: true })).toBeVisible();
    await expect(tarjeta.locator(".barra")).toHaveCount(0);
    // One call in the log shows that the operation was not started a second time during the wait.
    expect(await llamadas(page, caso.metodo)).toEqual([[caso.id]]);
  });
}

test("a list asked before a later install's, and answered after it, does not undo that install", async ({
  page,
}) => {
  await abrirPagina(page, { instalar: ESPERAR });
  const tablero = tarjetaDe(page, "Tablero");
  const murallo = tarjetaDe(page, "Murallo");
  await tablero.getByRole("button", { name: "Instalar" }).click();
  await murallo.getByRole("button", { name: "Instalar" }).click();
  const instalada = { estado: "instalada", deQuembo: true } as const;
  // Tablero ends first: its list is read as the computer is now, then held on the network
  await guion(page, "catalogo", ESPERAR);
  // Two installs are held at once, so the id is needed to choose one; without it `soltar` would
  // take the oldest held call.
  await soltar(page, "instalar", { ok: true, version: "1.0.0" }, "tablero");
  // Tablero's list request must be in the held queue before the script changes. If it came later
  // it would get the immediate list meant for Murallo, and the two answers would no longer cross.
  await expect.poll(() => pendientes(page, "catalogo")).toBe(1);
  // Murallo ends next and its list comes back at once
  await guion(page, "catalogo", catalogo({ tablero: instalada, murallo: instalada }));
  await soltar(page, "instalar", { ok: true, version: "1.0.0" }, "murallo");
  await expect(murallo.getByRole("button", { name: "Abrir" })).toBeVisible();
  // This older answer still has Murallo as available. Applying it whole would turn Murallo's
  // «Abrir» back into «Instalar».
  await soltar(page, "catalogo", catalogo({ tablero: instalada }));
  // the late list is not shown, but Tablero's bar still gives way to its button
  await expect(tablero.getByRole("button", { name: "Abrir" })).toBeVisible();
  await expect(murallo.getByRole("button", { name: "Abrir" })).toBeVisible();
  await expect(murallo.locator(".insignia")).toHaveText("Instalada · al día");
});

test("a failed install shows its message after the repaint", async ({ page }) => {
  // The answer has no `codigoError`, and its message is expected in the toast and not in a report
  // dialog.
  await abrirPagina(page, { instalar: { ok: false, error: "Sin espacio en el disco.", codigo: "ENOSPC" } });
  await tarjetaDe(page, "Tablero").getByRole("button", { name: "Instalar" }).click();
  await expect(page.locator("#aviso")).toHaveText("Sin espacio en el disco.");
  await expect(tarjetaDe(page, "Tablero").getByRole("button", { name: "Instalar" })).toBeVisible();
});

test("an install or uninstall whose list reload fails turns the card back to its button", async ({
  page,
}) => {
  const errores: string[] = [];
  // The listener is attached before the page opens, so errors thrown during start-up would be
  // collected as well and would upset the exact comparison below.
  page.on("pageerror", (e) => errores.push(e.message));
  await abrirPagina(page, { instalar: ESPERAR, desinstalar: ESPERAR });
  const tablero = tarjetaDe(page, "Tablero");
  await tablero.getByRole("button", { name: "Instalar" }).click();
  await expect(tablero.locator(".barra")).toBeVisible();
  // From here on each list request is refused, which covers all three operations of this test.
  await guion(page, "catalogo", { fallar: "sin respuesta" });
  await soltar(page, "instalar", { ok: true, version: "9.9.9" });
  await expect(tablero.locator(".barra")).toHaveCount(0);
  // The install went well, but the page never got a list that says so. The card therefore falls
  // back to the state it last knew, which is available.
  await expect(tablero.getByRole("button", { name: "Instalar" })).toBeVisible();
  // a failed install is still told when the list after it fails too
  const murallo = tarjetaDe(page, "Murallo");
  await murallo.getByRole("button", { name: "Instalar" }).click();
  await soltar(page, "instalar", { ok: false, error: "Sin espacio en el disco.", codigo: "ENOSPC" });
  await expect(page.locator("#aviso")).toHaveText("Sin espacio en el disco.");
  await expect(murallo.getByRole("button", { name: "Instalar" })).toBeVisible();
  // and each list failure is still left uncaught, for the capture of unexpected page errors
  await expect.poll(() => errores).toEqual(["sin respuesta", "sin respuesta"]);

  // The uninstall comes after the error count has been compared, so its own failed reload is not
  // part of the two expected messages. Sonabe keeps «Abrir» because the last list received still
  // has it installed.
  const sonabe = tarjetaDe(page, "Sonabe");
  await sonabe.getByRole("button", { name: "Más opciones de Sonabe" }).click();
  await sonabe.getByRole("menuitem", { name: "Desinstalar" }).click();
  await page.locator("#confirmar-ok").click();
  await expect(sonabe.locator(".barra")).toBeVisible();
  await soltar(page, "desinstalar", { ok: true });
  await expect(sonabe.locator(".barra")).toHaveCount(0);
  await expect(sonabe.getByRole("button", { name: "Abrir" })).toBeVisible();
});

test("update all: a queued app cancelled is skipped and not counted", async ({ page }) => {
  const tres = catalogo({
    sendal: { estado: "actualizacion", version: "1.0.0", nueva: "1.1.0" },
    fotelo: { estado: "actualizacion", version: "1.0.0", nueva: "1.1.0" },
    cifra: { estado: "actualizacion", version: "1.0.0", nueva: "1.1.0" },
  });
  await abrirPagina(page, { catalogo: tres, instalar: ESPERAR });
  await expect(page.locator("#actualizaciones-titulo")).toHaveText("3 apps con actualización.");
  await page.getByRole("button", { name: "Actualizar todas" }).click();
  await expect(page.locator("#aviso-actualizaciones")).toBeHidden();
  // The button that was pressed disappears with the updates notice, so the focus moves to the bar
  // of the first app in the queue.
  await expect(tarjetaDe(page, "Sendal").locator(".barra")).toBeFocused();
  await expect(tarjetaDe(page, "Fotelo").locator(".barra-texto")).toHaveText("En cola…");
  await expect(tarjetaDe(page, "Fotelo").locator(".relleno")).toContainClass("nada");
  // Fotelo is cancelled while Sendal's install is still held, that is, before its own turn. Its id
  // must then reach `cancelar` but never `instalar`.
  await tarjetaDe(page, "Fotelo").getByRole("button", { name: "Cancelar la descarga de Fotelo" }).click();
  await expect(tarjetaDe(page, "Fotelo").getByRole("button", { name: "Actualizar" })).toBeVisible();
  expect(await llamadas(page, "cancelar")).toEqual([["fotelo"]]);
  await soltar(page, "instalar", { ok: true, version: "1.1.0" }, "sendal");
  // Cifra's install is asked for only after Sendal's has ended. `soltar` throws when nothing
  // matching is held, so the request has to be awaited before it is released.
  await expect.poll(() => pendientes(page, "instalar")).toBe(1);
  await soltar(page, "instalar", { ok: false, error: "El servidor no responde." }, "cifra");
  // Three apps were queued, one succeeded and one failed. The cancelled one appears neither as
  // updated nor as a failure.
  await expect(page.locator("#aviso")).toHaveText(
    "Una app actualizada. No se pudo con Cifra: El servidor no responde.",
  );
  expect((await llamadas(page, "instalar")).map((a) => a[0])).toEqual(["sendal", "cifra"]);
});

test("update all goes on after a list reload fails and still ends with its toast", async ({ page }) => {
  await abrirPagina(page, { instalar: ESPERAR });
  // The refusal is set after opening, because the first list has to arrive for the cards and the
  // update notice to exist.
  await guion(page, "catalogo", { fallar: "sin respuesta" });
  await page.getByRole("button", { name: "Actualizar todas" }).click();
  await expect(tarjetaDe(page, "Cifra").locator(".barra-texto")).toHaveText("En cola…");
  await soltar(page, "instalar", { ok: true, version: "3.1.0" }, "sendal");
  await expect.poll(() => pendientes(page, "instalar")).toBe(1);
  await soltar(page, "instalar", { ok: false, error: "El servidor no responde." }, "cifra");
  await expect(page.locator("#aviso")).toHaveText(
    "Una app actualizada. No se pudo con Cifra: El servidor no responde.",
  );
  expect((await llamadas(page, "instalar")).map((a) => a[0])).toEqual(["sendal", "cifra"]);
  // No new list ever came to redraw the cards, so the bars have to be cleared without one.
  await expect(page.locator("#rejilla .barra")).toHaveCount(0);
});

test("update all where every install is cancelled", async ({ page }) => {
  // The answer is a failure by `ok`, yet `cancelada` sets it apart: the toast speaks of a
  // cancellation and does not list the apps as failed.
  await abrirPagina(page, { instalar: { ok: false, cancelada: true, error: "Cancelada." } });
  await page.getByRole("button", { name: "Actualizar todas" }).click();
  await expect(page.locator("#aviso")).toHaveText("Actualización cancelada.");
});

test("uninstall asks first; the card's menu and its keys", async ({ page }) => {
  await abrirPagina(page);
  const sonabe = tarjetaDe(page, "Sonabe");
  const mas = sonabe.getByRole("button", { name: "Más opciones de Sonabe" });
  await mas.click();
  const menu = sonabe.getByRole("menu", { name: "Opciones de Sonabe" });
  // Sonabe is up to date and has «Abrir» as its main button, so the menu does not repeat it.
  await expect(menu.getByRole("menuitem")).toHaveText(["Ver ficha", "Desinstalar"]);
  await expect(mas).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("ArrowUp");
  await expect(menu.getByRole("menuitem", { name: "Desinstalar" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(mas).toBeFocused();
  await mas.click();
  await page.locator("#resumen").click();
  await expect(menu).toHaveCount(0);
  // Sendal has an update: the menu also opens it
  await tarjetaDe(page, "Sendal").getByRole("button", { name: "Más opciones de Sendal" }).click();
  await expect(page.getByRole("menu").getByRole("menuitem")).toHaveText([
    "Ver ficha",
    "Abrir",
    "Desinstalar",
  ]);
  await page.keyboard.press("Escape");

  await mas.click();
  await menu.getByRole("menuitem", { name: "Desinstalar" }).click();
  const dialogo = page.getByRole("alertdialog");
  await expect(dialogo.getByRole("heading")).toHaveText("¿Desinstalar Sonabe?");
  // The focus starts on the harmless choice, so pressing Enter straight away does not uninstall
  // anything.
  await expect(dialogo.getByRole("button", { name: "Cancelar" })).toBeFocused();
  expect(await page.locator("#principal").evaluate((e) => (e as HTMLElement).inert)).toBe(true);
  await page.keyboard.press("Escape");
  await expect(dialogo).toBeHidden();
  // Escape counts as a refusal: the dialog is gone and the bridge has received no request.
  expect(await llamadas(page, "desinstalar")).toEqual([]);
  await expect(mas).toBeFocused();
  await mas.click();
  await menu.getByRole("menuitem", { name: "Desinstalar" }).click();
  await dialogo.getByRole("button", { name: "Desinstalar" }).click();
  await expect(page.locator("#aviso")).toHaveText("Sonabe desinstalada.");
  expect(await llamadas(page, "desinstalar")).toEqual([["sonabe"]]);
});

test("close confirmation is asked once and quits on confirmation", async ({ page }) => {
  await abrirPagina(page);
  await emitir(page, "pedirCierre", ["Murallo", "Fotelo", "Sonabe"]);
  // The second request arrives while the question is open and names fewer apps. The text must
  // still list the first three, so the later event neither replaces the question nor adds another.
  await emitir(page, "pedirCierre", ["Murallo"]);
  const dialogo = page.getByRole("alertdialog");
  await expect(dialogo.locator("#confirmar-texto")).toHaveText(
    "Todavía está trabajando con Murallo, Fotelo y Sonabe. Si cierras ahora, se interrumpe y habrá que repetirlo.",
  );
  await dialogo.getByRole("button", { name: "Cerrar de todos modos" }).click();
  // The log holds one argument list per call, so `[[]]` means a single call without arguments.
  await expect.poll(() => llamadas(page, "salir")).toEqual([[]]);
});

test("open keeps the app's «Abrir» disabled until 2.5 s after the answer, through repaints", async ({
  page,
}) => {
  // The clock is installed before the page opens, so that the page's timers are created on the
  // controlled clock and not on the real one.
  await page.clock.install();
  await abrirPagina(page, { abrir: ESPERAR });
  // The clock can only be moved forward, hence a moment well ahead of the present. From here on
  // time stands still except in the `runFor` calls, which makes the 2.5 s exact.
  await page.clock.pauseAt(Date.now() + 120_000);
  const lindra = tarjetaDe(page, "Lindra PDF");
  const abrir = lindra.getByRole("button", { name: "Abrir" });
  await abrir.click();
  await expect(abrir).toBeDisabled();
  // another app's automatic update ends while the answer is awaited: the grid is built anew
  const pulsado = await abrir.elementHandle();
  await emitir(page, "actualizado", { id: "sendal", ok: true, version: "3.1.0" });
  await expect(page.locator("#aviso")).toHaveText("Sendal se actualizó a la 3.1.0.");
  // The pressed button has left the document, which proves that the grid was really rebuilt. The
  // disabled state seen next therefore belongs to a new element.
  expect(await pulsado!.evaluate((b) => b.isConnected)).toBe(false);
  await expect(abrir).toBeDisabled();
  await soltar(page, "abrir", { ok: true });
  await expect(page.locator("#aviso")).toHaveText("Abriendo Lindra PDF…");
  await page.clock.runFor(500);
  // the detail page, built now, offers no second start either
  await lindra.locator(".cabeza").click();
  const enFicha = page.locator("#v-ficha").getByRole("button", { name: "Abrir" });
  await expect(enFicha).toBeDisabled();
  // Since the answer 500 + 1900 = 2400 ms have passed, just short of 2500, so the button is still
  // disabled. The next 200 ms bring it to 2600 and it is enabled.
  await page.clock.runFor(1900);
  await expect(enFicha).toBeDisabled();
  await page.clock.runFor(200);
  await expect(enFicha).toBeEnabled();
  await page.keyboard.press("Escape");
  await expect(abrir).toBeEnabled();
  expect(await llamadas(page, "abrir")).toEqual([["lindra-pdf"]]);
});

test("automatic update events and an install already running", async ({ page }) => {
  // Cifra's install is already under way in the very first list, so its bar has to come from
  // `instalando` alone, before any event.
  const corriendo = {
    ...NUEVE,
    apps: NUEVE.apps.map((a) => (a.id === "cifra" ? { ...a, instalando: "descargando" } : a)),
  };
  await abrirPagina(page, { catalogo: corriendo });
  await expect(tarjetaDe(page, "Cifra").locator(".barra-texto")).toHaveText("Descargando…");
  await emitir(page, "progreso", { id: "sendal", fase: "cola" });
  await expect(tarjetaDe(page, "Sendal").locator(".barra-texto")).toHaveText("En cola…");
  await emitir(page, "progreso", { id: "sendal", fase: "fin" });
  // For an update the page did not start, «fin» is not the end: the bar stays until `actualizado`
  // brings the result.
  await expect(tarjetaDe(page, "Sendal").locator(".barra-texto")).toHaveText("En cola…");
  // `NUEVE` still lists Sendal with an update, which is why its card offers «Actualizar» again
  // although the toast reports success.
  await guion(page, "catalogo", NUEVE);
  await emitir(page, "actualizado", { id: "sendal", ok: true, version: "3.1.0" });
  await expect(page.locator("#aviso")).toHaveText("Sendal se actualizó a la 3.1.0.");
  await expect(tarjetaDe(page, "Sendal").getByRole("button", { name: "Actualizar" })).toBeVisible();
  await emitir(page, "actualizado", { id: "cifra", ok: false, error: "Falló la descarga." });
  await expect(page.locator("#aviso")).toHaveText("Cifra no se pudo actualizar: Falló la descarga.");
});

test("a toast that arrives while a confirmation is open is shown above its veil", async ({ page }) => {
  await abrirPagina(page, { instalar: ESPERAR });
  await tarjetaDe(page, "Murallo").getByRole("button", { name: "Instalar" }).click();
  const sonabe = tarjetaDe(page, "Sonabe");
  await sonabe.getByRole("button", { name: "Más opciones de Sonabe" }).click();
  await sonabe.getByRole("menu").getByRole("menuitem", { name: "Desinstalar" }).click();
  const dialogo = page.getByRole("alertdialog");
  await expect(dialogo).toBeVisible();
  await guion(page, "catalogo", catalogo({ murallo: { estado: "instalada" } }));
  await soltar(page, "instalar", { ok: true, version: "1.0.0" });
  const toast = page.locator("#aviso");
  await expect(toast).toHaveText("Murallo 1.0.0 instalada.");
  // the topmost element at the toast's centre is the toast itself, not the dialog's veil
  const encima = await toast.evaluate((t) => {
    const r = t.getBoundingClientRect();
    // `contains` is also true for the toast itself, so a hit on the toast or on something inside
    // it passes, while a hit on the veil does not.
    return t.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
  expect(encima).toBe(true);
  await page.keyboard.press("Escape");
  await expect(dialogo).toBeHidden();
  // The toast's return to the body is polled, because it may come slightly later than the moment
  // the dialog is hidden.
  await expect.poll(() => toast.evaluate((t) => t.parentElement === document.body)).toBe(true);
});

test("an unknown amount sweeps from left of the track to past its end without a layout per frame", async ({
  page,
}) => {
  await abrirPagina(page, { instalar: ESPERAR });
  const murallo = tarjetaDe(page, "Murallo");
  await murallo.getByRole("button", { name: "Instalar" }).click();
  const relleno = murallo.locator(".relleno.indeterminado");
  await expect(relleno).toHaveCount(1);
  // the sweep's two ends, held still: the bar a third of the track wide, first wholly left of it,
  // last wholly right of it
  const extremo = (t: number) =>
    relleno.evaluate((e, tiempo) => {
      const a = e.getAnimations()[0]!;
      // Paused and set to a given time, the animation can be measured without moving between the
      // two readings. It is played again afterwards because the layout count below needs it
      // running.
      a.pause();
      a.currentTime = tiempo;
      const pista = e.parentElement!.getBoundingClientRect();
      const r = e.getBoundingClientRect();
      a.play();
      // Both values are shares of the track's width, so they do not depend on the card's size.
      // With a width of 0.35, a left edge at -0.35 puts the right edge exactly at the track's
      // start.
      return { izquierda: (r.left - pista.left) / pista.width, ancho: r.width / pista.width };
    }, t);
  for (const [t, izquierda] of [
    [0, -0.35],
    [1299.99, 1],
  ] as const) {
    const r = await extremo(t);
    expect(r.ancho).toBeCloseTo(0.35, 3);
    expect(r.izquierda).toBeCloseTo(izquierda, 2);
  }
  const cdp = await page.context().newCDPSession(page);
  // The metrics are collected through the browser's debugging protocol, which only Chromium offers
  // here, and have to be switched on before they are read.
  await cdp.send("Performance.enable");
  const maquetaciones = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "LayoutCount")!.value;
  const antes = await maquetaciones();
  // thirty frames of the sweep
  await page.evaluate(
    () =>
      new Promise<void>((fin) => {
        let n = 0;
        // The counter goes up once per frame and the promise resolves on the thirtieth, so the
        // second reading follows a known stretch of animation.
        const cuadro = () => (++n === 30 ? fin() : requestAnimationFrame(cuadro));
        requestAnimationFrame(cuadro);
      }),
  );
  // `LayoutCount` only grows, so an equal value means that no layout ran in between. Moving the
  // bar by `left` or `width` would have added to it as the frames passed.
  expect(await maquetaciones()).toBe(antes);
});
