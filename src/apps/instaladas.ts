/**
 * What is installed on this machine: Quembo's own records (`instaladas.json`) and the apps found in
 * the system's inventory (dpkg/rpm, the macOS Applications folders, the Windows registry). Detection
 * runs at most once per run (until `refrescar`), one query after another; callers arriving meanwhile
 * share the running one. Every failed query counts as nothing found.
 */
import { existsSync } from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import type { Correr } from "../proceso";
import { type Contexto, esObjeto } from "./contexto";
import {
  type Instalada,
  type MetaInstalable,
  nombres,
  type ProgramaWindows,
  type RegistroInstalada,
} from "./tipos-instalar";

export const INSTALADAS = "instaladas.json";

const UNINSTALL = "\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall";
const HIVES = ["HKCU", "HKLM"] as const;

/** Reads `instaladas.json`: id → record; a missing, unreadable or malformed file or entry counts as absent. */
export function leerRegistros(leerJson: (nombre: string) => unknown): Record<string, RegistroInstalada> {
  const datos = leerJson(INSTALADAS);
  const salida: Record<string, RegistroInstalada> = {};
  if (!esObjeto(datos)) return salida;
  for (const [id, r] of Object.entries(datos)) {
    if (esObjeto(r) && typeof r.version === "string" && typeof r.ruta === "string" && r.ruta !== "") {
      salida[id] = r as unknown as RegistroInstalada;
    }
  }
  return salida;
}

/** One value line of `reg query`: indent, name, a `REG_` type, data (trimmed; empty counts as none). */
const LINEA_VALOR = /^\s+(.+?)\s+(REG_[A-Z0-9_]+)(?:\s+(.*))?$/;

/** The values of one `reg query` block, by lower-case name. */
export function valoresReg(lineas: string[]): Map<string, { tipo: string; dato: string | null }> {
  const valores = new Map<string, { tipo: string; dato: string | null }>();
  for (const l of lineas) {
    const m = LINEA_VALOR.exec(l);
    if (!m) continue;
    const nombre = m[1].trim().toLowerCase();
    const dato = (m[3] ?? "").trim();
    if (!valores.has(nombre)) valores.set(nombre, { tipo: m[2], dato: dato === "" ? null : dato });
  }
  return valores;
}

/** Splits `reg` output into blocks, one per key (a block starts at each line beginning `HKEY_`). */
export function bloquesReg(salida: string): string[][] {
  const bloques: string[][] = [];
  for (const l of salida.split(/\r?\n/)) {
    if (l.startsWith("HKEY_")) bloques.push([l]);
    else if (bloques.length > 0) bloques[bloques.length - 1].push(l);
  }
  return bloques;
}

/** The program file named by a `DisplayIcon` value: quotes and icon index removed; only an `.exe`. */
export function programaDeIcono(dato: string | null | undefined): string | null {
  if (!dato) return null;
  let s = dato.trim();
  if (s.startsWith('"')) s = s.slice(1);
  const sinIndice = s.replace(/"?,\s*-?\d+$/, "");
  s = sinIndice !== s ? sinIndice : s.replace(/"$/, "");
  return /\.exe$/i.test(s) ? s : null;
}

/** The Windows program listed under one of `nombres` (current name first), per-user hive first. */
export async function programaWindows(
  lista: string | string[] | undefined,
  correr: Correr,
): Promise<ProgramaWindows | null> {
  for (const nombre of nombres(lista)) {
    for (const hive of HIVES) {
      let salida: string;
      try {
        salida = await correr("reg", ["query", `${hive}${UNINSTALL}`, "/s", "/f", nombre, "/d"]);
      } catch {
        continue;
      }
      for (const bloque of bloquesReg(salida)) {
        const dn = valoresReg(bloque).get("displayname");
        if (dn?.tipo !== "REG_SZ" || !dn.dato?.startsWith(nombre)) continue;
        const clave = bloque[0].trim();
        let valores = valoresReg(bloque);
        try {
          valores = valoresReg((await correr("reg", ["query", clave])).split(/\r?\n/));
        } catch {
          // The search's own block still holds what it matched.
        }
        return {
          version: valores.get("displayversion")?.dato ?? null,
          exe: programaDeIcono(valores.get("displayicon")?.dato),
          desinstalar:
            valores.get("quietuninstallstring")?.dato ?? valores.get("uninstallstring")?.dato ?? null,
        };
      }
    }
  }
  return null;
}

// A package name that cannot be taken for an option of dpkg-query or rpm.
const PAQUETE = /^[a-z0-9][a-z0-9+.-]*$/;

export interface EntornoDeteccion {
  so: string;
  correr: Correr;
  /** The macOS Applications folders, in search order. */
  aplicaciones: string[];
  existe?: (ruta: string) => boolean;
}

async function detectar(meta: MetaInstalable, ent: EntornoDeteccion): Promise<Instalada | null> {
  const d = meta.deteccion;
  const existe = ent.existe ?? existsSync;
  if (ent.so === "linux" && typeof d?.deb === "string" && PAQUETE.test(d.deb)) {
    try {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query format
      const salida = await ent.correr("dpkg-query", ["-W", "-f=${Status}|${Version}", d.deb]);
      const i = salida.indexOf("|");
      const estado = i >= 0 ? salida.slice(0, i) : salida;
      const version = i >= 0 ? salida.slice(i + 1).trim() : "";
      if (estado.endsWith(" installed") && version !== "")
        return { version: version.split("-")[0], ruta: "deb" };
    } catch {
      // Not known to dpkg (or no dpkg at all): rpm may know it.
    }
    const v = (await ent.correr("rpm", ["-q", "--qf", "%{VERSION}", d.deb])).trim();
    return /^\d/.test(v) ? { version: v, ruta: "rpm" } : null;
  }
  if (ent.so === "darwin" && d?.mac) {
    for (const nombre of nombres(d.mac)) {
      // A bundle name is one folder name; anything else would look outside the Applications folders.
      if (nombre !== basename(nombre) || nombre === "." || nombre === "..") continue;
      for (const carpeta of ent.aplicaciones) {
        const plist = join(carpeta, nombre, "Contents", "Info.plist");
        if (!existe(plist)) continue;
        const v = (
          await ent.correr("plutil", ["-extract", "CFBundleShortVersionString", "raw", plist])
        ).trim();
        return v === "" ? null : { version: v, ruta: join(carpeta, nombre) };
      }
    }
    return null;
  }
  if (ent.so === "win32" && d?.win) {
    const p = await programaWindows(d.win, ent.correr);
    return p?.version ? { version: p.version, ruta: "windows" } : null;
  }
  return null;
}

/** One app installed outside Quembo, as the running system's inventory reports it, or null. */
export async function versionExterna(meta: MetaInstalable, ent: EntornoDeteccion): Promise<Instalada | null> {
  try {
    return await detectar(meta, ent);
  } catch {
    return null;
  }
}

/**
 * Quembo's records pruned against the detection and the disk, laid over the detected installs: a
 * "deb" record takes dpkg's version or goes when dpkg no longer lists it; a path record goes when its
 * path is gone; "windows" records stay as they are.
 */
export function combinar(
  registros: Record<string, RegistroInstalada>,
  detectadas: ReadonlyMap<string, Instalada>,
  existe: (ruta: string) => boolean = existsSync,
): Record<string, Instalada> {
  const mapa: Record<string, Instalada> = Object.fromEntries(detectadas);
  for (const [id, r] of Object.entries(registros)) {
    const visto = detectadas.get(id);
    // A dropped record leaves whatever the detection found in its place.
    if (r.ruta === "deb") {
      if (visto?.ruta === "deb") mapa[id] = { ...r, version: visto.version };
    } else if (r.ruta === "windows" || (isAbsolute(r.ruta) && existe(r.ruta))) {
      mapa[id] = { ...r };
    }
  }
  return mapa;
}

export interface PiezaInstaladas {
  instaladas(): Promise<Record<string, Instalada>>;
  refrescar(): void;
  programaWindows(lista: string | string[] | undefined): Promise<ProgramaWindows | null>;
  versionExterna(meta: MetaInstalable): Promise<Instalada | null>;
}

export function crearInstaladas(ctx: Contexto & { aplicaciones: string[] }): PiezaInstaladas {
  const entorno: EntornoDeteccion = { so: ctx.so, correr: ctx.correr, aplicaciones: ctx.aplicaciones };
  let deteccion: Promise<Map<string, Instalada>> | null = null;

  async function detectarTodas(): Promise<Map<string, Instalada>> {
    const halladas = new Map<string, Instalada>();
    for (const m of ctx.meta) {
      const v = await versionExterna(m, entorno);
      if (v) halladas.set(m.id, v);
    }
    return halladas;
  }

  return {
    async instaladas() {
      const registros = leerRegistros(ctx.leerJson);
      deteccion ??= detectarTodas();
      return combinar(registros, await deteccion);
    },
    refrescar() {
      deteccion = null;
    },
    programaWindows: (lista) => programaWindows(lista, ctx.correr),
    versionExterna: (meta) => versionExterna(meta, entorno),
  };
}
