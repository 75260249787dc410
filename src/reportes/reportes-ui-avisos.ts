/**
 * What the report interface shows of a failure: the code line with "Copiar código", the error
 * notice that fades on its own, the error dialog, and the first-time notice about reports.
 */
import { el } from "../renderer/js/app/el";
import { type Base, callar, idNuevo, marcar } from "./reportes-ui-base";

/** Life of an error notice while nobody looks at it. */
const VIDA_AVISO = 20_000;
/**
 * Milliseconds a copy button shows the "copied" text before its own text comes back.
 */
const COPIADO = 1600;

/**
 * The fields are `unknown` because the object comes from outside this code with no check at the
 * type level. Readers test each one before use: a `mensaje` that is not a string is shown as empty
 * text, and a `titulo` that is not a string gives way to the general heading.
 */
export interface Info {
  codigo?: unknown;
  mensaje?: unknown;
  modo?: unknown;
  automatico?: unknown;
  firma?: unknown;
  inesperado?: unknown;
  titulo?: unknown;
  [campo: string]: unknown;
}

export interface Avisos {
  /** "Código QMB-…", with "Copiar código" when `botones`, and "Contar qué pasó" when `contar`. */
  filaCodigo(codigo: string, botones: boolean, contar: boolean): HTMLElement;
  /** A dialog for an ordinary failure, a notice shown once per code and trace for an unexpected one. */
  mostrarError(info: unknown): void;
  /** Tells about automatic reports once, unless the person was told already. */
  avisoPrimeraVez(): Promise<void>;
  /** A modal dialog of the interface: removed however it closes, giving its notices back. */
  dialogo(titulo: string, clase: string): HTMLDialogElement;
  abrirModal(d: HTMLDialogElement, foco: HTMLElement): void;
  /** The notices open now, the error one first. */
  abiertos(): HTMLElement[];
}

export interface OpcionesAvisos {
  base: Base;
  /** Opens the feedback form. */
  abrirFormulario: (datos: { tipo?: unknown; codigo?: unknown }) => void;
  /** Brings the reports switches up to date. */
  refrescar: () => Promise<void>;
  /** The first-time notice was answered and the answer stored (or its requests failed). */
  respondido?: () => void;
}

export function crearAvisos({
  base,
  abrirFormulario,
  refrescar,
  respondido = () => {},
}: OpcionesAvisos): Avisos {
  const { t, boton } = base;
  let avisoError: HTMLElement | undefined;
  let avisoPrimera: HTMLElement | undefined;
  let dialogoError: HTMLDialogElement | undefined;
  const mostrados = new Set<string>();
  // Where the focus was before it entered each notice.
  const focoPrevio = new WeakMap<HTMLElement, HTMLElement>();
  const textoPropio = new WeakMap<HTMLButtonElement, string | null>();
  const vueltas = new WeakMap<HTMLButtonElement, ReturnType<typeof setTimeout>>();

  async function copiar(codigo: string, b: HTMLButtonElement) {
    let bien = false;
    const p = base.puente();
    try {
      if (p) bien = (await p.copiar(codigo)) === true;
      else {
        await navigator.clipboard.writeText(codigo);
        bien = true;
      }
    } catch {
      bien = false;
    }
    if (!bien) return;
    // A second copy within the 1600 ms must not take "copied" for the button's own text.
    const antes = textoPropio.get(b) ?? b.textContent;
    textoPropio.set(b, antes);
    clearTimeout(vueltas.get(b));
    b.textContent = t("copiado");
    vueltas.set(
      b,
      setTimeout(() => {
        b.textContent = antes;
        textoPropio.delete(b);
      }, COPIADO),
    );
  }

  function filaCodigo(codigo: string, botones: boolean, contar: boolean) {
    const fila = el(
      "span",
      { class: "qr-linea" },
      `${t("codigo")} `,
      el("code", { class: "qr-codigo" }, codigo),
    );
    if (botones)
      fila.append(
        " ",
        boton(t("copiar"), "qr-boton qr-chico", (b) => copiar(codigo, b)),
      );
    if (contar) {
      fila.append(
        " ",
        boton(t("contar"), "qr-boton qr-chico", () => abrirFormulario({ tipo: "error", codigo })),
      );
    }
    return fila;
  }

  /** Remembers where the focus comes from when it enters the notice. */
  function seguirFoco(aviso: HTMLElement) {
    aviso.addEventListener("focusin", (e) => {
      const de = e.relatedTarget;
      if (de instanceof HTMLElement && !aviso.contains(de)) focoPrevio.set(aviso, de);
    });
  }

  /**
   * Removes a notice. When it held the focus, the focus goes back where it was before, else to the
   * page's main content, instead of falling to the page's body.
   */
  function quitarAviso(aviso: HTMLElement) {
    const tenia = aviso.contains(document.activeElement);
    aviso.remove();
    if (!tenia) return;
    for (const destino of [focoPrevio.get(aviso), document.querySelector<HTMLElement>("main")]) {
      if (!destino?.isConnected) continue;
      destino.focus({ preventScroll: true });
      if (document.activeElement === destino) return;
    }
  }

  function cerrarAvisoError() {
    if (avisoError) quitarAviso(avisoError);
    avisoError = undefined;
  }

  function mostrarAviso(info: Info) {
    cerrarAvisoError();
    const codigo = String(info.codigo);
    const mensaje = typeof info.mensaje === "string" ? info.mensaje : "";
    const cerrar = boton("×", "qr-cerrar", cerrarAvisoError);
    cerrar.setAttribute("aria-label", t("cerrar"));
    const aviso = marcar(
      el(
        "div",
        { class: "qr-aviso qr-aviso-error", role: "alert" },
        el("div", { class: "qr-cabecera" }, el("strong", {}, t("algoFallo")), cerrar),
        mensaje ? el("p", { class: "qr-mensaje" }, mensaje) : null,
        el("p", {}, filaCodigo(codigo, false, false)),
        el(
          "div",
          { class: "qr-botones" },
          boton(t("copiar"), "qr-boton", (b) => copiar(codigo, b)),
          boton(t("contar"), "qr-boton qr-principal", () => {
            cerrarAvisoError();
            abrirFormulario({ tipo: "error", codigo });
          }),
        ),
      ),
    );
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    const arrancar = () => {
      clearTimeout(temporizador);
      temporizador = setTimeout(() => {
        if (avisoError === aviso) cerrarAvisoError();
      }, VIDA_AVISO);
    };
    const parar = () => clearTimeout(temporizador);
    aviso.addEventListener("pointerenter", parar);
    aviso.addEventListener("focusin", parar);
    aviso.addEventListener("pointerleave", arrancar);
    seguirFoco(aviso);
    avisoError = aviso;
    base.colocar(aviso);
    arrancar();
  }

  function dialogo(titulo: string, clase: string): HTMLDialogElement {
    const idTitulo = idNuevo("qr-t");
    const d = marcar(
      el(
        "dialog",
        { class: `qr-dialogo ${clase}`, "aria-labelledby": idTitulo },
        el("h2", { id: idTitulo, class: "qr-titulo" }, titulo),
      ),
    );
    d.addEventListener("close", () =>
      callar(() => {
        for (const a of abiertos()) if (d.contains(a)) base.raiz().append(a);
        d.remove();
        base.recolocar();
      }),
    );
    return d;
  }

  function abrirModal(d: HTMLDialogElement, foco: HTMLElement) {
    base.raiz().append(d);
    d.showModal();
    base.recolocar();
    foco.focus();
  }

  function mostrarDialogo(info: Info) {
    callar(() => dialogoError?.close());
    const codigo = String(info.codigo);
    const d = dialogo(
      typeof info.titulo === "string" && info.titulo ? info.titulo : t("algoFallo"),
      "qr-error",
    );
    const contar = boton(t("contar"), "qr-boton qr-principal", () => {
      d.close();
      abrirFormulario({ tipo: "error", codigo });
    });
    d.append(
      el("p", { class: "qr-mensaje" }, typeof info.mensaje === "string" ? info.mensaje : ""),
      el("p", {}, filaCodigo(codigo, true, false)),
    );
    if (info.automatico !== false) d.append(el("p", { class: "qr-nota" }, t("seEnvio")));
    d.append(
      el(
        "div",
        { class: "qr-botones" },
        boton(t("cerrar"), "qr-boton", () => d.close()),
        contar,
      ),
    );
    d.addEventListener("close", () => {
      if (dialogoError === d) dialogoError = undefined;
    });
    dialogoError = d;
    abrirModal(d, contar);
  }

  function abiertos(): HTMLElement[] {
    return [avisoError, avisoPrimera].filter((a): a is HTMLElement => !!a?.isConnected);
  }

  return {
    filaCodigo,
    dialogo,
    abrirModal,
    abiertos,
    mostrarError(info) {
      if (info === null || typeof info !== "object") return;
      const i = info as Info;
      if (typeof i.codigo !== "string" || i.codigo === "") return;
      if (i.inesperado === true && i.modo !== "dialogo") {
        const clave = `${i.codigo}|${typeof i.firma === "string" ? i.firma : ""}`;
        if (mostrados.has(clave)) return;
        mostrados.add(clave);
        mostrarAviso(i);
        return;
      }
      mostrarDialogo(i);
    },
    async avisoPrimeraVez() {
      const p = base.puente();
      if (!p) return;
      let e: Record<string, unknown> | undefined;
      try {
        e = await p.estado();
      } catch {
        return;
      }
      if (!e || typeof e !== "object" || e.avisado === true || avisoPrimera?.isConnected) return;
      const quitar = () => {
        quitarAviso(aviso);
        if (avisoPrimera === aviso) avisoPrimera = undefined;
      };
      const app = base.nombreApp() || String(e.app ?? "");
      const aviso = marcar(
        el(
          "div",
          { class: "qr-aviso qr-aviso-primera", role: "status" },
          el("strong", { class: "qr-cabecera" }, t("primeraTitulo")),
          el("p", { class: "qr-mensaje" }, t("primeraTexto", { app })),
          el(
            "div",
            { class: "qr-botones" },
            boton(t("noEnviar"), "qr-boton", async () => {
              quitar();
              // Both requests go out whatever the other answers: a failed "seen" must not keep reports on.
              await Promise.allSettled([p.avisado(), p.ajuste(false)]);
              await refrescar();
              respondido();
            }),
            boton(t("entendido"), "qr-boton qr-principal", async () => {
              quitar();
              try {
                await p.avisado();
              } finally {
                respondido();
              }
            }),
          ),
        ),
      );
      seguirFoco(aviso);
      avisoPrimera = aviso;
      base.colocar(aviso);
    },
  };
}
