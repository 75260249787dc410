/*
 * Covers the run that takes screenshots of the app: how its settings are read from the
 * environment, and the order of its steps. The sequence tests use a fake window that answers by
 * looking at the source text of the function it is asked to run. Window calls, waits, the folder
 * and written pictures all go into one list, hechos, so a test can compare the whole order. Waits
 * are recorded and never slept, so the long ones cost nothing.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ajustesCaptura, ejecutarCaptura } from "../../src/arranque/captura";
import type { Ventana } from "../../src/escritorio/tipos";

describe("the screenshot run's settings", () => {
  const dir = "/opt/quembo/resources/app";
  // The columns are the environment, whether this is a development run, and the settings expected.
  // The default folder sits beside the program's: /opt/quembo/resources/capturas. In the id row,
  // quote, semicolon, spaces and slash go and the rest closes up, giving lindra-pdfrm-rf. The
  // blank wait needs its own check because Number(" ") is 0, not NaN.
  it.each([
    ["nothing set", {}, false, { carpeta: resolve(dir, "..", "capturas"), espera: 400 }],
    [
      "a pictures folder, installed",
      { QUEMBO_CAPTURAS: "/tmp/fotos" },
      false,
      { carpeta: "/tmp/fotos", espera: 400 },
    ],
    [
      "click and wait count only in development",
      { QUEMBO_CAPTURA_CLIC: "fotelo", QUEMBO_CAPTURA_ESPERA: "50" },
      false,
      { carpeta: resolve(dir, "..", "capturas"), espera: 400 },
    ],
    [
      "the app's id keeps only lowercase letters, digits and hyphens",
      { QUEMBO_CAPTURA_CLIC: ' lindra-pdf"; rm -rf /', QUEMBO_CAPTURA_ESPERA: "1200" },
      true,
      { carpeta: resolve(dir, "..", "capturas"), clic: "lindra-pdfrm-rf", espera: 1200 },
    ],
    [
      "nothing left of the id: no click; a wait that is not a number: 400",
      { QUEMBO_CAPTURA_CLIC: "ÁÉ!", QUEMBO_CAPTURA_ESPERA: "pronto" },
      true,
      { carpeta: resolve(dir, "..", "capturas"), espera: 400 },
    ],
    [
      "an empty wait is not zero",
      { QUEMBO_CAPTURA_ESPERA: " " },
      true,
      { carpeta: resolve(dir, "..", "capturas"), espera: 400 },
    ],
  ])("%s", (_que, env, prueba, esperado) => {
    expect(ajustesCaptura(env, dir, prueba)).toEqual(esperado);
  });
});

/** A window that records what the run asks of it; its page offers `ganchos` and a status line. */
function ventanaQueGraba({ ganchos = true, conexion = ["conectando", "bien"], pendiente = false } = {}) {
  const hechos: string[] = [];
  let vez = 0;
  const ventana = {
    async ejecutar(funcion: string, ...args: unknown[]) {
      if (funcion.includes('getElementById("conexion")')) {
        // With two entries, poll 1 gives conectando, and poll 2 and every later one give bien.
        const estado = conexion[Math.min(vez++, conexion.length - 1)];
        hechos.push(`estado ${estado}`);
        return estado;
      }
      if (funcion.includes("legal.estado")) return pendiente;
      const [, nombre, argumentos] = args as [string, string, unknown[]];
      if (!ganchos) return { hay: false };
      hechos.push(`${nombre}${argumentos.length ? ` ${JSON.stringify(argumentos)}` : ""}`);
      // Only textoDesinstalar returns a value: the run has to pass that text on as texto in its
      // confirmar call.
      return { hay: true, valor: nombre === "textoDesinstalar" ? "Sonabe se quitará." : null };
    },
    async capturar() {
      return Buffer.from("png");
    },
  } as unknown as Ventana;
  return { ventana, hechos };
}

const pasos = (o: Parameters<typeof ventanaQueGraba>[0], extra: { clic?: string; espera?: number } = {}) => {
  const { ventana, hechos } = ventanaQueGraba(o);
  const escritas: string[] = [];
  return ejecutarCaptura({
    ventana,
    carpeta: "/fotos",
    espera: 400,
    ...extra,
    // Waits join the same list as the window's calls, which lets a test see that each wait comes
    // before its picture.
    dormir: async (ms) => {
      hechos.push(`espera ${ms}`);
    },
    crearCarpeta: (c) => hechos.push(`carpeta ${c}`),
    escribir: (ruta) => {
      hechos.push(`foto ${ruta}`);
      escritas.push(ruta);
    },
  }).then((r) => ({ hechos, r, escritas }));
};

describe("the screenshot run's sequence", () => {
  it("with Terms pending and a click: every picture in order, each after its wait", async () => {
    const { hechos, r } = await pasos({ pendiente: true }, { clic: "fotelo", espera: 250 });
    // Only the wait after the click takes the espera setting, 250 here; the others are fixed. The
    // Terms are opened for their picture and closed again before moving on, so they do not cover
    // the later pages.
    expect(hechos).toEqual([
      "carpeta /fotos",
      "estado conectando",
      "espera 200",
      "estado bien",
      "espera 900",
      'pulsar ["fotelo"]',
      "espera 250",
      "foto /fotos/apps-instalando.png",
      "espera 6000",
      "aceptacion [true]",
      "espera 900",
      "foto /fotos/aceptacion.png",
      "aceptacion [false]",
      'irA ["apps"]',
      "espera 900",
      "foto /fotos/apps.png",
      'irA ["ajustes"]',
      "espera 900",
      "foto /fotos/ajustes.png",
      'irA ["apps"]',
      "alFinal",
      "espera 900",
      "foto /fotos/apps-final.png",
      'verFicha ["lindra-pdf"]',
      "espera 600",
      "foto /fotos/ficha.png",
      'textoDesinstalar ["Sonabe"]',
      'confirmar [{"titulo":"¿Desinstalar Sonabe?","ok":"Desinstalar","peligro":true,"texto":"Sonabe se quitará."}]',
      "espera 600",
      "foto /fotos/confirmar.png",
    ]);
    expect(r).toHaveLength(7);
  });

  it("a status that never settles is waited for 40 × 200 ms, then the pictures come", async () => {
    const { hechos, r } = await pasos({ conexion: ["conectando"] });
    expect(hechos.filter((h) => h === "estado conectando")).toHaveLength(40);
    // Entry 0 is the folder, so entries 1 to 80 are the 40 polls, each followed by its wait: 8000
    // ms in all.
    expect(hechos.slice(1, 81).filter((h) => h === "espera 200")).toHaveLength(40);
    // With no click and no pending Terms, the first two of the seven pictures are left out.
    expect(r.map((x) => x.replace("/fotos/", ""))).toEqual([
      "apps.png",
      "ajustes.png",
      "apps-final.png",
      "ficha.png",
      "confirmar.png",
    ]);
  });

  it("a page without the hooks still gets every picture", async () => {
    const { hechos, r } = await pasos({ ganchos: false, pendiente: true }, { clic: "fotelo" });
    expect(r.map((x) => x.replace("/fotos/", ""))).toEqual([
      "apps-instalando.png",
      "aceptacion.png",
      "apps.png",
      "ajustes.png",
      "apps-final.png",
      "ficha.png",
      "confirmar.png",
    ]);
    expect(hechos.some((h) => h.startsWith("irA"))).toBe(false);
  });

  it("a picture that cannot be written ends the run with that failure", async () => {
    const { ventana } = ventanaQueGraba();
    const lleno = Object.assign(new Error("no queda espacio"), { code: "ENOSPC" });
    // toBe asks for the very same error object, so the code ENOSPC reaches the caller unwrapped.
    await expect(
      ejecutarCaptura({
        ventana,
        carpeta: join("/", "fotos"),
        espera: 400,
        dormir: async () => {},
        crearCarpeta: () => {},
        escribir: () => {
          throw lleno;
        },
      }),
    ).rejects.toBe(lleno);
  });
});
