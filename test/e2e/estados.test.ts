/**
 * What the cards say stays true on the real main process and the real shell, against the
 * development suite server: a tool the system lacks, an app whose files were deleted, a server gone.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  type DemoDePrueba,
  demoDePrueba,
  hasta,
  type Iniciado,
  iniciar,
  LIMITE,
  programaConstruido,
} from "./programa";

let suite: DemoDePrueba;
let q: Iniciado;

/**
 * The function travels to the page as text and its arguments as values, so it cannot use variables
 * of this test file. It needs the window to exist, which holds once `beforeAll` has finished.
 */
const enPagina = <T>(funcion: string, ...args: unknown[]): Promise<T> =>
  q.a.ventana()!.ejecutar<T>(funcion, ...args);

/**
 * Returns null when the list has no such card. A card without a main button gives "" for `boton`
 * and `titulo`; the «···» button is left out by `:not(.mas)`.
 */
const leerTarjeta = (id: string) =>
  enPagina<{ boton: string; insignia: string; titulo: string } | null>(
    `function (id) {
      var t = document.querySelector('#rejilla .tarjeta[data-id="' + id + '"]');
      if (!t) return null;
      var b = t.querySelector(".pie > .btn:not(.mas)");
      return { boton: b ? b.textContent : "", insignia: t.querySelector(".insignia").textContent, titulo: b ? b.title : "" };
    }`,
    id,
  );

/**
 * A card that is not there yet compares as undefined and simply keeps the wait going, up to
 * `LIMITE`.
 */
const esperarBoton = (id: string, boton: string) =>
  hasta(async () => (await leerTarjeta(id))?.boton === boton, LIMITE, `«${boton}» en ${id}`);

/**
 * Clicks whatever the main button offers at that moment without checking its label, so callers
 * wait for the right label first when it matters.
 */
const pulsar = (id: string) =>
  enPagina(
    `function (id) { document.querySelector('#rejilla .tarjeta[data-id="' + id + '"] .pie > .btn:not(.mas)').click(); }`,
    id,
  );

describe.skipIf(!existsSync(CHROMIUM))("honest states on the real main process", () => {
  beforeAll(async () => {
    suite = await demoDePrueba("quembo-estados-");
    // no stand-in package tools: the machine's own apt-get and pkexec decide
    q = await iniciar({
      programa: await programaConstruido(),
      env: suite.env,
    });
    // The page must have loaded before it can be queried; the wait on cifra then gives the tests a
    // card already in its starting state.
    await q.a.primeraCarga;
    await esperarBoton("cifra", "Instalar");
  }, 120_000);
  afterAll(async () => {
    await q?.cerrar();
    await suite?.cerrar();
  });

  it.skipIf(existsSync("/usr/bin/pkexec"))(
    "on this machine without pkexec the package-only app names what is missing",
    async () => {
      expect(await leerTarjeta("murallo")).toEqual({
        boton: "No disponible",
        insignia: "Falta pkexec",
        titulo: expect.stringContaining("Instala el paquete «pkexec»"),
      });
      await enPagina(
        `function () { document.querySelector('#rejilla .tarjeta[data-id="murallo"] .cabeza').click(); }`,
      );
      const hechos = await enPagina<string>(
        `function () { return document.querySelector("#v-ficha .hechos").textContent; }`,
      );
      // Both checks are needed: the page has to blame the missing tool and must not also claim
      // that no version has been published.
      expect(hechos).toContain("falta pkexec, que pide la contraseña de administrador");
      expect(hechos).not.toContain("Todavía no hay versión");
      await enPagina(`function () { document.getElementById("volver").click(); }`);
    },
  );

  it("«Abrir» on an app whose files were deleted says so, and the card then offers «Instalar»", async () => {
    await pulsar("cifra");
    await esperarBoton("cifra", "Abrir");
    // The folder goes straight from the disk and nothing tells Quembo, so the next press is what
    // makes it find out.
    rmSync(join(q.datos, "apps", "cifra"), { recursive: true, force: true });
    await pulsar("cifra");
    await hasta(
      async () =>
        (await enPagina<string>(`function () { return document.getElementById("aviso").textContent; }`)) ===
        "Esta app no está instalada.",
      LIMITE,
      "el aviso",
    );
    // No reload is requested here: the failed opening alone has to bring the card back to
    // «Instalar».
    await esperarBoton("cifra", "Instalar");
    expect((await leerTarjeta("cifra"))?.insignia).toBe("Disponible para instalar");
  });

  // Has to stay the last test, because it stops the server the others share and does not start it
  // again.
  it("with the server gone, a reload shows the offline notice and the sidebar agrees", async () => {
    await suite.demo.cerrar();
    await enPagina(
      `function () { document.dispatchEvent(new KeyboardEvent("keydown", { key: "F5", bubbles: true, cancelable: true })); }`,
    );
    const ambos = () =>
      enPagina<[boolean, string]>(
        `function () { return [!document.getElementById("aviso-sin-conexion").hidden, document.getElementById("conexion-texto").textContent]; }`,
      );
    // well under the page's own 60 s check
    await hasta(async () => (await ambos())[0], 20_000, "el aviso sin conexión");
    await hasta(async () => (await ambos())[1] === "Sin conexión", 20_000, "la barra lateral sin conexión");
  });
});
