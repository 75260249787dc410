/**
 * One install request: the catalog, the installed version, the copy of the package into a folder only
 * root can reach, its size, digest and fields, then apt. Nothing is installed unless every check passed,
 * and the copy never outlives the run.
 */
import type { KeyObject } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Abrir, cerrar, copiarConHuella, leerTexto, MAX_CATALOGO, MAX_DEB } from "./archivos";
import { leerCatalogo, masNueva, PAQUETE, VERSION } from "./catalogo";
import { APT_GET, type Comando, DPKG_DEB, DPKG_QUERY, type FalloComando } from "./comandos";
import { fallo, huellaMala } from "./fallo";

export const TEMPORAL = "/var/tmp";
const LIMITE_CONSULTA = 60_000;
const LIMITE_APT = 10 * 60_000;
const COLA_APT = 300;
// biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax, not a template
const FORMATO_VERSION = "-f=${Version}";

export interface OpcionesInstalar {
  /** The downloaded package's path, as given. */
  paquete: string;
  /** The path of the file holding the signed catalog token, as given. */
  catalogo: string;
  /** The catalog key of the installation. */
  clave: KeyObject;
  /** Opens a given path with the launching user's rights (`crearAbrir`). */
  abrir: Abrir;
  /** Runs the system commands. */
  correr: Comando;
  /** Where the root-only folder is made. Default "/var/tmp". */
  temporal?: string;
}

/** The last characters of a text, on a line of its own. */
const cola = (t: string) => t.trim().slice(-COLA_APT);

/** Installs the package when it is the Quembo the catalog publishes and newer than the installed one; answers the version. */
export async function instalar(o: OpcionesInstalar): Promise<string> {
  const cat = o.abrir(o.catalogo, MAX_CATALOGO);
  let texto: string;
  try {
    texto = leerTexto(cat.fd, MAX_CATALOGO);
  } finally {
    cerrar(cat.fd);
  }
  const publicado = leerCatalogo(texto, o.clave);

  let instalada: string;
  try {
    instalada = (
      await o.correr(DPKG_QUERY, ["-W", FORMATO_VERSION, PAQUETE], { limite: LIMITE_CONSULTA })
    ).stdout.trim();
  } catch {
    throw fallo("SISTEMA", "Quembo no está instalado con apt en este equipo");
  }
  if (!VERSION.test(instalada) || !masNueva(publicado.version, instalada))
    throw fallo("VERSION", `la versión ${publicado.version} no es más nueva que la instalada`);

  const deb = o.abrir(o.paquete, MAX_DEB);
  let carpeta: string | null = null;
  try {
    if (deb.tam !== publicado.size) throw huellaMala();
    // Made by root with mode 700: nobody else can reach the copy.
    carpeta = mkdtempSync(join(o.temporal ?? TEMPORAL, "quembo-actualizar-"));
    const copia = join(carpeta, `quembo-${publicado.version}.deb`);
    copiarConHuella(deb.fd, copia, publicado.size, publicado.sha256);

    let campos: string;
    try {
      campos = (await o.correr(DPKG_DEB, ["-f", copia, "Package", "Version"], { limite: LIMITE_CONSULTA }))
        .stdout;
    } catch {
      throw fallo("PAQUETE", "el archivo no es un paquete válido");
    }
    const campo = (nombre: string) =>
      campos
        .split("\n")
        .find((l) => l.startsWith(`${nombre}:`))
        ?.slice(nombre.length + 1)
        .trim();
    if (campo("Package") !== PAQUETE || campo("Version") !== publicado.version)
      throw fallo("PAQUETE", `el paquete no es Quembo ${publicado.version}`);

    try {
      await o.correr(APT_GET, ["install", "-y", copia], { limite: LIMITE_APT, salida: false, errores: true });
    } catch (e) {
      const f = e as Partial<FalloComando>;
      const detalle = cola(f.stderr || f.message || "");
      throw fallo("APT", `apt no pudo instalarlo: ${detalle}`);
    }
    return publicado.version;
  } finally {
    cerrar(deb.fd);
    if (carpeta !== null) rmSync(carpeta, { recursive: true, force: true });
  }
}
