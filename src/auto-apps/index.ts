/**
 * Automatic updates of the apps Quembo installed: a pass picks every app with a newer version and
 * installs them strictly one after another in the background, while the page shows the waiting ones
 * as queued. One pass at a time; an app whose automatic update failed or was cancelled is left alone
 * for six hours (until Quembo restarts). Also the system notices about apps.
 */
import type { Datos } from "../comun/contrato";
import { codigoInterno } from "../comun/errores";
import type { Resultado } from "../comun/tipos";
import { type Avisos, crearAvisos, type OpcionesAvisos } from "./avisos";

export * from "./avisos";

/** How long an app whose automatic update failed or was cancelled is not tried again: 6 hours. */
export const REINTENTO = 6 * 60 * 60 * 1000;

/** The install wrapper's answer (the same record the person's button gets). */
export type ResultadoInstalar = Resultado<{ id?: string; version: string }>;

/** What the notices read of the app service's state. */
export interface EstadoAppsAvisos {
  apps: Array<{ id: string; nombre?: string; estado: string; nueva?: string | null }>;
}

export interface OpcionesAutoApps extends OpcionesAvisos {
  /** Whether automatic updates are on (`autoActualizar` of the settings), read at each use. */
  activo: () => boolean;
  /** Whether the Terms are pending. */
  pendiente: () => boolean;
  /** The app service's ids that automatic updates may update now, in its order. */
  actualizables: () => Promise<string[]> | string[];
  /** The app service's cancel: true when it cut a preparation or download. */
  cancelarApp: (id: string) => Promise<boolean> | boolean;
  /** The app service's state of every app. */
  estadoApps: () => Promise<EstadoAppsAvisos>;
  /** The request handlers' install wrapper (they exist by the time a pass installs). */
  instalar: (id: string) => Promise<ResultadoInstalar>;
  /** Pushes an event to the page: the queued apps' progress and each update's end. */
  enviar: <K extends "progreso" | "actualizado">(evento: K, datos: Datos<K>) => void;
  /** The self-update scheduler's check; ends once it knows whether to download. Default: none. */
  revisarQuembo?: () => Promise<unknown> | unknown;
  /** App metadata, to name apps in notices. Default: none (the id names the app). */
  meta?: ReadonlyArray<{ id: string; nombre?: unknown }>;
}

export interface AutoApps {
  /** Starts a pass; answers the ids it will update as soon as they are chosen. */
  autoApps(): Promise<string[]>;
  /** A pass on request: also lets the self-update scheduler check, and waits for that check. */
  autoActualizar(): Promise<string[]>;
  /** A pass, waited for to its end, then the notices; never fails. */
  autoYAvisos(): Promise<void>;
  /** The cancel button: true when something was cut or the app waited in the queue. */
  cancelar(id: string): Promise<boolean>;
  avisar: Avisos["avisar"];
  /** Notices about new versions that will not install by themselves. */
  revisarAvisos(): Promise<void>;
  /** The self-update scheduler's notice callback. */
  avisoQuembo: Avisos["avisoQuembo"];
  /** A pass is choosing its apps or running. */
  ocupado(): boolean;
  /** The apps of the running pass that still wait their turn. */
  enCola(): string[];
  /** Resolves when no pass runs (at once when idle). */
  terminada(): Promise<void>;
}

export function crearAutoApps(opciones: OpcionesAutoApps): AutoApps {
  const {
    activo,
    pendiente,
    actualizables,
    cancelarApp,
    estadoApps,
    instalar,
    enviar,
    revisarQuembo,
    meta = [],
    registrar = () => {},
    ahora = Date.now,
  } = opciones;
  const avisos = crearAvisos(opciones);

  let autoEnCurso: Promise<void> | undefined;
  let armandoAuto = false;
  const enCola = new Set<string>();
  const noReintentar = new Map<string, number>();

  const nombreDe = (id: string, otro?: unknown): string => {
    const m = meta.find((x) => x.id === id)?.nombre;
    if (typeof m === "string" && m !== "") return m;
    return typeof otro === "string" && otro !== "" ? otro : id;
  };

  /** The candidates: the updatable apps not left alone for now; none when the app service fails. */
  async function paraAuto(): Promise<string[]> {
    let ids: unknown;
    try {
      ids = await actualizables();
    } catch (e) {
      registrar("auto", e);
      return [];
    }
    if (!Array.isArray(ids)) return [];
    const t = ahora();
    return ids.filter((id): id is string => typeof id === "string" && !((noReintentar.get(id) ?? 0) > t));
  }

  async function actualizarUna(id: string): Promise<void> {
    enCola.delete(id);
    if (!activo() || !(await paraAuto()).includes(id)) {
      enviar("actualizado", { id, saltada: true });
      return;
    }
    let r: ResultadoInstalar;
    try {
      r = await instalar(id);
    } catch (e) {
      if (codigoInterno(e) !== "BUSY") noReintentar.set(id, ahora() + REINTENTO);
      throw e;
    }
    if (r.ok) noReintentar.delete(id);
    // BUSY: the person was installing it by hand, no failure of this app.
    else if (r.codigo !== "BUSY") noReintentar.set(id, ahora() + REINTENTO);
    enviar("actualizado", { id, ...r });
    if (r.ok && !avisos.alFrente()) {
      await avisos.avisar(
        `hecho:${id}:${r.version}`,
        `${nombreDe(id)} se actualizó`,
        `Ya tienes la versión ${r.version}.`,
      );
    }
  }

  async function pasada(ids: readonly string[]): Promise<void> {
    try {
      // Strictly one at a time: each install ends before the next begins.
      for (const id of ids) {
        try {
          await actualizarUna(id);
        } catch (e) {
          registrar("auto", e);
        }
      }
    } finally {
      autoEnCurso = undefined;
      enCola.clear();
    }
  }

  /** Chooses and starts a pass; `fin` is its end when one started. */
  async function empezar(): Promise<{ ids: string[]; fin?: Promise<void> }> {
    if (!activo() || pendiente() || autoEnCurso !== undefined || armandoAuto) return { ids: [] };
    armandoAuto = true;
    let ids: string[];
    try {
      ids = await paraAuto();
    } finally {
      armandoAuto = false;
    }
    if (ids.length === 0) return { ids: [] };
    for (const id of ids) {
      enCola.add(id);
      enviar("progreso", { id, fase: "cola" });
    }
    const fin = pasada(ids);
    autoEnCurso = fin;
    return { ids: [...ids], fin };
  }

  async function conRevision<T>(trabajo: () => Promise<T>): Promise<T> {
    // The self-update check starts first and runs beside the pass; its failure only goes to the log.
    let revision: Promise<unknown>;
    try {
      revision = Promise.resolve(revisarQuembo?.()).catch((e) => registrar("auto", e));
    } catch (e) {
      registrar("auto", e);
      revision = Promise.resolve();
    }
    try {
      return await trabajo();
    } finally {
      await revision;
    }
  }

  async function revisarAvisos(): Promise<void> {
    let estado: EstadoAppsAvisos;
    try {
      estado = await estadoApps();
    } catch {
      return;
    }
    if (activo() || !Array.isArray(estado?.apps)) return;
    for (const app of estado.apps) {
      if (app?.estado !== "actualizacion" || typeof app.nueva !== "string" || app.nueva === "") continue;
      try {
        await avisos.avisar(
          `act:${app.id}:${app.nueva}`,
          `${nombreDe(app.id, app.nombre)} ${app.nueva} ya está disponible`,
          "Ábrelo en Quembo para actualizar.",
        );
      } catch (e) {
        registrar("auto", e);
      }
    }
  }

  return {
    autoApps: async () => (await empezar()).ids,
    autoActualizar: () => conRevision(async () => (await empezar()).ids),
    autoYAvisos: async () => {
      try {
        const { fin } = await conRevision(empezar);
        await fin;
      } catch (e) {
        registrar("auto", e);
      }
      try {
        await revisarAvisos();
      } catch (e) {
        registrar("auto", e);
      }
    },
    cancelar: async (id) => {
      noReintentar.set(id, ahora() + REINTENTO);
      let cortado = false;
      try {
        cortado = (await cancelarApp(id)) === true;
      } catch (e) {
        registrar("cancelar", e);
      }
      return cortado || enCola.has(id);
    },
    avisar: avisos.avisar,
    revisarAvisos,
    avisoQuembo: avisos.avisoQuembo,
    ocupado: () => armandoAuto || autoEnCurso !== undefined,
    enCola: () => [...enCola],
    terminada: async () => {
      await autoEnCurso;
    },
  };
}
