/**
 * The report interface's common ground: its texts in the chosen language, the bridge, its style
 * sheet, its root element and where its notices go, and the small builders every piece uses.
 */
import { GLOBAL_REPORTES, type PuenteReportes } from "../comun/contrato";
import { el } from "../renderer/js/app/el";
import { IDIOMAS_UI } from "./limpieza";
import { ESTILOS } from "./reportes-ui-estilos";
import { type IdiomaUI, TEXTOS } from "./textos-ui";

/** Text of any value; one without a text form (an object without prototype) gives its kind. */
export function aTexto(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/** Runs `fn`, swallowing its failure, also a later one of the promise it yields. */
export function callar(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // never into the page
  }
}

/** The two-letter language of the interface for a language tag; English for any other. */
export function normalizar(valor: unknown): IdiomaUI {
  const dos = typeof valor === "string" ? valor.slice(0, 2).toLowerCase() : "";
  return ((IDIOMAS_UI as readonly string[]).includes(dos) ? dos : "en") as IdiomaUI;
}

/** Keeps the page's translation tools away from an element of the interface. */
export function marcar<T extends HTMLElement>(e: T): T {
  e.setAttribute("translate", "no");
  e.setAttribute("data-sin-traducir", "");
  return e;
}

/** A fresh id for labelling the parts of one box. */
export function idNuevo(prefijo: string): string {
  return `${prefijo}-${Math.random().toString(36).slice(2)}`;
}

export interface Base {
  /** The text of a key in the current language, `{name}` parts filled from `valores`. */
  t(clave: string, valores?: Record<string, unknown>): string;
  idioma(): IdiomaUI;
  ponerIdioma(idioma: IdiomaUI): void;
  /** The product name given at start, or "". */
  nombreApp(): string;
  ponerNombreApp(nombre: string): void;
  /** The bridge of the report client, when the page has it. */
  puente(): PuenteReportes | undefined;
  ponerEstilos(): void;
  /** The interface's root element, attached to the page. */
  raiz(): HTMLElement;
  /** Puts a new notice where it can be reached now, and keeps it there while dialogs open and close. */
  colocar(aviso: HTMLElement): void;
  /** Moves the open notices to where they can be reached now. */
  recolocar(): void;
  /** A button whose handler's failure stays inside the interface. */
  boton(texto: string, clase?: string, alPulsar?: (b: HTMLButtonElement) => unknown): HTMLButtonElement;
}

export interface OpcionesBase {
  /** The open notices, in the order they are placed. */
  abiertos: () => HTMLElement[];
  /** Where the bridge is lent; by default the page's global scope. */
  global?: Record<string, unknown>;
  /** The interface's texts; by default the shipped table. */
  textos?: typeof TEXTOS;
}

export function crearBase({
  abiertos,
  global = globalThis as unknown as Record<string, unknown>,
  textos = TEXTOS,
}: OpcionesBase): Base {
  let idioma: IdiomaUI = "es";
  let nombreApp = "";
  let raizEl: HTMLElement | undefined;
  let estilosPuestos = false;
  let observando = false;

  function t(clave: string, valores: Record<string, unknown> = {}): string {
    const fila = Object.hasOwn(textos, clave) ? textos[clave] : undefined;
    const base = fila ? fila[idioma] || fila.en || fila.es : clave;
    return base.replace(/\{(\w+)\}/g, (todo, nombre: string) =>
      Object.hasOwn(valores, nombre) ? String(valores[nombre]) : todo,
    );
  }

  function ponerEstilos() {
    if (estilosPuestos) return;
    estilosPuestos = true;
    // A constructed sheet: the page's policy allows no inline style elements.
    callar(() => {
      const hoja = new CSSStyleSheet();
      hoja.replaceSync(ESTILOS);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
    });
  }

  function raiz(): HTMLElement {
    ponerEstilos();
    if (!raizEl) raizEl = marcar(el("div", { class: "qr-raiz" }));
    raizEl.setAttribute("lang", idioma);
    if (!raizEl.isConnected) document.body.append(raizEl);
    return raizEl;
  }

  /**
   * Where notices go now: inside the modal dialog on top (out of reach of its backdrop otherwise),
   * else the root. The one on top is the one holding the focus, since everything under it is inert;
   * when none does, the last one open.
   */
  function contenedorAvisos(): HTMLElement {
    ponerEstilos();
    const modales = [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")].filter((d) =>
      d.matches(":modal"),
    );
    const activo = document.activeElement;
    const modal = modales.findLast((d) => d.contains(activo)) ?? modales.at(-1);
    if (!modal) return raiz();
    let c = [...modal.children].find((h) => h.classList.contains("qr-en-dialogo")) as HTMLElement | undefined;
    if (!c) {
      c = marcar(el("div", { class: "qr-en-dialogo" }));
      c.setAttribute("lang", idioma);
      modal.append(c);
    }
    return c;
  }

  function recolocar() {
    const destino = contenedorAvisos();
    for (const a of abiertos()) if (a.parentElement !== destino) destino.append(a);
  }

  // Any dialog of the page opening or closing moves the open notices to where they can be reached.
  function observarDialogos() {
    if (observando || typeof MutationObserver !== "function") return;
    observando = true;
    callar(() =>
      new MutationObserver(() => callar(recolocar)).observe(document.documentElement, {
        subtree: true,
        attributes: true,
        attributeFilter: ["open"],
      }),
    );
  }

  return {
    t,
    idioma: () => idioma,
    ponerIdioma(nuevo) {
      idioma = nuevo;
      raizEl?.setAttribute("lang", idioma);
      for (const c of document.querySelectorAll(".qr-en-dialogo")) c.setAttribute("lang", idioma);
    },
    nombreApp: () => nombreApp,
    ponerNombreApp(nombre) {
      nombreApp = nombre;
    },
    puente() {
      const p = global[GLOBAL_REPORTES];
      return p !== null && typeof p === "object" ? (p as PuenteReportes) : undefined;
    },
    ponerEstilos,
    raiz,
    colocar(aviso) {
      observarDialogos();
      contenedorAvisos().append(aviso);
    },
    recolocar,
    boton(texto, clase = "qr-boton", alPulsar) {
      const b = el("button", { type: "button", class: clase }, texto);
      if (alPulsar) b.addEventListener("click", () => callar(() => alPulsar(b)));
      return b;
    },
  };
}
