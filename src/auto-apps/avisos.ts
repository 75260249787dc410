/**
 * System notices of the main process, each at most once per key: the keys already shown are kept in
 * `avisos.json` (key → when it was first shown), and a notice whose key cannot be recorded is not
 * shown, so it can never repeat. Never in screenshot mode. Also the notices of Quembo's own update.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { escribirJsonAtomico } from "../atomico";
import type { Notificacion, Ventana } from "../escritorio/tipos";

/** What the notices use of the window. */
export type VentanaAvisos = Pick<Ventana, "destruida" | "tieneFoco" | "minimizada" | "restaurar" | "enfocar">;

export interface OpcionesAvisos {
  /** The user-data folder (for `avisos.json`). */
  dir: string;
  /** Shows a system notice (the desktop shell's). */
  notificar: (aviso: Notificacion) => Promise<void> | void;
  /** Whether the system can show notices now. Default: always. */
  soportado?: () => boolean | Promise<boolean>;
  /** Screenshot mode: no notices at all. Default false. */
  captura?: boolean;
  /** The program's icon `icono.png`. Default: none. */
  icono?: string;
  /** The current window. Default: none. */
  ventana?: () => VentanaAvisos | undefined;
  /** The technical log. Default: nothing. */
  registrar?: (donde: string, e: unknown) => void;
  /** Clock in epoch ms. Default `Date.now`. */
  ahora?: () => number;
  /** Atomic JSON write of a state file. Default: `escribirJsonAtomico`. */
  escribir?: (ruta: string, datos: unknown) => void;
}

export interface Avisos {
  /** Shows a notice once per `clave` (every time without one); fails when the key cannot be recorded. */
  avisar(clave: string | undefined, titulo: string, cuerpo: string): Promise<void>;
  /** The window exists and has the focus: the page itself tells the person. */
  alFrente(): boolean;
  /** The self-update scheduler's notice callback, given each status it reaches after a download. */
  avisoQuembo(estado: unknown): Promise<void>;
}

export const ARCHIVO_AVISOS = "avisos.json";

const esRegistro = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === "object" && !Array.isArray(x);

export function crearAvisos({
  dir,
  notificar,
  soportado = () => true,
  captura = false,
  icono,
  ventana = () => undefined,
  registrar = () => {},
  ahora = Date.now,
  escribir = escribirJsonAtomico,
}: OpcionesAvisos): Avisos {
  const ruta = join(dir, ARCHIVO_AVISOS);

  function vistos(): Record<string, unknown> {
    try {
      const x: unknown = JSON.parse(readFileSync(ruta, "utf8"));
      return esRegistro(x) ? x : {};
    } catch {
      return {};
    }
  }

  const alFrente = () => {
    const v = ventana();
    return v !== undefined && !v.destruida() && v.tieneFoco();
  };

  async function alFrenteYa(): Promise<void> {
    const v = ventana();
    if (!v || v.destruida()) return;
    if (v.minimizada()) await v.restaurar();
    await v.enfocar();
  }

  async function avisar(clave: string | undefined, titulo: string, cuerpo: string): Promise<void> {
    if (captura || !(await soportado())) return;
    if (clave !== undefined) {
      // Read, check and record without yielding: two notices at once cannot both pass.
      const hechos = vistos();
      if (Object.hasOwn(hechos, clave)) return;
      escribir(ruta, { ...hechos, [clave]: new Date(ahora()).toISOString() });
    }
    const aviso: Notificacion = {
      titulo,
      cuerpo,
      alClic: () => void alFrenteYa().catch((e) => registrar("avisos", e)),
    };
    if (icono !== undefined) aviso.icono = icono;
    try {
      await notificar(aviso);
    } catch (e) {
      registrar("avisos", e);
    }
  }

  async function avisoQuembo(estado: unknown): Promise<void> {
    try {
      if (!esRegistro(estado) || alFrente()) return;
      const nueva = typeof estado.nueva === "string" ? estado.nueva : "";
      if (estado.fase === "cuenta") {
        const en = typeof estado.en === "number" ? estado.en : ahora();
        const segundos = Math.max(0, Math.round((en - ahora()) / 1000));
        await avisar(
          undefined,
          "Quembo se va a reiniciar",
          `Para instalar la versión ${nueva}, dentro de ${segundos} segundos. Ábrelo si prefieres dejarlo para más tarde.`,
        );
      } else if (estado.fase === "lista" && nueva !== "") {
        await avisar(
          `quembo-lista:${nueva}`,
          `Quembo ${nueva} está lista`,
          estado.contrasena === true
            ? "Ábrelo para instalarla: el sistema te pedirá tu contraseña."
            : "Ábrelo para instalarla.",
        );
      }
    } catch (e) {
      registrar("avisos", e);
    }
  }

  return { avisar, alFrente, avisoQuembo };
}
