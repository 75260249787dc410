/**
 * System commands of the helper: always by absolute path, with a fixed environment, standard input
 * closed, standard error discarded unless asked for, and a time limit after which the command is killed.
 */
import { spawn } from "node:child_process";

/** The whole environment of every command: nothing of the caller's comes through. */
export const ENTORNO: Readonly<Record<string, string>> = Object.freeze({
  PATH: "/usr/sbin:/usr/bin:/sbin:/bin",
  DEBIAN_FRONTEND: "noninteractive",
  LC_ALL: "C",
});

export const GETENT = "/usr/bin/getent";
export const DPKG_QUERY = "/usr/bin/dpkg-query";
export const DPKG_DEB = "/usr/bin/dpkg-deb";
export const APT_GET = "/usr/bin/apt-get";

export interface OpcionesComando {
  /** Time limit in ms. */
  limite: number;
  /** Keep standard output (else discarded). Default true. */
  salida?: boolean;
  /** Keep standard error (else discarded). Default false. */
  errores?: boolean;
}

/** What a command that ran to its end left. */
export interface Resultado {
  stdout: string;
  stderr: string;
}

/** A command that could not start, failed or was killed at its limit. */
export interface FalloComando extends Error {
  stderr: string;
  estado: number | null;
}

export type Comando = (cmd: string, args: readonly string[], o: OpcionesComando) => Promise<Resultado>;

/** Most bytes kept of each stream: apt may write a lot, only its tail is shown. */
const MAXIMO = 1024 * 1024;

function guardar(partes: Buffer[], tam: { n: number }, b: Buffer): void {
  partes.push(b);
  tam.n += b.length;
  while (tam.n > MAXIMO && partes.length > 1) tam.n -= (partes.shift() as Buffer).length;
}

/** Runs a system command; fails unless it ends by itself with status 0. */
export const correrComando: Comando = (cmd, args, o) =>
  new Promise((resolver, rechazar) => {
    const conSalida = o.salida ?? true;
    const conErrores = o.errores ?? false;
    const salida: Buffer[] = [];
    const errores: Buffer[] = [];
    const tamSalida = { n: 0 };
    const tamErrores = { n: 0 };
    const falla = (mensaje: string, estado: number | null) =>
      rechazar(
        Object.assign(new Error(mensaje), {
          stderr: Buffer.concat(errores).toString("utf8"),
          estado,
        }) as FalloComando,
      );
    let hijo: ReturnType<typeof spawn>;
    try {
      hijo = spawn(cmd, [...args], {
        shell: false,
        env: { ...ENTORNO },
        cwd: "/",
        stdio: ["ignore", conSalida ? "pipe" : "ignore", conErrores ? "pipe" : "ignore"],
        // Its own process group, so that the limit ends what it started too (apt's dpkg).
        detached: true,
      });
    } catch (e) {
      falla(`${cmd} no arrancó: ${e instanceof Error ? e.message : String(e)}`, null);
      return;
    }
    let vencido = false;
    const reloj = setTimeout(() => {
      vencido = true;
      try {
        if (hijo.pid !== undefined) process.kill(-hijo.pid, "SIGKILL");
      } catch {
        hijo.kill("SIGKILL");
      }
    }, o.limite);
    hijo.stdout?.on("data", (b: Buffer) => guardar(salida, tamSalida, b));
    hijo.stderr?.on("data", (b: Buffer) => guardar(errores, tamErrores, b));
    hijo.on("error", (e) => {
      clearTimeout(reloj);
      falla(`${cmd} no arrancó: ${e.message}`, null);
    });
    hijo.on("close", (estado, senal) => {
      clearTimeout(reloj);
      if (vencido) falla(`${cmd} no terminó en ${Math.round(o.limite / 1000)} s`, null);
      else if (estado !== 0) falla(`${cmd} terminó con ${estado ?? senal}`, estado);
      else
        resolver({
          stdout: Buffer.concat(salida).toString("utf8"),
          stderr: Buffer.concat(errores).toString("utf8"),
        });
    });
  });
