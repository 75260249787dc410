/**
 * Demo installers for the development suite server and the tests; never shipped.
 *
 * Every Linux app gets a stand-in AppImage: a short shell header that, given `--appimage-extract`,
 * unpacks the squashfs image appended to itself into `squashfs-root/` (Debian's squashfs-tools), with
 * an `AppRun` that logs each start to `abierta.log` beside itself (and shows a small box when a display
 * is there), a `.DirIcon` link to a PNG and a `.desktop` entry. The app published only as a Debian
 * package gets a real `.deb`. Files are cached by content in the target folder.
 */
import { execFile } from "node:child_process";
import { createCipheriv, createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import datosApps from "../../src/datos/apps.json";

const correr = promisify(execFile);
/** Bumped whenever the generated files change shape, so cached ones are rebuilt. */
const FORMATO = "3";

export interface InstaladorDemo {
  id: string;
  version: string;
  plataforma: "linux" | "linux-deb";
  /** File name inside the target folder. */
  archivo: string;
}

export interface AppDemo {
  id: string;
  nombre: string;
  color?: string[];
  deteccion?: { win?: unknown; mac?: unknown; deb?: string };
}

export interface OpcionesInstaladores {
  /** Version of each app; "1.0.0" by default. */
  version?: (id: string) => string;
  /** The apps; by default those of src/datos/apps.json. */
  apps?: AppDemo[];
  /** MIME types declared by the package's own entry; by default photos for `fotelo`, PDF for `lindra-pdf`. */
  tipos?: (id: string) => string | null;
  /**
   * Bytes of incompressible data each app carries, so that a download lasts as a real one does.
   * Default 0: installers of a few kilobytes.
   */
  relleno?: (id: string) => number;
}

const TIPOS: Record<string, string> = { fotelo: "image/jpeg;image/png;", "lindra-pdf": "application/pdf;" };

/** Published only as a Debian package: detection by package and by nothing else. */
const soloDeb = (a: AppDemo) => !!a.deteccion?.deb && !a.deteccion.win && !a.deteccion.mac;

export async function construirInstaladores(
  carpeta: string,
  opciones: OpcionesInstaladores = {},
): Promise<InstaladorDemo[]> {
  const version = opciones.version ?? (() => "1.0.0");
  const tipos = opciones.tipos ?? ((id: string) => TIPOS[id] ?? null);
  const apps = opciones.apps ?? (datosApps as { apps: AppDemo[] }).apps;
  const relleno = (id: string) => {
    const n = opciones.relleno?.(id) ?? 0;
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  };
  await fs.mkdir(carpeta, { recursive: true });
  const hechos: InstaladorDemo[] = [];
  for (const app of apps) {
    const v = version(app.id);
    if (!/^[a-z0-9-]+$/.test(app.id) || !/^[0-9A-Za-z.+~-]+$/.test(v))
      throw new Error(`instalador de demostración: id o versión no válidos: ${app.id} ${v}`);
    if (soloDeb(app)) {
      const archivo = `${app.id}-${v}_all.deb`;
      const extra = relleno(app.id);
      await enCache(
        carpeta,
        archivo,
        ["deb", app.id, v, app.nombre, app.deteccion?.deb ?? "", String(extra)],
        (destino) => construirDeb(destino, app, v, extra),
      );
      hechos.push({ id: app.id, version: v, plataforma: "linux-deb", archivo });
    } else {
      const archivo = `${app.id}-${v}-x86_64.AppImage`;
      const contenido = contenidoAppImage(app, v, tipos(app.id), relleno(app.id));
      await enCache(carpeta, archivo, ["appimage", JSON.stringify(contenido)], (destino) =>
        construirAppImage(destino, contenido),
      );
      hechos.push({ id: app.id, version: v, plataforma: "linux", archivo });
    }
  }
  return hechos;
}

/** Builds `archivo` only when its content key changed; the key lives in a hidden sibling. */
async function enCache(
  carpeta: string,
  archivo: string,
  partes: string[],
  construir: (destino: string) => Promise<void>,
): Promise<void> {
  const clave = createHash("sha256")
    .update([FORMATO, ...partes].join("\0"))
    .digest("hex");
  const marca = path.join(carpeta, `.${archivo}.clave`);
  const destino = path.join(carpeta, archivo);
  const previa = await fs.readFile(marca, "utf8").catch(() => "");
  if (previa === clave && (await fs.stat(destino).catch(() => null))?.isFile()) return;
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-demo-"));
  try {
    const hecho = path.join(tmp, archivo);
    await construir(hecho);
    await fs.copyFile(hecho, `${destino}.tmp`);
    await fs.chmod(`${destino}.tmp`, 0o755);
    await fs.rename(`${destino}.tmp`, destino);
    await fs.writeFile(marca, clave);
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

interface ContenidoAppImage {
  id: string;
  nombre: string;
  version: string;
  color: string;
  tipos: string | null;
  /** Bytes of the app's bulky resource file. */
  relleno: number;
}

function contenidoAppImage(
  app: AppDemo,
  version: string,
  tipos: string | null,
  relleno: number,
): ContenidoAppImage {
  const color = app.color?.find((c) => /^#[0-9a-fA-F]{6}$/.test(c)) ?? "#3366cc";
  return { id: app.id, nombre: app.nombre.replace(/[^\p{L}\p{N} .-]/gu, ""), version, color, tipos, relleno };
}

/**
 * Writes `bytes` of data that no compressor shrinks, the same for the same seed: a keystream, so
 * that megabytes cost milliseconds.
 */
async function escribirRelleno(destino: string, bytes: number, semilla: string): Promise<void> {
  const clave = createHash("sha256").update(semilla).digest();
  const cifra = createCipheriv("aes-256-ctr", clave, Buffer.alloc(16));
  const archivo = await fs.open(destino, "w");
  try {
    const ceros = Buffer.alloc(1 << 20);
    for (let hecho = 0; hecho < bytes; hecho += ceros.length) {
      await archivo.write(cifra.update(ceros.subarray(0, Math.min(ceros.length, bytes - hecho))));
    }
  } finally {
    await archivo.close();
  }
}

function appRun(nombre: string, version: string): string {
  return `#!/bin/sh
# ${nombre} ${version} (demostración)
AQUI="$(dirname "$(readlink -f "$0")")"
{ printf 'abierta APPDIR=%s' "$APPDIR"; for a in "$@"; do printf ' [%s]' "$a"; done; printf '\\n'; } >> "$AQUI/abierta.log"
if [ -n "$DISPLAY" ] && command -v zenity >/dev/null 2>&1; then
  zenity --info --title '${nombre}' --text '${nombre} ${version}: versión de demostración.' --timeout 5 >/dev/null 2>&1
fi
exit 0
`;
}

function cabecera(nombre: string, desplazamiento: number): string {
  const o = String(desplazamiento).padEnd(10, " ");
  return `#!/bin/sh
# ${nombre}: AppImage de demostración (no se publica)
if [ "$1" = "--appimage-extract" ]; then
  exec unsquashfs -q -n -d squashfs-root -o ${o} "$0"
fi
echo "Esto es un AppImage de demostración; se instala con Quembo." >&2
exit 64
`;
}

async function construirAppImage(destino: string, c: ContenidoAppImage): Promise<void> {
  const raiz = path.join(path.dirname(destino), "raiz");
  await fs.mkdir(raiz);
  await fs.writeFile(path.join(raiz, "AppRun"), appRun(c.nombre, c.version), { mode: 0o755 });
  await fs.writeFile(path.join(raiz, `${c.id}.png`), png(c.color));
  await fs.symlink(`${c.id}.png`, path.join(raiz, ".DirIcon"));
  const entrada = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${c.nombre}`,
    "Exec=AppRun %F",
    `Icon=${c.id}`,
    "Categories=Office;",
    ...(c.tipos ? [`MimeType=${c.tipos}`] : []),
    "",
  ].join("\n");
  await fs.writeFile(path.join(raiz, `${c.id}.desktop`), entrada);
  if (c.relleno > 0)
    await escribirRelleno(path.join(raiz, "recursos.bin"), c.relleno, `${c.id} ${c.version}`);
  const imagen = path.join(path.dirname(destino), "imagen.squashfs");
  await correr(
    "mksquashfs",
    [raiz, imagen, "-noappend", "-all-root", "-no-xattrs", "-quiet", "-no-progress"].concat([
      "-mkfs-time",
      "0",
      "-all-time",
      "0",
    ]),
    { timeout: 60_000 },
  );
  const sinRelleno = cabecera(c.nombre, 0);
  const cab = Buffer.from(cabecera(c.nombre, Buffer.byteLength(sinRelleno)));
  if (cab.length !== Buffer.byteLength(sinRelleno)) throw new Error("cabecera de tamaño variable");
  await fs.writeFile(destino, Buffer.concat([cab, await fs.readFile(imagen)]), { mode: 0o755 });
}

async function construirDeb(destino: string, app: AppDemo, version: string, relleno: number): Promise<void> {
  const paquete = app.deteccion?.deb ?? app.id;
  const raiz = path.join(path.dirname(destino), "raiz");
  await fs.mkdir(path.join(raiz, "DEBIAN"), { recursive: true });
  await fs.mkdir(path.join(raiz, "usr", "bin"), { recursive: true });
  await fs.writeFile(
    path.join(raiz, "DEBIAN", "control"),
    [
      `Package: ${paquete}`,
      `Version: ${version}-1`,
      "Architecture: all",
      "Maintainer: Quembo demo <demo@localhost>",
      "Section: net",
      "Priority: optional",
      `Description: ${app.nombre} (demostración)`,
      " Paquete de demostración del servidor de desarrollo; no se publica.",
      "",
    ].join("\n"),
  );
  await fs.writeFile(
    path.join(raiz, "usr", "bin", paquete),
    `#!/bin/sh\necho "${app.nombre} ${version} (demostración)"\n`,
    { mode: 0o755 },
  );
  if (relleno > 0) {
    await fs.mkdir(path.join(raiz, "usr", "share", paquete), { recursive: true });
    await escribirRelleno(
      path.join(raiz, "usr", "share", paquete, "recursos.bin"),
      relleno,
      `${app.id} ${version}`,
    );
  }
  await correr("dpkg-deb", ["--build", "--root-owner-group", "-Zgzip", raiz, destino], {
    timeout: 60_000,
    env: { ...process.env, SOURCE_DATE_EPOCH: "0" },
  });
}

/** A 32×32 PNG of one colour. */
function png(color: string): Buffer {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
  const lado = 32;
  const filas = Buffer.alloc((lado * 3 + 1) * lado);
  for (let y = 0; y < lado; y++)
    for (let x = 0; x < lado; x++) filas.set([r ?? 0, g ?? 0, b ?? 0], y * (lado * 3 + 1) + 1 + x * 3);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo("IHDR", ihdr),
    trozo("IDAT", deflateSync(filas)),
    trozo("IEND", Buffer.alloc(0)),
  ]);
}

function trozo(tipo: string, datos: Buffer): Buffer {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, "ascii"), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}
