/**
 * Handing over to Quembo's silent Windows installer: it is started detached, and Quembo waits only
 * until it has started. The installer closes Quembo, installs for this user and starts it again, so
 * it must outlive the process that started it.
 */
import { spawn } from "node:child_process";
import { errorCon, mensajeDe } from "../comun/errores";

/** Silent, for this user only, and start Quembo again once installed. */
export const ARGUMENTOS_INSTALADOR = ["/S", "/currentuser", "--force-run"] as const;

/** Starts a program detached: own process group, window hidden, no inherited streams. */
export type Arrancar = (programa: string, args: readonly string[]) => Promise<void>;

/** Resolves once the system reports the program started; fails when it could not start. */
export const arrancarSuelto: Arrancar = (programa, args) =>
  new Promise((resolver, rechazar) => {
    let hijo: ReturnType<typeof spawn>;
    try {
      hijo = spawn(programa, [...args], { detached: true, stdio: "ignore", windowsHide: true, shell: false });
    } catch (e) {
      rechazar(e);
      return;
    }
    hijo.once("error", rechazar);
    hijo.once("spawn", () => {
      hijo.unref();
      resolver();
    });
  });

export async function arrancarInstalador(arrancar: Arrancar, instalador: string): Promise<void> {
  try {
    await arrancar(instalador, ARGUMENTOS_INSTALADOR);
  } catch (e) {
    throw errorCon("INSTALL_FAILED", `no se pudo arrancar el instalador: ${mensajeDe(e)}`, { cause: e });
  }
}
