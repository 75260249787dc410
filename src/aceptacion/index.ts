/**
 * The Terms acceptance store: which legal versions the person accepted (`aceptacion.json`), whether
 * the version in force is still pending, and the sending of each acceptance, with the identity of
 * this installation, to the suite server, which keeps the record that counts. Acceptances made
 * offline stay unconfirmed and are sent again at a later start.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { escribirJsonAtomico } from "../atomico";
import type { EstadoLegal } from "../comun/tipos";
import type { Quien } from "./identidad";

export * from "./identidad";
export * from "./post";

export interface ItemAceptacion {
  version: string;
  /** When it was accepted, ISO 8601 UTC with milliseconds. */
  aceptada: string;
  /** Null until the server confirmed it; then the server's registration time (or the local one). */
  registrada: string | null;
}

export interface OpcionesAceptacion {
  /** The user-data folder. */
  dir: string;
  /** The legal record; `version` null means no acceptance is asked. */
  legal: { version: string | null; [campo: string]: unknown };
  /** The server request operation. */
  post: (ruta: string, cuerpo: Record<string, unknown>) => Promise<Record<string, unknown>>;
  /** The identity record of this installation. */
  quien: () => Quien | Promise<Quien>;
  /** Clock in epoch ms. Default `Date.now`. */
  ahora?: () => number;
  /** Atomic JSON write of a state file. Default: `escribirJsonAtomico`. */
  escribir?: (ruta: string, datos: unknown) => void;
}

export interface Aceptacion {
  pendiente(): boolean;
  estado(): EstadoLegal;
  /** Records the acceptance of the version in force (no network); fails when it cannot be written. */
  aceptar(): EstadoLegal;
  /** Sends every unconfirmed acceptance, one after another; answers how many are still unconfirmed. */
  mandar(): Promise<{ pendientes: number }>;
}

export const ARCHIVO_ACEPTACION = "aceptacion.json";
/** The legal version form the suite server accepts. */
export const VERSION = /^[A-Za-z0-9._-]{1,40}$/;
export const RUTA_ACEPTAR = "/api/v1/aceptar";

const esRegistro = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === "object" && !Array.isArray(x);

/** The items of a parsed `aceptacion.json`: well-formed entries only, none for anything else. */
export function itemsDe(datos: unknown): ItemAceptacion[] {
  if (!esRegistro(datos) || !Array.isArray(datos.items)) return [];
  const items: ItemAceptacion[] = [];
  for (const x of datos.items) {
    if (!esRegistro(x) || typeof x.version !== "string" || !VERSION.test(x.version)) continue;
    if (typeof x.aceptada !== "string") continue;
    items.push({
      version: x.version,
      aceptada: x.aceptada,
      registrada: typeof x.registrada === "string" ? x.registrada : null,
    });
  }
  return items;
}

export function crearAceptacion({
  dir,
  legal,
  post,
  quien,
  ahora = Date.now,
  escribir = escribirJsonAtomico,
}: OpcionesAceptacion): Aceptacion {
  const ruta = join(dir, ARCHIVO_ACEPTACION);
  const vigente = legal.version;
  let items: ItemAceptacion[];
  try {
    items = itemsDe(JSON.parse(readFileSync(ruta, "utf8")));
  } catch {
    items = [];
  }

  const guardar = () => escribir(ruta, { items });
  const delVigente = () => (vigente === null ? undefined : items.find((i) => i.version === vigente));
  const pendiente = () => vigente !== null && delVigente() === undefined;

  function estado(): EstadoLegal {
    const item = delVigente();
    return {
      pendiente: pendiente(),
      version: vigente,
      aceptada: item?.aceptada ?? null,
      actualizada: item === undefined && items.length > 0,
    };
  }

  function aceptar(): EstadoLegal {
    if (vigente !== null && pendiente()) {
      const item: ItemAceptacion = {
        version: vigente,
        aceptada: new Date(ahora()).toISOString(),
        registrada: null,
      };
      items.push(item);
      try {
        guardar();
      } catch (e) {
        // Still pending: the next attempt adds and writes it again.
        items = items.filter((i) => i !== item);
        throw e;
      }
    }
    return estado();
  }

  async function mandar(): Promise<{ pendientes: number }> {
    const yo = await quien();
    let pendientes = 0;
    for (const item of items.filter((i) => i.registrada === null)) {
      // Another send may have confirmed it meanwhile.
      if (item.registrada !== null) continue;
      try {
        const r = await post(RUTA_ACEPTAR, {
          version: item.version,
          aceptada_en: item.aceptada,
          installation_id: yo.installation_id,
          device: yo.device,
          platform: yo.platform,
          app_version: yo.app_version,
          product: yo.product,
        });
        item.registrada =
          typeof r.registrada === "string" && r.registrada !== ""
            ? r.registrada
            : new Date(ahora()).toISOString();
        try {
          guardar();
        } catch (e) {
          // Unconfirmed on disk: keep it so here too, and send it again next time.
          item.registrada = null;
          throw e;
        }
      } catch {
        pendientes++;
      }
    }
    return { pendientes };
  }

  return { pendiente, estado, aceptar, mandar };
}
