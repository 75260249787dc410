// The whole road of a report: Quembo started in this process on the real shell with its built page,
// the development triggers of the report client, the page's report interface, and the development
// suite server receiving the reports.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearServidorSuite, type ServidorSuite } from "../../servidor-suite/servidor";
import { crearReportes } from "../../src/reportes/reportes-cliente";
import { hasta, type Iniciado, iniciar, programaConstruido } from "../e2e/programa";

// One program and one suite server serve all three tests, and received reports pile up in
// `suite.reportes`. The error tests therefore look their report up by code instead of by position.
describe("from the page to the suite server", () => {
  let suite: ServidorSuite;
  let q: Iniciado | undefined;
  let datos: string;
  beforeAll(async () => {
    suite = await crearServidorSuite();
    datos = mkdtempSync(join(tmpdir(), "quembo-reportes-"));
    const programa = await programaConstruido();
    // These variables go to the report client through the overridden factory below, not through
    // the process environment. The second one makes the client raise QMB-RED-003 by itself, which
    // is what the first test waits for.
    const env = { QUEMBO_REPORTES_URL: suite.url, QUEMBO_ERROR_PRUEBA: "QMB-RED-003" };
    q = await iniciar({
      programa,
      datos,
      env: { QUEMBO_SERVIDOR: suite.url },
      extra: {
        // The real client; the worker's own process hooks stay untouched.
        crearReportes: (op) => crearReportes({ ...op, env, proceso: { on: () => {} } }) as never,
      },
    });
    // The tests run scripts in the page and take the window for granted (`!`), so the first load
    // has to be over before they start.
    await q.a.primeraCarga;
  }, 60_000);
  afterAll(async () => {
    // Start-up may have failed halfway, hence the optional calls. The program closes before the
    // server it talks to, and its data folder goes last, when nothing should be using it.
    await q?.cerrar();
    await suite?.cerrar();
    rmSync(datos, { recursive: true, force: true });
  });

  // `fn` is source text evaluated inside the page, so it can't use variables of this file; values
  // have to be passed in `args`.
  const enPagina = <T>(fn: string, ...args: unknown[]) => q!.a.ventana()!.ejecutar<T>(fn, ...args);

  it("shows the development failure with its code and delivers its report", async () => {
    // The script answers an empty string until the dialog is open, so the poll goes on instead of
    // failing on a missing element.
    await hasta(
      async () =>
        (
          await enPagina<string>(
            "function () { var d = document.querySelector('dialog.qr-error[open]'); return d ? d.textContent : ''; }",
          )
        ).includes("QMB-RED-003"),
      20_000,
      "diálogo con el código",
    );
    const texto = await enPagina<string>(
      "function () { return document.querySelector('dialog.qr-error[open]').textContent; }",
    );
    expect(texto).toContain("No se pudo descargar.");
    expect(texto).toContain("El aviso se envía solo para que podamos arreglarlo.");
    // Showing the dialog and delivering the report are separate steps, so the arrival at the
    // server needs its own wait.
    await hasta(
      () => suite.reportes.some((r) => (r.cuerpo as { codigo?: string }).codigo === "QMB-RED-003"),
      20_000,
      "reporte",
    );
    const cuerpo = suite.reportes.find(
      (r) => (r.cuerpo as { codigo?: string }).codigo === "QMB-RED-003",
    )!.cuerpo;
    expect(cuerpo).toMatchObject({
      app: "quembo",
      clase: "error",
      mensaje: "Error de prueba (QUEMBO_ERROR_PRUEBA)",
      veces: 1,
    });
  }, 60_000);

  it("sends feedback typed in the page's form and shows its number", async () => {
    await enPagina("function () { window.reportesUI.abrirFormulario({ tipo: 'sugerencia' }); }");
    // Clicking the submit button, rather than calling the client, takes the text through the
    // form's own submit handling.
    await enPagina(
      "function () { var f = document.querySelector('dialog.qr-formulario[open]'); f.querySelector('textarea').value = 'Más apps, por favor'; f.querySelector('button[type=submit]').click(); }",
    );
    await hasta(
      async () =>
        (
          await enPagina<string>(
            "function () { var s = document.querySelector('.qr-hecho'); return s ? s.textContent : ''; }",
          )
        ).includes("R-"),
      20_000,
      "número de reporte",
    );
    const hecho = await enPagina<string>(
      "function () { return document.querySelector('.qr-hecho').textContent; }",
    );
    expect(hecho).toMatch(/Gracias, recibido.*Número de reporte R-\d{6}/);
    // The page has already shown the number at this point, so the feedback is expected to be the
    // last report the server received.
    expect(suite.reportes.at(-1)!.cuerpo).toMatchObject({
      clase: "comentario",
      tipo: "sugerencia",
      texto: "Más apps, por favor",
    });
  }, 60_000);

  // The page's scripts come from file:, so the page sees this throw only as "Script error.": the shell
  // sees it through the engine's debugger and hands it to the report client.
  it("catches a failure raised in the page, shows one notice and reports it with its signature", async () => {
    (q!.a.reportes as unknown as { provocar(c: string): void }).provocar("QMB-GEN-000@ventana");
    await hasta(
      async () =>
        (
          await enPagina<string>(
            "function () { var a = document.querySelector('.qr-aviso-error'); return a ? a.textContent : ''; }",
          )
        ).includes("QMB-GEN-000"),
      20_000,
      "aviso",
    );
    await hasta(
      () => suite.reportes.some((r) => (r.cuerpo as { codigo?: string }).codigo === "QMB-GEN-000"),
      20_000,
      "reporte",
    );
    // The page and the shell can both notice the same throw, so the count proves that the user is
    // told once.
    expect(
      await enPagina<number>("function () { return document.querySelectorAll('.qr-aviso-error').length; }"),
    ).toBe(1);
    const cuerpo = suite.reportes.find(
      (r) => (r.cuerpo as { codigo?: string }).codigo === "QMB-GEN-000",
    )!.cuerpo;
    expect(cuerpo).toMatchObject({
      mensaje: "[ventana] Error de prueba en la ventana (QUEMBO_ERROR_PRUEBA)",
      firma: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    // The page's script name in the stack shows that the real failure came through, since "Script
    // error." carries no stack.
    expect((cuerpo as { stack: string }).stack).toContain("reportes-ui.js");
  }, 60_000);
});
