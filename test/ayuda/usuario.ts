/**
 * A second local user for tests where another person on the same machine is the threat (needs root).
 * `crearUsuario()` makes one without a home or a login shell, named after the test and this process so
 * parallel runs never share it; `borrarUsuario()` removes it again with its private group.
 */
import { execFileSync } from "node:child_process";

export interface UsuarioDePrueba {
  nombre: string;
  uid: number;
  gid: number;
}

export function crearUsuario(prefijo: string): UsuarioDePrueba {
  const nombre = `${prefijo}${process.pid}`;
  execFileSync("useradd", ["-M", "-d", "/nonexistent", "-s", "/usr/sbin/nologin", nombre], { stdio: "pipe" });
  const [, , uid, gid] = execFileSync("getent", ["passwd", nombre], { encoding: "utf8" }).split(":");
  return { nombre, uid: Number(uid), gid: Number(gid) };
}

export function borrarUsuario(u: UsuarioDePrueba | undefined): void {
  if (u) execFileSync("userdel", [u.nombre], { stdio: "ignore" });
}
