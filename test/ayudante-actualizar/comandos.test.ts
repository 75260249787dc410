/*
 * Runs real programs through correrComando to check the environment they receive, which output
 * streams are kept, and how failures are reported. Successful runs are compared by their output;
 * failing ones pass through falla, which turns the rejection into a value to inspect.
 */
import { describe, expect, it } from "vitest";
import { correrComando } from "../../src/ayudante-actualizar/comandos";

/**
 * A command that unexpectedly succeeds gives null, so the later check on `e?.message` fails
 * instead of passing unnoticed.
 */
const falla = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { message: string; stderr: string; estado: number | null }) => e,
  );

describe("correrComando", () => {
  it("gives the command only the fixed environment, whatever the helper's own holds", async () => {
    // Set on the test's own process, where a child would inherit it by default; the finally block
    // keeps it from reaching later tests.
    process.env.QUEMBO_NO_PASA = "1";
    try {
      const { stdout } = await correrComando("/usr/bin/env", [], { limite: 10_000 });
      expect(stdout.trim().split("\n").sort()).toEqual([
        "DEBIAN_FRONTEND=noninteractive",
        "LC_ALL=C",
        "PATH=/usr/sbin:/usr/bin:/sbin:/bin",
      ]);
    } finally {
      delete process.env.QUEMBO_NO_PASA;
    }
  });

  // With an open standard input `cat` would wait until the limit; "fin" is printed only because it
  // meets end of input at once.
  it.each([
    ["standard input is closed", "cat; echo fin", {}, "fin\n", ""],
    ["standard error is discarded by default", "echo a; echo b >&2", {}, "a\n", ""],
    ["standard error is kept when asked", "echo a; echo b >&2", { errores: true }, "a\n", "b\n"],
    [
      "standard output is discarded when asked",
      "echo a; echo b >&2",
      { salida: false, errores: true },
      "",
      "b\n",
    ],
  ])("%s", async (_, guion, o, stdout, stderr) => {
    expect(await correrComando("/bin/sh", ["-c", guion], { limite: 10_000, ...o })).toEqual({
      stdout,
      stderr,
    });
  });

  // The limit is 300 ms, which the message shows as 0 s. The background sleep inherits the shell's
  // output pipes, so ending the shell alone would leave them open. A command stopped this way has
  // no exit status, hence null.
  it.each([
    ["a failing status, with its standard error", "echo roto >&2; exit 4", "terminó con 4", "roto\n", 4],
    ["a command past its limit, with what it started", "sleep 60 & sleep 60", "no terminó en 0 s", "", null],
  ])("fails on %s", async (_, guion, mensaje, stderr, estado) => {
    const e = await falla(correrComando("/bin/sh", ["-c", guion], { limite: 300, errores: true }));
    expect(e?.message).toContain(mensaje);
    expect([e?.stderr, e?.estado]).toEqual([stderr, estado]);
  });

  it("fails on a program that does not exist", async () => {
    const e = await falla(correrComando("/usr/bin/no-existe-quembo", [], { limite: 1000 }));
    expect(e?.message).toContain("no arrancó");
  });
});
