/*
 * Runs crearWindows against real child processes, because its retries and time limit depend on how
 * a process ends. instalador writes a shell script that logs its arguments before its body, so
 * runs() counts a start even when the body then fails or hangs. crear collects progress events and
 * requested waits, and its esperar returns at once, so retries cost no real time. The scripts
 * share one temporary folder and append to their logs, so each test needs its own script name.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearWindows } from "../../src/apps/windows";
import type { Progreso } from "../../src/comun/tipos";
import { fallo } from "../ayuda/fallo";

// The installer is a real child process: a script that logs its arguments and then does as told.
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-win-"));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function instalador(
  nombre: string,
  cuerpo: string,
): Promise<{ ruta: string; runs: () => Promise<string[]> }> {
  const ruta = path.join(dir, nombre);
  const log = `${ruta}.log`;
  await fs.writeFile(ruta, `#!/bin/sh\necho "$*" >> '${log}'\n${cuerpo}\n`, { mode: 0o755 });
  return {
    ruta,
    // A log that does not exist reads as no runs.
    runs: async () => (await fs.readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean),
  };
}

function crear(limiteInstalador = 60_000) {
  const eventos: Progreso[] = [];
  const esperas: number[] = [];
  const w = crearWindows({
    limiteInstalador,
    alProgreso: (p) => eventos.push(p),
    esperar: async (ms) => {
      esperas.push(ms);
    },
  });
  return { w, eventos, esperas };
}

const meta = { id: "sonabe", nombre: "Sonabe" };

describe("instalarWindows", () => {
  it("runs the installer silently for this user and answers windows", async () => {
    const { ruta, runs } = await instalador("bien.exe", "exit 0");
    const { w, eventos } = crear();
    expect(await w.instalarWindows(meta, ruta)).toBe("windows");
    expect(await runs()).toEqual(["/S /currentuser"]);
    expect(eventos).toEqual([]);
  });

  it("three failed runs send reintento 1 then 2, wait 4 s then 8 s, and fail with the status", async () => {
    const { ruta, runs } = await instalador("mal.exe", "exit 2");
    const { w, eventos, esperas } = crear();
    const e = await fallo(w.instalarWindows(meta, ruta));
    expect([e.code, e.message]).toEqual(["INSTALL_FAILED", "el instalador terminó con el código 2"]);
    expect(await runs()).toHaveLength(3);
    // Only a failure with another run to follow reports and waits: run 1 gives reintento 1 and
    // 4000 ms, run 2 gives reintento 2 and 8000 ms, and run 3 ends in the error.
    expect(eventos).toEqual([
      { id: "sonabe", fase: "instalando", reintento: 1 },
      { id: "sonabe", fase: "instalando", reintento: 2 },
    ]);
    expect(esperas).toEqual([4000, 8000]);
  });

  it("a second run that succeeds ends the retries", async () => {
    // The marker file ya carries state between runs: the first finds none, creates it and exits 1;
    // the second finds it and exits 0.
    const { ruta, runs } = await instalador(
      "segunda.exe",
      `[ -f '${dir}/ya' ] && exit 0; touch '${dir}/ya'; exit 1`,
    );
    const { w, eventos } = crear();
    expect(await w.instalarWindows(meta, ruta)).toBe("windows");
    expect(await runs()).toHaveLength(2);
    expect(eventos).toHaveLength(1);
  });

  // With exec the shell becomes sleep itself, so stopping that one process leaves no sleep running
  // behind it.
  it.each([
    [
      "a hang is stopped at the limit and not run again",
      "exec sleep 30",
      "el instalador no terminó en 0 minutos",
      1,
    ],
    ["a missing installer is not run again", null, "no se pudo arrancar el instalador", 0],
  ])("%s", async (_n, cuerpo, detalle, cuantos) => {
    const { ruta, runs } =
      cuerpo === null
        ? { ruta: path.join(dir, "no.exe"), runs: async () => [] }
        : await instalador("cuelga.exe", cuerpo);
    // The 300 ms limit is what the expected message shows as 0 minutes.
    const { w, eventos } = crear(300);
    const e = await fallo(w.instalarWindows(meta, ruta));
    expect(e.code).toBe("INSTALL_FAILED");
    expect(e.message).toContain(detalle);
    expect(await runs()).toHaveLength(cuantos);
    expect(eventos).toEqual([]);
  });
});
