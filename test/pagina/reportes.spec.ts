/*
 * Bundles the reports interface from source once, loads it into a fixture page on a made-up
 * origin, and checks what a person would see and what the interface asks of its bridge. abrir does
 * the setup for each test: it answers requests from memory or the fixtures folder, installs the
 * fake bridge before the page loads, then starts the interface. Tests call the interface by name
 * through ui and read the recorded bridge calls back through llamadas. The bridge's state lives
 * inside the page, so a new page starts with fresh settings and an empty record.
 */
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";

const raiz = join(__dirname, "..", "..");
const fixtures = join(__dirname, "fixtures");
const ORIGEN = "http://reportes.prueba";
/**
 * Filled by the beforeAll hook and read when abrir's route handler answers a request, so no page
 * may be opened before the build has finished.
 */
let script = "";

// The interface bundled from its source with the build's own options for page scripts.
test.beforeAll(async () => {
  // With write off, the bundle stays in memory and comes back in outputFiles; nothing lands on
  // disk. The silent log level hides messages, but a failed build still rejects and fails the
  // tests.
  const r = await build({
    entryPoints: [join(raiz, "src/reportes/reportes-ui.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    target: "chrome120",
    format: "iife",
    charset: "utf8",
    logLevel: "silent",
  });
  script = r.outputFiles[0]!.text;
});

/**
 * A fake `quemboReportes` inside the page: records every call in `__llamadas`, keeps the report
 * status, and answers feedback with `__respuestaComentario`.
 */
function puenteFalso() {
  // Playwright sends this function to the page as source text, so it can't use the imports or
  // constants of this module. Everything it needs has to be declared inside it.
  const w = window as unknown as Record<string, unknown>;
  const llamadas: [string, unknown[]][] = [];
  // The settings calls change automatico and avisado in this object. Since __estado points to the
  // same object, tests read the current values, not those from page load.
  const estado = {
    app: "quembo",
    version: "1.0.38",
    sistema: "linux 6.1",
    arquitectura: "x64",
    idioma: "es",
    automatico: true,
    avisado: false,
  };
  const oyentes: Record<string, ((d: unknown) => void)[]> = { mostrar: [], formulario: [] };
  w.__llamadas = llamadas;
  w.__estado = estado;
  w.__respuestaComentario = { ok: true, numero: 77 };
  // Plays the part of an event from the main process: it calls the listeners registered so far, in
  // order. A name with no list is ignored.
  w.__emitir = (cual: string, d: unknown) => {
    for (const fn of oyentes[cual] ?? []) fn(d);
  };
  // Wraps a plain function as a bridge method. The call is recorded before fn runs, so it is in
  // the list even if fn throws, and the async wrapper gives the page a promise, so the interface
  // has to wait for its answer.
  const anotar =
    <T>(nombre: string, fn: (...a: unknown[]) => T) =>
    async (...a: unknown[]) => {
      llamadas.push([nombre, a]);
      return fn(...a);
    };
  w.quemboReportes = {
    estado: anotar("estado", () => ({ ...estado })),
    ajuste: anotar("ajuste", (v) => {
      // Anything other than the boolean true turns automatic reports off.
      estado.automatico = v === true;
      return { automatico: estado.automatico, avisado: estado.avisado };
    }),
    avisado: anotar("avisado", () => {
      estado.avisado = true;
      return { automatico: estado.automatico, avisado: true };
    }),
    comentario: anotar("comentario", () => w.__respuestaComentario),
    error: anotar("error", (codigo) => ({
      codigo,
      mensaje: "Mensaje del catálogo",
      modo: "dialogo",
      automatico: true,
      inesperado: false,
    })),
    errorInterfaz: anotar("errorInterfaz", (d) => {
      const datos = d as { tipo: string; mensaje: string };
      return {
        codigo: "QMB-GEN-000",
        mensaje: "Algo falló en Quembo.",
        modo: "aviso",
        automatico: true,
        inesperado: true,
        firma: `${datos.tipo}:${datos.mensaje}`,
      };
    }),
    mensaje: anotar("mensaje", (c) => ({ codigo: c, mensaje: null })),
    copiar: anotar("copiar", () => true),
    // The two subscription methods skip anotar: they return at once instead of through a promise,
    // and leave no entry in __llamadas. The returned function does nothing, so a listener stays
    // for the life of the page.
    alMostrar: (fn: (d: unknown) => void) => {
      oyentes.mostrar!.push(fn);
      return () => {};
    },
    alFormulario: (fn: (d: unknown) => void) => {
      oyentes.formulario!.push(fn);
      return () => {};
    },
  };
}

async function abrir(page: Page, { puente = true, iniciar = true } = {}) {
  // Must be in place before goto, because the origin exists only through this handler. A path is
  // reduced to its bare name: "/reportes-ui.js" gets the bundle from memory, and "/reportes.html"
  // gets the fixture of that name.
  await page.route(`${ORIGEN}/**`, (ruta) => {
    const nombre = new URL(ruta.request().url()).pathname.slice(1);
    if (nombre === "reportes-ui.js") return ruta.fulfill({ body: script, contentType: "text/javascript" });
    return ruta.fulfill({ path: join(fixtures, nombre) });
  });
  // An init script runs before the page's own scripts, so the bridge is already there when the
  // interface first looks for it.
  if (puente) await page.addInitScript(puenteFalso);
  // The caller gets this same array, and the handler keeps adding to it after abrir returns. Check
  // it at the end of a test, not right after opening.
  const errores: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") errores.push(m.text());
  });
  await page.goto(`${ORIGEN}/reportes.html`);
  if (iniciar) {
    await page.evaluate(() => {
      const ui = (window as unknown as { reportesUI: { iniciar(o: unknown): void } }).reportesUI;
      // The first-run notice is turned down here; tests that need it ask for it with
      // avisoPrimeraVez, so it can't appear in the middle of another check.
      ui.iniciar({ nombreApp: "Quembo", idioma: "es", avisoPrimeraVez: false });
    });
  }
  return errores;
}

/**
 * Gives [name, arguments] pairs in call order, so [0]![1][0] is the first argument of the first
 * call. It needs the fake bridge: on a page opened without it, __llamadas is undefined and the
 * evaluation throws.
 */
const llamadas = (page: Page, nombre: string) =>
  page.evaluate(
    (n) => (window as unknown as { __llamadas: [string, unknown[]][] }).__llamadas.filter((l) => l[0] === n),
    nombre,
  );
/**
 * page.evaluate takes a single argument, so the function name and its arguments travel as one
 * pair. Both they and the result must survive serialisation, which rules out passing functions or
 * getting elements back; tests that need an element call page.evaluate themselves.
 */
const ui = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as Record<string, Record<string, (...x: unknown[]) => T>>).reportesUI[f as string]!(
        ...(a as unknown[]),
      ),
    [fn, args] as const,
  );

test("one notice for repeated page failures; a new signature replaces it", async ({ page }) => {
  const errores = await abrir(page);
  for (let i = 0; i < 3; i++)
    await page.evaluate(() =>
      (window as unknown as { fallarPagina(m: string): void }).fallarPagina("se rompió"),
    );
  const aviso = page.getByRole("alert");
  await expect(aviso).toHaveCount(1);
  await expect(aviso).toContainText("Algo falló");
  await expect(aviso.locator("code")).toHaveText("QMB-GEN-000");
  // Three failures give one notice but three bridge calls: repeats are folded on screen, not in
  // what is reported. It polls because the calls may arrive after the notice is checked.
  await expect.poll(async () => (await llamadas(page, "errorInterfaz")).length).toBe(3);
  expect((await llamadas(page, "errorInterfaz"))[0]![1][0]).toMatchObject({
    tipo: "TypeError",
    mensaje: "se rompió",
  });
  // The page's own close button, then a different failure.
  await aviso.getByRole("button", { name: "Cerrar" }).click();
  await expect(aviso).toHaveCount(0);
  await page.evaluate(() =>
    (window as unknown as { fallarPagina(m: string): void }).fallarPagina("se rompió"),
  );
  await page.evaluate(() =>
    (window as unknown as { fallarPagina(m: string): void }).fallarPagina("otra cosa"),
  );
  // Three earlier calls plus the two just provoked make five, and the second of those takes the
  // place of the first on screen.
  await expect.poll(async () => (await llamadas(page, "errorInterfaz")).length).toBe(5);
  await expect(page.getByRole("alert")).toHaveCount(1);
  // Layout notices of the engine and foreign scripts without details are not failures of the page.
  await page.evaluate(() => {
    window.dispatchEvent(new ErrorEvent("error", { message: "Script error." }));
    window.dispatchEvent(
      new ErrorEvent("error", { message: "ResizeObserver loop completed with undelivered notifications." }),
    );
  });
  // An absent call can't be polled for, so the page gets 50 ms in which a wrong report could
  // arrive before the count is checked against five again.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  expect(await llamadas(page, "errorInterfaz")).toHaveLength(5);
  // The test provokes TypeErrors itself, so those messages are expected; one other console error
  // or warning is enough to fail it.
  expect(errores.filter((e) => !e.includes("TypeError"))).toEqual([]);
});

test("a notice goes inside an open page dialog at the top right and back when it closes", async ({
  page,
}) => {
  await abrir(page);
  // A fixed size makes the margins computable: 900 minus the notice's right edge and, later, 700
  // minus its bottom edge must both be 16.
  await page.setViewportSize({ width: 900, height: 700 });
  // Without the slide-in, boxes are measured where they rest.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.click("#abrir-dialogo");
  await page.evaluate(() =>
    (window as unknown as { fallarPagina(m: string): void }).fallarPagina("en diálogo"),
  );
  const aviso = page.getByRole("alert");
  await expect(aviso).toBeVisible();
  // Being in the dialog's subtree matters because content outside an open modal dialog is inert
  // and painted below it.
  expect(await aviso.evaluate((a) => !!a.closest("#dialogo-pagina"))).toBe(true);
  const dentro = (await aviso.boundingBox())!;
  expect(dentro.y).toBe(16);
  expect(900 - (dentro.x + dentro.width)).toBe(16);
  // Clickable above the backdrop: the copy button answers.
  await aviso.getByRole("button", { name: "Copiar código" }).click();
  await expect(aviso.getByRole("button", { name: "Código copiado" })).toBeVisible();
  expect((await llamadas(page, "copiar"))[0]![1]).toEqual(["QMB-GEN-000"]);

  // A second notice in the same dialog sits under the first, covering nothing of it.
  await ui(page, "avisoPrimeraVez");
  const primera = page.getByRole("status");
  await expect(primera).toBeVisible();
  const caja = (await primera.boundingBox())!;
  const arriba = (await aviso.boundingBox())!;
  // Passes with either notice on top; what it rules out is a vertical overlap.
  expect(caja.y >= arriba.y + arriba.height || arriba.y >= caja.y + caja.height).toBe(true);
  // Dismissed so that the error notice is alone when its distance to the bottom of the window is
  // measured after the dialog closes.
  await primera.getByRole("button", { name: "Entendido" }).click();

  await page.click("#cerrar-dialogo");
  await expect.poll(() => aviso.evaluate((a) => !!a.closest(".qr-raiz"))).toBe(true);
  const fuera = (await aviso.boundingBox())!;
  expect(700 - (fuera.y + fuera.height)).toBe(16);
});

test("known failures open a dialog each time; the form refuses bad input without asking", async ({
  page,
}) => {
  await abrir(page);
  await ui(page, "mostrarError", {
    codigo: "QMB-RED-003",
    mensaje: "Primero",
    modo: "dialogo",
    automatico: true,
  });
  await ui(page, "mostrarError", {
    codigo: "QMB-RED-001",
    mensaje: "Sin red",
    modo: "dialogo",
    automatico: false,
  });
  const dialogo = page.getByRole("dialog");
  // The second error takes over from the first, so there is one dialog, and it shows "Sin red"
  // rather than "Primero".
  await expect(dialogo).toHaveCount(1);
  await expect(dialogo).toContainText("Sin red");
  await expect(dialogo).not.toContainText("El aviso se envía solo");
  await expect(dialogo.getByRole("button", { name: "Contar qué pasó" })).toBeFocused();

  await dialogo.getByRole("button", { name: "Contar qué pasó" }).click();
  // A locator is looked up again at each use, so this one also serves for the second form opened
  // further down.
  const form = page.getByRole("dialog", { name: "Enviar comentarios" });
  await expect(form).toBeVisible();
  await expect(form.getByRole("button", { name: "Error" })).toHaveAttribute("aria-pressed", "true");
  await expect(form.locator("code")).toHaveText("QMB-RED-001");
  await expect(form.getByText("Quembo 1.0.38 · linux 6.1 · x64")).toBeVisible();
  const texto = form.getByLabel("¿Qué quieres contarnos?");
  await expect(texto).toBeFocused();
  await expect(texto).toHaveAttribute("placeholder", "Qué estabas haciendo y qué pasó.");

  await texto.fill("    ");
  await form.getByRole("button", { name: "Enviar" }).click();
  await expect(form.getByRole("alert")).toHaveText("Escribe qué quieres contarnos.");
  await texto.fill("No descarga");
  // Has an at sign but no dot in the domain, which the form refuses.
  await form.getByLabel(/Correo/).fill("ana@correo");
  await form.getByRole("button", { name: "Enviar" }).click();
  await expect(form.getByRole("alert")).toHaveText("Ese correo no parece válido.");
  await expect(form.getByLabel(/Correo/)).toBeFocused();
  // Neither the blank text nor the bad address got as far as the bridge, so the call checked below
  // is the first one.
  expect(await llamadas(page, "comentario")).toEqual([]);

  // 100 characters over the limit: the counter stops at 5000 and the text sent is cut to the same
  // length.
  await texto.fill("x".repeat(5100));
  await expect(form.getByText("5000 / 5000")).toBeVisible();
  await form.getByLabel(/Correo/).fill("");
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).__respuestaComentario = { ok: false, enCola: true };
  });
  await form.getByRole("button", { name: "Enviar" }).click();
  await expect(form.getByRole("status")).toContainText("Sin conexión: se enviará solo cuando vuelva.");
  await expect(form.getByRole("status")).not.toContainText("Número de reporte");
  await expect(form.getByRole("button", { name: "Cerrar" })).toBeFocused();
  const [enviado] = await llamadas(page, "comentario");
  // The emptied mail field must not be sent as an empty string. toEqual would accept a key holding
  // undefined, but not one holding "".
  expect(enviado![1][0]).toEqual({
    tipo: "error",
    texto: "x".repeat(5000),
    codigo: "QMB-RED-001",
    adjuntarRegistro: false,
  });
  await form.getByRole("button", { name: "Cerrar" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // From the settings: "Comentario", no code; a refusal of the server shows in the error line.
  await ui(page, "abrirFormulario", { tipo: "comentario" });
  await expect(form.getByRole("button", { name: "Comentario" })).toHaveAttribute("aria-pressed", "true");
  await expect(form.locator("code")).toHaveCount(0);
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).__respuestaComentario = { ok: false, error: "LIMITE" };
  });
  await form.getByLabel("¿Qué quieres contarnos?").fill("Idea");
  await form.getByRole("button", { name: "Enviar" }).click();
  await expect(form.getByRole("alert")).toHaveText("Has enviado muchos seguidos: prueba dentro de un rato.");
  // After a refusal the button has to work again, or the person could not retry without reopening
  // the form.
  await expect(form.getByRole("button", { name: "Enviar" })).toBeEnabled();
});

test("'No enviar' switches reports off for good; 'Entendido' leaves them on", async ({ page }) => {
  await abrir(page);
  const interruptor = await page.evaluate(() => {
    const r = (window as unknown as { reportesUI: { interruptor(c: HTMLElement): unknown } }).reportesUI;
    // Reduced to a boolean because an element or an object with methods can't be returned from the
    // page as it is.
    return !!r.interruptor(document.getElementById("ajustes")!);
  });
  expect(interruptor).toBe(true);
  const sw = page.getByRole("switch", { name: "Enviar reportes de errores automáticamente", exact: true });
  await expect(sw).toHaveAccessibleDescription(/^Solo el código del error, la versión y el sistema;/);
  await expect(sw).toBeChecked();

  await ui(page, "avisoPrimeraVez");
  const aviso = page.getByRole("status");
  await expect(aviso).toContainText("Reportes de errores");
  await expect(aviso).toContainText("Quembo manda un aviso corto");
  await aviso.getByRole("button", { name: "No enviar" }).click();
  await expect(aviso).toHaveCount(0);
  await expect(sw).not.toBeChecked();
  expect(await page.evaluate(() => (window as unknown as { __estado: unknown }).__estado)).toMatchObject({
    automatico: false,
    avisado: true,
  });
  // The notice was marked as seen above, so asking again must show nothing. Without the short wait
  // that follows, the count of zero could pass before a late notice appeared.
  await ui(page, "avisoPrimeraVez");
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  await expect(page.getByRole("status")).toHaveCount(0);
  // Flipping the switch asks the main process and marks the notice as seen.
  await sw.click();
  await expect(sw).toBeChecked();
  // The false comes from "No enviar" and the true from the click on the switch, in that order.
  expect((await llamadas(page, "ajuste")).map((l) => l[1])).toEqual([[false], [true]]);

  // A fresh page whose person presses "Entendido".
  const otra = await page.context().newPage();
  // Routes and init scripts set on a page belong to that page, so the new one needs its own call
  // to abrir; it then starts with reports on and the notice unseen.
  await abrir(otra);
  await ui(otra, "avisoPrimeraVez");
  await otra.getByRole("status").getByRole("button", { name: "Entendido" }).click();
  expect(await otra.evaluate(() => (window as unknown as { __estado: unknown }).__estado)).toMatchObject({
    automatico: true,
    avisado: true,
  });
  expect((await llamadas(otra, "ajuste")).length).toBe(0);
});

test("without the bridge it stays idle but still shows errors and code lines", async ({ page }) => {
  const errores = await abrir(page, { puente: false });
  expect(await ui(page, "error", "QMB-RED-003")).toBeUndefined();
  await ui(page, "abrirFormulario", { tipo: "error" });
  // With no bridge to send anything, the form doesn't open at all, whereas the error dialog below
  // still does.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await ui(page, "mostrarError", { codigo: "QMB-RED-003", mensaje: "No se pudo descargar." });
  await expect(page.getByRole("dialog")).toContainText("No se pudo descargar.");
  const linea = await page.evaluate(() => {
    const r = (window as unknown as { reportesUI: { lineaCodigo(c: string): HTMLElement } }).reportesUI;
    const l = r.lineaCodigo("QMB-ACT-002");
    document.body.append(l);
    // Plain values are returned in place of the element: its full text, and the two marks that
    // keep translation away from the code line.
    return [l.textContent, l.getAttribute("translate"), l.hasAttribute("data-sin-traducir")];
  });
  expect(linea).toEqual(["Código QMB-ACT-002 Copiar código Contar qué pasó", "no", true]);
  expect(errores).toEqual([]);
});

test("the main process's show and form events reach the page", async ({ page }) => {
  await abrir(page);
  await page.evaluate(() => {
    const w = window as unknown as { __emitir(c: string, d: unknown): void };
    w.__emitir("mostrar", {
      codigo: "QMB-GEN-000",
      mensaje: "m",
      modo: "aviso",
      inesperado: true,
      firma: "abc",
    });
  });
  await expect(page.getByRole("alert")).toContainText("QMB-GEN-000");
  await page.evaluate(() => {
    const w = window as unknown as { __emitir(c: string, d: unknown): void };
    // This event carries no error to show. It makes the page fail by itself, and that failure must
    // come back through errorInterfaz. The list checked below has a single entry, so the ordinary
    // event before it was shown without being reported back.
    w.__emitir("mostrar", { prueba: "lanzar" });
  });
  await expect
    .poll(async () =>
      (await llamadas(page, "errorInterfaz")).map((l) => (l[1][0] as { mensaje: string }).mensaje),
    )
    .toEqual(["Error de prueba en la ventana (QUEMBO_ERROR_PRUEBA)"]);
  await page.evaluate(() => {
    const w = window as unknown as { __emitir(c: string, d: unknown): void };
    w.__emitir("formulario", { tipo: "sugerencia", codigo: null });
  });
  await expect(
    page.getByRole("dialog", { name: "Enviar comentarios" }).getByRole("button", { name: "Sugerencia" }),
  ).toHaveAttribute("aria-pressed", "true");
});

test("the error notice closes after 20 s, paused while the pointer or the focus is on it", async ({
  page,
}) => {
  // Installed before the page opens, so the timers the interface creates follow the fake clock and
  // runFor can move them on.
  await page.clock.install();
  await abrir(page);
  const mostrar = (firma: string) =>
    ui(page, "mostrarError", { codigo: "QMB-GEN-000", mensaje: "m", modo: "aviso", inesperado: true, firma });
  await mostrar("a");
  const aviso = page.getByRole("alert");
  await aviso.hover();
  await page.clock.runFor(30_000);
  await expect(aviso).toBeVisible();
  await page.mouse.move(1, 1);
  await page.clock.runFor(19_000);
  await expect(aviso).toBeVisible();
  // 19 s after the pointer left, the notice is still open; at 20.5 s it has gone. The 30 s spent
  // under the pointer did not use up its time.
  await page.clock.runFor(1_500);
  await expect(aviso).toHaveCount(0);

  await mostrar("b");
  // Focus alone must hold the notice open, as the pointer was moved away earlier.
  await page.getByRole("alert").getByRole("button", { name: "Copiar código" }).focus();
  await page.clock.runFor(30_000);
  await expect(page.getByRole("alert")).toBeVisible();
});

test("a second copy within the confirmation keeps the button's own text", async ({ page }) => {
  await page.clock.install();
  await abrir(page);
  await ui(page, "mostrarError", { codigo: "QMB-RED-003", mensaje: "m" });
  // Found by place, not by name: its name changes while it confirms.
  const copiar = page.getByRole("dialog").getByRole("button").first();
  await expect(copiar).toHaveText("Copiar código");
  await copiar.click();
  await expect(copiar).toHaveText("Código copiado");
  // The second click lands 800 ms into the confirmation. Had the button taken its label at that
  // moment as its own text, it would go back to "Código copiado" for good; 1700 ms later it must
  // read "Copiar código".
  await page.clock.runFor(800);
  await copiar.click();
  await page.clock.runFor(1700);
  await expect(copiar).toHaveText("Copiar código");
  expect(await llamadas(page, "copiar")).toEqual([
    ["copiar", ["QMB-RED-003"]],
    ["copiar", ["QMB-RED-003"]],
  ]);
});

test("'No enviar' switches reports off even when marking the notice fails", async ({ page }) => {
  await abrir(page);
  await page.evaluate(() => {
    const w = window as unknown as { quemboReportes: Record<string, unknown> };
    // Replaces the recorded method with one that rejects, after the interface has started. The
    // switch-off must not depend on this call succeeding.
    w.quemboReportes.avisado = () => Promise.reject(new Error("sin respuesta"));
  });
  await ui(page, "avisoPrimeraVez");
  await page.getByRole("status").getByRole("button", { name: "No enviar" }).click();
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect.poll(async () => (await llamadas(page, "ajuste")).map((l) => l[1])).toEqual([[false]]);
});

// Each row becomes a test of its own. The button name also decides which notice is opened:
// "Cerrar" means the error notice, the other two the first-run one.
for (const [caso, boton, enFormulario] of [
  ["the error notice's «×»", "Cerrar", false],
  ["«Entendido»", "Entendido", false],
  ["«No enviar»", "No enviar", false],
  ["the error notice's «×» inside the feedback form", "Cerrar", true],
] as const) {
  test(`${caso} hands the focus back to where it was before the notice took it`, async ({ page }) => {
    await abrir(page);
    let antes = page.locator("#abrir-dialogo");
    if (enFormulario) {
      await ui(page, "abrirFormulario", { tipo: "comentario" });
      antes = page.getByLabel("¿Qué quieres contarnos?");
    }
    // Must come before the notice opens, since this is the place the focus has to return to.
    await antes.focus();
    if (boton === "Cerrar")
      await ui(page, "mostrarError", {
        codigo: "QMB-GEN-000",
        mensaje: "m",
        modo: "aviso",
        inesperado: true,
      });
    else await ui(page, "avisoPrimeraVez");
    const aviso = page.locator(".qr-aviso");
    // Focusing the button and pressing Enter puts the focus inside the notice as it is removed.
    // Unless it is handed back, the browser drops it on the body.
    await aviso.getByRole("button", { name: boton, exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect(aviso).toHaveCount(0);
    await expect(antes).toBeFocused();
    if (enFormulario) {
      // The form still answers the keyboard: Escape closes it.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
    }
  });
}

test("rejections of any value reach the main process with a message", async ({ page }) => {
  await abrir(page);
  for (const cual of ["texto", "numero", "sinPrototipo"]) {
    await page.evaluate((c) => {
      // Built inside the page, with just the key passed in, because an object without a prototype
      // would not arrive as such. It has no toString, so converting it to a string directly
      // throws, and the interface must still produce a message.
      const razon = { texto: "se cayó", numero: 42, sinPrototipo: Object.create(null) }[c];
      void Promise.reject(razon);
    }, cual);
    // Lets each rejection be reported before the next is made, as the expected list is in order.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
  }
  await expect
    .poll(async () => (await llamadas(page, "errorInterfaz")).map((l) => l[1][0]))
    .toEqual([
      { tipo: "UnhandledRejection", mensaje: "se cayó" },
      { tipo: "UnhandledRejection", mensaje: "42" },
      { tipo: "UnhandledRejection", mensaje: "[object Object]" },
    ]);
});

test("notices, dialogs and the form pass an accessibility check", async ({ page }) => {
  // Contrast is measured on notices at rest, not halfway through their slide-in.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await abrir(page);
  await ui(page, "mostrarError", {
    codigo: "QMB-GEN-000",
    mensaje: "m",
    modo: "aviso",
    inesperado: true,
    firma: "a",
  });
  await ui(page, "avisoPrimeraVez");
  await expect(page.getByRole("status")).toBeVisible();
  // Limited to the interface's own root, so faults of the fixture page around it don't count.
  expect((await new AxeBuilder({ page }).include(".qr-raiz").analyze()).violations).toEqual([]);
  await ui(page, "abrirFormulario", { tipo: "error", codigo: "QMB-RED-003" });
  await expect(page.getByRole("dialog")).toBeVisible();
  expect((await new AxeBuilder({ page }).include(".qr-raiz").analyze()).violations).toEqual([]);
});
