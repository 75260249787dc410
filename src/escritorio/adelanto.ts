/**
 * The shell's head start, taken by the program's entry before the rest of the program loads: the
 * single-instance lock and then, for the first instance only, the browser's launch. The shell built
 * later with the same options adopts both (`crearEscritorio({ adelantado })`), so the engine starts
 * its few hundred milliseconds of work while the program is still loading, and a second start never
 * shows a window.
 */
import { bloquearInstancia, type Cerrojo } from "./instancia";
import { lanzarMotor, pantallaDe } from "./lanzar";
import type { Navegador } from "./navegador";
import type { OpcionesEscritorio } from "./tipos";

export interface Adelantado {
  /** The data folder it was taken for: a shell for another folder adopts nothing. */
  datos: string;
  /** The lock taken, "segunda" when another instance holds it (it was told this start's arguments), undefined when none was asked. */
  cerrojo?: Cerrojo | "segunda";
  /** The launched browser; undefined for a second instance or when the launch failed (the shell's own start then fails as usual). */
  navegador?: Navegador;
  /** Whether its pages were forced dark at launch. */
  oscuro: boolean;
  /** Where later starts' arguments go from now on; those that came before are handed over at once. */
  alSegunda(fn: (argv: string[]) => void): void;
}

export interface OpcionesAdelanto
  extends Pick<
    OpcionesEscritorio,
    "datos" | "navegador" | "fondo" | "sinPantalla" | "sinFrenoEnSegundoPlano"
  > {
  /** Take the single-instance lock first (a screenshot run may start beside a running instance). */
  instancia: boolean;
  /** Force the pages dark from the start. */
  oscuro: boolean;
  /** The size the first window will most likely take (see `lanzarMotor`). */
  tamano?: { width: number; height: number };
  env?: NodeJS.ProcessEnv;
}

export async function adelantarEscritorio(o: OpcionesAdelanto): Promise<Adelantado> {
  const env = o.env ?? process.env;
  const guardadas: string[][] = [];
  let destino: ((argv: string[]) => void) | undefined;
  const alSegunda = (argv: string[]) => (destino ? destino(argv) : guardadas.push(argv));
  const base = {
    datos: o.datos,
    oscuro: o.oscuro,
    alSegunda(fn: (argv: string[]) => void) {
      destino = fn;
      for (const argv of guardadas.splice(0)) fn(argv);
    },
  };
  let cerrojo: Cerrojo | "segunda" | undefined;
  if (o.instancia) {
    cerrojo = (await bloquearInstancia(o.datos, alSegunda)) ?? "segunda";
    if (cerrojo === "segunda") return { ...base, cerrojo };
  }
  let navegador: Navegador | undefined;
  try {
    navegador = lanzarMotor({
      datos: o.datos,
      navegador: o.navegador,
      fondo: o.fondo,
      sinFreno: o.sinFrenoEnSegundoPlano === true,
      ...pantallaDe(env, o.sinPantalla),
      env,
      oscuro: o.oscuro,
      ...(o.tamano ? { tamano: o.tamano } : {}),
    });
  } catch {
    // the shell's own start launches again and reports the failure where it always does
  }
  return { ...base, ...(cerrojo ? { cerrojo } : {}), ...(navegador ? { navegador } : {}) };
}
