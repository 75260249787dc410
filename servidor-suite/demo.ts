/**
 * The demo catalog of the development server: which suite apps are published, in which version and
 * for which platform keys. One app stays unpublished (`tablero`) and one is published only for Windows
 * and macOS (`notal`), so every app state shows up on a Linux machine. Sizes and digests are computed
 * from the files in the installers folder; a missing installer gets a small placeholder file.
 */
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type ClavePlataforma = "win" | "win7" | "mac-x64" | "mac-arm64" | "linux" | "linux-deb";

/** An installer file already in the folder (what the demo installers builder answers). */
export interface Instalador {
  id: string;
  version: string;
  plataforma: ClavePlataforma;
  archivo: string;
}

interface Publicacion {
  version: string;
  notas: string;
  plataformas: ClavePlataforma[];
}

/** What the demo publishes; ids absent here (and from the metadata) stay unpublished. */
export const PUBLICADAS: Record<string, Publicacion> = {
  "lindra-pdf": {
    version: "2.4.1",
    notas: "Firma de documentos más rápida y nuevas herramientas de anotación.",
    plataformas: ["linux", "linux-deb", "win", "win7", "mac-x64", "mac-arm64"],
  },
  murallo: {
    version: "1.3.0",
    notas: "Reglas de cortafuegos por aplicación.",
    plataformas: ["linux-deb"],
  },
  sendal: {
    version: "3.0.2",
    notas: "Corrige el envío de archivos grandes.",
    plataformas: ["linux", "win", "mac-x64", "mac-arm64"],
  },
  fotelo: {
    version: "1.8.0",
    notas: "Revelado por lotes y perfiles de color.",
    plataformas: ["linux", "win", "mac-x64", "mac-arm64"],
  },
  sonabe: {
    version: "0.9.4-beta.2",
    notas: "Versión de prueba con el nuevo mezclador.",
    plataformas: ["linux", "win", "mac-x64", "mac-arm64"],
  },
  "ondina-video": {
    version: "1.1.0",
    notas: "Exportación acelerada por hardware.",
    plataformas: ["linux", "win", "mac-x64"],
  },
  notal: {
    version: "2.0.0",
    notas: "Cuadernos compartidos.",
    plataformas: ["win", "mac-x64", "mac-arm64"],
  },
  cifra: {
    version: "1.0.5",
    notas: "Importación de extractos bancarios.",
    plataformas: ["linux", "win"],
  },
};

const SUFIJOS: Record<ClavePlataforma, string> = {
  linux: ".AppImage",
  "linux-deb": "-amd64.deb",
  win: "-setup.exe",
  win7: "-win7-setup.exe",
  "mac-x64": "-x64.dmg",
  "mac-arm64": "-arm64.dmg",
};

/** The placeholder's file name: `{id}-{version}` then the platform's ending, as the server names installers. */
export const nombreArchivo = (id: string, version: string, plataforma: ClavePlataforma) =>
  `${id}-${version}${SUFIJOS[plataforma]}`;

/** Streaming SHA-256 of a file, lower-case hexadecimal. */
export function sha256Archivo(ruta: string): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const h = createHash("sha256");
    createReadStream(ruta)
      .on("data", (b) => h.update(b))
      .on("end", () => resolver(h.digest("hex")))
      .on("error", rechazar);
  });
}

function escribirMarcador(ruta: string, linea: string, tam: number): void {
  const bloque = Buffer.from(`${linea}\n`);
  const datos = Buffer.alloc(tam);
  for (let i = 0; i < tam; i += bloque.length) bloque.copy(datos, i);
  writeFileSync(ruta, datos);
}

export interface OpcionesDemo {
  /** Folder of the installers; placeholders are written here for what is missing. */
  carpeta: string;
  /** Ids of the suite's apps (metadata order); only these (and `quembo`) are published. */
  ids: string[];
  /** Installers already built into `carpeta`; they win over the placeholders of the same id and key. */
  instaladores?: Instalador[];
  /** Quembo's own published version; no `quembo` entry when absent. */
  quembo?: string;
  /** Base URL of the mirror the catalog names; none when absent. */
  espejo?: string;
}

/** Builds the demo catalog (the part under the signature besides `v`, `tipo` and `iat`). */
export async function catalogoDemo(op: OpcionesDemo): Promise<Record<string, unknown>> {
  mkdirSync(op.carpeta, { recursive: true });
  const hechos = op.instaladores ?? [];
  const publicadas: Record<string, Publicacion> = {};
  for (const id of op.ids) if (PUBLICADAS[id]) publicadas[id] = PUBLICADAS[id];
  if (op.quembo)
    publicadas.quembo = { version: op.quembo, notas: "Mejoras internas.", plataformas: ["linux-deb"] };

  const apps: Record<string, unknown> = {};
  let n = 0;
  for (const [id, pub] of Object.entries(publicadas)) {
    // Built installers count only for the keys the app is published for (an app kept off Linux stays off).
    const propios = hechos.filter((h) => h.id === id && pub.plataformas.includes(h.plataforma));
    const version = propios[0]?.version ?? pub.version;
    const files: Record<string, { file: string; size: number; sha256: string }> = {};
    for (const clave of pub.plataformas) {
      let archivo = propios.find((h) => h.plataforma === clave)?.archivo;
      if (!archivo) {
        archivo = nombreArchivo(id, version, clave);
        const ruta = join(op.carpeta, archivo);
        // Distinct sizes so that a mix-up of two files shows in the size check.
        if (!existsSync(ruta))
          escribirMarcador(ruta, `marcador ${id} ${version} ${clave}`, 48 * 1024 + 1024 * n++);
      }
      const ruta = join(op.carpeta, archivo);
      files[clave] = { file: archivo, size: statSync(ruta).size, sha256: await sha256Archivo(ruta) };
    }
    apps[id] = { version, notes: pub.notas, files };
  }
  const catalogo: Record<string, unknown> = { apps };
  if (op.espejo) catalogo.espejo = op.espejo;
  return catalogo;
}
