/**
 * Quembo's own update as the page shows it: which states are accepted (the sequence number orders
 * the pushed states and the request answers), the download progress text, and the texts of the
 * restart bar and the banner for each phase. Pure: the banner unit paints what these answer.
 */
import type { EstadoQuembo } from "../../../comun/contrato";
import type { EstadoAuto, Progreso } from "../../../comun/tipos";
import { dd } from "./el";

/** Local-storage key of the other-system version the person dismissed. */
export const CLAVE_SIN_VERSION = "quembo-sin-version";

/** The phases in which the restart bar shows instead of the banner. */
const FASES_BARRA = new Set(["cuenta", "esperando", "instalando", "reiniciando"]);

/** A self-update state worth holding: a record with a numeric sequence number. */
export function esEstadoAuto(x: unknown): x is EstadoAuto {
  return typeof x === "object" && x !== null && typeof (x as { n?: unknown }).n === "number";
}

/** Accepted only when present and newer than the held one (none held counts as older). */
export function aceptaAuto(held: EstadoAuto | null, nuevo: unknown): nuevo is EstadoAuto {
  return esEstadoAuto(nuevo) && (held === null || held.n < nuevo.n);
}

/** Own-download progress is meaningful only while downloading or installing. */
export function aceptaProgreso(held: EstadoAuto | null): boolean {
  return held?.fase === "bajando" || held?.fase === "instalando";
}

/** Accepting a state clears the download progress unless it is still downloading or installing. */
export function guardaProgreso(fase: unknown): boolean {
  return fase === "bajando" || fase === "instalando";
}

/** "Descargando 42%", "Comprobando el archivo", or null. */
export function textoProgreso(p: Progreso | null): string | null {
  if (!p) return null;
  if (p.fase === "descargando" && typeof p.total === "number" && p.total > 0 && typeof p.hecho === "number")
    return `Descargando ${Math.floor((100 * p.hecho) / p.total)}%`;
  if (p.fase === "comprobando") return "Comprobando el archivo";
  return null;
}

const cadena = (x: unknown): string | null => (typeof x === "string" && x !== "" ? x : null);

/** "Quembo {nueva}" with the automatic state's version, else the available one's; "Quembo" without. */
export function tituloVersion(auto: EstadoAuto | null, quembo: EstadoQuembo | null): string {
  const nueva = cadena(auto?.nueva) ?? (quembo?.disponible ? cadena(quembo.nueva) : null);
  return nueva ? `Quembo ${nueva}` : "Quembo";
}

/** Whole seconds left until `en`, rounded up, never below 0. */
export function segundosHasta(en: unknown, ahora: number): number {
  const fin = typeof en === "number" && Number.isFinite(en) ? en : ahora;
  return Math.max(0, Math.ceil((fin - ahora) / 1000));
}

/** Hour and minute in the Spanish 24-hour form: 16:05. */
export function hora(ms: unknown): string {
  const d = new Date(typeof ms === "number" ? ms : 0);
  return `${dd(d.getHours())}:${dd(d.getMinutes())}`;
}

export interface Barra {
  titulo: string;
  detalle: string;
  reiniciar: boolean;
  masTarde: boolean;
}

/** The restart bar for the held phase, or null when it is hidden. */
export function barraDe(
  auto: EstadoAuto | null,
  quembo: EstadoQuembo | null,
  progreso: string | null,
  ahora: number,
): Barra | null {
  const fase = auto?.fase;
  if (typeof fase !== "string" || !FASES_BARRA.has(fase)) return null;
  const v = tituloVersion(auto, quembo);
  const cerrar = "Quembo se cierra y se vuelve a abrir con la versión nueva.";
  switch (fase) {
    case "cuenta":
      return {
        titulo: `${v} está lista.`,
        detalle: `Quembo se reiniciará en ${segundosHasta(auto?.en, ahora)} s para instalarla.`,
        reiniciar: true,
        masTarde: true,
      };
    case "esperando":
      return {
        titulo: `${v} está lista.`,
        detalle: "Quembo se reiniciará para instalarla en cuanto terminen las apps que se están instalando.",
        reiniciar: false,
        masTarde: true,
      };
    case "instalando":
      return {
        titulo: `Actualizando ${v}.`,
        detalle: progreso
          ? `${progreso}. Después Quembo se cerrará y se volverá a abrir solo.`
          : auto?.contrasena === true
            ? "Escribe tu contraseña en la ventana del sistema: después Quembo se volverá a abrir solo."
            : cerrar,
        reiniciar: false,
        masTarde: false,
      };
    default:
      return { titulo: `Actualizando ${v}.`, detalle: cerrar, reiniciar: false, masTarde: false };
  }
}

export interface Banner {
  titulo: string;
  detalle: string;
  /** The main button's label, or null when it is hidden. */
  boton: string | null;
  desactivado: boolean;
  /** "Entendido" shows instead of the main button. */
  entendido: boolean;
}

/**
 * The banner, or null when there is nothing to say or the restart bar shows. `quembo` is the held
 * answer: its `otroSistema` is already left out when the person dismissed that version.
 */
export function bannerDe(
  auto: EstadoAuto | null,
  quembo: EstadoQuembo | null,
  progreso: string | null,
): Banner | null {
  const fase = auto?.fase;
  if (typeof fase === "string" && FASES_BARRA.has(fase)) return null;
  const v = tituloVersion(auto, quembo);
  const base = { desactivado: false, entendido: false };
  switch (fase) {
    case "bajando":
      return {
        ...base,
        titulo: `${v} ya está disponible.`,
        detalle:
          "Se está descargando. Cuando esté lista, Quembo te avisará y se reiniciará solo para instalarla.",
        boton: progreso?.startsWith("Descargando") ? progreso : progreso ? "Comprobando…" : "Descargando…",
        desactivado: true,
      };
    case "pospuesta":
      return {
        ...base,
        titulo: `${v} está lista.`,
        detalle: `Te lo volveremos a proponer a las ${hora(auto?.hasta)}. Si prefieres, reinicia ya.`,
        boton: "Reiniciar ahora",
      };
    case "lista":
      return {
        ...base,
        titulo: `${v} está lista para instalarse.`,
        detalle:
          auto?.contrasena === true
            ? "El sistema te pedirá tu contraseña y después Quembo se volverá a abrir solo."
            : "Quembo se cierra y se vuelve a abrir solo con la versión nueva.",
        boton: "Actualizar y reiniciar",
      };
    case "error":
      return {
        ...base,
        titulo: `${v} ya está disponible.`,
        detalle: cadena(auto?.error) ?? "No se pudo instalar. Vuelve a probar.",
        boton: "Actualizar y reiniciar",
      };
  }
  if (quembo?.disponible && cadena(quembo.nueva))
    return {
      ...base,
      titulo: `Quembo ${quembo.nueva} ya está disponible.`,
      detalle: cadena(quembo.notas) ?? "Se descarga, se instala y Quembo se vuelve a abrir solo.",
      boton: "Actualizar y reiniciar",
    };
  if (quembo && !quembo.disponible && cadena(quembo.otroSistema)) {
    const sistema = cadena(quembo.sistema) ?? "este sistema";
    return {
      ...base,
      titulo: `Quembo ${quembo.otroSistema} ya salió, pero todavía no para ${sistema}.`,
      detalle: `Sigues con la ${quembo.version}. En cuanto esté para ${sistema}, podrás actualizar desde aquí.`,
      boton: null,
      entendido: true,
    };
  }
  return null;
}

/** The other-system version the person dismissed; null when none or the storage cannot be read. */
export function leerSinVersion(almacen: () => Storage = () => localStorage): string | null {
  try {
    return almacen().getItem(CLAVE_SIN_VERSION);
  } catch {
    return null;
  }
}

/** Remembers a dismissed other-system version; a storage failure only means nothing is remembered. */
export function guardarSinVersion(version: string, almacen: () => Storage = () => localStorage): void {
  try {
    almacen().setItem(CLAVE_SIN_VERSION, version);
  } catch {
    // not remembered: the banner comes back at the next start
  }
}
