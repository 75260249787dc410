/**
 * The helper's failures: a code and the Spanish message printed as "quembo-actualizar: {code}: {message}".
 */

export type CodigoFallo =
  | "ARCHIVO"
  | "IDENTIDAD"
  | "FIRMA"
  | "CATALOGO"
  | "SISTEMA"
  | "VERSION"
  | "HUELLA"
  | "PAQUETE"
  | "APT"
  | "ERROR";

export interface FalloAyudante extends Error {
  codigoAyudante: CodigoFallo;
}

/** Makes a failure; `message` is the text the person reads. */
export function fallo(codigo: CodigoFallo, mensaje: string): FalloAyudante {
  return Object.assign(new Error(mensaje), { codigoAyudante: codigo });
}

export function esFallo(e: unknown): e is FalloAyudante {
  return e instanceof Error && typeof (e as Partial<FalloAyudante>).codigoAyudante === "string";
}

// One message for every unusable file: a different answer for a missing file and an unacceptable one
// would tell the person what lies in folders they cannot see.
export const archivoMalo = () => fallo("ARCHIVO", "uno de los archivos no vale");
export const huellaMala = () => fallo("HUELLA", "el archivo no es el que publica Tamsik");
