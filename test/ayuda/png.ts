/**
 * Reads the PNG files the engine writes (8-bit greyscale, RGB or RGBA, not interlaced) into RGBA
 * pixels, so tests can look at what a picture shows.
 */
import { inflateSync } from "node:zlib";

export interface Imagen {
  ancho: number;
  alto: number;
  /** RGBA, row after row. */
  datos: Uint8Array;
}

/**
 * Bytes per pixel for each PNG colour type at 8 bits. Type 3 (palette) is absent, so it ends up
 * with 0 channels and is refused along with unknown types.
 */
const CANALES: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function leerPng(png: Buffer): Imagen {
  if (png.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a") throw new Error("no es un PNG");
  let ancho = 0;
  let alto = 0;
  let canales = 0;
  const partes: Buffer[] = [];
  // Walks the chunks after the 8-byte signature. A chunk takes 12 bytes besides its body (length,
  // type and CRC), so a 13-byte IHDR moves `i` from 8 to 33. The CRC is not checked.
  for (let i = 8; i < png.length; ) {
    const largo = png.readUInt32BE(i);
    const tipo = png.toString("latin1", i + 4, i + 8);
    const cuerpo = png.subarray(i + 8, i + 8 + largo);
    if (tipo === "IHDR") {
      ancho = cuerpo.readUInt32BE(0);
      alto = cuerpo.readUInt32BE(4);
      const [bits, color, , , entrelazado] = [cuerpo[8], cuerpo[9], cuerpo[10], cuerpo[11], cuerpo[12]];
      canales = CANALES[color ?? -1] ?? 0;
      if (bits !== 8 || canales === 0 || entrelazado !== 0) throw new Error("PNG de un tipo no admitido");
    } else if (tipo === "IDAT") partes.push(cuerpo);
    else if (tipo === "IEND") break;
    i += 12 + largo;
  }
  // The IDAT bodies are slices of one zlib stream, so they are joined in file order before
  // inflating.
  const crudo = inflateSync(Buffer.concat(partes));
  const fila = ancho * canales;
  const lineas = new Uint8Array(alto * fila);
  for (let y = 0; y < alto; y++) {
    // Each inflated row has a filter byte in front, hence the stride of `fila + 1` here and of
    // `fila` in `lineas`.
    const filtro = crudo[y * (fila + 1)];
    const origen = y * (fila + 1) + 1;
    const destino = y * fila;
    for (let x = 0; x < fila; x++) {
      // Left, above and above-left bytes, taken from output already decoded; neighbours outside
      // the picture count as 0.
      const a = x >= canales ? lineas[destino + x - canales]! : 0;
      const b = y > 0 ? lineas[destino - fila + x]! : 0;
      const c = x >= canales && y > 0 ? lineas[destino - fila + x - canales]! : 0;
      // Paeth estimate, used by filter 4: with a=10, b=20, c=15, p is 15 and the distances are 5,
      // 5, 0, so c wins. Ties go to a, then b.
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const prediccion =
        filtro === 1
          ? a
          : filtro === 2
            ? b
            : filtro === 3
              ? (a + b) >> 1
              : filtro === 4
                ? pa <= pb && pa <= pc
                  ? a
                  : pb <= pc
                    ? b
                    : c
                : 0;
      // Filters work modulo 256: 250 + 10 gives 4.
      lineas[destino + x] = (crudo[origen + x]! + prediccion) & 0xff;
    }
  }
  const datos = new Uint8Array(ancho * alto * 4);
  for (let i = 0; i < ancho * alto; i++) {
    const s = i * canales;
    const gris = canales <= 2;
    datos[i * 4] = lineas[s]!;
    datos[i * 4 + 1] = lineas[gris ? s : s + 1]!;
    datos[i * 4 + 2] = lineas[gris ? s : s + 2]!;
    datos[i * 4 + 3] = canales === 4 ? lineas[s + 3]! : canales === 2 ? lineas[s + 1]! : 255;
  }
  return { ancho, alto, datos };
}

/** The pixel at (x, y) as [r, g, b, a]. */
export const pixel = (im: Imagen, x: number, y: number): number[] => {
  // No bounds check: an `x` past the width reads from the next row.
  const i = (y * im.ancho + x) * 4;
  return [im.datos[i]!, im.datos[i + 1]!, im.datos[i + 2]!, im.datos[i + 3]!];
};

/** How many distinct colours the picture has (coarsely: 4 bits per channel), up to `hasta`. */
export function colores(im: Imagen, hasta = 1000): number {
  const vistos = new Set<number>();
  for (let i = 0; i < im.datos.length && vistos.size < hasta; i += 4) {
    // Packs the top 4 bits of each channel into one number: (0x12, 0x34, 0x56) becomes 0x135.
    // Alpha is ignored.
    vistos.add(((im.datos[i]! >> 4) << 8) | ((im.datos[i + 1]! >> 4) << 4) | (im.datos[i + 2]! >> 4));
  }
  return vistos.size;
}
