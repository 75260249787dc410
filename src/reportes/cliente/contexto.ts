/**
 * Resolves every option of the report client once: identity of the app and the machine, the
 * server address and silent mode, the sender, unref'd timers, ids and the common report fields.
 */

import { randomBytes } from "node:crypto";
import { arch, homedir, platform, release, userInfo } from "node:os";
import { crearTransporte, type Transporte } from "../envio";
import { CONTRATO, FORMATOS, IDIOMAS_UI, LIMITES, limpiar } from "../limpieza";
import {
  CADA_EXTRA,
  type CatalogoCodigos,
  type Cuerpo,
  type EntradaCodigo,
  esRegistro,
  hex,
  type OpcionesReportes,
  PLAZO,
  SERVIDOR_SUITE,
  seguro,
  type Temporizadores,
  VERSION_CLIENTE,
} from "./base";

/** The short interface language: two letters of `IDIOMAS_UI`, else "en". */
export function idiomaCorto(idioma: unknown): string {
  const dos = typeof idioma === "string" ? idioma.slice(0, 2).toLowerCase() : "";
  return (IDIOMAS_UI as readonly string[]).includes(dos) ? dos : "en";
}

export interface ContextoReportes {
  opciones: OpcionesReportes;
  catalogo: CatalogoCodigos;
  codigos: Record<string, EntradaCodigo>;
  app: string;
  version: string;
  /** The catalog's three-letter prefix, or "". */
  prefijo: string;
  /** The generic code "{prefijo}-GEN-000". */
  generico: string;
  sistemaTexto: string;
  arquitectura: string;
  /** This run's id: counters of one run are sent only by a later one. */
  sesion: string;
  /** The random extra of the pass interval, drawn once. */
  extraCada: number;
  url: string;
  /** Development runs without a report server of their own send nothing at all. */
  callado: boolean;
  transporte: Transporte;
  plazo: number;
  pruebas: boolean;
  env: Record<string, string | undefined>;
  ahora: () => number;
  temporizadores: Temporizadores;
  idNuevo: () => string;
  /** The interface language in full ("es-ES"). */
  idiomaLargo: () => string;
  /** Fields every report carries. */
  comunes: (clase: "error" | "comentario") => Cuerpo;
  /** Scrubs the person's home, login name and secrets out of a text. */
  limpiarAqui: (texto: unknown) => string | undefined;
}

function temporizadoresSueltos(base?: Temporizadores): Temporizadores {
  const sistema = base ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
  /** Every timer of the client is unref'd: none keeps the process alive. */
  return {
    setTimeout(fn, ms) {
      const t = sistema.setTimeout(() => seguro(fn, undefined), ms);
      seguro(() => (t as { unref?: () => void } | null)?.unref?.(), undefined);
      return t;
    },
    clearTimeout: (t) => seguro(() => sistema.clearTimeout(t), undefined),
  };
}

/** Entry ids come from a pool of random bytes: one system call per 64 entries, not one per entry. */
function generadorIds(azar: (n: number) => Uint8Array): () => string {
  let reserva: Uint8Array = new Uint8Array(0);
  let usado = 0;
  return () => {
    if (usado + 6 > reserva.length) {
      reserva = azar(6 * 64);
      usado = 0;
    }
    usado += 6;
    return hex(reserva.subarray(usado - 6, usado));
  };
}

export function crearContextoReportes(opciones: OpcionesReportes): ContextoReportes {
  const { equipo, idioma, pruebas = false, ahora = Date.now, env = process.env } = opciones;
  const azar = opciones.azar ?? ((n: number) => randomBytes(n));
  const catalogo: CatalogoCodigos = esRegistro(opciones.catalogo) ? opciones.catalogo : {};
  const codigos = esRegistro(catalogo.codigos) ? catalogo.codigos : {};
  const app = opciones.app ?? (typeof catalogo.app === "string" ? catalogo.app : "app");
  const version = opciones.version ?? "0.0.0";
  const prefijo =
    typeof catalogo.prefijo === "string" && /^[A-Z]{3}$/.test(catalogo.prefijo) ? catalogo.prefijo : "";
  const generico = `${
    prefijo ||
    app
      .slice(0, 3)
      .toUpperCase()
      .replace(/[^A-Z]/g, "X")
      .padEnd(3, "X")
  }-GEN-000`;
  const sistemaTexto = seguro(
    () => (opciones.sistema ?? `${platform()} ${release()}`).trim().slice(0, LIMITES.sistema),
    "",
  );
  const arquitectura = seguro(() => (opciones.arquitectura ?? arch()).slice(0, LIMITES.arquitectura), "");
  const casa = "casa" in opciones ? opciones.casa : seguro<string | null>(() => homedir(), null);
  const usuario =
    "usuario" in opciones ? opciones.usuario : seguro<string | null>(() => userInfo().username, null);
  const sesion = seguro(() => hex(azar(8)), "0000000000000000");
  const extraCada = seguro(() => {
    const b = azar(4);
    return (((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0) % CADA_EXTRA;
  }, 0);

  const urlEnv = pruebas ? env.QUEMBO_REPORTES_URL : undefined;
  const base = (urlEnv || opciones.servidor || opciones.servidorPorDefecto || SERVIDOR_SUITE).replace(
    /\/+$/,
    "",
  );
  const transporte =
    opciones.transporte ??
    crearTransporte(`Quembo-reportes/${VERSION_CLIENTE}`, { limiteTotal: opciones.limiteTotal });

  // The system's locale is asked once: the question costs tens of microseconds.
  let localeSistema: string | undefined;
  function idiomaLargo(): string {
    const dado = seguro(() => idioma?.(), undefined);
    if (typeof dado === "string" && dado !== "") return dado;
    localeSistema ??= seguro(() => Intl.DateTimeFormat().resolvedOptions().locale, "") || "es";
    return localeSistema;
  }

  function comunes(clase: "error" | "comentario"): Cuerpo {
    const cuerpo: Cuerpo = {
      contrato: CONTRATO,
      clase,
      app,
      version,
      sistema: sistemaTexto,
      arquitectura,
      fecha: seguro(() => new Date(ahora()).toISOString(), "1970-01-01T00:00:00.000Z"),
    };
    const idi = idiomaLargo().replace("_", "-").slice(0, 12);
    if (FORMATOS.idioma.test(idi)) cuerpo.idioma = idi;
    const eq = seguro(() => equipo?.(), undefined);
    if (typeof eq === "string" && FORMATOS.equipo.test(eq)) cuerpo.equipo = eq;
    return cuerpo;
  }

  return {
    opciones,
    catalogo,
    codigos,
    app,
    version,
    prefijo,
    generico,
    sistemaTexto,
    arquitectura,
    sesion,
    extraCada,
    url: base + "/api/v1/reportes",
    callado: pruebas && !urlEnv && opciones.servidor === undefined,
    transporte,
    plazo: opciones.plazo ?? PLAZO,
    pruebas,
    env,
    ahora,
    temporizadores: temporizadoresSueltos(opciones.temporizadores),
    idNuevo: generadorIds(azar),
    idiomaLargo,
    comunes,
    limpiarAqui: (texto) => limpiar(texto, { casa, usuario }),
  };
}
