/**
 * What is installed on this machine: Quembo's own records (`instaladas.json`) and the apps found in
 * the system's inventory (dpkg/rpm, the macOS Applications folders, the Windows registry). Detection
 * runs at most once per run (until `refrescar`), one query after another (on Linux one query per tool
 * for all apps); callers arriving meanwhile share the running one. Every failed query counts as
 * nothing found.
 */
import { closeSync, existsSync, lstatSync, openSync, readSync } from "node:fs";
import { basename, isAbsolute, join, resolve } from "node:path";
import { errorCon, mensajeDe } from "../comun/errores";
import type { Correr } from "../proceso";
import { apartarDanado, type Contexto, esObjeto } from "./contexto";
import { textoLanzador } from "./linux";
import {
  type Instalada,
  idValido,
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
    // A hand-edited key such as "__proto__" must not become anything but an absent record.
    if (idValido(id) && esRegistroValido(r)) salida[id] = r;
  }
  return salida;
}

/** Whether `r` is a usable install record: a version and a non-empty `ruta`. */
function esRegistroValido(r: unknown): r is RegistroInstalada {
  return esObjeto(r) && typeof r.version === "string" && typeof r.ruta === "string" && r.ruta !== "";
}

/** The version given to an app found by its folder alone: older than any the catalog publishes. */
export const VERSION_DESCONOCIDA = "0";

// The second line of every launcher Quembo writes, around the app's name.
const [ANTES_NOMBRE = "", DESPUES_NOMBRE = ""] = (textoLanzador("\0").split("\n")[1] ?? "").split("\0");

/** Whether the file at `ruta` is a launcher Quembo wrote: a plain file (no link) with its mark. */
export function esLanzadorDeQuembo(ruta: string): boolean {
  try {
    if (!lstatSync(ruta).isFile()) return false;
    const fd = openSync(ruta, "r");
    try {
      const cabeza = Buffer.alloc(4096);
      const leidos = readSync(fd, cabeza, 0, cabeza.length, 0);
      const [primera, segunda = ""] = cabeza.subarray(0, leidos).toString("utf8").split("\n");
      return (
        primera === "#!/bin/sh" &&
        DESPUES_NOMBRE !== "" &&
        segunda.length > ANTES_NOMBRE.length + DESPUES_NOMBRE.length &&
        segunda.startsWith(ANTES_NOMBRE) &&
        segunda.endsWith(DESPUES_NOMBRE)
      );
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The records that can be won back from a damaged `instaladas.json`: every whole record still in its
 * text, and every app folder of the install folder whose launcher Quembo wrote. A folder found
 * alone is recorded with the version `VERSION_DESCONOCIDA` (so the catalog's version is offered as
 * an update) and the launcher's time as `fecha`. A surviving record whose path is gone gives way to
 * the folder found. Only the apps of `meta` are taken, in its order.
 */
export function recuperarRegistros(
  danado: string,
  meta: readonly MetaInstalable[],
  carpeta: string | null,
  existe: (ruta: string) => boolean = existsSync,
): Record<string, RegistroInstalada> {
  const enTexto = new Map<string, RegistroInstalada>();
  // The file is written indented, one record per object without nested braces.
  for (const m of danado.matchAll(/"([a-z0-9][a-z0-9-]*)":\s*(\{[^{}]*\})/g)) {
    try {
      const r: unknown = JSON.parse(m[2] ?? "");
      if (esRegistroValido(r) && !enTexto.has(m[1] ?? "")) enTexto.set(m[1] ?? "", r);
    } catch {
      // a piece that only looks like a record
    }
  }
  const salida: Record<string, RegistroInstalada> = {};
  for (const { id } of meta) {
    if (!idValido(id)) continue;
    let hallada: RegistroInstalada | undefined;
    if (carpeta !== null) {
      const base = join(carpeta, id);
      const lanzador = join(base, id);
      let esCarpeta = false;
      try {
        esCarpeta = lstatSync(base).isDirectory();
      } catch {
        // no folder of this app
      }
      if (esCarpeta && esLanzadorDeQuembo(lanzador)) {
        hallada = {
          version: VERSION_DESCONOCIDA,
          ruta: lanzador,
          plataforma: "linux",
          fecha: lstatSync(lanzador).mtime.toISOString(),
        };
      }
    }
    const escrita = enTexto.get(id);
    const perdida = escrita !== undefined && isAbsolute(escrita.ruta) && !existe(escrita.ruta);
    const elegida = escrita !== undefined && !(perdida && hallada) ? escrita : hallada;
    if (elegida !== undefined) salida[id] = elegida;
  }
  return salida;
}

/**
 * The repair of a damaged `instaladas.json`, read in its place: the damaged file is kept aside (never
 * overwritten), the records won back are written as the new file and logged. When the damaged file
 * cannot be kept aside, nothing is written and the records are only answered.
 */
export function repararInstaladas(
  ctx: Pick<Contexto, "dir" | "meta" | "carpeta" | "registrar" | "guardarJson">,
  ahora: () => Date = () => new Date(),
): (danado: string) => Record<string, RegistroInstalada> {
  return (danado) => {
    let carpeta: string | null = null;
    try {
      carpeta = resolve(ctx.carpeta());
    } catch {
      // no install folder to look in
    }
    const registros = recuperarRegistros(danado, ctx.meta, carpeta);
    const ids = Object.keys(registros).join(", ") || "ninguna";
    let aparte: string;
    try {
      aparte = apartarDanado(join(ctx.dir, INSTALADAS), ahora());
    } catch (e) {
      ctx.registrar(
        "instaladas",
        errorCon(
          "STATE_DAMAGED",
          `${INSTALADAS} dañado y no se pudo apartar: ${mensajeDe(e)}; vistas: ${ids}`,
        ),
      );
      return registros;
    }
    try {
      ctx.guardarJson(INSTALADAS, registros);
    } catch (e) {
      ctx.registrar(
        "instaladas",
        errorCon("STATE_DAMAGED", `${INSTALADAS} recuperado sin guardar: ${mensajeDe(e)}`, { cause: e }),
      );
    }
    ctx.registrar(
      "instaladas",
      errorCon(
        "STATE_DAMAGED",
        `${INSTALADAS} dañado, apartado como ${basename(aparte)}; recuperadas: ${ids}`,
      ),
    );
    return registros;
  };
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

// `reg` writes its output in the console's code page, not UTF-8: paths under a profile such as
// C:\Users\José would otherwise come back garbled. The runner hands the bytes over one character per
// byte ("latin1") and they are decoded here. The code pages of Western consoles are tables; a few
// others have a decoder; any other page is left byte for byte (close to the ANSI page).
const PAGINAS_OEM: Record<string, string> = {
  "437":
    "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0",
  "850":
    "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0",
};
const DECODIFICADORES: Record<string, string> = {
  "866": "ibm866",
  "932": "shift_jis",
  "936": "gbk",
  "949": "euc-kr",
  "950": "big5",
  "65001": "utf-8",
};

/** Text of console output received byte for byte (`latin1`), read in code page `pagina`. */
export function deConsola(bruto: string, pagina: string | null): string {
  const tabla = pagina === null ? undefined : PAGINAS_OEM[pagina];
  if (tabla !== undefined) {
    return bruto.replace(/[\u0080-\u00ff]/g, (c) => tabla[c.charCodeAt(0) - 0x80]);
  }
  const etiqueta = pagina === null ? undefined : DECODIFICADORES[pagina];
  return etiqueta === undefined ? bruto : new TextDecoder(etiqueta).decode(Buffer.from(bruto, "latin1"));
}

const CODIGOS = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage";

/** The system's OEM code page (what a new console starts in), or null when it cannot be read. */
export async function paginaConsola(correr: Correr): Promise<string | null> {
  try {
    const dato = valoresReg(
      (await correr("reg", ["query", CODIGOS, "/v", "OEMCP"], { codificacion: "latin1" })).split(/\r?\n/),
    ).get("oemcp")?.dato;
    return dato && /^\d+$/.test(dato) ? dato : null;
  } catch {
    return null;
  }
}

/**
 * The Windows program listed under one of `nombres` (current name first), per-user hive first.
 * `pagina` gives the console code page `reg` writes in (null: its bytes are kept as they are).
 */
export async function programaWindows(
  lista: string | string[] | undefined,
  correr: Correr,
  pagina: () => Promise<string | null> = async () => null,
): Promise<ProgramaWindows | null> {
  const reg = async (args: string[]) =>
    deConsola(await correr("reg", args, { codificacion: "latin1" }), await pagina());
  for (const nombre of nombres(lista)) {
    for (const hive of HIVES) {
      let salida: string;
      try {
        salida = await reg(["query", `${hive}${UNINSTALL}`, "/s", "/f", nombre, "/d"]);
      } catch {
        continue;
      }
      for (const bloque of bloquesReg(salida)) {
        const dn = valoresReg(bloque).get("displayname");
        if (dn?.tipo !== "REG_SZ" || !dn.dato?.startsWith(nombre)) continue;
        const clave = bloque[0].trim();
        let valores = valoresReg(bloque);
        try {
          valores = valoresReg((await reg(["query", clave])).split(/\r?\n/));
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
  /** The console code page of `reg` output (Windows); none: bytes kept as they are. */
  pagina?: () => Promise<string | null>;
}

/** The package name of `meta` that dpkg or rpm may be asked about on Linux, or null. */
function paqueteDe(meta: MetaInstalable, so: string): string | null {
  const deb = meta.deteccion?.deb;
  return so === "linux" && typeof deb === "string" && PAQUETE.test(deb) ? deb : null;
}

/** The output of a query that may end with a failing code and still print what it found. */
async function salidaDe(correr: Correr, cmd: string, args: string[]): Promise<string> {
  try {
    return await correr(cmd, args);
  } catch (e) {
    const salida = (e as { stdout?: unknown } | null)?.stdout;
    if (typeof salida === "string" && (e as { vencido?: unknown }).vencido !== true) return salida;
    throw e;
  }
}

/** `nombre|rest` lines by name; the first line of a name wins (a second architecture, say). */
function lineasPorNombre(salida: string): Map<string, string> {
  const porNombre = new Map<string, string>();
  for (const linea of salida.split("\n")) {
    const i = linea.indexOf("|");
    if (i <= 0) continue;
    const nombre = linea.slice(0, i);
    if (!porNombre.has(nombre)) porNombre.set(nombre, linea.slice(i + 1));
  }
  return porNombre;
}

// biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query format
const FORMATO_DPKG = "-f=${Package}|${Status}|${Version}\n";
const FORMATO_RPM = "%{NAME}|%{VERSION}\n";

/**
 * The packages of `paquetes` installed on this Linux system: one `dpkg-query` for all of them, then
 * one `rpm` for those dpkg does not list as installed. Both tools end with a failing code when some
 * name is unknown and still print the ones they found. A query that cannot run finds nothing.
 */
export async function paquetesInstalados(
  paquetes: readonly string[],
  correr: Correr,
): Promise<Map<string, Instalada>> {
  const halladas = new Map<string, Instalada>();
  const nombresValidos = [...new Set(paquetes)].filter((p) => PAQUETE.test(p));
  if (nombresValidos.length === 0) return halladas;
  let deDpkg = new Map<string, string>();
  try {
    deDpkg = lineasPorNombre(await salidaDe(correr, "dpkg-query", ["-W", FORMATO_DPKG, ...nombresValidos]));
  } catch {
    // No dpkg at all: rpm may know them.
  }
  for (const p of nombresValidos) {
    const linea = deDpkg.get(p);
    if (linea === undefined) continue;
    const i = linea.indexOf("|");
    const estado = i >= 0 ? linea.slice(0, i) : linea;
    const version = i >= 0 ? linea.slice(i + 1).trim() : "";
    // The Debian revision goes (2.0.1-3 is 2.0.1), and so does an epoch (1:2.0.1), which would
    // otherwise read as the first release number.
    if (estado.endsWith(" installed") && version !== "")
      halladas.set(p, { version: version.split("-")[0].replace(/^\d+:/, ""), ruta: "deb" });
  }
  const resto = nombresValidos.filter((p) => !halladas.has(p));
  if (resto.length === 0) return halladas;
  let deRpm = new Map<string, string>();
  try {
    deRpm = lineasPorNombre(await salidaDe(correr, "rpm", ["-q", "--qf", FORMATO_RPM, ...resto]));
  } catch {
    return halladas;
  }
  for (const p of resto) {
    const v = deRpm.get(p)?.trim() ?? "";
    if (/^\d/.test(v)) halladas.set(p, { version: v, ruta: "rpm" });
  }
  return halladas;
}

async function detectar(meta: MetaInstalable, ent: EntornoDeteccion): Promise<Instalada | null> {
  const d = meta.deteccion;
  const existe = ent.existe ?? existsSync;
  const paquete = paqueteDe(meta, ent.so);
  if (paquete !== null) return (await paquetesInstalados([paquete], ent.correr)).get(paquete) ?? null;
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
    const p = await programaWindows(d.win, ent.correr, ent.pagina);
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

/** One read of what is installed: the combined map and the unpruned records it was built from. */
export interface LecturaInstaladas {
  instaladas: Record<string, Instalada>;
  /** Quembo's own records as the file holds them: a record whose file is gone still says who installed what is detected. */
  registros: Record<string, RegistroInstalada>;
}

export interface PiezaInstaladas {
  instaladas(): Promise<Record<string, Instalada>>;
  /** The same as `instaladas`, with the records read for it (one read of `instaladas.json`). */
  leer(): Promise<LecturaInstaladas>;
  refrescar(): void;
  programaWindows(lista: string | string[] | undefined): Promise<ProgramaWindows | null>;
  versionExterna(meta: MetaInstalable): Promise<Instalada | null>;
}

export function crearInstaladas(ctx: Contexto & { aplicaciones: string[] }): PiezaInstaladas {
  // A damaged record is repaired at its first read, whoever reads it (the state list, an install,
  // an uninstall), before anything writes over it.
  ctx.reparaciones.set(INSTALADAS, repararInstaladas(ctx));
  // The console code page is asked once, at the first registry search.
  let pagina: Promise<string | null> | null = null;
  const paginaReg = () => {
    pagina ??= paginaConsola(ctx.correr);
    return pagina;
  };
  const entorno: EntornoDeteccion = {
    so: ctx.so,
    correr: ctx.correr,
    aplicaciones: ctx.aplicaciones,
    pagina: paginaReg,
  };
  let deteccion: Promise<Map<string, Instalada>> | null = null;
  // The last detection started: one started after `refrescar` waits for it, so queries never overlap.
  let ultima: Promise<unknown> = Promise.resolve();

  async function detectarTodas(): Promise<Map<string, Instalada>> {
    const halladas = new Map<string, Instalada>();
    // The Linux packages of every app in one query per tool; the other systems app by app.
    const paquetes = new Map<string, string>();
    for (const m of ctx.meta) {
      const p = paqueteDe(m, entorno.so);
      if (p !== null) paquetes.set(m.id, p);
    }
    const deSistema = await paquetesInstalados([...paquetes.values()], entorno.correr).catch(
      () => new Map<string, Instalada>(),
    );
    for (const m of ctx.meta) {
      const p = paquetes.get(m.id);
      const v = p !== undefined ? deSistema.get(p) : await versionExterna(m, entorno);
      if (v) halladas.set(m.id, { ...v });
    }
    return halladas;
  }

  async function leer(): Promise<LecturaInstaladas> {
    const registros = leerRegistros(ctx.leerJson);
    if (deteccion === null) {
      deteccion = ultima.then(detectarTodas);
      ultima = deteccion.catch(() => {});
    }
    return { instaladas: combinar(registros, await deteccion), registros };
  }

  return {
    instaladas: async () => (await leer()).instaladas,
    leer,
    refrescar() {
      deteccion = null;
    },
    programaWindows: (lista) => programaWindows(lista, ctx.correr, paginaReg),
    versionExterna: (meta) => versionExterna(meta, entorno),
  };
}
