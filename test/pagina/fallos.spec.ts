/*
 * Makes calls of the fake bridge fail, or takes scripts away from the page, and checks that the
 * rest keeps working. The same `FALLO` answer is used with and without the report interface: with
 * it the failure opens a dialog, without it the text goes to the toast. Tests that pass `abrir:
 * false` only prepare the bridge and then load the page themselves.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { abrirPagina, llamadas, PAGINA, tarjetaDe } from "./ayuda/puente-falso";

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
  // Control+2 would move to another tab. The first tab staying selected shows that the shortcut is
  // ignored while the dialog is open.
  await page.keyboard.press("Control+2");
  await expect(page.getByRole("tab", { name: /Apps/ })).toHaveAttribute("aria-selected", "true");
});

test("a start-up step that fails does not stop the later ones", async ({ page }) => {
  // Two start-up calls are made to fail, the catalog and the settings. The checks below look at
  // steps that depend on neither.
  await abrirPagina(
    page,
    { catalogo: { fallar: "sin respuesta" }, "ajustes.leer": { fallar: "sin respuesta" } },
    { abrir: false },
  );
  await page.goto(PAGINA);
  await expect(page.locator("#conexion-texto")).toHaveText("Conectado");
  await expect(page.locator("#fila-carpeta")).toBeAttached();
  // One call each: no step was skipped after the failures, and none was repeated.
  for (const metodo of ["version", "plataforma", "quembo.estado", "servidor"])
    expect(await llamadas(page, metodo), metodo).toHaveLength(1);
  await expect(page.locator("#fila-carpeta")).not.toHaveAttribute("hidden");
});

test.describe("without the report interface and the intro scripts", () => {
  let dir = "";
  test.beforeAll(() => {
    // The scripts are removed from a temporary copy, so the built page that other tests load stays
    // whole. `dist/renderer` has to be built beforehand, as the copy is taken from there.
    dir = mkdtempSync(join(tmpdir(), "quembo-pagina-"));
    cpSync(join(__dirname, "..", "..", "dist", "renderer"), dir, { recursive: true });
    rmSync(join(dir, "js", "reportes-ui.js"), { force: true });
    rmSync(join(dir, "js", "inicio.js"), { force: true });
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("the page works and a coded failure becomes a toast", async ({ page }) => {
    await abrirPagina(page, { instalar: FALLO }, { abrir: false });
    await page.goto(`file://${join(dir, "index.html")}`);
    await expect(page.locator("#resumen")).toHaveText(/^09 apps/);
    await tarjetaDe(page, "Murallo").getByRole("button", { name: "Instalar" }).click();
    await expect(page.locator("#aviso")).toHaveText("No se pudo abrir el instalador.");
  });
});
