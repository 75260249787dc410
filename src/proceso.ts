/**
 * The standard process runner: starts a program directly (never through a shell) with an argument
 * list, waits for it and answers its standard output. Fails when the program cannot start, ends with
 * a code other than 0, or outlives its time-out (then it is killed). The failure has no internal
 * `code` of its own (the caller decides what it means); it carries `exitCode`, `stderr`, `errno` when
 * the program could not start, `vencido` true when it was killed at the limit, and `stdout` when the
 * program ended with a failing code (some tools, such as dpkg-query, still print what they found).
 */
import { spawn, spawnSync } from "node:child_process";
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
/** How long the output pipes are read after the program ended, when something it left holds them. */
const GRACIA_SALIDA = 200;
const MAXIMO_SALIDA = 16 * 1024 * 1024;

function sinCodigo(detalle: string, extra: Record<string, unknown>): ErrorConCodigo {
  const { cause, ...resto } = extra;
  return Object.assign(cause === undefined ? new Error(detalle) : new Error(detalle, { cause }), resto);
}

/**
 * The children now running (from their start until their end), so that none of them, nor what they
 * started while running, outlives Quembo: see `terminarHijos`.
 */
const enMarcha = new Set<ReturnType<typeof spawn>>();

/**
 * Kills the child and everything it started (its process group; the process tree on Windows).
 * `sincrono` waits for `taskkill` on Windows, for use while the process is exiting.
 */
function matarArbol(hijo: ReturnType<typeof spawn>, sincrono = false): void {
  const pid = hijo.pid;
  try {
    if (pid !== undefined && process.platform === "win32") {
      const args = ["/pid", String(pid), "/t", "/f"];
      if (sincrono) spawnSync("taskkill", args, { windowsHide: true, stdio: "ignore", timeout: 5000 });
      else spawn("taskkill", args, { windowsHide: true, stdio: "ignore" }).on("error", () => {});
    } else if (pid !== undefined) {
      process.kill(-pid, "SIGKILL");
    }
  } catch {
    // the group is already gone (or belongs to root, as under pkexec: not ours to end)
  }
  try {
    hijo.kill("SIGKILL");
  } catch {
    // already gone
  }
}

/**
 * Ends every running child of the runner with everything it started (its process group). Synchronous,
 * so it may run in an `exit` handler; calling it twice does no harm. Start-up calls it when Quembo
 * ends, however it ends (see `terminarHijosAlSalir`).
 */
export function terminarHijos(): void {
  for (const hijo of enMarcha) matarArbol(hijo, true);
}

const SENALES_FIN: readonly NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];
/** The hooks in place, by process. */
const ganchos = new WeakMap<NodeJS.Process, () => void>();

/**
 * Runs `terminarHijos` when this process ends: at its `exit`, and on SIGTERM, SIGINT and SIGHUP,
 * which would otherwise end Node without any `exit` handler. When nobody else handles the signal,
 * the process then ends by that same signal, as it would have without these hooks; when someone does
 * (the desktop shell quits in order), the ending is left to them. Answers a function that takes the
 * hooks back. A second call gives the hooks already in place (two would each leave the ending to the
 * other).
 */
export function terminarHijosAlSalir(proceso: NodeJS.Process = process): () => void {
  const puestos = ganchos.get(proceso);
  if (puestos !== undefined) return puestos;
  const porSenal = (senal: NodeJS.Signals) => {
    terminarHijos();
    if (proceso.listenerCount(senal) > 1) return;
    quitar();
    proceso.kill(proceso.pid, senal);
  };
  const quitar = () => {
    ganchos.delete(proceso);
    proceso.removeListener("exit", terminarHijos);
    for (const s of SENALES_FIN) proceso.removeListener(s, porSenal);
  };
  proceso.on("exit", terminarHijos);
  for (const s of SENALES_FIN) proceso.on(s, porSenal);
  ganchos.set(proceso, quitar);
  return quitar;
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
    enMarcha.add(hijo);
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
      // Only a child that never started is done here; a running one ends at `close`.
      if (hijo.pid === undefined) enMarcha.delete(hijo);
      acabar(() =>
        rechazar(sinCodigo(`${cmd}: ${e.message}`, { cause: e, errno: e.code, exitCode: null, stderr: "" })),
      );
    });
    const concluir = (codigo: number | null, senal: NodeJS.Signals | null) => {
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
            sinCodigo(`${cmd} terminó con ${codigo ?? senal}: ${motivo}`, {
              exitCode: codigo,
              stderr,
              stdout,
            }),
          );
        } else {
          resolver({ stdout, stderr });
        }
      });
    };
    const soltarSalida = () => {
      hijo.stdout?.destroy();
      hijo.stderr?.destroy();
    };
    let gracia: NodeJS.Timeout | undefined;
    // The program's own end is the answer. What it started and left running may keep the output
    // pipes open for good: an opener (xdg-open, open) hands them to the browser or file manager it
    // launched. Such a program is neither waited for nor ended, now or when Quembo ends; after a
    // kill at the limit, nothing it left is waited for either.
    hijo.on("exit", (codigo, senal) => {
      enMarcha.delete(hijo);
      if (vencido) {
        soltarSalida();
        concluir(null, senal);
        return;
      }
      clearTimeout(reloj);
      // What the program wrote just before its end is still in the pipes: a moment to read it,
      // then one more turn of the loop, so that a busy loop still reads what is there.
      gracia = setTimeout(
        () =>
          setImmediate(() => {
            soltarSalida();
            concluir(codigo, senal);
          }),
        GRACIA_SALIDA,
      );
    });
    hijo.on("close", (codigo, senal) => {
      enMarcha.delete(hijo);
      clearTimeout(gracia);
      concluir(codigo, senal);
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
