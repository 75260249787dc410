/*
 * Checks how a failure turns into the answer for the page and into a public code. codigoDe picks
 * the public code from the failure's own code, offers it to an optional report client and lets a
 * usable reply replace it. conError is then checked for the complete refusal, with its message,
 * both codes and the log entry. The last group compares the code tables with the JSON catalog, so
 * a public code without its catalog entry fails here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { CODIGOS, type EntradaCodigo, errorCon } from "../../src/comun/errores";
import {
  CODIGO_ACEPTAR,
  CODIGO_DATOS,
  CODIGO_ERROR,
  CONOCIDOS_APP,
  CONOCIDOS_QUEMBO,
  codigoDe,
  conError,
  ERRORES_APP,
  MENSAJE_SERVIDOR_CAIDO,
  P_APPS,
  POR_DEFECTO_APP,
  POR_DEFECTO_QUEMBO,
} from "../../src/ipc/errores";

// A failure as it may arrive from outside the program: any text as its code.
const conCodigo = (code: string) => Object.assign(new Error("x"), { code });

describe("codigoDe", () => {
  // After the title come the failure's code, the public code expected and whether the report
  // client is called. There are three outcomes: a permitted code is mapped, an ordinary answer
  // gives no code and no report, and anything else takes the fallback and is reported.
  it.each([
    ["a permitted fault", "DOWNLOAD_FAILED", "QMB-RED-003", true],
    ["EPERM shares EACCES's code", "EPERM", "QMB-ARC-002", true],
    ["an ordinary answer", "BUSY", undefined, false],
    ["the person's cancel", "CANCELADA", undefined, false],
    ["a code nobody knows", "ECONNRESET", POR_DEFECTO_APP, true],
    ["no code at all", undefined, POR_DEFECTO_APP, true],
    // A name of Object.prototype must not pass as a known code.
    ["an inherited name", "constructor", POR_DEFECTO_APP, true],
  ])("%s", async (_que, codigo, esperado, reportado) => {
    // This client answers undefined, so the result is the code chosen by the tables and not one
    // put in by the client.
    const reportar = vi.fn(() => undefined);
    const e = codigo === undefined ? new Error("x") : conCodigo(codigo);
    // The optional chaining accepts both no result at all and a result without codigoError as an
    // ordinary answer.
    expect(
      (await codigoDe(e, POR_DEFECTO_APP, "instalar a", CONOCIDOS_APP, P_APPS, reportar))?.codigoError,
    ).toBe(esperado);
    expect(reportar).toHaveBeenCalledTimes(reportado ? 1 : 0);
    if (reportado) expect(reportar).toHaveBeenCalledWith(esperado, e, "instalar a");
  });

  // The failure is OFFLINE in each row, with public code QMB-RED-001; what varies is the client's
  // reply. A usable code replaces the public one, while an empty reply or a failing client leaves
  // it. In the last row neither the 7 nor the "no" reaches the result.
  it.each([
    ["the report client's code wins", () => "QMB-GEN-000", { codigoError: "QMB-GEN-000" }],
    ["an empty answer keeps the public code", () => "", { codigoError: "QMB-RED-001" }],
    [
      "a report client that throws keeps it too",
      () => {
        // A synchronous throw happens before there is a promise to await, so it needs a row apart
        // from the rejected promise below.
        throw new Error("caído");
      },
      { codigoError: "QMB-RED-001" },
    ],
    ["a rejected promise as well", () => Promise.reject(new Error("no")), { codigoError: "QMB-RED-001" }],
    [
      "its word that nothing goes out is kept",
      () => ({ codigo: "QMB-RED-001", automatico: false }),
      { codigoError: "QMB-RED-001", automatico: false },
    ],
    [
      "so is its word that a report goes out",
      async () => ({ codigo: "QMB-GEN-000", automatico: true }),
      { codigoError: "QMB-GEN-000", automatico: true },
    ],
    [
      "a record without a code keeps the public code",
      () => ({ codigo: 7, automatico: "no" }),
      { codigoError: "QMB-RED-001" },
    ],
  ])("%s", async (_que, reportar, esperado) => {
    // The list of known codes is empty, yet OFFLINE is still mapped: being in P_APPS is enough.
    // QMB-INS-002 is the fallback and would show up if the mapping were missed. The cast lets
    // through replies that the client's type forbids.
    expect(
      await codigoDe(errorCon("OFFLINE", "x"), "QMB-INS-002", "d", [], P_APPS, reportar as never),
    ).toEqual(esperado);
  });

  it("operations with no permitted codes always answer their own", async () => {
    // With both lists empty even ENOSPC counts as unknown, so the operation's own fallback comes
    // back. No report client is passed, which shows that the argument is optional.
    expect(await codigoDe(errorCon("ENOSPC", "x"), "QMB-ARC-004", "aceptar", [], [])).toEqual({
      codigoError: "QMB-ARC-004",
    });
  });

  it("maps every permitted code", () => {
    for (const k of P_APPS) expect(CODIGO_ERROR[k]).toMatch(/^QMB-[A-Z]{2,5}-\d{3}$/);
  });
});

describe("conError", () => {
  // The columns are the failure, the sentence shown, its own code and the public code. The own
  // code is kept even when unknown and is null when there is none. An unknown failure gets the
  // caller's sentence followed by "Vuelve a probar."
  it.each([
    [
      "a known fault",
      errorCon("BAD_DOWNLOAD", "sha"),
      ERRORES_APP.BAD_DOWNLOAD,
      "BAD_DOWNLOAD",
      "QMB-INS-001",
    ],
    ["an ordinary answer", errorCon("BUSY", "x"), "Esta app ya se está instalando.", "BUSY", null],
    ["the server down", errorCon("SERVER_DOWN", "x"), MENSAJE_SERVIDOR_CAIDO, "SERVER_DOWN", "QMB-RED-002"],
    [
      "an unknown code",
      errorCon("ECONNRESET", "x"),
      "No se pudo abrir la app. Vuelve a probar.",
      "ECONNRESET",
      "QMB-INS-002",
    ],
    ["no code", new Error("técnico"), "No se pudo abrir la app. Vuelve a probar.", null, "QMB-INS-002"],
    ["EACCES", errorCon("EACCES", "x"), ERRORES_APP.EACCES, "EACCES", "QMB-ARC-002"],
    ["EPERM, same words", errorCon("EPERM", "x"), ERRORES_APP.EACCES, "EPERM", "QMB-ARC-002"],
  ])("%s", async (_que, e, error, codigo, codigoError) => {
    const registrar = vi.fn();
    const r = await conError(e, "No se pudo abrir la app.", "abrir", { registrar });
    expect(r).toEqual({ ok: false, codigo, codigoError, error });
    // The original error goes to the log in each row, BUSY included, because the answer itself
    // leaves out its technical text.
    expect(registrar).toHaveBeenCalledWith("abrir", e);
  });

  it("carries the report client's word on sending; an ordinary answer carries none", async () => {
    const reportar = (codigo: string) => ({ codigo, automatico: false });
    expect(await conError(errorCon("OFFLINE", "x"), undefined, "instalar", { reportar })).toEqual({
      ok: false,
      codigo: "OFFLINE",
      codigoError: "QMB-RED-001",
      automatico: false,
      error: ERRORES_APP.OFFLINE,
    });
    // This client would say automatico false for BUSY as well, so the missing property shows that
    // its word is not taken for an ordinary answer.
    expect(await conError(errorCon("BUSY", "x"), undefined, "instalar", { reportar })).not.toHaveProperty(
      "automatico",
    );
  });

  it("defaults to the install message and never shows the technical detail", async () => {
    const r = await conError(new Error("ENOENT /home/ana/secreto"));
    expect(r.error).toBe("La instalación no terminó bien. Vuelve a probar.");
    // The whole answer is searched as text, so the path may not slip out through another field
    // either.
    expect(JSON.stringify(r)).not.toContain("secreto");
  });
});

describe("the registry and the code catalog agree", () => {
  const catalogo = JSON.parse(
    readFileSync(join(__dirname, "../../src/reportes/codigos-error.json"), "utf8"),
  ) as { codigos: Record<string, { mensaje?: { es?: string } }> };
  // A Set, because failures can share a public code: EPERM and EACCES both give QMB-ARC-002, and
  // one test for it is enough.
  const publicos = new Set<string>([
    ...Object.values(CODIGO_ERROR),
    POR_DEFECTO_APP,
    POR_DEFECTO_QUEMBO,
    CODIGO_DATOS,
    CODIGO_ACEPTAR,
  ]);

  it.each([...publicos])("%s has its entry with a Spanish message", (codigo) => {
    // Needs at least one character that is not a space. A missing entry gives undefined, which
    // fails the match too.
    expect(catalogo.codigos[codigo]?.mensaje?.es).toMatch(/\S/);
  });

  it("an ordinary refusal has a message and never a public code", () => {
    for (const [k, e] of Object.entries(CODIGOS) as [string, EntradaCodigo][]) {
      // The second argument of expect names the entry in the failure text; without it a failing
      // loop would not tell which code is wrong.
      if (e.rechazo !== undefined) expect(e.publico, k).toBeUndefined();
      if (e.rechazo !== undefined) expect(e.mensaje ?? e.mensajeQuembo, k).toBeDefined();
    }
    expect(CONOCIDOS_QUEMBO).toEqual(expect.arrayContaining([...CONOCIDOS_APP, "DEV", "APPS"]));
  });
});
