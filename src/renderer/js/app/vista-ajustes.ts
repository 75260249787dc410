/**
 * The Settings view: six rows of a title, a short text and one control. It paints the settings
 * record, the program's version, the version row's status line and the report client's state from
 * the store; every control goes through the Settings actions.
 */
import { TEXTO_AUTO_NO, TEXTO_AUTO_SI } from "./ajustes-textos";
import { $ } from "./el";
import { type EstadoPagina, texto } from "./estado";
import type { Cambio } from "./tienda";
import type { Contexto, UnidadVista } from "./unidad";

const campo = (registro: unknown, nombre: string): unknown =>
  registro !== null && typeof registro === "object"
    ? (registro as Record<string, unknown>)[nombre]
    : undefined;

/** A switch shows its state to screen readers through `aria-checked`. */
function ponerInterruptor(id: string, activo: boolean): void {
  $(id).setAttribute("aria-checked", String(activo));
}

/** Writes the install folder, the data folder, the automatic-updates switch and its text. */
export function pintarAjustes(ajustes: unknown): void {
  $("ajuste-carpeta").textContent = texto(campo(ajustes, "carpeta"));
  $("ajuste-datos").textContent = texto(campo(ajustes, "datos"));
  const auto = campo(ajustes, "autoActualizar") !== false;
  ponerInterruptor("interruptor-auto", auto);
  $("texto-auto").textContent = auto ? TEXTO_AUTO_SI : TEXTO_AUTO_NO;
}

function pintarVersion(e: Readonly<EstadoPagina>): void {
  const v = texto(e.version);
  $("titulo-version").textContent = v ? `Quembo ${v}` : "Quembo";
}

function pintarBusqueda(e: Readonly<EstadoPagina>): void {
  const b = $<HTMLButtonElement>("buscar-actualizaciones");
  b.disabled = e.buscando;
  b.textContent = e.buscando ? "Buscando…" : "Buscar actualizaciones";
  const linea = $("linea-version");
  if (linea.textContent !== e.lineaVersion) linea.textContent = e.lineaVersion;
}

export function crearVistaAjustes(): UnidadVista {
  return {
    id: "ajustes",
    montar({ acciones }: Contexto) {
      const a = acciones.ajustes;
      $("cambiar-carpeta").addEventListener("click", () => void a.cambiarCarpeta());
      $("interruptor-auto").addEventListener("click", () => void a.cambiarAuto());
      $("buscar-actualizaciones").addEventListener("click", () => void a.buscarActualizaciones());
      $("abrir-datos").addEventListener("click", () => void a.abrirDatos());
      $("interruptor-reportes").addEventListener("click", () => void a.cambiarReportes());
      $("enviar-comentarios").addEventListener("click", () => a.enviarComentarios());
    },
    pintar(e: Readonly<EstadoPagina>, { claves }: Cambio<EstadoPagina>) {
      if (claves.has("plataforma")) $("fila-carpeta").hidden = e.plataforma !== "linux";
      if (claves.has("ajustes")) pintarAjustes(e.ajustes);
      if (claves.has("version")) pintarVersion(e);
      if (claves.has("buscando") || claves.has("lineaVersion")) pintarBusqueda(e);
      if (claves.has("reportes"))
        ponerInterruptor("interruptor-reportes", campo(e.reportes, "automatico") !== false);
    },
  };
}
