/**
 * The identity of this installation: a random installation id kept in the user-data folder, and an
 * opaque digest of the machine that goes with acceptances and error reports. The machine's own id
 * never leaves it: only a keyed digest of it, specific to this application, is sent.
 */
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { arch as arquitectura, release as versionSistema } from "node:os";
import { join } from "node:path";
import { escribirJsonAtomico } from "../atomico";
import { errorCon, mensajeDe } from "../comun/errores";
import { correrProceso } from "../proceso";

/** What a server learns about this installation with every acceptance. */
export interface Quien {
  installation_id: string;
  device: string;
  platform: string;
  app_version: string;
  product: string;
}

export interface OpcionesIdentidad {
  /** The user-data folder. */
  dir: string;
  /** Quembo's version. */
  version: string;
  /** Product id sent to the server. Default "quembo". */
  producto?: string;
  /** Operating system's name. Default: the running one (`process.platform`). */
  so?: string;
  /** Processor architecture. Default: the running one. */
  arch?: string;
  /** The operating system's release text. Default: the running one. */
  release?: string;
  /**
   * The machine's own id, or undefined where there is none. Default: `idMaquina` for `so` (files on
   * Linux, the registry on Windows, the platform UUID on macOS).
   */
  maquina?: () => string | undefined | Promise<string | undefined>;
  /** Random bytes. Default: `crypto.randomBytes`. */
  azar?: (n: number) => Buffer;
  /** Atomic JSON write of a state file. Default: `escribirJsonAtomico`. */
  escribir?: (ruta: string, datos: unknown) => void;
  /** The technical log. Default: nothing. */
  registrar?: (donde: string, e: unknown) => void;
}

export interface Identidad {
  /** The installation id, created and stored on first use; fails when a new one cannot be stored. */
  instalacion(): string;
  /** The identity record; the device digest is worked out once per run. */
  quien(): Promise<Quien>;
  /** The device digest once it is known (at once on Linux), for the report client. */
  equipo(): string | undefined;
}

/** The state file that keeps the installation id (and the machine seed where the machine has no id). */
export const ARCHIVO_INSTALACION = "instalacion.json";
export const FORMA_INSTALACION = /^[A-Za-z0-9_-]{16,64}$/;
/** Key of the machine digest: the same machine gives another application an unrelated value. */
export const CLAVE_EQUIPO = "Quembo/equipo/1 5f0c2a9e-7d41-4b3a-9e8c-2f6d1a0b3c74";
const FORMA_SEMILLA = /^[0-9a-f]{64}$/;
/** A machine id worth the name: plain text of a sane length, not a placeholder. */
const FORMA_MAQUINA = /^[A-Za-z0-9{}-]{8,128}$/;
const LIMITE_CONSULTA = 10_000;
const ARCHIVOS_MAQUINA = ["/etc/machine-id", "/var/lib/dbus/machine-id"];

const esRegistro = (x: unknown): x is Record<string, unknown> =>
  x !== null && typeof x === "object" && !Array.isArray(x);

/** The machine id in the form used for the digest, or undefined when `texto` is not one. */
export function normalizarMaquina(texto: unknown): string | undefined {
  if (typeof texto !== "string") return undefined;
  const t = texto.trim().toLowerCase();
  // systemd writes "uninitialized" until the first boot has finished.
  if (!FORMA_MAQUINA.test(t) || t === "uninitialized" || /^0+$/.test(t.replace(/[{}-]/g, "")))
    return undefined;
  return t;
}

/** Windows' MachineGuid from `reg query` output. */
export function guidDeRegistro(salida: string): string | undefined {
  return /^\s*MachineGuid\s+REG_SZ\s+(\S+)\s*$/im.exec(salida)?.[1];
}

/** macOS' IOPlatformUUID from `ioreg` output. */
export function uuidDeIoreg(salida: string): string | undefined {
  return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(salida)?.[1];
}

/**
 * Reads the machine's own id: the systemd or D-Bus file on Linux, the Cryptography key's
 * MachineGuid on Windows, the platform expert's UUID on macOS. Undefined when there is none.
 */
export function idMaquina({
  so = process.platform,
  leer = (ruta: string) => readFileSync(ruta, "utf8"),
  correr = correrProceso,
}: {
  so?: string;
  leer?: (ruta: string) => string;
  correr?: (cmd: string, args: readonly string[], o?: { timeout?: number }) => Promise<string>;
} = {}): string | undefined | Promise<string | undefined> {
  if (so === "win32") {
    return correr("reg", ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"], {
      timeout: LIMITE_CONSULTA,
    }).then(guidDeRegistro, () => undefined);
  }
  if (so === "darwin") {
    return correr("/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], {
      timeout: LIMITE_CONSULTA,
    }).then(uuidDeIoreg, () => undefined);
  }
  for (const ruta of ARCHIVOS_MAQUINA) {
    try {
      const id = normalizarMaquina(leer(ruta));
      if (id) return id;
    } catch {
      // the next file, or none
    }
  }
  return undefined;
}

/** The keyed digest of a machine value: 64 lowercase hexadecimal characters. */
export function digestoEquipo(valor: string): string {
  return createHmac("sha256", CLAVE_EQUIPO).update(valor).digest("hex");
}

/** "{os}-{arch} {release}", cut to 40 characters. */
export function textoPlataforma(so: string, arch: string, release: string): string {
  return `${so}-${arch} ${release}`.slice(0, 40);
}

export function crearIdentidad({
  dir,
  version,
  producto = "quembo",
  so = process.platform,
  arch = arquitectura(),
  release = versionSistema(),
  maquina = () => idMaquina({ so }),
  azar = randomBytes,
  escribir = escribirJsonAtomico,
  registrar = () => {},
}: OpcionesIdentidad): Identidad {
  const ruta = join(dir, ARCHIVO_INSTALACION);
  let id: string | undefined;
  let equipo: string | undefined;

  function leerArchivo(): Record<string, unknown> {
    try {
      const x: unknown = JSON.parse(readFileSync(ruta, "utf8"));
      return esRegistro(x) ? x : {};
    } catch {
      return {};
    }
  }

  /** Stores `campos` over what the file holds, keeping its other keys. */
  function guardarCampos(campos: Record<string, unknown>): void {
    escribir(ruta, { ...leerArchivo(), ...campos });
  }

  function instalacion(): string {
    if (id !== undefined) return id;
    const guardado = leerArchivo().installation_id;
    if (typeof guardado === "string" && FORMA_INSTALACION.test(guardado)) {
      id = guardado;
      return id;
    }
    const nuevo = azar(18).toString("base64url");
    try {
      guardarCampos({ installation_id: nuevo });
    } catch (e) {
      throw errorCon("IDENTITY", `no se pudo guardar el id de instalación: ${mensajeDe(e)}`, { cause: e });
    }
    id = nuevo;
    return id;
  }

  /** Where the machine has no id of its own: a random seed kept in the user-data folder. */
  function semilla(): string {
    const guardada = leerArchivo().semilla;
    if (typeof guardada === "string" && FORMA_SEMILLA.test(guardada)) return guardada;
    const nueva = azar(32).toString("hex");
    try {
      guardarCampos({ semilla: nueva });
    } catch (e) {
      // The digest still serves this run; a later run makes another seed.
      registrar("identidad", e);
    }
    return nueva;
  }

  const desde = (valor: string | undefined): string => {
    equipo = valor === undefined ? digestoEquipo(`azar:${semilla()}`) : digestoEquipo(`maquina:${valor}`);
    return equipo;
  };

  // Worked out once per run: synchronously where the machine id is a file, otherwise in the background.
  let calculo: Promise<string>;
  try {
    const m = maquina();
    calculo =
      m instanceof Promise
        ? m.then(
            (v) => desde(normalizarMaquina(v)),
            () => desde(undefined),
          )
        : Promise.resolve(desde(normalizarMaquina(m)));
  } catch {
    calculo = Promise.resolve(desde(undefined));
  }

  return {
    instalacion,
    quien: async () => {
      const installation_id = instalacion();
      const device = await calculo;
      return {
        installation_id,
        device,
        platform: textoPlataforma(so, arch, release),
        app_version: version,
        product: producto,
      };
    },
    equipo: () => equipo,
  };
}
