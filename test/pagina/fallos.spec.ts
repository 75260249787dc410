/*
 * Puts the built page into failing situations and checks what the user still sees and can reach.
 * The script given to `abrirPagina` fixes the answers before the page loads; a click on a card, an
 * emitted event or start-up itself then brings the failure, and the expectations wait for the page
 * to react. The last group opens a trimmed copy of the build, where the same install answer must
 * come out as a toast instead of a dialog.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { abrirPagina, emitir, llamadas, PAGINA, tarjetaDe } from "./ayuda/puente-falso";

/**
 * The answer carries two codes: the dialog is expected to show `codigoError`, while `error` is the
 * sentence that both the dialog and the trimmed page's toast display.
 */
const FALLO = {
  ok: false,
  error: "No se pudo abrir el instalador.",
  codigo: "BAD_DOWNLOAD",
  codigoError: "QMB-APP-012",
};

test("a failure with a public code opens the report dialog, under which no window shortcut works", async ({
  page,
}) => {
  await abrirPagina(page, { instalar: FALLO });
  await tarjetaDe(page, "Murallo").getByRole("button", { name: "Instalar" }).click();
  const dialogo = page.locator("dialog.qr-dialogo");
  await expect(dialogo).toBeVisible();
  await expect(dialogo).toContainText("QMB-APP-012");
  await expect(dialogo).toContainText("No se pudo abrir el instalador.");
  await expect(page.locator("#aviso")).toBeHidden();
  await page.keyboard.press("Control+2");
  await expect(page.getByRole("tab", { name: /Apps/ })).toHaveAttribute("aria-selected", "true");
});

const SE_ENVIA = "El aviso se envía solo para que podamos arreglarlo.";
// The first and third rows have the same codes and text and differ only in the flags, so the
// sentence has to follow `automatico` and not the kind of failure.
for (const [caso, fallo, automatico, dice] of [
  [
    "with reports switched off",
    { codigo: "INSTALL_FAILED", error: "La instalación no terminó bien.", codigoError: "QMB-INS-002" },
    false,
    false,
  ],
  [
    "for a code that is never reported",
    { codigo: "OFFLINE", error: "No hay conexión a internet.", codigoError: "QMB-RED-001" },
    false,
    false,
  ],
  [
    "for a reported fault",
    { codigo: "INSTALL_FAILED", error: "La instalación no terminó bien.", codigoError: "QMB-INS-002" },
    true,
    true,
  ],
] as const) {
  test(`the failure dialog ${caso} ${dice ? "says" : "does not say"} that a report goes out`, async ({
    page,
  }) => {
    await abrirPagina(
      page,
      { instalar: { ok: false, ...fallo, automatico } },
      { reportes: { automatico, avisado: true } },
    );
    await tarjetaDe(page, "Murallo").getByRole("button", { name: "Instalar" }).click();
    const dialogo = page.getByRole("dialog", { name: "Algo falló" });
    await expect(dialogo).toContainText(fallo.codigoError);
    await expect(dialogo).toContainText(fallo.error);
    // The code and the message are awaited first: on a dialog not yet filled, the negative check
    // would pass at once and prove nothing.
    if (dice) await expect(dialogo).toContainText(SE_ENVIA);
    else await expect(dialogo).not.toContainText(SE_ENVIA);
  });
}

test("a notice or a toast that comes while the close question is open over an error dialog can be reached", async ({
  page,
}) => {
  // The `reportes` option is needed for the notice below: only with it does the fake offer
  // `alMostrar`, and an emitted event that has no listener is dropped silently.
  await abrirPagina(page, { instalar: FALLO }, { reportes: { automatico: true, avisado: true } });
  await tarjetaDe(page, "Murallo").getByRole("button", { name: "Instalar" }).click();
  const dialogo = page.locator("dialog.qr-error");
  await expect(dialogo).toBeVisible();
  await emitir(page, "pedirCierre", ["Murallo"]);
  const pregunta = page.locator("#v-confirmar");
  await expect(pregunta).toBeVisible();
  await emitir(page, "reportes:mostrar", {
    codigo: "QMB-GEN-000",
    mensaje: "Algo falló en Quembo.",
    modo: "aviso",
    automatico: true,
    inesperado: true,
    firma: "f",
  });
  // Inside the question on top, not under its backdrop in the dialog below.
  const aviso = pregunta.locator(".qr-aviso-error");
  await expect(aviso).toBeVisible();
  // Playwright clicks only once the button itself would receive the pointer, so this step also
  // fails if a backdrop covers the notice.
  await aviso.getByRole("button", { name: "Copiar código" }).click();
  await expect(aviso.getByRole("button", { name: "Código copiado" })).toBeVisible();
  expect(await llamadas(page, "reportes.copiar")).toEqual([["QMB-GEN-000"]]);
  // The page's own toasts go to the same place.
  await emitir(page, "actualizado", { id: "sendal", ok: true, version: "3.1.0" });
  await expect(pregunta.locator("#aviso")).toHaveText("Sendal se actualizó a la 3.1.0.");
  // Once the question is answered, the error dialog is on top again and the notice goes with it.
  await pregunta.getByRole("button", { name: "Cancelar" }).click();
  await expect(dialogo.locator(".qr-aviso-error")).toBeVisible();
});

test("a start-up step that fails does not stop the later ones", async ({ page }) => {
  // Opening is left to the test, because `abrirPagina` would wait for a first card that a refused
  // catalog never brings.
  await abrirPagina(
    page,
    { catalogo: { fallar: "sin respuesta" }, "ajustes.leer": { fallar: "sin respuesta" } },
    { abrir: false },
  );
  await page.goto(PAGINA);
  await expect(page.locator("#conexion-texto")).toHaveText("Conectado");
  await expect(page.locator("#fila-carpeta")).toBeAttached();
  for (const metodo of ["version", "plataforma", "quembo.estado", "servidor"])
    expect(await llamadas(page, metodo), metodo).toHaveLength(1);
  await expect(page.locator("#fila-carpeta")).not.toHaveAttribute("hidden");
});

test.describe("without the report interface and the intro scripts", () => {
  let dir = "";
  test.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quembo-pagina-"));
    // Files are removed from a copy, so the `dist` folder that the other tests open stays whole.
    cpSync(join(__dirname, "..", "..", "dist", "renderer"), dir, { recursive: true });
    rmSync(join(dir, "js", "reportes-ui.js"), { force: true });
    rmSync(join(dir, "js", "inicio.js"), { force: true });
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("the page works and a coded failure becomes a toast", async ({ page }) => {
    // Init scripts stay with the page across navigations, so the fake set up here also serves the
    // copy opened next. Letting `abrirPagina` navigate would load the complete build.
    await abrirPagina(page, { instalar: FALLO }, { abrir: false });
    await page.goto(`file://${join(dir, "index.html")}`);
    await expect(page.locator("#resumen")).toHaveText(/^09 apps/);
    await tarjetaDe(page, "Murallo").getByRole("button", { name: "Instalar" }).click();
    await expect(page.locator("#aviso")).toHaveText("No se pudo abrir el instalador.");
  });
});
