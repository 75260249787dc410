/*
 * Runs real programs, such as `/bin/sh`, to fix what a caller may count on from the process
 * runner: the answer, the shape of a failure, the time limit and which processes outlive a call.
 * Helpers started in the background write their pid to a file in a temporary folder, and `vivo`
 * later reads `/proc` to tell whether they still run, so the tests need Linux. The second group
 * builds a small program around the runner, ends it in several ways and watches the child and
 * grandchild it left.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { correrCompleto, correrProceso, terminarHijos } from "../src/proceso";
import { hasta } from "./ayuda/chromium";
import { construirPrograma } from "./ayuda/procesos";

/** Whether a process still runs (a killed one may stay a zombie until someone reaps it). */
function vivo(pid: number): boolean {
  try {
    // The file reads like `812 (sleep) S 811 …`, so splitting after the name leaves `S 811 …`, and
    // its first letter is the state.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    // Once the process is reaped its entry is gone and the read throws, which counts as not
    // running.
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
      // Turning the rejection into a value lets several checks look at one error; had the call
      // succeeded, `e` would be a string and the first check would fail.
      const e = await correrProceso("/bin/sh", args).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(Error);
      expect(e).toMatchObject(esperado);
      expect((e as { code?: string }).code).toBeUndefined();
    },
  );

  it("fails with the system's reason when the program does not exist", async () => {
    // Nothing was started, so there is no exit code, and the system's name for the failure sits in
    // `errno`.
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
    // A kill takes effect a little after it is asked for, so the helper gets a moment to vanish
    // before it is looked up.
    await new Promise((r) => setTimeout(r, 100));
    expect(vivo(ayudante)).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["in its process group", "sleep 60 &"],
    ["in a session of its own", "setsid sleep 60 &"],
  ])(
    "answers at the program's end, its output whole, and leaves what it started %s running, as an opener does",
    async (_caso, lanzar) => {
      const dir = mkdtempSync(join(tmpdir(), "proceso-"));
      const pid = join(dir, "pid");
      // Like xdg-open: what it launches inherits the output pipes and outlives it.
      const r = await correrCompleto(
        "/bin/sh",
        ["-c", `${lanzar} echo $! > ${pid}; head -c 100000 /dev/zero | tr '\\0' a`],
        { timeout: 3000 },
      );
      // 100,000 bytes exceed the 64 KiB a Linux pipe holds by default, so this also shows that the
      // output is read while the program runs.
      expect(r).toEqual({ stdout: "a".repeat(100_000), stderr: "" });
      const lanzado = Number(readFileSync(pid, "utf8"));
      // Nor does Quembo's own end take it along.
      terminarHijos();
      await new Promise((r) => setTimeout(r, 100));
      expect(vivo(lanzado)).toBe(true);
      // The runner has let go of it, so the test must end it or the sleep would linger for a
      // minute.
      process.kill(lanzado, "SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  );

  it("keeps at most the given number of bytes of each stream", async () => {
    const salida = await correrProceso("/bin/sh", ["-c", "head -c 100000 /dev/zero | tr '\\0' a"], {
      maximo: 10,
    });
    // A longer output is cut, not treated as a failure.
    expect(salida).toBe("aaaaaaaaaa");
  });
});

describe("children when Quembo ends", () => {
  const tmp = mkdtempSync(join(tmpdir(), "quembo-hijos-"));
  const script = join(tmp, "quembo.cjs");
  beforeAll(() => {
    // A Quembo stand-in: runs a child that started a grandchild, with or without the exit hooks;
    // "escritorio" adds a handler of its own that quits in order, as the desktop shell does; "dos"
    // puts the hooks in twice.
    construirPrograma(
      script,
      `import { correrProceso, terminarHijosAlSalir } from ${JSON.stringify(resolve("src/proceso"))};
const [dir, modo] = process.argv.slice(2);
if (modo !== "sin") terminarHijosAlSalir();
if (modo === "dos") terminarHijosAlSalir();
if (modo === "escritorio") process.on("SIGTERM", () => setTimeout(() => process.exit(0), 50));
correrProceso("/bin/sh", ["-c", 'sleep 300 & echo $! > "$1/nieto"; echo $$ > "$1/hijo"; wait', "sh", dir], {
  timeout: 600_000,
}).catch(() => {});
process.stdin.on("data", () => process.exit(0));
`,
    );
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it.each([
    ["SIGTERM", "", { senal: "SIGTERM", codigo: null }],
    ["SIGINT", "", { senal: "SIGINT", codigo: null }],
    ["SIGHUP", "", { senal: "SIGHUP", codigo: null }],
    ["SIGTERM", "escritorio", { senal: null, codigo: 0 }],
    ["SIGTERM", "dos", { senal: "SIGTERM", codigo: null }],
    ["a normal exit", "", { senal: null, codigo: 0 }],
  ] as const)("%s %s: the child and its grandchild end with it", async (como, modo, fin) => {
    // A folder per case keeps the pid files of an earlier one from satisfying the wait below.
    const dir = mkdtempSync(join(tmp, "caso-"));
    const quembo = spawn(process.execPath, [script, dir, modo], { stdio: ["pipe", "ignore", "inherit"] });
    // Listening starts before the end is provoked, so the event cannot be missed.
    const termino = new Promise<{ senal: string | null; codigo: number | null }>((r) =>
      quembo.on("exit", (codigo, senal) => r({ senal, codigo })),
    );
    await hasta(() => existsSync(join(dir, "hijo")) && existsSync(join(dir, "nieto")), 10_000, "los pids");
    const pids = ["hijo", "nieto"].map((n) => Number(readFileSync(join(dir, n), "utf8")));
    // Without this the final check could pass for processes that had never run.
    expect(pids.map(vivo)).toEqual([true, true]);
    if (como === "a normal exit") quembo.stdin.write("salir\n");
    else quembo.kill(como);
    // Death by a signal reports its name and no code; the `escritorio` handler exits by itself, so
    // there the code is 0 and no signal is named.
    expect(await termino).toEqual(fin);
    await hasta(() => !pids.some(vivo), 10_000, "que acaben el hijo y el nieto");
  });

  it("without the hooks a signal leaves both behind, orphaned", async () => {
    const dir = mkdtempSync(join(tmp, "caso-"));
    const quembo = spawn(process.execPath, [script, dir, "sin"], { stdio: "ignore" });
    const termino = new Promise((r) => quembo.on("exit", r));
    await hasta(() => existsSync(join(dir, "hijo")) && existsSync(join(dir, "nieto")), 10_000, "los pids");
    const [hijo = 0, nieto = 0] = ["hijo", "nieto"].map((n) => Number(readFileSync(join(dir, n), "utf8")));
    quembo.kill("SIGTERM");
    await termino;
    try {
      expect([vivo(hijo), vivo(nieto)]).toEqual([true, true]);
    } finally {
      // The negative pid signals the whole group led by the child, which takes the grandchild too;
      // it sits in `finally` so that a failed check leaves no sleeps behind.
      process.kill(-hijo, "SIGKILL");
    }
  });
});
