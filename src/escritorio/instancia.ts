/**
 * The single-instance lock: a local socket in the data folder (a named pipe on Windows). The first
 * instance listens; a later one sends its arguments there and learns that it must leave. A socket
 * file left by a crashed instance refuses connections and is taken over. Only the user can reach
 * the socket: it is made 0600, and outside the data folder it lives in a private folder of the user.
 */
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/**
 * A short name for a folder. The hashing module loads only when a name is needed (rarely): the lock is
 * taken before the browser starts, where every millisecond of loading delays the window.
 */
function resumenDe(texto: string): string {
  const { createHash } = require("node:crypto") as typeof import("node:crypto");
  return createHash("sha256").update(texto).digest("hex").slice(0, 16);
}

/**
 * Where the lock lives for a data folder. A Unix socket path has a small size limit: a deep data
 * folder gets a per-folder name in the user's own folder under `temporal` (default the system's).
 */
export function rutaInstancia(
  datos: string,
  plataforma: NodeJS.Platform = process.platform,
  temporal: string = tmpdir(),
): string {
  if (plataforma === "win32") {
    return `\\\\.\\pipe\\quembo-${resumenDe(datos.toLowerCase())}`;
  }
  const ruta = join(datos, "instancia.sock");
  if (Buffer.byteLength(ruta) <= 100) return ruta;
  return join(temporal, `quembo-${process.getuid?.() ?? 0}`, `${resumenDe(datos)}.sock`);
}

const uid = () => process.getuid?.();

/**
 * Makes (or checks) a folder only the user can enter. In a shared folder like /tmp another user may
 * have made it first, or put a link there: anything not a real folder of ours, closed to others, fails.
 */
export function carpetaPrivada(carpeta: string): boolean {
  try {
    mkdirSync(carpeta, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") return false;
  }
  try {
    const st = lstatSync(carpeta);
    const yo = uid();
    return st.isDirectory() && (yo === undefined || st.uid === yo) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** True when something other than our own socket sits at the lock's path: it is never connected to. */
function entradaAjena(ruta: string): boolean {
  try {
    const st = lstatSync(ruta);
    const yo = uid();
    return !st.isSocket() || (yo !== undefined && st.uid !== yo);
  } catch {
    return false;
  }
}

const LIMITE = 3_000;
const MAXIMO = 256 * 1024;

type Intento = "libre" | "ocupado" | "abandonado";

/** Tries the running instance: tells it `argv` when it answers. */
function avisar(ruta: string, argv: string[]): Promise<Intento> {
  return new Promise((resolver) => {
    const s = createConnection(ruta);
    let hecho = false;
    const acabar = (r: Intento) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      s.destroy();
      resolver(r);
    };
    // A holder that accepts but never reads is still a holder.
    const reloj = setTimeout(() => acabar("ocupado"), LIMITE);
    s.on("connect", () => s.end(JSON.stringify(argv)));
    s.on("close", () => acabar("ocupado"));
    s.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "ECONNREFUSED") acabar("abandonado");
      else if (e.code === "ENOENT") acabar("libre");
      else acabar(hecho ? "ocupado" : "libre");
    });
  });
}

/** The server, "ocupado" when someone else took the name first, or the error that stopped it. */
function escuchar(
  ruta: string,
  alSegunda: (argv: string[]) => void,
): Promise<Server | "ocupado" | NodeJS.ErrnoException> {
  return new Promise((resolver) => {
    const servidor = createServer((s) => {
      // A client that connects and says nothing is dropped.
      s.setTimeout(LIMITE, () => s.destroy());
      const partes: Buffer[] = [];
      let tam = 0;
      s.on("data", (b: Buffer) => {
        tam += b.length;
        if (tam > MAXIMO) s.destroy();
        else partes.push(b);
      });
      s.on("end", () => {
        s.end();
        try {
          const argv: unknown = JSON.parse(Buffer.concat(partes).toString("utf8"));
          if (Array.isArray(argv)) alSegunda(argv.map(String));
        } catch {
          // a stranger's garbage: ignore it
        }
      });
      s.on("error", () => {});
    });
    servidor.once("error", (e: NodeJS.ErrnoException) => resolver(e.code === "EADDRINUSE" ? "ocupado" : e));
    servidor.listen(ruta, () => {
      servidor.unref();
      try {
        if (process.platform !== "win32") chmodSync(ruta, 0o600);
      } catch {
        // the folder keeps others out anyway
      }
      resolver(servidor);
    });
  });
}

export interface Cerrojo {
  soltar(): void;
}

/**
 * Takes the lock for `datos`: the lock when this is the first instance, undefined when another
 * instance holds it (it has been told `argv`).
 */
export async function bloquearInstancia(
  datos: string,
  alSegunda: (argv: string[]) => void,
  o: {
    argv?: string[];
    plataforma?: NodeJS.Platform;
    /** Shared folder for the socket of a deep data folder (default the system's temporary folder). */
    temporal?: string;
  } = {},
): Promise<Cerrojo | undefined> {
  const plataforma = o.plataforma ?? process.platform;
  const ruta = rutaInstancia(datos, plataforma, o.temporal);
  const argv = o.argv ?? process.argv;
  const sinCerrojo: Cerrojo = { soltar: () => {} };
  if (plataforma !== "win32") {
    mkdirSync(datos, { recursive: true, mode: 0o700 });
    // A folder another user holds cannot host our lock: run unlocked rather than trust it.
    if (ruta !== join(datos, "instancia.sock") && !carpetaPrivada(dirname(ruta))) return sinCerrojo;
  }
  // Listening comes first: on a usual start nothing holds the name and the lock is taken in one step
  // (the lock is on the way to the browser's launch). Only a taken name is asked who holds it.
  for (let intento = 0; intento < 3; intento++) {
    if (plataforma !== "win32" && entradaAjena(ruta)) {
      try {
        unlinkSync(ruta);
      } catch {
        return sinCerrojo;
      }
    }
    const servidor = await escuchar(ruta, alSegunda);
    // A lock that cannot be made at all must not keep the program from starting: run unlocked.
    if (servidor instanceof Error) return sinCerrojo;
    if (servidor !== "ocupado") {
      const soltar = () => {
        process.removeListener("exit", soltar);
        servidor.close();
        if (plataforma !== "win32") {
          try {
            unlinkSync(ruta);
          } catch {
            // already gone
          }
        }
      };
      process.on("exit", soltar);
      return { soltar };
    }
    const r = await avisar(ruta, argv);
    if (r === "ocupado") return undefined;
    // Left by a crashed instance: taken over. Gone in between ("libre"): listen again.
    if (r === "abandonado" && plataforma !== "win32") {
      try {
        unlinkSync(ruta);
      } catch {
        // already gone
      }
    }
  }
  return undefined;
}
