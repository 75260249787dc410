/**
 * The acceptance screen: a modal over the whole window while the Terms in force wait for acceptance.
 * Behind it the sidebar and the main area are inert, and being a `.velo` it silences the window
 * shortcuts. The two documents open in the system's browser; the page never shows them itself.
 */
import type { EstadoLegal } from "../../../comun/tipos";
import { conCodigo, reportesUI } from "./aviso";
import { $ } from "./el";
import type { EstadoPagina } from "./estado";
import type { Contexto, Unidad } from "./unidad";
import { type Inertes, inertizar, restaurarInertes } from "./velos";

/**
 * `mostrar` uses `actualizada` only when `legal.actualizada` is exactly true. A missing `legal`
 * gets `primera`.
 */
export const TEXTOS = {
  primera: {
    titulo: "Antes de empezar",
    texto:
      "Para usar Quembo y las apps de la suite tienes que aceptar los Términos y Condiciones y el Aviso de Privacidad.",
  },
  actualizada: {
    titulo: "Hemos actualizado los Términos",
    texto:
      "Para seguir usando Quembo y las apps de la suite, revisa y acepta la versión nueva de los Términos y Condiciones y del Aviso de Privacidad.",
  },
  aceptar: "Aceptar y continuar",
  guardando: "Guardando…",
  sinGuardar: "No se pudo guardar la aceptación. Vuelve a probar.",
} as const;

/** "Términos {X} y Aviso de Privacidad {Y}" for "terminos-{X}_privacidad-{Y}", else "versión {version}". */
export function textoVersion(version: string | null | undefined): string {
  // A null or undefined version becomes "", so the result is "versión " with nothing after it. The
  // pattern is anchored at both ends: "terminos-1.2_privacidad-1.0" gives "Términos 1.2 y Aviso de
  // Privacidad 1.0", while the same text with a suffix is shown whole after "versión".
  const v = typeof version === "string" ? version : "";
  const m = /^terminos-([0-9.]+)_privacidad-([0-9.]+)$/.exec(v);
  return m ? `Términos ${m[1]} y Aviso de Privacidad ${m[2]}` : `versión ${v}`;
}

export function etiquetaCasilla(version: string | null | undefined): string {
  return `He leído y acepto los Términos y Condiciones y el Aviso de Privacidad (${textoVersion(version)}).`;
}

export function crearPantallaAceptacion(): Unidad {
  // What `inertizar` returned when the screen opened, held until `ocultar` hands it back to
  // `restaurarInertes`. Null while the screen is closed.
  let antes: Inertes | null = null;
  let ctx: Contexto | null = null;

  const casilla = () => $<HTMLInputElement>("aceptacion-casilla");
  const boton = () => $<HTMLButtonElement>("aceptacion-aceptar");
  const error = () => $("aceptacion-error");

  function ocultarError(): void {
    const e = error();
    e.hidden = true;
    e.textContent = "";
  }

  // Sends the acceptance and leaves the closing to the store: success sets `aceptacion` to false,
  // and `pintar` hides the screen when it receives that state. On failure the screen stays open
  // with the error in place.
  async function aceptar(): Promise<void> {
    if (!ctx || !casilla().checked) return;
    const b = boton();
    b.disabled = true;
    b.textContent = TEXTOS.guardando;
    let r: Awaited<ReturnType<Contexto["acciones"]["aceptarTerminos"]>> | null;
    try {
      r = await ctx.acciones.aceptarTerminos();
    } catch {
      // A rejected call then takes the same path as a refused one, with the generic `sinGuardar`
      // text.
      r = null;
    }
    b.textContent = TEXTOS.aceptar;
    // An answer that is ok but still pending does not count as accepted, so the screen stays up.
    if (!r?.ok || r.pendiente === true) {
      // The box may have changed during the wait, so the button follows its present state.
      b.disabled = !casilla().checked;
      const e = error();
      // The text goes in before `conCodigo`, because setting `textContent` removes the element's
      // children, the code line among them.
      e.textContent = r && !r.ok && typeof r.error === "string" && r.error ? r.error : TEXTOS.sinGuardar;
      if (r && !r.ok) conCodigo(e, r);
      e.hidden = false;
      return;
    }
    ctx.tienda.cambiar({ aceptacion: false, legal: { ...r } as EstadoLegal });
    // Not awaited, and a rejection is dropped: the acceptance is already in the store and does not
    // depend on this reload.
    void ctx.acciones.recargar({ callada: true }).catch(() => {});
    try {
      reportesUI()?.avisoPrimeraVez?.();
    } catch {
      // nothing to show
    }
  }

  // The texts are rewritten on each call, but the reset below runs only when the screen goes from
  // hidden to shown. A change of `legal` while it is open therefore keeps the person's tick and
  // focus, and `antes` is not overwritten by a second `inertizar`.
  function mostrar(e: Readonly<EstadoPagina>): void {
    const textos = e.legal?.actualizada === true ? TEXTOS.actualizada : TEXTOS.primera;
    $("aceptacion-titulo").textContent = textos.titulo;
    $("aceptacion-texto").textContent = textos.texto;
    $("aceptacion-etiqueta").textContent = etiquetaCasilla(e.legal?.version);
    const velo = $("v-aceptacion");
    if (!velo.hidden) return;
    casilla().checked = false;
    boton().disabled = true;
    boton().textContent = TEXTOS.aceptar;
    ocultarError();
    antes = inertizar();
    velo.hidden = false;
    // Focus moves last, since an element inside a hidden container cannot take it.
    $("aceptacion-terminos").focus();
  }

  function ocultar(): void {
    const velo = $("v-aceptacion");
    if (velo.hidden) return;
    velo.hidden = true;
    if (antes) restaurarInertes(antes);
    antes = null;
  }

  return {
    id: "aceptacion",
    montar(c) {
      ctx = c;
      casilla().addEventListener("change", () => {
        boton().disabled = !casilla().checked;
        ocultarError();
      });
      $("aceptacion-terminos").addEventListener("click", () => void c.acciones.abrirDocumento("terminos"));
      $("aceptacion-privacidad").addEventListener(
        "click",
        () => void c.acciones.abrirDocumento("privacidad"),
      );
      $("aceptacion-salir").addEventListener("click", () => void c.acciones.salir());
      $("aceptacion-form").addEventListener("submit", (ev) => {
        // Without this the browser would submit the form itself and navigate away from the page.
        ev.preventDefault();
        void aceptar();
      });
    },
    pintar(e, { claves }) {
      if (!claves.has("aceptacion") && !claves.has("legal")) return;
      if (e.aceptacion) mostrar(e);
      else ocultar();
    },
  };
}
