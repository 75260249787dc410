/**
 * The person who started the helper through pkexec, and the switch of the effective identity to theirs
 * and back. The real user id stays root throughout, which is what makes the way back possible.
 */
import { type Comando, GETENT } from "./comandos";
import { fallo } from "./fallo";

export interface Usuario {
  nombre: string;
  uid: number;
  gid: number;
}

const DIGITOS = /^\d+$/;
const LIMITE_GETENT = 30_000;

/** Looks the user id up in the system's user database (network directories included); null when there is none. */
export async function usuario(uid: string, correr: Comando): Promise<Usuario | null> {
  if (!DIGITOS.test(uid)) return null;
  let salida: string;
  try {
    salida = (await correr(GETENT, ["passwd", uid], { limite: LIMITE_GETENT })).stdout;
  } catch {
    return null;
  }
  const campos = (salida.split("\n")[0] ?? "").split(":");
  if (campos.length < 7) return null;
  const [nombre, , id, gid] = campos;
  if (id !== uid || !nombre || !gid || !DIGITOS.test(gid)) return null;
  const n = Number(uid);
  const g = Number(gid);
  if (!Number.isSafeInteger(n) || !Number.isSafeInteger(g)) return null;
  return { nombre, uid: n, gid: g };
}

/** The process calls the switch needs (Linux only); the running process by default. */
export interface Ids {
  getgroups(): number[];
  setgroups(grupos: number[]): void;
  initgroups(nombre: string, gid: number): void;
  getegid(): number;
  setegid(gid: number): void;
  geteuid(): number;
  seteuid(uid: number): void;
}

/** The running process's identity calls, or null on a system without user ids. */
export function idsDelProceso(): Ids | null {
  // initgroups is missing from the type declarations although Node has it on POSIX systems.
  const p = process as NodeJS.Process & { initgroups?: (usuario: string, grupo: number) => void };
  if (!p.getgroups || !p.setgroups || !p.initgroups || !p.getegid || !p.setegid || !p.geteuid || !p.seteuid)
    return null;
  return {
    getgroups: () => p.getgroups?.() ?? [],
    setgroups: (g) => p.setgroups?.(g),
    initgroups: (n, g) => p.initgroups?.(n, g),
    getegid: () => p.getegid?.() ?? -1,
    setegid: (g) => p.setegid?.(g),
    geteuid: () => p.geteuid?.() ?? -1,
    seteuid: (u) => p.seteuid?.(u),
  };
}

/** Runs something with the user's rights and comes back to root's. */
export interface Cambio {
  /**
   * Runs `fn` as the user. The way back happens in every case; when it fails, `IDENTIDAD` is thrown
   * instead of anything `fn` gave, since nothing may go on half switched. A failure to enter is thrown
   * as it is, after the way back.
   */
  como<T>(fn: () => T): T;
}

/** The identity switch for `u`, remembering root's supplementary groups and effective group now. */
export function comoQuienLoLanzo(u: Usuario, ids: Ids): Cambio {
  const grupos = ids.getgroups();
  const grupo = ids.getegid();
  const volver = () => {
    try {
      ids.seteuid(0);
      ids.setegid(grupo);
      ids.setgroups(grupos);
    } catch {
      // checked below
    }
    let euid = -1;
    try {
      euid = ids.geteuid();
    } catch {
      // stays -1
    }
    if (euid !== 0) throw fallo("IDENTIDAD", "no se pudo volver a root");
  };
  return {
    como(fn) {
      let resultado: { valor: ReturnType<typeof fn> } | undefined;
      let error: unknown;
      try {
        // Only root may change groups, so the user id goes last.
        ids.initgroups(u.nombre, u.gid);
        ids.setegid(u.gid);
        ids.seteuid(u.uid);
        resultado = { valor: fn() };
      } catch (e) {
        error = e;
      }
      volver();
      if (resultado === undefined) throw error;
      return resultado.valor;
    },
  };
}
