/*
 * Checks how a locale setting becomes a language tag and how that tag reaches the browser engine's
 * command line. The platform, the environment and the system readers are passed to idiomaSistema
 * as plain values, so Linux, macOS and Windows cases run on one machine. A text that does not read
 * as a locale yields null, and banderasNavegador leaves out its language flags for such a value.
 */
import { describe, expect, it } from "vitest";
import { banderasNavegador, etiquetaDeLocale, idiomaSistema } from "../../src/escritorio/navegador";

describe("the system's language", () => {
  // LC_ALL wins over LC_MESSAGES, which wins over LANG, and an empty LC_ALL counts as unset. The
  // encoding and the @ suffix are cut: ca_ES.UTF-8@valencia gives ca-ES.
  it.each([
    [{ LANG: "es_ES.UTF-8" }, "es-ES"],
    [{ LANG: "es_ES.UTF-8", LC_MESSAGES: "pt_BR.UTF-8" }, "pt-BR"],
    [{ LANG: "es_ES.UTF-8", LC_MESSAGES: "pt_BR", LC_ALL: "de_DE.UTF-8" }, "de-DE"],
    [{ LANG: "es_ES.UTF-8", LC_ALL: "" }, "es-ES"],
    [{ LANG: "C" }, "en-US"],
    [{ LANG: "C.UTF-8" }, "en-US"],
    [{ LANG: "POSIX" }, "en-US"],
    [{ LANG: "ca_ES.UTF-8@valencia" }, "ca-ES"],
    [{ LANG: "es" }, "es"],
    [{ LANG: "es_419.UTF-8" }, "es-419"],
    [{}, null],
    [{ LANG: "--enable-features=Algo" }, null],
    [{ LANG: "es_ES --no-sandbox" }, null],
  ])("on Linux with %j it is %s", (env, etiqueta) => {
    expect(idiomaSistema({ plataforma: "linux", env })).toBe(etiqueta);
  });

  it.each([
    ["darwin", "es-ES", "es-ES"],
    ["darwin", "zh-Hans-CN", "zh-Hans-CN"],
    ["darwin", null, null],
    ["win32", "es-MX", "es-MX"],
    ["win32", "algo raro", null],
  ] as const)("on %s the system's own setting %s gives %s", (plataforma, propio, etiqueta) => {
    // LANG is French so that a fallback to it would show: darwin with null must give null, not
    // fr-FR.
    const o = {
      plataforma,
      env: { LANG: "fr_FR.UTF-8" },
      idiomaMac: () => propio,
      idiomaWindows: () => propio,
    };
    expect(idiomaSistema(o)).toBe(etiqueta);
  });

  it("a locale name that is no language gives nothing", () => {
    expect(etiquetaDeLocale("no es un locale")).toBeNull();
  });

  it.each([
    ["es-ES", ["--lang=es-ES", "--accept-lang=es-ES,es"]],
    ["es", ["--lang=es", "--accept-lang=es"]],
    [null, []],
    ["es-ES --no-sandbox", []],
  ])("the engine is started in %s", (idioma, esperadas) => {
    const b = banderasNavegador({
      perfil: "/tmp/p",
      arranque: "file:///tmp/a.html",
      sinPantalla: true,
      oscuro: true,
      sinFreno: false,
      root: false,
      idioma,
    });
    expect(b.filter((x) => x.startsWith("--lang") || x.startsWith("--accept-lang"))).toEqual(esperadas);
    expect(b.at(-1)).toBe("--app=file:///tmp/a.html");
  });
});
