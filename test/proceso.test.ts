import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { correrCompleto, correrProceso } from "../src/proceso";

/** Whether a process still runs (a killed one may stay a zombie until someone reaps it). */
function vivo(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}

describe("correrProceso", () => {
  it("answers the standard output of a program run without a shell", async () => {
    // A shell would expand the pattern and the variable; the runner passes them as they are.
    await expect(correrProceso("/bin/echo", ["$HOME", "*", "a b"])).resolves.toBe("$HOME * a b\n");
  });

  it("passes the standard input and the environment", async () => {
    const salida = await correrProceso("/bin/sh", ["-c", 'read l; echo "$l-$PRUEBA"'], {
      entrada: "hola\n",
      env: { PATH: "/usr/bin:/bin", PRUEBA: "x" },
    });
    expect(salida).toBe("hola-x\n");
  });

  it.each([
    ["an exit code other than 0", ["-c", "echo malo >&2; exit 3"], { exitCode: 3, stderr: "malo\n" }],
    ["death by a signal", ["-c", "kill -9 $$"], { exitCode: null }],
  ])(
    "fails on %s with the code and standard error, without an internal code",
    async (_caso, args, esperado) => {
      const e = await correrProceso("/bin/sh", args).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(Error);
      expect(e).toMatchObject(esperado);
      expect((e as { code?: string }).code).toBeUndefined();
    },
  );

  it("fails with the system's reason when the program does not exist", async () => {
    const e = await correrProceso("/no/existe/programa", []).catch((x: unknown) => x);
    expect(e).toMatchObject({ errno: "ENOENT", exitCode: null });
  });

  it("kills at the limit the program and the helpers that keep its output open", async () => {
    const dir = mkdtempSync(join(tmpdir(), "proceso-"));
    const pid = join(dir, "pid");
    // The background sleep inherits the pipes: a runner that waited for them to close would hang.
    const e = await correrCompleto("/bin/sh", ["-c", `sleep 60 & echo $! > ${pid}; sleep 60`], {
      timeout: 300,
    }).catch((x: unknown) => x);
    expect(e).toMatchObject({ vencido: true, exitCode: null });
    const ayudante = Number(readFileSync(pid, "utf8"));
    await new Promise((r) => setTimeout(r, 100));
    expect(vivo(ayudante)).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps at most the given number of bytes of each stream", async () => {
    const salida = await correrProceso("/bin/sh", ["-c", "head -c 100000 /dev/zero | tr '\\0' a"], {
      maximo: 10,
    });
    expect(salida).toBe("aaaaaaaaaa");
  });
});
