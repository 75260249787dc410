/**
 * The system's language reaches the page through the real shell: the gallery's captions follow LANG
 * even on an engine that has no translations of its own.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  type DemoDePrueba,
  demoDePrueba,
  hasta,
  iniciar,
  LIMITE,
  programaConstruido,
} from "./programa";

let suite: DemoDePrueba;

describe.skipIf(!existsSync(CHROMIUM))("the page speaks the system's language", () => {
  beforeAll(async () => {
    suite = await demoDePrueba("quembo-idioma-");
  }, 120_000);
  afterAll(async () => {
    await suite?.cerrar();
  });

  // Each row gives LANG, LC_ALL, the language tag the page must report and the caption expected in
  // the gallery.
  it.each([
    ["es_ES.UTF-8", "", "es-ES", "Lectura sin distracciones"],
    ["C", "", "en-US", "Distraction-free reading"],
    // LC_ALL outranks LANG
    ["en_GB.UTF-8", "es_MX.UTF-8", "es-MX", "Lectura sin distracciones"],
  ])(
    "LANG=%s LC_ALL=%s: the page reads %s and shows «%s»",
    async (lang, lcAll, etiqueta, titulo) => {
      // Every row starts its own Quembo, because the locale is handed over in the environment at
      // start. `LC_MESSAGES` and `LANGUAGE` are set explicitly: `iniciar` lays these values over
      // `process.env` for the shell, so the machine's own settings would otherwise get through.
      const q = await iniciar({
        programa: await programaConstruido(),
        env: {
          LANG: lang,
          LC_ALL: lcAll,
          LC_MESSAGES: "",
          LANGUAGE: "",
          ...suite.env,
        },
      });
      try {
        await q.a.primeraCarga;
        const enPagina = <T>(f: string) => q.a.ventana()!.ejecutar<T>(f);
        // The card has to exist before its header can be clicked below.
        await hasta(
          () =>
            enPagina<boolean>(
              `function () { return !!document.querySelector('#rejilla .tarjeta[data-id="lindra-pdf"] .cabeza'); }`,
            ),
          LIMITE,
          "la tarjeta de Lindra PDF",
        );
        expect(await enPagina<string>("function () { return navigator.language; }")).toBe(etiqueta);
        await enPagina(
          `function () { document.querySelector('#rejilla .tarjeta[data-id="lindra-pdf"] .cabeza').click(); }`,
        );
        let visto = "";
        // Waits for any title, not the right one. A caption in the wrong language therefore fails
        // at once in the comparison below, showing the text seen, instead of running into the time
        // limit.
        await hasta(
          async () => {
            visto = await enPagina<string>(
              `function () { var t = document.querySelector("#v-ficha .ventana-titulo"); return t ? t.textContent : ""; }`,
            );
            return visto !== "";
          },
          LIMITE,
          "el título de la primera captura",
        );
        expect(visto).toBe(`Lindra PDF · ${titulo}`);
      } finally {
        // Closes this row's program even after a failure; the suite server stays up for the
        // remaining rows.
        await q.cerrar();
      }
    },
    120_000,
  );
});
