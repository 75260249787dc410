/**
 * The system's language reaches the page through the real shell: the gallery's captions follow LANG
 * even on an engine that has no translations of its own.
 */
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { version } from "../../package.json";
import { crearClaves } from "../../servidor-suite/firma";
import { type DemoEnMarcha, servirDemo } from "../../servidor-suite/principal";
import datosApps from "../../src/datos/apps.json";
import { borrar, hasta, iniciar, programaConstruido } from "./programa";

const CHROMIUM = "/usr/lib/chromium/chromium";
const LIMITE = 60_000;

let carpeta: string;
let demo: DemoEnMarcha;
let clave: string;

describe.skipIf(!existsSync(CHROMIUM))("the page speaks the system's language", () => {
  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), "quembo-idioma-"));
    demo = await servirDemo({
      carpeta,
      apps: datosApps.apps as never,
      quembo: version,
      puerto: 0,
      claves: crearClaves(),
      intervalo: 50,
      decir: () => {},
    });
    clave = join(carpeta, "clave-publica.pem");
    writeFileSync(clave, demo.servidor.clavePublicaPem);
  }, 120_000);
  afterAll(async () => {
    await demo?.cerrar();
    if (carpeta) borrar(carpeta);
  });

  it.each([
    ["es_ES.UTF-8", "", "es-ES", "Lectura sin distracciones"],
    ["C", "", "en-US", "Distraction-free reading"],
    // LC_ALL outranks LANG
    ["en_GB.UTF-8", "es_MX.UTF-8", "es-MX", "Lectura sin distracciones"],
  ])(
    "LANG=%s LC_ALL=%s: the page reads %s and shows «%s»",
    async (lang, lcAll, etiqueta, titulo) => {
      const q = await iniciar({
        programa: await programaConstruido(),
        env: {
          LANG: lang,
          LC_ALL: lcAll,
          LC_MESSAGES: "",
          LANGUAGE: "",
          QUEMBO_SERVIDOR: demo.servidor.url,
          QUEMBO_CLAVE_PUBLICA: clave,
        },
      });
      try {
        await q.a.primeraCarga;
        const enPagina = <T>(f: string) => q.a.ventana()!.ejecutar<T>(f);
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
        await q.cerrar();
      }
    },
    120_000,
  );
});
