/*
 * Drives the «Ajustes» view in a browser page against a scripted bridge, and checks both what the
 * view paints and which bridge calls it makes. Tests script the answers, normally through
 * abrirAjustes, click a control, then compare texts, ARIA states and the arguments recorded by
 * llamadas. An answer scripted with esperar stays pending until soltar supplies it, which lets a
 * test look at the page in between, while guion replaces an answer once the page is open. The
 * script has to be in place before the click that uses it. Checks that something did not happen
 * come after a wait on some visible or recorded effect, because otherwise they would pass too
 * early.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import {
  abrirPagina,
  type CambiosGuion,
  catalogo,
  guion,
  llamadas,
  NUEVE,
  PAGINA,
  type ReportesFalsos,
  soltar,
} from "./ayuda/puente-falso";

/**
 * Base settings answer; tests spread it and change one field. Some tests also expect "/tmp/apps"
 * and "/tmp/datos" literally without scripting "ajustes.leer", so these values have to agree with
 * the bridge's default answer.
 */
const AJUSTES = { carpeta: "/tmp/apps", autoActualizar: true, datos: "/tmp/datos" };
/**
 * Headings in screen order, compared as a whole list. The folder row has to stay first, because
 * the platforms without it take slice(1): six rows on Linux, five elsewhere.
 */
const TITULOS = [
  "Carpeta de instalación",
  "Actualizar automáticamente",
  "Quembo 1.0.38",
  "Datos de Quembo",
  "Enviar reportes de errores automáticamente",
  "Comentarios",
];

/**
 * Keys of cambios are bridge methods such as "ajustes.leer", or settings of the fake such as
 * plataforma. The final visibility check means a test starts only once the view is really showing.
 */
async function abrirAjustes(
  page: Page,
  cambios: CambiosGuion = {},
  opciones: { reportes?: ReportesFalsos } = {},
): Promise<void> {
  await abrirPagina(page, cambios, opciones);
  await page.getByRole("tab", { name: "Ajustes" }).click();
  await expect(page.locator("#v-ajustes")).toBeVisible();
}

/**
 * The :visible filter leaves out rows that are in the DOM but hidden on this platform.
 * allTextContents reads once without retrying, so callers have to poll it.
 */
const titulos = (page: Page) => page.locator("#v-ajustes .fila-ajuste:visible h2").allTextContents();
/**
 * Looks the switch up by role and accessible name, so a switch that loses either one fails the
 * tests that use it.
 */
const interruptor = (page: Page, nombre: string) => page.getByRole("switch", { name: nombre });
const toast = (page: Page) => page.locator("#aviso");

test.describe("the rows", () => {
  for (const [plataforma, filas] of [
    ["linux", TITULOS],
    ["win32", TITULOS.slice(1)],
    ["darwin", TITULOS.slice(1)],
  ] as const) {
    test(`on ${plataforma} the view shows ${filas.length} rows with the settings painted`, async ({
      page,
    }) => {
      await abrirAjustes(page, { plataforma });
      await expect(page.locator("#v-ajustes h1")).toHaveText("Ajustes.");
      // toEqual on the full array checks order as well as presence: an extra, missing or swapped
      // row fails.
      await expect.poll(() => titulos(page)).toEqual(filas);
      await expect(page.locator("#ajuste-datos")).toHaveText("/tmp/datos");
      // Only Linux shows the folder row, so its path is checked only there.
      if (plataforma === "linux") await expect(page.locator("#ajuste-carpeta")).toHaveText("/tmp/apps");
      await expect(page.locator("#linea-version")).toHaveText(
        "Comprueba si hay una versión nueva de Quembo o de las apps.",
      );
      await expect(interruptor(page, "Actualizar automáticamente")).toHaveAttribute("aria-checked", "true");
    });
  }

  test("both switches read on until the first answers come", async ({ page }) => {
    // The settings answer is held from the start and the test navigates by itself, so the switches
    // can be seen before any settings have arrived.
    await abrirPagina(page, { "ajustes.leer": { esperar: true } }, { abrir: false });
    await page.goto(PAGINA);
    await page.getByRole("tab", { name: "Ajustes" }).click();
    await expect(interruptor(page, "Actualizar automáticamente")).toHaveAttribute("aria-checked", "true");
    await expect(interruptor(page, "Enviar reportes de errores automáticamente")).toHaveAttribute(
      "aria-checked",
      "true",
    );
    // Released with false on purpose: true would look the same as the initial state and would not
    // prove that the answer was painted.
    await soltar(page, "ajustes.leer", { ...AJUSTES, autoActualizar: false });
    await expect(interruptor(page, "Actualizar automáticamente")).toHaveAttribute("aria-checked", "false");
    await expect(page.locator("#texto-auto")).toHaveText(
      "Quembo te avisa de las versiones nuevas y tú decides cuándo instalarlas.",
    );
  });
});

test.describe("«Cambiar…»", () => {
  const INSTALADA = NUEVE;
  const NINGUNA = catalogo();
  // The same new folder gives two wordings. With apps already installed the toast adds that they
  // stay where they are; with an empty catalogue it names only the new folder.
  for (const [caso, cat, respuesta, esperado] of [
    [
      "a new folder with apps installed",
      INSTALADA,
      { ...AJUSTES, carpeta: "/srv/otras" },
      "Las próximas apps se instalarán en /srv/otras. Las que ya tienes se quedan donde están.",
    ],
    [
      "a new folder with none installed",
      NINGUNA,
      { ...AJUSTES, carpeta: "/srv/otras" },
      "Las apps se instalarán en /srv/otras.",
    ],
  ] as const) {
    test(`${caso}: the path is repainted and the toast tells where the next ones go`, async ({ page }) => {
      await abrirAjustes(page, { catalogo: cat, "ajustes.elegirCarpeta": respuesta });
      await page.getByRole("button", { name: "Cambiar…" }).click();
      await expect(page.locator("#ajuste-carpeta")).toHaveText("/srv/otras");
      await expect(toast(page)).toHaveText(esperado);
      // One inner array per call, holding its arguments: [[]] means exactly one call, made with
      // none.
      expect(await llamadas(page, "ajustes.elegirCarpeta")).toEqual([[]]);
    });
  }

  test("the same folder chosen again (or the picker cancelled) shows no toast", async ({ page }) => {
    // the answer differs only in the data folder, so its paint shows that the answer was handled
    await abrirAjustes(page, { "ajustes.elegirCarpeta": { ...AJUSTES, datos: "/tmp/datos-2" } });
    await page.getByRole("button", { name: "Cambiar…" }).click();
    await expect(page.locator("#ajuste-datos")).toHaveText("/tmp/datos-2");
    await expect(page.locator("#ajuste-carpeta")).toHaveText("/tmp/apps");
    // Has to come after the data folder was repainted; before that, a hidden toast would only mean
    // that the answer had not been handled yet.
    await expect(toast(page)).toBeHidden();
  });

  test("a second click while the picker is open opens no second picker", async ({ page }) => {
    await abrirAjustes(page, { "ajustes.elegirCarpeta": { esperar: true } });
    const boton = page.getByRole("button", { name: "Cambiar…" });
    await boton.click();
    // Playwright clicks only enabled buttons, so this second click also needs the button to stay
    // enabled while the picker is open. The page has to ignore the click by itself.
    await boton.click();
    await soltar(page, "ajustes.elegirCarpeta", { ...AJUSTES, carpeta: "/srv/otras" });
    await expect(page.locator("#ajuste-carpeta")).toHaveText("/srv/otras");
    // Counted after the new path is painted, when both clicks have long been delivered.
    expect(await llamadas(page, "ajustes.elegirCarpeta")).toHaveLength(1);
    // once it closed, the button opens it again
    await boton.click();
    await expect.poll(() => llamadas(page, "ajustes.elegirCarpeta")).toHaveLength(2);
  });

  test("a picker that cannot open says so and keeps the folder", async ({ page }) => {
    await abrirAjustes(page, { "ajustes.elegirCarpeta": { fallar: "falta la herramienta" } });
    await page.getByRole("button", { name: "Cambiar…" }).click();
    // The toast is a fixed sentence; the reason given by the failed call, "falta la herramienta",
    // does not appear in it.
    await expect(toast(page)).toHaveText("No se pudo abrir el selector de carpetas del sistema.");
    await expect(page.locator("#ajuste-carpeta")).toHaveText("/tmp/apps");
  });
});

test("the automatic-updates switch follows the saved value, not the click", async ({ page }) => {
  await abrirAjustes(page, { "ajustes.guardar": { esperar: true } });
  const sw = interruptor(page, "Actualizar automáticamente");
  await sw.click();
  // The click asks for the opposite of the painted value: the switch is on, so false is sent.
  await expect.poll(() => llamadas(page, "ajustes.guardar")).toEqual([[{ autoActualizar: false }]]);
  // nothing moves before the answer, and an answer that kept it on keeps it on
  await expect(sw).toHaveAttribute("aria-checked", "true");
  // AJUSTES still has autoActualizar true, so this answer contradicts the request and the switch
  // has to stay on.
  await soltar(page, "ajustes.guardar", AJUSTES);
  await expect.poll(() => page.locator("#texto-auto").textContent()).toContain("en cuanto salen");
  await sw.click();
  // Each held call needs its own release. This time the answer agrees with the request, and only
  // now does the switch move.
  await soltar(page, "ajustes.guardar", { ...AJUSTES, autoActualizar: false });
  await expect(sw).toHaveAttribute("aria-checked", "false");
  await expect(page.locator("#texto-auto")).toHaveText(
    "Quembo te avisa de las versiones nuevas y tú decides cuándo instalarlas.",
  );
  await sw.click();
  await expect.poll(() => llamadas(page, "ajustes.guardar")).toHaveLength(3);
  // Index 2 is the third click. The calls sent false, false, true: the second repeats false
  // because the first answer left the switch on, and the third starts from off. Its answer is not
  // needed here.
  expect((await llamadas(page, "ajustes.guardar"))[2]).toEqual([{ autoActualizar: true }]);
});

test.describe("«Buscar actualizaciones»", () => {
  const DOS = NUEVE; // sendal and cifra have an update
  // One app with an update, which gives the singular wording; NUEVE gives the plural one.
  const UNA = catalogo({ sendal: { estado: "actualizacion", version: "3.0.1", nueva: "3.1.0" } });
  const NINGUNA = catalogo({ sonabe: { estado: "instalada" } });
  const AL_DIA = { version: "1.0.38", disponible: false };
  // Each case holds a title, the script and the exact status line. The line joins a sentence about
  // Quembo with one about the apps. The array under autoActualizar lists the apps that just
  // started updating: one is named, as in "Sendal se actualiza sola", two are counted, and an
  // empty array falls back to the updates waiting in the catalogue.
  const casos: [string, CambiosGuion, string][] = [
    [
      "two apps with updates, automatic updates off, Quembo up to date",
      { catalogo: DOS, autoActualizar: [], "quembo.estado": AL_DIA },
      "Tienes la versión más reciente de Quembo. En Apps hay 2 apps con versión nueva.",
    ],
    [
      "one app just started updating by itself",
      { catalogo: UNA, autoActualizar: ["sendal"], "quembo.estado": AL_DIA },
      "Tienes la versión más reciente de Quembo. Sendal se actualiza sola: míralo en Apps.",
    ],
    [
      "two apps just started",
      { catalogo: DOS, autoActualizar: ["sendal", "cifra"], "quembo.estado": AL_DIA },
      "Tienes la versión más reciente de Quembo. 2 apps se actualizan solas: míralo en Apps.",
    ],
    [
      "nothing anywhere",
      { catalogo: NINGUNA, "quembo.estado": AL_DIA },
      "Tienes la versión más reciente de Quembo. Las apps instaladas también están al día.",
    ],
    [
      "Quembo downloading by itself, apps up to date",
      { catalogo: NINGUNA, "quembo.estado": { ...AL_DIA, auto: { fase: "bajando", nueva: "1.1.0", n: 3 } } },
      "Se está descargando la versión 1.1.0 de Quembo: te avisará antes de reiniciarse para instalarla.",
    ],
    [
      "Quembo postponed, one app with an update",
      {
        catalogo: UNA,
        "quembo.estado": {
          disponible: true,
          nueva: "1.2.0",
          auto: { fase: "pospuesta", nueva: "1.1.0", n: 4 },
        },
      },
      "La versión 1.1.0 de Quembo está lista para instalarse. En Apps hay una app con versión nueva.",
    ],
    [
      "a new Quembo available, two apps with updates",
      { catalogo: DOS, "quembo.estado": { version: "1.0.38", disponible: true, nueva: "1.2.0", notas: "" } },
      "La versión 1.2.0 de Quembo está disponible: actualízala desde Apps. En Apps hay 2 apps con versión nueva.",
    ],
    [
      "a newer Quembo only for other systems",
      {
        catalogo: NINGUNA,
        "quembo.estado": { version: "1.0.38", disponible: false, otroSistema: "1.3.0", sistema: "Linux" },
      },
      "Quembo 1.3.0 ya salió, pero todavía no para Linux: sigues con la 1.0.38. Las apps instaladas también están al día.",
    ],
  ];
  // Precedence shows in the cases: an update already downloaded (auto.nueva 1.1.0) is announced
  // ahead of a newer available one (nueva 1.2.0). While Quembo is downloading and the apps are up
  // to date, the apps' sentence is left out.
  for (const [caso, cambios, linea] of casos) {
    test(`${caso} → its status line`, async ({ page }) => {
      await abrirAjustes(page, cambios);
      await page.getByRole("button", { name: "Buscar actualizaciones" }).click();
      // A string given to toHaveText has to match the whole text, so a missing or additional
      // sentence fails.
      await expect(page.locator("#linea-version")).toHaveText(linea);
      // the list is looked for again, apps installed outside Quembo included
      expect((await llamadas(page, "catalogo")).at(-1)).toEqual([{ refrescar: true }]);
    });
  }

  test("offline: no automatic pass is asked for and the line says so, unless a new version was known", async ({
    page,
  }) => {
    await abrirAjustes(page, {
      catalogo: catalogo({}, true),
      "quembo.estado": { version: "1.0.38", disponible: false, sinConexion: true },
    });
    // Taken before the click so that only calls made by the search count.
    const antes = (await llamadas(page, "autoActualizar")).length;
    await page.getByRole("button", { name: "Buscar actualizaciones" }).click();
    await expect(page.locator("#linea-version")).toHaveText("No se pudo conectar con el servidor.");
    // Read after the offline line is painted, when the search has reached its result.
    expect(await llamadas(page, "autoActualizar")).toHaveLength(antes);

    // Still offline, but a version is already known: disponible wins over sinConexion, and the
    // line announces 1.2.0.
    await guion(page, "quembo.estado", {
      version: "1.0.38",
      disponible: true,
      nueva: "1.2.0",
      sinConexion: true,
    });
    await page.getByRole("button", { name: "Buscar actualizaciones" }).click();
    await expect(page.locator("#linea-version")).toHaveText(
      "La versión 1.2.0 de Quembo está disponible: actualízala desde Apps.",
    );
  });

  test("the button reads «Buscando…» and is disabled until the self-update answer came", async ({ page }) => {
    await abrirAjustes(page);
    // Scripted after opening, so that the held answer is the one the search asks for.
    await guion(page, "quembo.estado", { esperar: true });
    const boton = page.locator("#buscar-actualizaciones");
    await boton.click();
    await expect(boton).toHaveText("Buscando…");
    await expect(boton).toBeDisabled();
    // The automatic pass is requested while the self-update answer is still pending, so it does
    // not wait for that answer.
    await expect.poll(() => llamadas(page, "autoActualizar")).toHaveLength(1);
    await soltar(page, "quembo.estado", { version: "1.0.38", disponible: false });
    await expect(boton).toHaveText("Buscar actualizaciones");
    await expect(boton).toBeEnabled();
    // Reads the text once, without retrying: the status line has to be written by the time the
    // button is enabled again.
    expect(await page.evaluate(() => document.getElementById("linea-version")?.textContent)).toMatch(
      /^Tienes la versión más reciente de Quembo\./,
    );
  });
});

test.describe("«Abrir carpeta»", () => {
  test("a failure opens the error dialog with its public code", async ({ page }) => {
    const mensaje =
      "El sistema no pudo abrir la carpeta. Puedes abrirla a mano: su ruta está en «Datos de Quembo».";
    // The failure arrives as an ordinary answer with ok false, and both its code and its text have
    // to reach the dialog.
    await abrirAjustes(page, {
      "ajustes.abrirDatos": { ok: false, codigoError: "QMB-ARC-003", error: mensaje },
    });
    await page.getByRole("button", { name: "Abrir carpeta" }).click();
    const dialogo = page.locator("dialog.qr-dialogo");
    await expect(dialogo).toBeVisible();
    await expect(dialogo).toContainText("QMB-ARC-003");
    await expect(dialogo).toContainText(mensaje);
  });

  test("success shows nothing", async ({ page }) => {
    // the data folder's answer is held, so that the test knows when it was handled
    await abrirAjustes(page, { "ajustes.abrirDatos": { esperar: true } });
    await page.getByRole("button", { name: "Abrir carpeta" }).click();
    await soltar(page, "ajustes.abrirDatos", { ok: true });
    // Success leaves nothing to wait for, so a second action serves as the marker: once its call
    // is recorded, a dialog caused by the earlier answer would have had its chance to appear.
    await page.getByRole("button", { name: "Cambiar…" }).click();
    await expect.poll(() => llamadas(page, "ajustes.elegirCarpeta")).toHaveLength(1);
    await expect(page.locator("dialog.qr-dialogo")).toHaveCount(0);
    await expect(toast(page)).toBeHidden();
  });
});

test.describe("the error-reports switch", () => {
  test("switching off drops the first-time notice for good; on again says so", async ({ page }) => {
    // avisado false makes the first-time notice show.
    await abrirAjustes(page, {}, { reportes: { automatico: true, avisado: false } });
    await expect(page.locator(".qr-aviso-primera")).toBeVisible();
    const sw = interruptor(page, "Enviar reportes de errores automáticamente");
    await expect(sw).toHaveAttribute("aria-checked", "true");

    await sw.click();
    await expect(toast(page)).toHaveText(
      "Ya no se mandan reportes de errores. «Enviar comentarios» sigue funcionando.",
    );
    await expect(sw).toHaveAttribute("aria-checked", "false");
    expect(await llamadas(page, "reportes.ajuste")).toEqual([[false]]);
    // Switching off also marks the notice as seen, with a single call; that is what keeps it from
    // coming back.
    expect(await llamadas(page, "reportes.avisado")).toHaveLength(1);
    await expect(page.locator(".qr-aviso-primera")).toHaveCount(0);
    // asked to show the notice again, the report interface finds it seen
    const antes = (await llamadas(page, "reportes.estado")).length;
    await page.evaluate(async () => {
      await (
        window as unknown as { reportesUI: { avisoPrimeraVez(): unknown } }
      ).reportesUI.avisoPrimeraVez();
    });
    // One more state read proves that the request really ran, so the missing notice below follows
    // from the stored state. No polling is needed because evaluate waits for the promise.
    expect(await llamadas(page, "reportes.estado")).toHaveLength(antes + 1);
    await expect(page.locator(".qr-aviso-primera")).toHaveCount(0);

    await sw.click();
    await expect(toast(page)).toHaveText("Los reportes de errores se mandan solos.");
    await expect(sw).toHaveAttribute("aria-checked", "true");
    expect((await llamadas(page, "reportes.ajuste")).at(-1)).toEqual([true]);
  });

  test("«No enviar» on the first-time notice turns the switch off", async ({ page }) => {
    await abrirAjustes(page, {}, { reportes: { automatico: true, avisado: false } });
    const sw = interruptor(page, "Enviar reportes de errores automáticamente");
    await expect(sw).toHaveAttribute("aria-checked", "true");
    // Declining in the notice has to do the same as the switch: send false once and repaint it.
    await page.locator(".qr-aviso-primera").getByRole("button", { name: "No enviar" }).click();
    await expect(sw).toHaveAttribute("aria-checked", "false");
    expect(await llamadas(page, "reportes.ajuste")).toEqual([[false]]);
    // One click turns them on again, as the switch shows.
    await sw.click();
    await expect(sw).toHaveAttribute("aria-checked", "true");
    expect((await llamadas(page, "reportes.ajuste")).at(-1)).toEqual([true]);
  });

  test("a client that says reports are off starts the switch off", async ({ page }) => {
    // The switch reads on until answers come, so off here can only come from the client's state.
    await abrirAjustes(page, {}, { reportes: { automatico: false, avisado: true } });
    await expect(interruptor(page, "Enviar reportes de errores automáticamente")).toHaveAttribute(
      "aria-checked",
      "false",
    );
  });

  test("without the report client the switch does nothing", async ({ page }) => {
    // No reportes option is passed, so the page runs without the report client.
    await abrirAjustes(page);
    const sw = interruptor(page, "Enviar reportes de errores automáticamente");
    await sw.click();
    // Used as a marker again: when this later click's call is recorded, the switch click has
    // already been handled.
    await page.getByRole("button", { name: "Cambiar…" }).click();
    await expect.poll(() => llamadas(page, "ajustes.elegirCarpeta")).toHaveLength(1);
    await expect(sw).toHaveAttribute("aria-checked", "true");
    await expect(toast(page)).toBeHidden();
  });
});

test("«Enviar comentarios…» opens the feedback form with «comentario» chosen", async ({ page }) => {
  await abrirAjustes(page, {}, { reportes: { automatico: true, avisado: true } });
  await page.getByRole("button", { name: "Enviar comentarios…" }).click();
  const form = page.locator(".qr-formulario");
  await expect(form).toBeVisible();
  await expect(form.locator('button[data-tipo="comentario"]')).toHaveAttribute("aria-pressed", "true");
});

test("the view has no serious accessibility violations, with the switches on or off", async ({ page }) => {
  // Automatic updates are off and reports are on, so one scan covers a switch in each state.
  await abrirAjustes(
    page,
    { "ajustes.leer": { ...AJUSTES, autoActualizar: false } },
    { reportes: { automatico: true, avisado: true } },
  );
  // Limits the scan to this view and keeps only serious and critical findings. Each becomes a rule
  // id plus its selectors, so a failed comparison with the empty list names the elements to look
  // at.
  const graves = async () =>
    (await new AxeBuilder({ page }).include("#v-ajustes").analyze()).violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(await graves()).toEqual([]);
  await page.getByRole("button", { name: "Buscar actualizaciones" }).click();
  // Waits for the finished search, so the second scan sees the new status text and not the passing
  // «Buscando…» state.
  await expect(page.locator("#linea-version")).toHaveText(/^Tienes la versión más reciente/);
  expect(await graves()).toEqual([]);
});
