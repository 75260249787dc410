/**
 * One test file at a time changes the system's package database: apt and dpkg refuse to run while
 * another holds their lock, and test files run in parallel. `tomarCandadoApt` waits for a lock
 * folder shared by every test process (a folder whose holder died is taken over) and answers the
 * function that gives it back.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const CANDADO = join(tmpdir(), "quembo-pruebas-apt.candado");

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function tomarCandadoApt(limite = 600_000): Promise<() => void> {
  const fin = Date.now() + limite;
  for (;;) {
    try {
      mkdirSync(CANDADO);
      writeFileSync(join(CANDADO, "pid"), String(process.pid));
      return () => rmSync(CANDADO, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    let duenio = Number.NaN;
    try {
      duenio = Number(readFileSync(join(CANDADO, "pid"), "utf8"));
    } catch {
      // being created or given back right now
    }
    if (Number.isInteger(duenio) && duenio > 0 && !vivo(duenio))
      rmSync(CANDADO, { recursive: true, force: true });
    if (Date.now() > fin) throw new Error(`el candado de apt de las pruebas no se liberó (${CANDADO})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
