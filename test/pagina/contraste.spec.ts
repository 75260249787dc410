import { expect, type Page, test } from "@playwright/test";
import type { AppConEstado, Progreso } from "../../src/comun/tipos";
import { bajoMinimo, type Medida, medirContraste, peorPorEtiqueta } from "./ayuda/contraste";
import { abrirPagina, catalogo, emitir, guion, tarjetaDe } from "./ayuda/puente-falso";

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

const FASES: Omit<Progreso, "id">[] = [
  { fase: "cola" },
  { fase: "descargando", hecho: 12_000_000, total: 52_428_800 },
  { fase: "comprobando" },
  { fase: "permiso" },
  { fase: "instalando", reintento: 1 },
];

async function sinFallos(page: Page, donde: string, cifras: Map<string, Medida>): Promise<void> {
  await page.mouse.move(0, 0);
  const medidas = await medirContraste(page, page.context().browser()!);
  expect(medidas.length, `${donde}: texts found`).toBeGreaterThan(2);
  for (const [etiqueta, m] of peorPorEtiqueta(medidas)) {
    const antes = cifras.get(`${donde} · ${etiqueta}`);
    if (!antes || m.razon < antes.razon) cifras.set(`${donde} · ${etiqueta}`, m);
  }
  expect.soft(bajoMinimo(medidas), donde).toEqual([]);
}

function imprimir(cifras: Map<string, Medida>): void {
  const lineas = [...cifras].map(
    ([k, m]) => `${k.padEnd(44)} ${m.razon.toFixed(2).padStart(6)} (min ${m.minimo}) "${m.texto}"`,
  );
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
        const nombreApp = await page.locator(`#rejilla .tarjeta[data-id="${id}"]`).getAttribute("aria-label");
        await tarjetaDe(page, nombreApp!).locator(".cabeza").click();
        await page.locator("#v-ficha .ficha").waitFor();
        await sinFallos(page, `ficha ${nombre}`, cifras);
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
      for (const id of IDS) await emitir(page, "progreso", { id, ...fase } as Progreso);
      await sinFallos(page, `barra ${fase.fase}`, cifras);
    }
    imprimir(cifras);
  });

  test("toast, confirmation and report dialog", async ({ page }) => {
    const cifras = new Map<string, Medida>();
    await abrirPagina(page, {
      abrir: { ok: false, codigo: "NOT_INSTALLED", error: "Esta app no está instalada.", codigoError: null },
    });
    await tarjetaDe(page, "Lindra PDF").getByRole("button", { name: "Abrir" }).click();
    await page.locator("#aviso").waitFor();
    await sinFallos(page, "toast", cifras);
    await page.evaluate(() => {
      (document.getElementById("aviso") as HTMLElement).hidden = true;
    });
    await tarjetaDe(page, "Sonabe").getByRole("button", { name: "Más opciones de Sonabe" }).click();
    await page.getByRole("menuitem", { name: "Desinstalar" }).click();
    await page.locator("#v-confirmar[open]").waitFor();
    await sinFallos(page, "confirmación", cifras);
    await page.keyboard.press("Escape");
    await page
      .locator("#v-confirmar[open]")
      .waitFor({ state: "detached" })
      .catch(() => {});
    await guion(page, "abrir", {
      ok: false,
      codigo: "SPAWN_FAILED",
      error: "No se pudo abrir la app.",
      codigoError: "QMB-GEN-000",
    });
    await tarjetaDe(page, "Sonabe").getByRole("button", { name: "Abrir" }).click();
    await page.locator("dialog[open]:not(#v-confirmar)").waitFor();
    await sinFallos(page, "diálogo de error", cifras);
    imprimir(cifras);
  });
});
