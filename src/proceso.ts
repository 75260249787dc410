/**
 * The standard process runner: starts a program directly (never through a shell) with an argument
 * list, waits for it and answers its standard output. Fails when the program cannot start, ends with
 * a code other than 0, or outlives its time-out (then it is killed). The failure has no internal
 * `code` of its own (the caller decides what it means); it carries `exitCode`, `stderr`, `errno` when
 * the program could not start, and `vencido` true when it was killed at the limit.
 */
import { spawn } from "node:child_process";
import type { ErrorConCodigo } from "./comun/errores";

export interface OpcionesProceso {
  /** Time limit in ms; the child is killed at the limit. */
  timeout?: number;
  /** Most bytes kept of each output stream; the rest is dropped. */
  maximo?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Text written to the child's standard input, which is then closed. */
  entrada?: string;
  /** How both output streams are decoded; "latin1" keeps one character per byte. Default "utf8". */
  codificacion?: BufferEncoding;
}

export interface ResultadoProceso {
  stdout: string;
  stderr: string;
}

export type Correr = (cmd: string, args: readonly string[], opciones?: OpcionesProceso) => Promise<string>;

export const LIMITE_PROCESO = 120_000;
const MAXIMO_SALIDA = 16 * 1024 * 1024;

function sinCodigo(detalle: string, extra: Record<string, unknown>): ErrorConCodigo {
  const { cause, ...resto } = extra;
  return Object.assign(cause === undefined ? new Error(detalle) : new Error(detalle, { cause }), resto);
}

/** Kills the child and everything it started (its process group; the process tree on Windows). */
function matarArbol(hijo: ReturnType<typeof spawn>): void {
  const pid = hijo.pid;
  try {
    if (pid !== undefined && process.platform === "win32") {
      spawn("taskkill", ["/pid", String(pid), "/t", "/f"], { windowsHide: true, stdio: "ignore" }).on(
        "error",
        () => {},
      );
    } else if (pid !== undefined) {
      process.kill(-pid, "SIGKILL");
    }
  } catch {
    // the group is already gone
  }
  hijo.kill("SIGKILL");
}

/** Runs `cmd` with `args` and answers both output streams. */
export function correrCompleto(
  cmd: string,
  args: readonly string[],
  opciones: OpcionesProceso = {},
): Promise<ResultadoProceso> {
  const limite = opciones.timeout ?? LIMITE_PROCESO;
  const maximo = opciones.maximo ?? MAXIMO_SALIDA;
  return new Promise((resolver, rechazar) => {
    let hijo: ReturnType<typeof spawn>;
    try {
      hijo = spawn(cmd, [...args], {
        shell: false,
        windowsHide: true,
        env: opciones.env ?? process.env,
        cwd: opciones.cwd,
        stdio: [opciones.entrada === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        // Its own process group on Unix, so that a time-out kills the helpers it started too.
        detached: process.platform !== "win32",
      });
    } catch (e) {
      rechazar(sinCodigo(`${cmd}: no se pudo arrancar`, { cause: e, exitCode: null, stderr: "" }));
      return;
    }
    const salida: Buffer[] = [];
    const errores: Buffer[] = [];
    let tamSalida = 0;
    let tamErrores = 0;
    let vencido = false;
    let acabado = false;
    hijo.stdout?.on("data", (b: Buffer) => {
      if (tamSalida < maximo) salida.push(b.subarray(0, maximo - tamSalida));
      tamSalida += b.length;
    });
    hijo.stderr?.on("data", (b: Buffer) => {
      if (tamErrores < maximo) errores.push(b.subarray(0, maximo - tamErrores));
      tamErrores += b.length;
    });
    const reloj = setTimeout(() => {
      vencido = true;
      matarArbol(hijo);
    }, limite);
    const acabar = (f: () => void) => {
      if (acabado) return;
      acabado = true;
      clearTimeout(reloj);
      f();
    };
    hijo.on("error", (e: NodeJS.ErrnoException) => {
      acabar(() =>
        rechazar(sinCodigo(`${cmd}: ${e.message}`, { cause: e, errno: e.code, exitCode: null, stderr: "" })),
      );
    });
    // A grandchild that keeps the output pipes open must not hold the answer back after a kill.
    hijo.on("exit", () => {
      if (!vencido) return;
      hijo.stdout?.destroy();
      hijo.stderr?.destroy();
      acabar(() =>
        rechazar(
          sinCodigo(`${cmd}: no terminó en ${limite} ms`, { exitCode: null, stderr: "", vencido: true }),
        ),
      );
    });
    hijo.on("close", (codigo, senal) => {
      const stdout = Buffer.concat(salida).toString(opciones.codificacion ?? "utf8");
      const stderr = Buffer.concat(errores).toString(opciones.codificacion ?? "utf8");
      acabar(() => {
        if (vencido) {
          rechazar(
            sinCodigo(`${cmd}: no terminó en ${limite} ms`, { exitCode: null, stderr, vencido: true }),
          );
        } else if (codigo !== 0) {
          const motivo = stderr.trim() || (senal ? `señal ${senal}` : `código ${codigo}`);
          rechazar(
            sinCodigo(`${cmd} terminó con ${codigo ?? senal}: ${motivo}`, { exitCode: codigo, stderr }),
          );
        } else {
          resolver({ stdout, stderr });
        }
      });
    });
    if (opciones.entrada !== undefined && hijo.stdin) {
      hijo.stdin.on("error", () => {});
      hijo.stdin.end(opciones.entrada);
    }
  });
}

/** The standard runner: answers the standard output as text. */
export const correrProceso: Correr = async (cmd, args, opciones) =>
  (await correrCompleto(cmd, args, opciones)).stdout;
