import { expect, test } from "@playwright/test";
import { abrirPagina } from "./ayuda/puente-falso";

test.use({ deviceScaleFactor: 2 });

test("woven pattern: one centred row on a 14-pixel canvas, sized by the pixel ratio, redrawn on resize", async ({
  page,
}) => {
  await abrirPagina(page);
  await page.evaluate(() => {
    const c = document.getElementById("tejido") as HTMLCanvasElement;
    c.style.inset = "auto";
    c.style.width = "700px";
    c.style.height = "14px";
  });
  await expect
    .poll(() => page.evaluate(() => (document.getElementById("tejido") as HTMLCanvasElement).height))
    .toBe(28);
  const datos = await page.evaluate(() => {
    const c = document.getElementById("tejido") as HTMLCanvasElement;
    const ctx = c.getContext("2d")!;
    // device pixels: k = 2; the row spans layout y 1.5 … 12.5
    const px = (x: number, y: number) => [...ctx.getImageData(x * 2, y * 2, 1, 1).data];
    return {
      ancho: c.width,
      derecha: px(700 - 14 + 5, 7),
      arriba: px(700 - 14 + 5, 0.5),
      abajo: px(700 - 14 + 5, 13.2),
      izquierda: px(200, 7),
    };
  });
  expect(datos.ancho).toBe(1400);
  // rightmost bead: d = round(10.5 / 2) = 5, colour 5 of the suite (#1EB5A6) at 0.85
  // (the canvas stores premultiplied colour: a unit of rounding either way)
  for (const [i, v] of [0x1e, 0xb5, 0xa6].entries())
    expect(Math.abs(datos.derecha[i]! - v)).toBeLessThanOrEqual(1);
  expect(datos.derecha[3]).toBeGreaterThan(210);
  expect(datos.derecha[3]).toBeLessThan(220);
  expect(datos.arriba[3]).toBe(0);
  expect(datos.abajo[3]).toBe(0);
  // the left 42 % stays empty
  expect(datos.izquierda[3]).toBe(0);
});
