/**
 * The automatic self-update with everything around it faked: a manual clock, a self-updater whose
 * download the test finishes or fails, and a bridge that behaves as the request handlers' self-update
 * does (refuses while apps install, calls `alEmpezar`, prepares, looks at the apps again, installs).
 */
import {
  type Automatica,
  crearAutomatica,
  type OpcionesAutomatica,
} from "../../../src/actualizar/automatica";
import type { Preparada } from "../../../src/actualizar/tipos";
import { errorCon } from "../../../src/comun/errores";
import type { EstadoAuto, Fallido, Plataforma } from "../../../src/comun/tipos";
import { crearReloj } from "./reloj";

export const NUEVA = "1.0.39";
const APPS = "Antes tienen que terminar las apps que se están instalando: al actualizarse, Quembo se cierra.";

interface Pendiente {
  resolver(p: Preparada): void;
  rechazar(e: unknown): void;
}

export interface Escena {
  auto: Automatica;
  reloj: ReturnType<typeof crearReloj>;
  /** Every status pushed to the page, in order. */
  empujes: EstadoAuto[];
  /** Every status a system notice was asked for. */
  avisos: EstadoAuto[];
  registro: [string, unknown][];
  /** Phases of the pushes, none as null. */
  fases(): (string | null)[];
  /** Calls of the self-updater's preparation (each a download, or a verification of the file on disk). */
  preparaciones: number;
  /** Installs the bridge performed. */
  instalaciones: number;
  /** Setting on, Terms accepted, installed. */
  permitido: boolean;
  /** Apps are installing. */
  ocupadas: boolean;
  /** The helper is there (Linux) or the system needs none. */
  sinContrasena: boolean;
  /** What the next installs answer (a queue; success when empty). */
  resultados: Fallido[];
  /** The preparation that runs now, finished by the test; null when preparations end at once. */
  pendiente: Pendiente | null;
  /** Preparations end at once with this (a success when null) unless `manual`. */
  falloPreparar: unknown;
  manual: boolean;
  /** The self-updater's status request fails. */
  estadoFalla: boolean;
  /** Ends the running preparation. */
  terminar(fallo?: unknown): Promise<void>;
}

export function crearEscena(
  o: { plataforma?: Plataforma; manual?: boolean; extra?: Partial<OpcionesAutomatica> } = {},
): Escena {
  const reloj = crearReloj();
  const preparada = (): Preparada => ({
    version: NUEVA,
    sha256: "a".repeat(64),
    size: 1000,
    archivo: "/x/quembo.deb",
  });
  // One preparation at a time, shared by concurrent callers, as the self-updater does.
  let compartida: Promise<Preparada> | null = null;
  const e: Escena = {
    auto: undefined as unknown as Automatica,
    reloj,
    empujes: [],
    avisos: [],
    registro: [],
    fases: () => e.empujes.map((x) => x.fase),
    preparaciones: 0,
    instalaciones: 0,
    permitido: true,
    ocupadas: false,
    sinContrasena: true,
    resultados: [],
    pendiente: null,
    falloPreparar: null,
    manual: o.manual ?? false,
    estadoFalla: false,
    async terminar(fallo) {
      const p = e.pendiente;
      if (!p) throw new Error("no hay ninguna preparación en curso");
      e.pendiente = null;
      if (fallo === undefined) p.resolver(preparada());
      else p.rechazar(fallo);
      await reloj.asentar();
    },
  };
  const preparar = () => {
    if (compartida) return compartida;
    e.preparaciones++;
    compartida = new Promise<Preparada>((resolver, rechazar) => {
      if (e.manual) e.pendiente = { resolver, rechazar };
      else if (e.falloPreparar) rechazar(e.falloPreparar);
      else resolver(preparada());
    }).finally(() => {
      compartida = null;
    });
    return compartida;
  };
  e.auto = crearAutomatica({
    actualizador: {
      plataforma: o.plataforma ?? "win",
      sinContrasena: () => e.sinContrasena,
      estado: async () => {
        if (e.estadoFalla) throw errorCon("OFFLINE", "sin red");
        return { disponible: true, version: "1.0.38", nueva: NUEVA, notas: null, tamano: 10 };
      },
      preparar,
    },
    puede: () => e.permitido,
    ocupado: () => e.ocupadas,
    instalar: async ({ alEmpezar }) => {
      if (e.ocupadas) return { ok: false, codigo: "APPS", error: APPS };
      alEmpezar();
      let version: string;
      try {
        version = (await preparar()).version;
      } catch (fallo) {
        return {
          ok: false,
          codigo: (fallo as { code?: string }).code ?? null,
          error: "No se pudo descargar.",
        };
      }
      if (e.ocupadas) return { ok: false, codigo: "APPS", error: APPS, version };
      e.instalaciones++;
      const r = e.resultados.shift();
      return r ? { ...r, version } : { ok: true, despues: "reiniciar", version };
    },
    enviar: (x) => e.empujes.push(x),
    avisar: (x) => e.avisos.push(x),
    registrar: (donde, x) => e.registro.push([donde, x]),
    ahora: reloj.ahora,
    temporizador: reloj.temporizador,
    ...o.extra,
  });
  return e;
}
