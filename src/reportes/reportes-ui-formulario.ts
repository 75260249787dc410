/** The feedback form: kind, text, optional e-mail and log, sent through the report client. */
import type { PuenteReportes } from "../comun/contrato";
import { el } from "../renderer/js/app/el";
import { FORMATOS, TIPOS } from "./limpieza";
import type { Avisos } from "./reportes-ui-avisos";
import { type Base, callar, idNuevo } from "./reportes-ui-base";

/**
 * Feeds both the textarea's maxlength and the counter's text, so the limit and the number shown
 * cannot drift apart.
 */
const TEXTO_MAX = 5000;

/**
 * Every value of TIPOS needs an entry here: the button loop asserts the lookup with `!`, so a gap
 * would compile and pass undefined to `t`.
 */
const CLAVES_TIPO: Record<string, string> = {
  error: "tError",
  sugerencia: "tSugerencia",
  comentario: "tComentario",
};

/** The key of the text that tells why the client refused a comment. */
function claveRechazo(error: unknown): string {
  if (error === "LIMITE") return "limite";
  if (error === "CORREO") return "correoMal";
  if (error === "TEXTO") return "faltaTexto";
  return "noSePudo";
}

export interface OpcionesFormulario {
  base: Base;
  avisos: Pick<Avisos, "dialogo" | "abrirModal" | "filaCodigo">;
}

/** The fields of one form, built and wired for a kind that the person can change. */
interface Campos {
  form: HTMLFormElement;
  area: HTMLTextAreaElement;
  correo: HTMLInputElement;
  adjuntar: HTMLInputElement;
  datosNota: HTMLElement;
  errorLinea: HTMLElement;
  enviar: HTMLButtonElement;
  /**
   * A function, because the choice can change after the form is built; undefined means no kind is
   * chosen.
   */
  tipo(): string | undefined;
}

/**
 * Builds the whole form detached from the page and returns the nodes that sending needs. The
 * submit listener is left to the caller, which holds the bridge.
 */
function construirCampos(
  { t, boton }: Base,
  filaCodigo: Avisos["filaCodigo"],
  tipoInicial: string | undefined,
  codigo: string | undefined,
  cancelar: () => void,
): Campos {
  // Shared by the kind buttons, `pintarTipo` and the returned `tipo()`, so reading it at submit
  // time gives the latest choice.
  let tipo = tipoInicial;
  const form = el("form", { class: "qr-form", novalidate: "" });
  const idTexto = idNuevo("qr-x");
  const idCorreo = `${idTexto}-c`;
  const area = el("textarea", { id: idTexto, rows: "6", maxlength: String(TEXTO_MAX) });
  const cuenta = el("span", { class: "qr-cuenta" }, `0 / ${TEXTO_MAX}`);
  const opciones = el("div", { class: "qr-tipos", role: "group", "aria-label": t("tipo") });
  // Derives the pressed state of all buttons from `tipo`, which keeps at most one pressed. With
  // `tipo` undefined none is pressed and the general hint shows.
  const pintarTipo = () => {
    for (const b of opciones.querySelectorAll("button")) {
      b.setAttribute("aria-pressed", String(b.dataset.tipo === tipo));
    }
    area.placeholder = tipo === "error" ? t("pistaError") : t("pistaOtro");
  };
  for (const valor of TIPOS) {
    const b = boton(t(CLAVES_TIPO[valor]!), "qr-boton qr-tipo", () => {
      tipo = valor;
      pintarTipo();
    });
    b.dataset.tipo = valor;
    opciones.append(b);
  }
  area.addEventListener("input", () => {
    // `length` counts UTF-16 units, as maxlength does, so an emoji outside the basic plane adds 2
    // to the count.
    cuenta.textContent = `${area.value.length} / ${TEXTO_MAX}`;
  });
  const correo = el("input", { id: idCorreo, type: "email", maxlength: "254", autocomplete: "email" });
  const adjuntar = el("input", { type: "checkbox" });
  const datosNota = el("span", {}, "…");
  const errorLinea = el("p", { class: "qr-error-linea", role: "alert" });
  errorLinea.hidden = true;
  const enviar = el("button", { type: "submit", class: "qr-boton qr-principal" }, t("enviar"));
  form.append(
    el("div", { class: "qr-campo" }, el("span", { class: "qr-etiqueta" }, t("tipo")), opciones),
    el(
      "div",
      { class: "qr-campo" },
      el("label", { for: idTexto, class: "qr-etiqueta" }, t("texto")),
      area,
      cuenta,
    ),
  );
  if (codigo) form.append(el("p", {}, filaCodigo(codigo, false, false)));
  form.append(
    el(
      "div",
      { class: "qr-campo" },
      el("label", { for: idCorreo, class: "qr-etiqueta" }, t("correo")),
      correo,
    ),
    el(
      "label",
      { class: "qr-casilla" },
      adjuntar,
      ` ${t("adjuntar")}`,
      el("small", { class: "qr-ayuda" }, t("adjuntarAyuda")),
    ),
    el("p", { class: "qr-nota" }, `${t("seEnvia")} `, datosNota),
    errorLinea,
    el("div", { class: "qr-botones" }, boton(t("cancelar"), "qr-boton", cancelar), enviar),
  );
  // Has to run after the loop has appended the buttons and set their `dataset.tipo`, or the
  // initial kind would not appear pressed.
  pintarTipo();
  return { form, area, correo, adjuntar, datosNota, errorLinea, enviar, tipo: () => tipo };
}

/** Checks and sends the form; shows the refusal in its error line or the thanks in its place. */
async function enviarFormulario(
  { t, boton }: Base,
  p: PuenteReportes,
  c: Campos,
  codigo: string | undefined,
  cerrar: () => void,
): Promise<void> {
  const fallar = (clave: string, foco?: HTMLElement) => {
    c.errorLinea.textContent = t(clave);
    c.errorLinea.hidden = false;
    foco?.focus();
  };
  // Swaps the form for a final view. A `numero` of 0 is still shown, since just null and undefined
  // leave the line out.
  const terminado = (clave: string, numero?: unknown) => {
    const listo = boton(t("cerrar"), "qr-boton qr-principal", cerrar);
    const vista = el(
      "div",
      { class: "qr-hecho", role: "status" },
      el("p", { class: "qr-destacado" }, t(clave)),
      numero !== undefined && numero !== null
        ? el("p", {}, `${t("numero")} `, el("code", { class: "qr-codigo" }, String(numero)))
        : null,
      el("div", { class: "qr-botones" }, listo),
    );
    c.form.replaceWith(vista);
    // The button can take the focus only once `vista` is in the document, hence after the swap.
    listo.focus();
  };
  // Clears the refusal of an earlier attempt before checking again.
  c.errorLinea.hidden = true;
  const texto = c.area.value.trim();
  const mail = c.correo.value.trim();
  if (texto === "") return fallar("faltaTexto", c.area);
  // The address is optional: an empty one skips the format check and is later left out of the
  // request.
  if (mail !== "" && !FORMATOS.correo.test(mail)) return fallar("correoMal", c.correo);
  // A disabled submit button also blocks sending with Enter, so one form cannot have two requests
  // under way.
  c.enviar.disabled = true;
  c.enviar.textContent = t("enviando");
  let r: Record<string, unknown>;
  try {
    // Empty optional values are omitted as keys, not sent as empty strings. With no kind chosen
    // the message goes out as "comentario".
    r = await p.comentario({
      tipo: c.tipo() ?? "comentario",
      texto,
      ...(mail ? { correo: mail } : {}),
      ...(codigo ? { codigo } : {}),
      adjuntarRegistro: c.adjuntar.checked,
    });
  } catch {
    // The form stays in place with its text, so the person can try again.
    c.enviar.disabled = false;
    c.enviar.textContent = t("enviar");
    return fallar("noSePudo");
  }
  c.enviar.disabled = false;
  c.enviar.textContent = t("enviar");
  // An answer that is not an object becomes `{}`, matches neither success case and ends as
  // "noSePudo".
  const res = r && typeof r === "object" ? r : {};
  if (res.ok === true) return terminado("gracias", res.numero);
  if (res.enCola === true) return terminado("enCola");
  return fallar(claveRechazo(res.error));
}

/** Opens the form; one at a time, an open one closes first. Nothing without the bridge. */
export function crearFormulario({ base, avisos }: OpcionesFormulario) {
  let formulario: HTMLDialogElement | undefined;

  return function abrirFormulario(datos: { tipo?: unknown; codigo?: unknown } = {}): void {
    const p = base.puente();
    if (!p) return;
    callar(() => formulario?.close());
    const dado = datos && typeof datos === "object" ? datos : {};
    const codigo = typeof dado.codigo === "string" && dado.codigo !== "" ? dado.codigo : undefined;
    // A missing kind gives "comentario", a known one is kept, and an unknown one such as "otro"
    // gives undefined, so the form opens with no button pressed.
    const tipo: string | undefined =
      dado.tipo === undefined || dado.tipo === null
        ? "comentario"
        : (TIPOS as readonly unknown[]).includes(dado.tipo)
          ? (dado.tipo as string)
          : undefined;
    const d = avisos.dialogo(base.t("formTitulo"), "qr-formulario");
    const cerrar = () => d.close();
    const campos = construirCampos(base, avisos.filaCodigo, tipo, codigo, cerrar);
    campos.form.addEventListener("submit", (ev) => {
      // Without this the browser would submit the form itself and navigate the page.
      ev.preventDefault();
      callar(() => enviarFormulario(base, p, campos, codigo, cerrar));
    });
    d.append(campos.form);
    d.addEventListener("close", () => {
      // A dialog's close event arrives after `close()` has returned, when `formulario` may already
      // hold the next dialog; the comparison keeps the old one from clearing it.
      if (formulario === d) formulario = undefined;
    });
    formulario = d;
    avisos.abrirModal(d, campos.area);
    // Runs after the dialog is open, so a slow state request does not delay the form; the note
    // shows "…" until the answer comes, and keeps it if there is no usable one.
    callar(async () => {
      const e = await p.estado();
      if (!e || typeof e !== "object") return;
      const nombre = base.nombreApp() || String(e.app ?? "");
      campos.datosNota.textContent = `${nombre} ${e.version} · ${e.sistema} · ${e.arquitectura}`;
    });
  };
}
