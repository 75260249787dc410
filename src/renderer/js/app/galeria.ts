/** The screenshot gallery of the detail page and its modal viewer. */
import type { AppConEstado } from "../../../comun/tipos";
import { $, conModificador, dd, el } from "./el";
import { type Inertes, inertizar, mostrarVelo, ocultarVelo, restaurarInertes } from "./velos";

/**
 * Milliseconds that a screenshot stays before the automatic step.
 */
export const PASO_CAPTURA = 6000;

interface Captura {
  archivo: string;
  titulo: string;
}

interface Galeria {
  id: string;
  capturas: Captura[];
  /**
   * Stays within 0 and the number of screenshots minus one, because `ir` wraps each index it
   * receives.
   */
  indice: number;
  raiz: HTMLElement;
  ir(i: number): void;
}

/**
 * The gallery that the timer and the viewer act on. Listeners of an earlier gallery compare
 * themselves with it before they start the timer again.
 */
let actual: Galeria | null = null;
let temporizador: ReturnType<typeof setTimeout> | undefined;
let encima = false;
/**
 * Non-null exactly while the viewer is open; it also holds what `cerrarVisor` must restore.
 */
let visorAntes: { foco: HTMLElement | null; inertes: Inertes } | null = null;

/** Spanish when the system's interface is Spanish, English otherwise. */
export function idiomaCapturas(idioma = navigator.language): "es" | "en" {
  // Matches "es" and "es-MX" but not "est", since a hyphen or the end must follow.
  return /^es(-|$)/i.test(idioma) ? "es" : "en";
}

export function capturasDe(app: AppConEstado): Captura[] {
  const porIdioma = (app.capturas ?? {}) as Record<string, unknown>;
  // Spanish is the fallback only when the language has no entry; an empty list is not nullish and
  // yields no screenshots.
  const lista = porIdioma[idiomaCapturas()] ?? porIdioma.es;
  return Array.isArray(lista)
    ? lista.filter((c): c is Captura => typeof c?.archivo === "string" && typeof c?.titulo === "string")
    : [];
}

/** Drops the gallery so the next detail page starts from the first screenshot. */
export function olvidarGaleria(): void {
  actual = null;
  clearTimeout(temporizador);
}

/** The gallery of the app, the existing one when it belongs to the same app; null without screenshots. */
export function galeria(app: AppConEstado): HTMLElement | null {
  // Returning the same root lets a repaint keep the current screenshot and the running timer.
  if (actual?.id === app.id) return actual.raiz;
  const capturas = capturasDe(app);
  if (capturas.length === 0) return null;
  const n = capturas.length;
  const imagenes = capturas.map((c) =>
    el("img", {
      src: `img/capturas/${app.id}/${c.archivo}`,
      alt: "",
      draggable: "false",
      decoding: "async",
    }),
  );
  const titulo = el("span", { class: "ventana-titulo" });
  const contador = el("span", { class: "ventana-contador" });
  const pantalla = el("button", { class: "pantalla", type: "button" }, imagenes);
  const pasos = capturas.map((c, i) =>
    el("button", {
      class: "paso",
      type: "button",
      title: c.titulo,
      "aria-label": `${c.titulo} (${i + 1} de ${n})`,
      // `g` is declared further down; that works because the handler runs only on a click, after
      // it has been assigned.
      onclick: () => g.ir(i),
    }),
  );
  const raiz = el(
    "div",
    { class: "galeria", role: "group", "aria-label": `Capturas de ${app.nombre}` },
    el(
      "div",
      { class: "ventana-barra" },
      el("span", { class: "luces", "aria-hidden": "true" }, el("i"), el("i"), el("i")),
      titulo,
      contador,
    ),
    el(
      "div",
      { class: "ventana-cuerpo" },
      pantalla,
      el("button", {
        class: "flecha anterior",
        type: "button",
        "aria-label": "Captura anterior",
        onclick: () => g.ir(g.indice - 1),
      }),
      el("button", {
        class: "flecha siguiente",
        type: "button",
        "aria-label": "Captura siguiente",
        onclick: () => g.ir(g.indice + 1),
      }),
    ),
    el("div", { class: "pasos" }, pasos),
  );
  const g: Galeria = {
    id: app.id,
    capturas,
    indice: 0,
    raiz,
    ir(i: number) {
      // The remainder is taken twice because `%` keeps the sign in JavaScript. With n = 5, i = -1
      // gives -1, then 4, and stays 4; i = 5 gives 0.
      g.indice = ((i % n) + n) % n;
      const c = capturas[g.indice]!;
      imagenes.forEach((img, k) => {
        img.hidden = k !== g.indice;
      });
      pasos.forEach((p, k) => {
        if (k === g.indice) p.setAttribute("aria-current", "true");
        else p.removeAttribute("aria-current");
      });
      titulo.textContent = `${app.nombre} · ${c.titulo}`;
      contador.textContent = `${dd(g.indice + 1)} / ${dd(n)}`;
      pantalla.setAttribute("aria-label", `Ver en grande: ${c.titulo}`);
      // The viewer shows the same index, so it must follow each step while it is open.
      if (visorAntes) pintarVisor();
      // Restarts the wait, so a screenshot chosen by hand also stays for a whole interval.
      programar();
    },
  };
  pantalla.addEventListener("click", abrirVisor);
  raiz.addEventListener("pointerenter", () => {
    encima = true;
  });
  // once nobody looks at it any more, the next screenshot waits a whole interval
  raiz.addEventListener("pointerleave", () => {
    encima = false;
    if (actual === g) programar();
  });
  // Focus moving between the gallery's own controls does not count. When it goes nowhere
  // `relatedTarget` is null, which `contains` answers with false, so the wait restarts.
  raiz.addEventListener("focusout", (e) => {
    if (actual === g && !raiz.contains(e.relatedTarget as Node | null)) programar();
  });
  raiz.addEventListener("keydown", (e) => {
    if (conModificador(e)) return;
    if (e.key === "ArrowLeft" || e.key === "ArrowRight") {
      e.preventDefault();
      // Keeps key handlers further up the page from acting on the same arrow.
      e.stopPropagation();
      g.ir(g.indice + (e.key === "ArrowLeft" ? -1 : 1));
    }
  });
  // The first `ir` hides the other images, fills in the labels and starts the timer, which acts on
  // `actual` when it fires.
  actual = g;
  g.ir(0);
  return raiz;
}

/**
 * Clearing first means there is at most one pending step, however many events ask for it.
 */
function programar(): void {
  clearTimeout(temporizador);
  temporizador = setTimeout(avanzar, PASO_CAPTURA);
}

/** The timer's step: moves on only when nobody is looking at or working in the gallery. */
function avanzar(): void {
  const g = actual;
  // A dropped or detached gallery ends the cycle here: nothing is scheduled again.
  if (!g?.raiz.isConnected) return;
  const quieta =
    $("v-ficha").hidden ||
    visorAntes !== null ||
    document.hidden ||
    matchMedia("(prefers-reduced-motion: reduce)").matches ||
    encima ||
    g.raiz.contains(document.activeElement);
  // Waits another full interval and checks again, so the automatic steps resume by themselves once
  // no condition holds.
  if (quieta) programar();
  else g.ir(g.indice + 1);
}

function pintarVisor(): void {
  const g = actual;
  if (!g) return;
  const c = g.capturas[g.indice]!;
  // The gallery does not store the app's name; it is recovered from the root's label, "Capturas de
  // X" giving "X".
  const nombre = (g.raiz.getAttribute("aria-label") ?? "").replace(/^Capturas de /, "");
  const img = $<HTMLImageElement>("visor-imagen");
  img.src = `img/capturas/${g.id}/${c.archivo}`;
  img.alt = `${nombre}: ${c.titulo}`;
  $("visor-titulo").textContent = c.titulo;
  $("visor-contador").textContent = `${dd(g.indice + 1)} / ${dd(g.capturas.length)}`;
}

export function visorAbierto(): boolean {
  return visorAntes !== null;
}

function abrirVisor(): void {
  // A second opening would overwrite the saved focus and inert state with those of the open
  // viewer.
  if (!actual || visorAntes) return;
  // The focused element is read before `inertizar` runs, because an element made inert loses the
  // focus.
  visorAntes = { foco: document.activeElement as HTMLElement | null, inertes: inertizar() };
  pintarVisor();
  mostrarVelo($("v-visor"));
  $("visor-cerrar").focus();
}

export function cerrarVisor(): void {
  if (!visorAntes) return;
  const antes = visorAntes;
  visorAntes = null;
  ocultarVelo($("v-visor"));
  // Must come before the focus call, since an inert element cannot receive it.
  restaurarInertes(antes.inertes);
  antes.foco?.focus({ preventScroll: true });
}

/** Wires the viewer's controls once. */
export function prepararVisor(): void {
  const velo = $("v-visor");
  $("visor-cerrar").addEventListener("click", cerrarVisor);
  $("visor-anterior").addEventListener("click", () => actual?.ir(actual.indice - 1));
  $("visor-siguiente").addEventListener("click", () => actual?.ir(actual.indice + 1));
  velo.addEventListener("click", (e) => {
    // A click on a child has that child as its target, so only the area around the content closes
    // the viewer.
    if (e.target === velo) cerrarVisor();
  });
  velo.addEventListener("cancel", (e) => {
    // Stops the browser's own closing of a dialog, so that closing goes through `cerrarVisor` and
    // restores the page.
    e.preventDefault();
    cerrarVisor();
  });
  velo.addEventListener("keydown", (e) => {
    if (e.key === "Escape") cerrarVisor();
    else if (e.key === "ArrowLeft") actual?.ir(actual.indice - 1);
    else if (e.key === "ArrowRight") actual?.ir(actual.indice + 1);
    else return;
    // Reached only for the three handled keys; the others keep their default action and go on to
    // outer handlers.
    e.preventDefault();
    e.stopPropagation();
  });
}
