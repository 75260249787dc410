/*
 * Checks the grid of apps: the summary and wheel drawn from the catalog, the filters and search
 * that narrow it, the look of a card in each state, and the pulse of a pending update. The tests
 * start from `NUEVE`'s nine apps or from a `catalogo(...)` with chosen states. A changed catalog
 * reaches the page by scripting a new answer and then pressing F5. Card names and counts repeat
 * across tests, so a change to the shared nine apps shows up in several of them.
 */
import { expect, test } from "@playwright/test";
import { abrirPagina, catalogo, guion, NUEVE, tarjetaDe } from "./ayuda/puente-falso";

// The figures overlap: 4 installed and 3 available leave 2 of the 9 apps that cannot be installed
// (Ondina Video and Notal), while the 2 with an update are counted among the installed ones too.
test("summary, counters and wheel for nine apps", async ({ page }) => {
  await abrirPagina(page);
  await expect(page.locator("#resumen")).toHaveText(
    "09 apps · 04 instaladas · 03 disponibles · 02 con actualización",
  );
  for (const [id, n] of [
    ["cuenta-apps", "09"],
    ["cuenta-todas", "09"],
    ["cuenta-instaladas", "04"],
    ["cuenta-disponibles", "03"],
  ])
    await expect(page.locator(`#${id}`)).toHaveText(n!);
  const puntos = page.locator("#rueda-puntos .punto");
  await expect(puntos).toHaveCount(9);
  // first at the top, the fourth at π/6 (lower right)
  expect(await puntos.nth(0).evaluate((e) => [e.style.left, e.style.top])).toEqual(["50%", "9%"]);
  // Dots sit on a circle of radius 41 % around the centre, starting at the top and 40° apart. The
  // fourth is at -90° + 3 · 40° = 30°, so left = 50 + 41 · cos 30° = 85.51 and top = 50 + 41 · sin
  // 30° = 70.5.
  expect(await puntos.nth(3).evaluate((e) => [e.style.left, e.style.top])).toEqual(["85.51%", "70.5%"]);
  await expect(page.locator("#rueda-cuenta")).toHaveText("4/9");
  await expect(page.locator("#rueda")).toHaveAttribute(
    "aria-label",
    "4 de 9 apps instaladas: Lindra PDF, Sendal, Sonabe y Cifra.",
  );
  await expect(page.locator("#rueda-puntos .punto.encendido")).toHaveCount(4);
  // Lindra PDF: the accent word
  await expect(tarjetaDe(page, "Lindra PDF").locator(".nombre .destaca")).toHaveText("PDF");
});

test("one installed app and an empty catalog", async ({ page }) => {
  await abrirPagina(page, { catalogo: catalogo({ fotelo: { estado: "instalada" } }) });
  // One app takes the singular "instalada", and with no updates that part of the summary is left
  // out instead of showing 00.
  await expect(page.locator("#resumen")).toHaveText("09 apps · 01 instalada · 08 disponibles");
  await expect(page.locator("#rueda-texto")).toHaveText("instalada");
  await expect(page.locator("#aviso-actualizaciones")).toBeHidden();
  await page.evaluate(() => {
    (window as unknown as { __falso: { guion: Record<string, unknown> } }).__falso.guion.catalogo = {
      apps: [],
      sinConexion: true,
      plataforma: "linux",
    };
  });
  await page.keyboard.press("F5");
  // With no apps the wheel's count is blank rather than "0/0" and its label falls back to a
  // general one. The empty-filter message stays hidden too, as the offline notice already explains
  // the bare grid.
  await expect(page.locator("#rueda-cuenta")).toHaveText("");
  await expect(page.locator("#rueda")).toHaveAttribute("aria-label", "Apps de la suite");
  await expect(page.locator("#vacio")).toBeHidden();
  await expect(page.locator("#aviso-sin-conexion")).toBeVisible();
  await expect(page.locator("#aviso")).toHaveText(
    "Sin conexión con el servidor: se muestra la última lista guardada.",
  );
});

test("filters and the accent-insensitive search", async ({ page }) => {
  await abrirPagina(page);
  // Reads the labels once, in grid order, without the retries of `toHaveText`: the new list has to
  // be painted by the time the click or `fill` returns.
  const nombres = () =>
    page.locator("#rejilla .tarjeta").evaluateAll((t) => t.map((e) => e.getAttribute("aria-label")));
  // Case, accents and repeated spaces make no difference to the search.
  await page.locator("#buscar").fill("CAMARA   edicion");
  expect(await nombres()).toEqual(["Fotelo"]);
  await expect(page.locator("#estado-busqueda")).toHaveText("Una app coincide.");
  // Blanks alone count as no search: all nine cards return and the status text is emptied instead
  // of announcing a number.
  await page.locator("#buscar").fill("   ");
  expect(await nombres()).toHaveLength(9);
  await expect(page.locator("#estado-busqueda")).toHaveText("");

  await page.getByRole("button", { name: /^Instaladas/ }).click();
  expect(await nombres()).toEqual(["Lindra PDF", "Sendal", "Sonabe", "Cifra"]);
  // Each word has to match. "pdf" alone finds Lindra PDF, which is installed, but no installed app
  // has "foto" as well, so the list is empty.
  await page.locator("#buscar").fill("pdf foto");
  await expect(page.locator("#vacio")).toHaveText("Ninguna app de este filtro coincide con «pdf foto».");
  await expect(page.locator("#estado-busqueda")).toHaveText("Ninguna app coincide.");
  // Escape in the field clears it; the arrow keys move through the filters
  await page.locator("#buscar").press("Escape");
  await expect(page.locator("#buscar")).toHaveValue("");
  await page.getByRole("button", { name: /^Instaladas/ }).focus();
  // An arrow key moves the focus and applies the filter in the same step. From "Disponibles", the
  // last one, it wraps round to "Todas".
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("button", { name: /^Disponibles/ })).toHaveAttribute("aria-pressed", "true");
  expect(await nombres()).toEqual(["Murallo", "Fotelo", "Tablero"]);
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("button", { name: /^Todas/ })).toBeFocused();
  await page.locator("#buscar").fill("pdf");
  expect(await nombres()).toEqual(["Lindra PDF"]);
});

test("empty-list messages without a search", async ({ page }) => {
  await abrirPagina(page, { catalogo: catalogo() });
  await page.getByRole("button", { name: /^Instaladas/ }).click();
  await expect(page.locator("#vacio")).toHaveText(
    "Aún no tienes apps instaladas: en «Disponibles» están las que puedes instalar.",
  );
  // Marks each of the nine ids as installed, even those that normally have no version for this
  // system, so that "Disponibles" has nothing left to show.
  const todasInstaladas = catalogo(
    Object.fromEntries(NUEVE.apps.map((a) => [a.id, { estado: "instalada" as const }])),
  );
  await guion(page, "catalogo", todasInstaladas);
  await page.keyboard.press("F5");
  await page.getByRole("button", { name: /^Disponibles/ }).click();
  await expect(page.locator("#vacio")).toHaveText(
    "Ya tienes instaladas todas las apps que hay para tu sistema.",
  );
});

test("badge, beads, main button and version text by state", async ({ page }) => {
  await abrirPagina(page);
  // One row per state: card name, badge, class of the beads, main button, whether that button is
  // disabled, and version text. An update shows both versions, an app still to be installed adds
  // its download size, and one in development has no version at all.
  const casos = [
    ["Lindra PDF", "Instalada · al día", "llenas", "Abrir", false, "Versión 2.1.0"],
    ["Sendal", "Actualización disponible", "late", "Actualizar", false, "Versión 3.0.1 → 3.1.0"],
    ["Murallo", "Disponible para instalar", "huecas", "Instalar", false, "Versión 1.0.0 · 50 MB"],
    ["Ondina Video", "Aún no para tu sistema", "apagadas", "No disponible", true, "Versión 2.0.0"],
    ["Notal", "En desarrollo", "apagadas", "Próximamente", true, "Aún sin versión"],
  ] as const;
  for (const [nombre, insignia, cuentas, boton, desactivado, version] of casos) {
    const t = tarjetaDe(page, nombre);
    await expect(t.locator(".insignia")).toHaveText(insignia);
    await expect(t.locator(".cuentas")).toContainClass(cuentas);
    const b = t.locator(".pie .btn").first();
    await expect(b).toHaveText(boton);
    if (desactivado) await expect(b).toBeDisabled();
    else await expect(b).toBeEnabled();
    await expect(t.locator(".version")).toHaveText(version);
  }
  // The disabled button carries its reason in the title, since the label "No disponible" does not
  // say why.
  await expect(tarjetaDe(page, "Ondina Video").locator(".pie .btn").first()).toHaveAttribute(
    "title",
    "Todavía no hay versión para este sistema",
  );
  await expect(tarjetaDe(page, "Notal").locator(".sistemas li")).toHaveCount(0);
  // The pattern allows for whatever white space the list markup leaves between the names.
  await expect(tarjetaDe(page, "Murallo").locator(".sistemas")).toHaveText(/macOS\s*Windows\s*Linux/);
});

test("an update's beat pulses only while its card is on screen, after a repaint too", async ({ page }) => {
  // A window this low cannot hold Sendal and Cifra together, which the test needs to see one pulse
  // while the other rests. The `dentro` checks below confirm it before the animation states are
  // compared.
  await page.setViewportSize({ width: 1280, height: 600 });
  await abrirPagina(page);
  const latido = (nombre: string) => tarjetaDe(page, nombre).locator(".cuentas i").last();
  // Gives a name and play state for each animation on the bead, and an empty list for a bead with
  // none, which tells "paused" apart from "never animated".
  const estado = (nombre: string) =>
    latido(nombre).evaluate((e) =>
      e.getAnimations().map((a) => [(a as CSSAnimation).animationName, a.playState]),
    );
  // the pulsing bead is never still enough for a pointer action: scroll by script
  const mostrar = (nombre: string) => latido(nombre).evaluate((e) => e.scrollIntoView({ block: "center" }));
  const alto = () => page.evaluate(() => window.innerHeight);
  // `boundingBox` measures from the top of the viewport, so a bead counts as inside when any part
  // of its height shows. At a height of 600, a 10-pixel bead at y = -5 is in and one at y = 600 is
  // out.
  const dentro = async (nombre: string) => {
    const r = await latido(nombre).boundingBox();
    return r !== null && r.y + r.height > 0 && r.y < (await alto());
  };

  await mostrar("Sendal");
  expect(await dentro("Cifra")).toBe(false);
  // Polled because the page learns of the scroll a little later, so the state may not have changed
  // yet on the first look.
  await expect.poll(() => estado("Sendal")).toEqual([["late", "running"]]);
  await expect.poll(() => estado("Cifra")).toEqual([["late", "paused"]]);
  // an app without an update has no beat to watch
  expect(await estado("Murallo")).toEqual([]);

  await mostrar("Cifra");
  expect(await dentro("Sendal")).toBe(false);
  await expect.poll(() => estado("Cifra")).toEqual([["late", "running"]]);
  await expect.poll(() => estado("Sendal")).toEqual([["late", "paused"]]);

  // the search paints a new grid: its beats are watched, the old ones let go
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.getByRole("searchbox").fill("sendal");
  await expect(page.locator("#rejilla .tarjeta")).toHaveCount(1);
  await mostrar("Sendal");
  await expect.poll(() => estado("Sendal")).toEqual([["late", "running"]]);
  // A single card leaves the page too short to scroll it away; the padding makes the room.
  await page.evaluate(() => {
    document.body.style.paddingBottom = "3000px";
    window.scrollTo(0, document.documentElement.scrollHeight);
  });
  expect(await dentro("Sendal")).toBe(false);
  await expect.poll(() => estado("Sendal")).toEqual([["late", "paused"]]);
});
