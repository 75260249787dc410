/*
 * Checks the opening animation: where it places the logo, when it ends, and how cards that arrive
 * meanwhile join in. The tests prepare the fake bridge with `CON_INTRO`, load the page themselves
 * and use `detenerEn` to put the animations at a chosen moment instead of waiting for it.
 * `valores`, `geometria` and `terminada` then read the page's own numbers, boxes and final state.
 * CSS animations do not follow Playwright's fake clock, so the test of the time limit handles the
 * two separately.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { abrirPagina, PAGINA, soltar } from "./ayuda/puente-falso";

/**
 * `abrir: false` leaves the loading to each test, which may need another address or more
 * preparation first.
 */
const CON_INTRO = { abrir: false, intro: true };

/** Stops every animation of the intro at `t` ms of its timeline (they all share the splash layer's start). */
const detenerEn = (page: Page, t: number) =>
  page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      // `getAnimations` also returns transitions, which have no `animationName`. The optional call
      // skips them along with animations that are not the intro's.
      if (!(a as CSSAnimation).animationName?.startsWith("intro-")) continue;
      // Paused before its time is set, so the frame stays at `t` while the boxes are measured.
      a.pause();
      a.currentTime = t;
    }
  }, t);

/**
 * Reads the custom properties that position the intro. `parseFloat` drops the unit, so "720px"
 * gives 720, and a property that is not set gives NaN.
 */
const valores = (page: Page) =>
  page.evaluate(() => {
    const s = getComputedStyle(document.documentElement);
    const v = (k: string) => Number.parseFloat(s.getPropertyValue(`--intro-${k}`));
    return { cx: v("cx"), cy: v("cy"), dx1: v("dx1"), dy1: v("dy1"), dx2: v("dx2"), dy2: v("dy2") };
  });

/** The centre of the symbol's four squares (the symbol's centre) and the animated logo's box. */
const geometria = (page: Page) =>
  page.evaluate(() => {
    // Starts from the first `rect` inside the symbol and takes its parent, then counts only the
    // rectangles with an `id`. The extremes of their boxes give the centre as drawn, with
    // transforms applied.
    const cuadros = document.querySelector(".intro-logo #qmb-simbolo rect")!.parentElement!;
    const rects = [...cuadros.querySelectorAll("rect[id]")].map((r) => r.getBoundingClientRect());
    const izq = Math.min(...rects.map((r) => r.left));
    const der = Math.max(...rects.map((r) => r.right));
    const arr = Math.min(...rects.map((r) => r.top));
    const aba = Math.max(...rects.map((r) => r.bottom));
    const logo = document.querySelector(".intro-logo svg")!.getBoundingClientRect();
    return {
      centro: { x: (izq + der) / 2, y: (arr + aba) / 2 },
      logo: { x: logo.left, y: logo.top, ancho: logo.width, alto: logo.height },
    };
  });

/**
 * `marca` tells whether the document still counts the intro as running, and `capas` counts its
 * layers even when they are hidden. The opacity is a computed style and therefore a string, "0" or
 * "1".
 */
const terminada = (page: Page) =>
  page.evaluate(() => ({
    marca: document.documentElement.hasAttribute("data-intro"),
    capas: document.querySelectorAll("#intro, .intro-logo").length,
    logoLateral: getComputedStyle(document.querySelector(".marca img")!).opacity,
  }));

/**
 * Allows just over half a pixel, since the boxes are read in the middle of scaled animations.
 */
const cerca = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(0.6);

test.describe("the intro's geometry", () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1400, height: 900 });
    await abrirPagina(page, {}, CON_INTRO);
    await page.goto(PAGINA);
    // The sidebar logo where the reference layout has it; a resize makes the intro measure it again.
    await page.evaluate(() => {
      // A fixed box of known size makes the expected distances independent of how the sidebar is
      // laid out.
      const img = document.querySelector<HTMLElement>(".marca img")!;
      img.style.cssText = "position: fixed; left: 28.25px; top: 17px; width: 102.5px; height: 30px";
    });
    // This resize has to follow the style change, or the intro would keep the measure of the old
    // box.
    await page.setViewportSize({ width: 1440, height: 928 });
  });

  test("1440 × 928: the symbol centred at (720, 430), then the whole logo, then the sidebar's place", async ({
    page,
  }) => {
    // The distances run from the sidebar logo's corner at (28.25, 17). The large logo is five
    // times as big, 512.5 by 150. Centred at 720 its left edge is 463.75, and minus 28.25 that is
    // 435.5, `dx2`. With the symbol centred instead, its centre lying 75 from the edge, 645 minus
    // 28.25 gives 616.75, `dx1`. Vertically 430 minus 75 minus 17 gives 338 for both.
    await expect
      .poll(() => valores(page))
      .toEqual({
        cx: 720,
        cy: 430,
        dx1: 616.75,
        dy1: 338,
        dx2: 435.5,
        dy2: 338,
      });
    await detenerEn(page, 1500);
    const simbolo = await geometria(page);
    cerca(simbolo.centro.x, 720);
    cerca(simbolo.centro.y, 430);
    await detenerEn(page, 3000);
    const entero = await geometria(page);
    cerca(entero.logo.x + entero.logo.ancho / 2, 720);
    cerca(entero.logo.ancho, 512.5);
    await detenerEn(page, 4000);
    const final = await geometria(page);
    // Compared without tolerance: at the end the animated logo must cover the sidebar's one
    // exactly, or the change between them would show as a jump.
    expect(final.logo).toEqual({ x: 28.25, y: 17, ancho: 102.5, alto: 30 });
  });

  test("a resize moves the centre and the animation goes on", async ({ page }) => {
    await detenerEn(page, 1500);
    await page.setViewportSize({ width: 1200, height: 700 });
    await expect.poll(async () => (await valores(page)).cx).toBe(600);
    const g = await geometria(page);
    cerca(g.centro.x, 600);
    // The centre keeps its share of the height, 430 out of 928, so a window 700 high puts it at
    // about 324.4.
    cerca(g.centro.y, (700 * 430) / 928);
    expect((await terminada(page)).marca).toBe(true);
  });
});

test.describe("the intro's end", () => {
  test("when the splash layer's animation finishes: marker and layers gone, sidebar logo shown, resizes no longer followed", async ({
    page,
  }) => {
    await abrirPagina(page, {}, CON_INTRO);
    await page.goto(PAGINA);
    // While the intro runs both layers exist and the sidebar logo is hidden, so the logo is not
    // seen twice.
    expect(await terminada(page)).toEqual({ marca: true, capas: 2, logoLateral: "0" });
    // 4.8 s lies beyond the splash layer's animation, so the end comes without waiting for it.
    await detenerEn(page, 4800);
    await expect.poll(() => terminada(page)).toEqual({ marca: false, capas: 0, logoLateral: "1" });
    const antes = await valores(page);
    await page.setViewportSize({ width: 1000, height: 700 });
    // The values are read once more after the resize. Had the intro kept following the window,
    // `cx` would now be 500.
    expect(await valores(page)).toEqual(antes);
  });

  test("a window whose animations never run ends it after 6 s", async ({ page }) => {
    // The page's clock stands still from before the intro starts.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await abrirPagina(page, {}, CON_INTRO);
    await page.goto(PAGINA);
    // The fake clock does not stop CSS animations, so they are held at 100 ms. Otherwise the intro
    // could end in the ordinary way and hide whether the limit works.
    await detenerEn(page, 100);
    // At 5,999 ms the marker is still there, and one more millisecond removes it, which fixes the
    // limit at exactly 6 s.
    await page.clock.runFor(5999);
    expect((await terminada(page)).marca).toBe(true);
    await page.clock.runFor(1);
    expect(await terminada(page)).toEqual({ marca: false, capas: 0, logoLateral: "1" });
  });

  for (const [que, preparar, direccion] of [
    ["reduced motion", (p: Page) => p.emulateMedia({ reducedMotion: "reduce" }), PAGINA],
    ["the screenshot mode", async () => {}, `${PAGINA}?captura=1`],
  ] as const) {
    test(`with ${que} the first paint shows the sidebar logo and no layer`, async ({ page }) => {
      // Has to come before the page loads, as the check is about what is shown from the first
      // paint.
      await preparar(page);
      await abrirPagina(page, {}, CON_INTRO);
      await page.goto(direccion);
      const visto = await page.evaluate(() => ({
        capas: [...document.querySelectorAll("#intro, .intro-logo")].filter(
          (e) => getComputedStyle(e).display !== "none",
        ).length,
        logo: getComputedStyle(document.querySelector(".marca img")!).opacity,
        animaciones: document
          .getAnimations()
          .filter((a) => (a as CSSAnimation).animationName?.startsWith("intro-")).length,
      }));
      expect(visto).toEqual({ capas: 0, logo: "1", animaciones: 0 });
    });
  }
});

test.describe("cards painted during the intro", () => {
  /** Each card's entrance, in ms of the intro's timeline (undefined: it has none). */
  const entradas = (page: Page) =>
    page.evaluate(() => {
      const telon = document.getElementById("intro")?.getAnimations()[0];
      return [...document.querySelectorAll("#rejilla > .tarjeta")].map((c) => {
        const a = c.getAnimations().find((x) => (x as CSSAnimation).animationName.startsWith("intro-"));
        if (!a || !telon) return undefined;
        const retraso = Number((a.effect as KeyframeEffect).getTiming().delay);
        return Math.round((a.startTime as number) - (telon.startTime as number) + retraso);
      });
    });

  test("a catalog at 0.5 s: the first card enters at 3.86 s, the next ones 50 ms apart, only eight", async ({
    page,
  }) => {
    // The catalog is held back, so the cards are painted when the test releases it and not on
    // loading.
    await abrirPagina(page, { catalogo: { esperar: true } }, CON_INTRO);
    await page.goto(PAGINA);
    await page.waitForFunction(
      () => Number(document.getElementById("intro")?.getAnimations()[0]?.currentTime) >= 500,
    );
    const { NUEVE } = await import("./ayuda/puente-falso");
    await soltar(page, "catalogo", NUEVE);
    await expect(page.locator("#rejilla > .tarjeta")).toHaveCount(9);
    // Seven steps of 50 ms after 3,860 give 4,210 for the eighth card. The ninth has no entrance
    // animation and gives `undefined`.
    expect(await entradas(page)).toEqual([3860, 3910, 3960, 4010, 4060, 4110, 4160, 4210, undefined]);
  });

  test("a catalog after the end: the cards are simply there", async ({ page }) => {
    await abrirPagina(page, { catalogo: { esperar: true } }, CON_INTRO);
    await page.goto(PAGINA);
    await detenerEn(page, 5000);
    await expect.poll(async () => (await terminada(page)).marca).toBe(false);
    const { NUEVE } = await import("./ayuda/puente-falso");
    await soltar(page, "catalogo", NUEVE);
    await expect(page.locator("#rejilla > .tarjeta")).toHaveCount(9);
    const visibles = await page.evaluate(() =>
      [...document.querySelectorAll("#rejilla > .tarjeta")].map(
        (c) => `${c.getAnimations().length} ${getComputedStyle(c).opacity}`,
      ),
    );
    // "0 1" stands for no animations and full opacity, for each of the nine cards.
    expect(visibles).toEqual(Array(9).fill("0 1"));
  });
});

test("should the intro's script not run, the page is all there once its own timeline is over", async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "quembo-sin-intro-"));
  try {
    cpSync(join(__dirname, "..", "..", "dist", "renderer"), dir, { recursive: true });
    // Without `force`, a missing script makes this throw, so the test can't pass on a copy from
    // which nothing was removed.
    rmSync(join(dir, "js", "inicio.js"));
    await abrirPagina(page, {}, CON_INTRO);
    await page.goto(`file://${join(dir, "index.html")}`);
    await page.locator("#rejilla .tarjeta").first().waitFor();
    // With no script to end the intro, the styles alone must bring everything into view. At 6 s
    // their animations are over, and the four opacities below must be 1.
    await detenerEn(page, 6000);
    const visto = await page.evaluate(() =>
      [".marca img", "#secciones button", "#rejilla > .tarjeta", ".marca .firma"].map(
        (s) => getComputedStyle(document.querySelector(s)!).opacity,
      ),
    );
    expect(visto).toEqual(["1", "1", "1", "1"]);
  } finally {
    // In `finally`, so the copy is deleted even when a check fails.
    rmSync(dir, { recursive: true, force: true });
  }
});
