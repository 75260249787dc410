import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { leerPng } from "../ayuda/png";

const LOGO = join(__dirname, "..", "..", "dist", "renderer", "img", "quembo-logo-negativo.svg");

// Four device pixels per CSS pixel: the 103 × 30 logo becomes 412 × 120, about a pixel per logo unit.
test.use({ deviceScaleFactor: 4 });

test("the logo drawn on its own, with no font at all, shows the whole wordmark inside its box", async ({
  page,
}) => {
  expect(readFileSync(LOGO, "utf8")).not.toMatch(/<text|font-family/);
  await page.goto(`file://${LOGO}`);
  const im = leerPng(
    await page.screenshot({ clip: { x: 0, y: 0, width: 103, height: 30 }, omitBackground: true }),
  );
  expect([im.ancho, im.alto]).toEqual([412, 120]);
  const opaco = (x: number, y: number) => im.datos[(y * im.ancho + x) * 4 + 3]! > 128;
  const columna = (x: number) => Array.from({ length: im.alto }, (_, y) => y).some((y) => opaco(x, y));

  // Nothing touches the box's edges: no part is cut off.
  for (let x = 0; x < im.ancho; x++) expect(opaco(x, 0) || opaco(x, im.alto - 1), `columna ${x}`).toBe(false);
  for (let y = 0; y < im.alto; y++) expect(opaco(0, y) || opaco(im.ancho - 1, y), `fila ${y}`).toBe(false);

  // The symbol on the left, then six letters side by side, the last one ending short of the edge.
  expect(Array.from({ length: 120 }, (_, x) => columna(x)).filter(Boolean).length).toBeGreaterThan(100);
  const tramos: [number, number][] = [];
  for (let x = 125; x < im.ancho; x++) {
    if (!columna(x)) continue;
    const ultimo = tramos[tramos.length - 1];
    if (ultimo && ultimo[1] === x - 1) ultimo[1] = x;
    else tramos.push([x, x]);
  }
  expect(tramos).toHaveLength(6);
  for (const [desde, hasta] of tramos) expect(hasta - desde).toBeGreaterThan(30);
  expect(tramos[5]![1]).toBeLessThan(im.ancho - 4);
});
