/*
 * Puts the page in one visible state after another and checks the contrast of the text it shows
 * there. Every test scripts the answers of a fake bridge through `abrirPagina`, reaches a state by
 * events or clicks, and waits for an element that proves it is painted. `sinFallos` then measures
 * the page, so a missing wait would measure the state before. A `Map` made in each test keeps the
 * lowest ratio per place and label, and `imprimir` writes it out last. Low contrast is a soft
 * failure and lets the test go on, while a wait that times out ends it before the table is
 * printed.
 */
import { expect, type Page, test } from "@playwright/test";
import type { AppConEstado, Progreso } from "../../src/comun/tipos";
import { bajoMinimo, type Medida, medirContraste, peorPorEtiqueta } from "./ayuda/contraste";
import { abrirPagina, type CambiosGuion, catalogo, emitir, guion, tarjetaDe } from "./ayuda/puente-falso";

/**
 * These ids have two uses: they are the keys of the scripted catalog and the `data-id` values
 * looked up in the grid. An id with no card on the page makes the detail-page loop time out.
 */
const IDS = [
  "lindra-pdf",
  "murallo",
  "sendal",
  "fotelo",
  "sonabe",
  "ondina-video",
  "notal",
  "cifra",
  "tablero",
];

/** Every app in one state. */
const todas = (cambios: Partial<AppConEstado>) =>
  catalogo(Object.fromEntries(IDS.map((id) => [id, cambios])));

/**
 * Each pair is a name for the test title and the fields laid over all nine apps. `instalada` has
 * equal `version` and `nueva`, while `actualizacion` has 2.0.0 against 2.1.0. The null sizes and
 * versions put cards that lack those facts under measurement too.
 */
const ESTADOS: [string, Partial<AppConEstado>][] = [
  [
    "instalada",
    { estado: "instalada", version: "2.1.0", nueva: "2.1.0", deQuembo: true, desinstalable: true },
  ],
  [
    "actualizacion",
    { estado: "actualizacion", version: "2.0.0", nueva: "2.1.0", deQuembo: true, desinstalable: true },
  ],
  ["disponible", { estado: "disponible" }],
  ["otro-sistema", { estado: "otro-sistema", tamano: null }],
  ["proximamente", { estado: "proximamente", version: null, nueva: null, tamano: null, sistemas: [] }],
];

/**
 * `id` is left out because the test adds it for each app. 12,000,000 of 52,428,800 bytes is about
 * 23 %, so the bar is measured partly filled, neither empty nor complete.
 */
const FASES: Omit<Progreso, "id">[] = [
  { fase: "cola" },
  { fase: "descargando", hecho: 12_000_000, total: 52_428_800 },
  { fase: "comprobando" },
  { fase: "permiso" },
  { fase: "instalando", reintento: 1 },
];

/**
 * Expects the wanted state to be on screen already, since it measures at once. `donde` names the
 * state in failures and begins the keys in `cifras`, which is changed in place. Calls with the
 * same `donde` therefore merge, as the nine detail pages of one state do.
 */
async function sinFallos(page: Page, donde: string, cifras: Map<string, Medida>): Promise<void> {
  // The last click leaves the pointer over a control. Parking it in the corner keeps hover colours
  // out of the measurement.
  await page.mouse.move(0, 0);
  // `browser()` is typed as possibly null. The pages here come from Playwright's own fixtures,
  // whose context belongs to a launched browser, hence the assertion.
  const medidas = await medirContraste(page, page.context().browser()!);
  // An empty list would pass the contrast check below without a single text measured. This hard
  // check demands at least three texts and ends the test otherwise.
  expect(medidas.length, `${donde}: texts found`).toBeGreaterThan(2);
  for (const [etiqueta, m] of peorPorEtiqueta(medidas)) {
    const antes = cifras.get(`${donde} · ${etiqueta}`);
    // The lowest ratio wins: 7.1, then 4.9, then 6.0 for one label leaves 4.9, together with the
    // text that gave it.
    if (!antes || m.razon < antes.razon) cifras.set(`${donde} · ${etiqueta}`, m);
  }
  // A soft expectation records the failure and goes on, so the remaining states are still measured
  // and the table is still printed. The array compared with `[]` puts the failing texts in the
  // message.
  expect.soft(bajoMinimo(medidas), donde).toEqual([]);
}

function imprimir(cifras: Map<string, Medida>): void {
  // Padding lines the columns up: a ratio of 4.5 becomes "4.50" with two spaces before it. A key
  // longer than 44 characters is not cut and pushes its row to the right.
  const lineas = [...cifras].map(
    ([k, m]) => `${k.padEnd(44)} ${m.razon.toFixed(2).padStart(6)} (min ${m.minimo}) "${m.texto}"`,
  );
  // Each line begins with its `donde`, so sorting as plain text puts the rows of one state
  // together.
  console.log(lineas.sort().join("\n"));
}

test.describe("every text reaches its contrast ratio", () => {
  test.use({ viewport: { width: 1400, height: 1500 } });

  for (const [nombre, cambios] of ESTADOS) {
    test(`cards and detail pages: ${nombre}`, async ({ page }) => {
      const cifras = new Map<string, Medida>();
      await abrirPagina(page, { catalogo: todas(cambios) });
      await sinFallos(page, `tarjetas ${nombre}`, cifras);
      for (const id of IDS) {
        // `tarjetaDe` finds a card by its visible name while `IDS` holds ids, so the name is read
        // from the card's `aria-label`.
        const nombreApp = await page.locator(`#rejilla .tarjeta[data-id="${id}"]`).getAttribute("aria-label");
        await tarjetaDe(page, nombreApp!).locator(".cabeza").click();
        await page.locator("#v-ficha .ficha").waitFor();
        await sinFallos(page, `ficha ${nombre}`, cifras);
        // Escape leaves the detail page. The grid has to be back before the next turn, which reads
        // a card from it.
        await page.keyboard.press("Escape");
        await page.locator("#rejilla").waitFor();
      }
      imprimir(cifras);
    });
  }

  test("cards with a bar in every phase", async ({ page }) => {
    const cifras = new Map<string, Medida>();
    await abrirPagina(page, { catalogo: todas({ estado: "disponible" }) });
    for (const fase of FASES) {
      // All nine cards get the phase before the one measurement. The same page goes through the
      // phases in order, so each event replaces the bar state of the previous phase.
      for (const id of IDS) await emitir(page, "progreso", { id, ...fase } as Progreso);
      await sinFallos(page, `barra ${fase.fase}`, cifras);
    }
    imprimir(cifras);
  });

  test("toast, confirmation and report dialog", async ({ page }) => {
    const cifras = new Map<string, Medida>();
    // With `codigoError` null the refusal ends in the toast. The later answer to the same call
    // carries a code and ends in the report dialog.
    await abrirPagina(page, {
      abrir: { ok: false, codigo: "NOT_INSTALLED", error: "Esta app no está instalada.", codigoError: null },
    });
    await tarjetaDe(page, "Lindra PDF").getByRole("button", { name: "Abrir" }).click();
    await page.locator("#aviso").waitFor();
    await sinFallos(page, "toast", cifras);
    // Hiding the toast by hand avoids waiting for it to leave and keeps its text out of the next
    // measurement.
    await page.evaluate(() => {
      (document.getElementById("aviso") as HTMLElement).hidden = true;
    });
    await tarjetaDe(page, "Sonabe").getByRole("button", { name: "Más opciones de Sonabe" }).click();
    await page.getByRole("menuitem", { name: "Desinstalar" }).click();
    await page.locator("#v-confirmar[open]").waitFor();
    await sinFallos(page, "confirmación", cifras);
    await page.keyboard.press("Escape");
    // The selector includes `[open]`, so a closed dialog counts as detached even if its element
    // stays in the document. A timeout here does not end the test.
    await page
      .locator("#v-confirmar[open]")
      .waitFor({ state: "detached" })
      .catch(() => {});
    // Replaces the answer to `abrir` on the page already open. It must come before the click,
    // which would otherwise get the first answer again.
    await guion(page, "abrir", {
      ok: false,
      codigo: "SPAWN_FAILED",
      error: "No se pudo abrir la app.",
      codigoError: "QMB-GEN-000",
    });
    await tarjetaDe(page, "Sonabe").getByRole("button", { name: "Abrir" }).click();
    // Leaves out the confirmation dialog, so the wait can't be met by the one used just before.
    await page.locator("dialog[open]:not(#v-confirmar)").waitFor();
    await sinFallos(page, "diálogo de error", cifras);
    imprimir(cifras);
  });

  test("Quembo's banner and restart bar in every phase", async ({ context }) => {
    const cifras = new Map<string, Medida>();
    const nueva = "1.0.39";
    const disponible = { version: "1.0.38", disponible: true, nueva, notas: "Mejoras internas." };
    // `estado` is the answer the page gets when it asks for Quembo's state, so it is scripted
    // before loading. `auto` and `progreso` are events and are sent once the page is open. A case
    // may combine them: "instalando" sends its phase and then a progress of 5 out of 10.
    const casos: {
      donde: string;
      estado?: Record<string, unknown>;
      auto?: Record<string, unknown>;
      progreso?: Record<string, unknown>;
      /** The answer to the update request, asked with a click on `pulsar`; `listo` shows it came. */
      actualizar?: Record<string, unknown>;
      pulsar?: string;
      listo?: string;
    }[] = [
      { donde: "disponible", estado: disponible },
      {
        donde: "otro sistema",
        estado: { version: "1.1.0", disponible: false, otroSistema: "1.2.0", sistema: "Linux" },
      },
      { donde: "bajando", auto: { fase: "bajando", nueva } },
      {
        donde: "bajando con progreso",
        auto: { fase: "bajando", nueva },
        progreso: { fase: "descargando", hecho: 421, total: 1000 },
      },
      { donde: "comprobando", auto: { fase: "bajando", nueva }, progreso: { fase: "comprobando" } },
      { donde: "lista", auto: { fase: "lista", nueva, contrasena: true } },
      { donde: "error", auto: { fase: "error", nueva, error: "Has cancelado la actualización." } },
      { donde: "pospuesta", auto: { fase: "pospuesta", nueva, hasta: Date.now() + 3_600_000 } },
      {
        donde: "rechazada con código",
        estado: disponible,
        actualizar: {
          ok: false,
          codigo: "NOT_AVAILABLE",
          error: "No hay ninguna versión nueva.",
          codigoError: "QMB-ACT-001",
        },
        pulsar: "Actualizar y reiniciar",
        listo: "#banner-quembo-detalle .linea-codigo",
      },
      {
        donde: "preparando",
        estado: disponible,
        actualizar: { esperar: true },
        pulsar: "Actualizar y reiniciar",
        listo: "#banner-quembo-boton:disabled",
      },
      {
        donde: "reinicio rechazado con código",
        auto: { fase: "cuenta", nueva, en: Date.now() + 600_000 },
        actualizar: {
          ok: false,
          codigo: "INSTALL_FAILED",
          error: "La instalación no terminó bien. Vuelve a probar.",
          codigoError: "QMB-ACT-002",
        },
        pulsar: "Reiniciar ahora",
        listo: "#barra-reinicio-detalle .linea-codigo",
      },
      { donde: "cuenta atrás", auto: { fase: "cuenta", nueva, en: Date.now() + 600_000 } },
      { donde: "esperando apps", auto: { fase: "esperando", nueva, pedido: true } },
      {
        donde: "instalando",
        auto: { fase: "instalando", nueva, contrasena: true },
        progreso: { fase: "descargando", hecho: 5, total: 10 },
      },
      { donde: "reiniciando", auto: { fase: "reiniciando", nueva } },
    ];
    for (const { donde, estado, auto, progreso, actualizar, pulsar, listo } of casos) {
      // a fresh page each time, so no start-up script of an earlier case runs again
      const page = await context.newPage();
      // Only the answers a case defines are set, so the rest stay as the helper has them.
      const cambios: CambiosGuion = {};
      if (estado) cambios["quembo.estado"] = estado;
      if (actualizar) cambios["quembo.actualizar"] = actualizar;
      await abrirPagina(page, cambios);
      if (auto) await emitir(page, "auto", { ...auto, n: 1 } as never);
      if (progreso) await emitir(page, "progreso", { id: "quembo", ...progreso } as never);
      // The click follows the events because "Reiniciar ahora" belongs to the countdown that
      // `auto` brings up.
      if (pulsar) await page.getByRole("button", { name: pulsar }).click();
      if (listo) await page.locator(listo).waitFor();
      // Some cases show the banner and others the restart bar. `first()` keeps the wait from
      // failing as ambiguous should both be visible.
      await page.locator("#banner-quembo:not([hidden]), #barra-reinicio:not([hidden])").first().waitFor();
      await sinFallos(page, `quembo ${donde}`, cifras);
      await page.close();
    }
    imprimir(cifras);
  });

  test("Settings with both switches on and off", async ({ context }) => {
    const cifras = new Map<string, Medida>();
    for (const encendidos of [true, false]) {
      const page = await context.newPage();
      // The two switches are fed separately: automatic updating through the `ajustes.leer` answer,
      // error reports through the helper's `reportes` option. Both follow `encendidos`.
      await abrirPagina(
        page,
        { "ajustes.leer": { carpeta: "/tmp/apps", autoActualizar: encendidos, datos: "/tmp/datos" } },
        { reportes: { automatico: encendidos, avisado: true } },
      );
      await page.getByRole("tab", { name: "Ajustes" }).click();
      // Waiting for `aria-checked` proves the scripted settings have been painted. Without it the
      // measurement could catch the switches before their values arrive.
      for (const nombre of ["Actualizar automáticamente", "Enviar reportes de errores automáticamente"])
        await expect(page.getByRole("switch", { name: nombre })).toHaveAttribute(
          "aria-checked",
          String(encendidos),
        );
      await sinFallos(page, `ajustes ${encendidos ? "encendidos" : "apagados"}`, cifras);
      await page.close();
    }
    imprimir(cifras);
  });

  test("the acceptance screen, and with its error line", async ({ page }) => {
    const cifras = new Map<string, Medida>();
    await abrirPagina(page, {
      "legal.estado": {
        pendiente: true,
        version: "terminos-1.1_privacidad-1.1",
        aceptada: null,
        actualizada: false,
      },
      "legal.aceptar": {
        ok: false,
        codigo: "EACCES",
        error:
          "No se pudo guardar la aceptación en este equipo. Revisa que quede espacio en el disco y vuelve a probar.",
        codigoError: "QMB-ARC-004",
      },
    });
    await page.getByRole("dialog").waitFor();
    await sinFallos(page, "aceptación", cifras);
    await page.getByRole("checkbox").check();
    await sinFallos(page, "aceptación marcada", cifras);
    // The scripted refusal keeps the screen open and adds an alert with a code line. That line is
    // the sign that the error is painted.
    await page.locator("#aceptacion-aceptar").click();
    await page.getByRole("alert").locator(".linea-codigo").waitFor();
    await sinFallos(page, "aceptación con error", cifras);
    imprimir(cifras);
  });

  test("the report interface's own notices", async ({ page }) => {
    const cifras = new Map<string, Medida>();
    // measured at rest, not halfway through their slide-in
    await page.emulateMedia({ reducedMotion: "reduce" });
    // `avisado: false` is what brings up the first-time notice. The Settings test passes `true`.
    await abrirPagina(page, {}, { reportes: { automatico: true, avisado: false } });
    await page.locator(".qr-aviso-primera").waitFor();
    await sinFallos(page, "aviso de reportes", cifras);
    // Calls the report interface directly, so its notice appears without provoking a real failure
    // in the page. The cast is needed because `Window` does not declare `reportesUI`.
    await page.evaluate(() =>
      (window as unknown as { reportesUI: { mostrarError(i: unknown): void } }).reportesUI.mostrarError({
        codigo: "QMB-GEN-000",
        mensaje: "No se pudo leer la lista de apps.",
        modo: "aviso",
        automatico: true,
        inesperado: true,
        firma: "a",
      }),
    );
    await page.locator(".qr-aviso-error").waitFor();
    await sinFallos(page, "aviso de fallo", cifras);
    imprimir(cifras);
  });
});
