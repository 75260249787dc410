/**
 * Failures as the person meets them: a known code or an unexpected error becomes the message to
 * show (in the interface language) and, through the run's memory, a report.
 */

import type { InfoError } from "../../comun/tipos";
import { CODIGO, firma, sha16 } from "../limpieza";
import type { Almacen } from "./almacen";
import { aTexto, esRegistro, seguro } from "./base";
import { type ContextoReportes, idiomaCorto } from "./contexto";
import type { Memoria } from "./memoria";

export interface DependenciasErrores {
  contexto: ContextoReportes;
  almacen: Almacen;
  memoria: Memoria;
  /** Shows a failure in the window; asked at each failure, so it may be plugged in later. */
  mostrar: () => (info: InfoError) => void;
}

export function crearErrores(d: DependenciasErrores) {
  const { contexto, almacen, memoria } = d;
  const { codigos, catalogo, prefijo, generico, idiomaLargo } = contexto;
  // A display that throws is ignored, so the caller still gets its `InfoError`.
  const mostrarEnVentana = (info: InfoError) => seguro(() => d.mostrar()(info), undefined);

  function mensajeDe(codigo: unknown, lengua?: unknown): string | undefined {
    if (typeof codigo !== "string") return undefined;
    // The own-property test keeps a code such as "constructor" from finding something inherited
    // from the object's prototype.
    const entrada = Object.hasOwn(codigos, codigo) ? codigos[codigo] : undefined;
    if (!esRegistro(entrada) || !esRegistro(entrada.mensaje)) return undefined;
    const m = entrada.mensaje;
    const primero = Array.isArray(catalogo.idiomas) ? catalogo.idiomas[0] : undefined;
    // Tries the given language or else the interface's short one, then the catalog's first, then
    // "es" and "en". With "fr" asked for and only "en" written, the "en" text is returned. A given
    // `lengua` is used as it stands, so "es-ES" does not match an "es" key.
    for (const l of [typeof lengua === "string" ? lengua : idiomaCorto(idiomaLargo()), primero, "es", "en"]) {
      if (typeof l === "string" && typeof m[l] === "string") return m[l];
    }
    return undefined;
  }

  // With prefix "ABC", a well-formed code that starts with "XYZ-" becomes the generic one; without
  // a prefix, the format alone decides.
  function resolver(codigo: unknown): string {
    if (typeof codigo === "string" && CODIGO.test(codigo) && (!prefijo || codigo.startsWith(prefijo + "-")))
      return codigo;
    return generico;
  }

  // Settles the code, notes the failure in `memoria`, then builds and shows the message. An
  // unknown code is not an error for the caller: it is handled as the generic code.
  function error(
    codigo: unknown,
    op: { err?: unknown; texto?: string; detalle?: string; mostrar?: boolean } = {},
  ): InfoError {
    const cod = resolver(codigo);
    const { err, texto, detalle, mostrar = true } = esRegistro(op) ? op : {};
    let sello = "";
    // Unrelated failures share the generic code, so a signature tells them apart. It comes from
    // `err` when there is one, else from the first non-empty of `detalle`, `texto` and the code
    // that was asked for. Specific codes keep an empty signature.
    if (cod.endsWith("-GEN-000")) {
      sello = seguro(
        () =>
          err !== undefined && err !== null
            ? firma(err)
            : firma({
                name: "Error",
                message: detalle || texto || (typeof codigo === "string" ? codigo : "") || "",
              }),
        "",
      );
      // The generic code is never reported without a signature: the endpoint would refuse the body.
      if (!sello) sello = seguro(() => sha16(aTexto(err ?? detalle ?? texto ?? codigo)), sha16(""));
    }
    // Noting is guarded, so a failure in `memoria` cannot keep the message from being shown.
    seguro(
      () => memoria.anotar(cod, sello, err, typeof detalle === "string" ? detalle : undefined),
      undefined,
    );
    // Needs both the person's setting and the code's entry to allow it; a code without an entry,
    // or without `enviar`, counts as allowed.
    const automatico = almacen.ajustes().automatico && codigos[cod]?.enviar !== false;
    const info: InfoError = {
      codigo: cod,
      mensaje: (typeof texto === "string" && texto) || mensajeDe(cod) || mensajeDe(generico) || cod,
      modo: "dialogo",
      automatico,
      inesperado: false,
    };
    if (mostrar) mostrarEnVentana(info);
    return info;
  }

  function inesperado(
    err: unknown,
    op: { origen?: string; mostrar?: "aviso" | "dialogo" | false } = {},
  ): InfoError {
    const { origen = "principal", mostrar = "aviso" } = esRegistro(op) ? op : {};
    // The inner `seguro` is an argument, so the text hash is worked out each time, and used only
    // when `firma` throws.
    const sello = seguro(
      () => firma(err),
      seguro(() => sha16(aTexto(err)), sha16("")),
    );
    const mensaje =
      esRegistro(err) && typeof err.message === "string" ? err.message : seguro(() => aTexto(err), "");
    // The raw message goes only to `memoria`, marked with its origin: a thrown string "x" is noted
    // as "[principal] x" with no error object. The person sees the generic text instead.
    seguro(
      () => memoria.anotar(generico, sello, esRegistro(err) ? err : undefined, `[${origen}] ${mensaje}`),
      undefined,
    );
    const info: InfoError = {
      codigo: generico,
      mensaje: mensajeDe(generico) || generico,
      modo: mostrar === "dialogo" ? "dialogo" : "aviso",
      automatico: almacen.ajustes().automatico,
      firma: sello,
      inesperado: true,
    };
    // `false` keeps the window quiet, yet the failure has been noted and the info is still
    // returned, with `modo` "aviso".
    if (mostrar) mostrarEnVentana(info);
    return info;
  }

  return { error, inesperado, mensajeDe };
}
