/*
 * Checks that the badges, buttons and connection label agree with what the fake bridge answers,
 * both on loading and after an answer changes. The tests with a change follow one order: count the
 * calls so far, swap the scripted answers with `guion`, then act so that the page asks again. The
 * new count from `llamadas` shows that the text came from a fresh request. Swapping after the
 * action would let the page receive the old answer.
 */
import { expect, test } from "@playwright/test";
import { abrirPagina, catalogo, guion, llamadas, NUEVE, tarjetaDe } from "./ayuda/puente-falso";

test.describe("what a card says is what is true", () => {
  test.describe("a system package app kept off only by a missing tool names the tool and its package", () => {
    // One missing tool gives "Falta pkexec", two give "Faltan apt-get y pkexec", and the sentence
    // turns plural in the same way. The second pattern leaves the explanation of each tool open
    // with `.*` and fixes the names and packages.
    const casos = [
      {
        falta: [{ programa: "pkexec", paquete: "pkexec" }],
        insignia: "Falta pkexec",
        frase:
          /falta pkexec, que pide la contraseña de administrador\. Instala el paquete «pkexec» y vuelve a abrir Quembo\./,
      },
      {
        falta: [
          { programa: "apt-get", paquete: "apt" },
          { programa: "pkexec", paquete: "pkexec" },
        ],
        insignia: "Faltan apt-get y pkexec",
        frase: /faltan apt-get, .* y pkexec, .*Instala los paquetes «apt» y «pkexec»/,
      },
    ];
    for (const { falta, insignia, frase } of casos) {
      test(insignia, async ({ page }) => {
        await abrirPagina(page, {
          catalogo: catalogo({
            murallo: { estado: "otro-sistema", version: "1.3.0", nueva: "1.3.0", tamano: null, falta },
          }),
        });
        const t = tarjetaDe(page, "Murallo");
        await expect(t.locator(".insignia")).toHaveText(insignia);
        // The same pattern is checked twice, in the button's `title` here and in the facts of the
        // detail page below.
        await expect(t.getByRole("button", { name: "No disponible" })).toHaveAttribute("title", frase);
        await t.locator(".cabeza").click();
        const hechos = page.locator("#v-ficha .hechos");
        await expect(hechos).toContainText(frase);
        // The app does have a version, 1.3.0, so the sentence about there being none yet must not
        // appear beside the missing tool.
        await expect(hechos).not.toContainText("Todavía no hay versión");
      });
    }

    test("without the field, or with a malformed one, the card keeps the plain sentence", async ({
      page,
    }) => {
      // Murallo has no `falta` at all. Cifra has an entry with a number as `programa` and no
      // `paquete`, which needs `as never` to get past the types. Both must fall back to the
      // general badge.
      await abrirPagina(page, {
        catalogo: catalogo({
          murallo: { estado: "otro-sistema", tamano: null },
          cifra: { estado: "otro-sistema", tamano: null, falta: [{ programa: 3 }] as never },
        }),
      });
      for (const nombre of ["Murallo", "Cifra"])
        await expect(tarjetaDe(page, nombre).locator(".insignia")).toHaveText("Aún no para tu sistema");
      await tarjetaDe(page, "Murallo").locator(".cabeza").click();
      await expect(page.locator("#v-ficha .hechos")).toContainText("Todavía no hay versión para Linux");
    });
  });

  test.describe("the connection state follows the list at once", () => {
    for (const [nombre, antes, despues, texto] of [
      ["going offline", true, false, "Sin conexión"],
      ["coming back", false, true, "Conectado"],
    ] as const) {
      test(nombre, async ({ page }) => {
        // The second argument of `catalogo` is the opposite of the server's answer, so the list
        // and the connection tell the same story: `true` for the server goes with `false` here.
        await abrirPagina(page, { servidor: antes, catalogo: catalogo({}, !antes) });
        await expect(page.locator("#conexion-texto")).toHaveText(antes ? "Conectado" : "Sin conexión");
        // Counted before anything changes, as loading the page has already asked the server.
        const controles = (await llamadas(page, "servidor")).length;
        await guion(page, "servidor", despues);
        await guion(page, "catalogo", catalogo({}, !despues));
        await page.keyboard.press("F5");
        // no 60 s wait: the catalog answer itself makes the page ask the server
        await expect(page.locator("#conexion-texto")).toHaveText(texto);
        // `visible: false` turns the check round and demands a hidden notice, so one line serves
        // both directions.
        await expect(page.locator("#aviso-sin-conexion")).toBeVisible({ visible: !despues });
        expect((await llamadas(page, "servidor")).length).toBeGreaterThan(controles);
      });
    }
  });

  test("an app whose files are gone: «Abrir» is refused and the card then offers «Instalar»", async ({
    page,
  }) => {
    await abrirPagina(page, {
      abrir: { ok: false, codigo: "NOT_INSTALLED", error: "Esta app no está instalada.", codigoError: null },
    });
    const t = tarjetaDe(page, "Sonabe");
    await expect(t.locator(".insignia")).toHaveText("Instalada · al día");
    const pedidas = (await llamadas(page, "catalogo")).length;
    // The spread repeats the other eight apps as they were, and the later `sonabe` key overrides
    // its own entry. The new catalog must be in place before the click, because the refusal is
    // what makes the page ask for it.
    await guion(
      page,
      "catalogo",
      catalogo({ ...Object.fromEntries(NUEVE.apps.map((a) => [a.id, a])), sonabe: { estado: "disponible" } }),
    );
    await t.getByRole("button", { name: "Abrir" }).click();
    await expect(page.locator("#aviso")).toHaveText("Esta app no está instalada.");
    await expect(t.locator(".insignia")).toHaveText("Disponible para instalar");
    await expect(t.getByRole("button", { name: "Instalar" })).toBeVisible();
    // Exactly one more request: the refusal refreshes the list once and does not set off a series.
    expect((await llamadas(page, "catalogo")).length).toBe(pedidas + 1);
  });
});
