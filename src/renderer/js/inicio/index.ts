/**
 * The intro, its own script: fills the splash layer and the animated logo, keeps their position
 * values up to date while it plays, and ends it (marker removed, layers gone) when the splash layer's
 * animation finishes or after 6 s at the latest. The motion itself is in css/inicio.css. Offers
 * `cuadrar` to the page, so cards painted during the intro enter at their moment of the sequence.
 */
import { GLOBAL_INICIO, type InterfazInicio } from "../../../comun/contrato";
import logoSvg from "../../img/quembo-logo-negativo.svg";
import { type Caja, posiciones } from "./posiciones";

/** The intro never lasts longer than this: a hidden window may never run its animations. */
export const LIMITE = 6000;
export const MARCA = "data-intro";

const NS = "http://www.w3.org/2000/svg";
const raiz = document.documentElement;

const esDeIntro = (a: Animation): boolean =>
  typeof CSSAnimation !== "undefined" && a instanceof CSSAnimation && a.animationName.startsWith("intro-");

function div(clase: string, ...hijos: Node[]): HTMLDivElement {
  const e = document.createElement("div");
  e.className = clase;
  e.append(...hijos);
  return e;
}

function svg<K extends keyof SVGElementTagNameMap>(
  tipo: K,
  atributos: Record<string, string | number>,
  ...hijos: Node[]
): SVGElementTagNameMap[K] {
  const e = document.createElementNS(NS, tipo);
  for (const [k, v] of Object.entries(atributos)) e.setAttribute(k, String(v));
  e.append(...hijos);
  return e;
}

/** The splash layer's content: the glows, the wave, the signature and the loading track. */
function llenarTelon(telon: HTMLElement): void {
  const firma = document.createElement("span");
  firma.className = "intro-firma";
  firma.textContent = "by Tamsik";
  const relleno = document.createElement("span");
  relleno.className = "intro-relleno";
  const pista = document.createElement("span");
  pista.className = "intro-pista";
  pista.append(relleno);
  telon.replaceChildren(div("intro-brillos"), div("intro-onda"), div("intro-pie", firma, pista));
  telon.setAttribute("aria-hidden", "true");
}

/** The logo as inline SVG (the same drawing as the sidebar's), with the ring's stroke and the shine. */
function crearLogo(): HTMLDivElement {
  const doc = new DOMParser().parseFromString(logoSvg, "image/svg+xml");
  const dibujo = document.importNode(doc.documentElement, true) as unknown as SVGSVGElement;
  dibujo.removeAttribute("width");
  dibujo.removeAttribute("height");
  dibujo.setAttribute("aria-hidden", "true");
  dibujo.setAttribute("focusable", "false");
  const aro = dibujo.querySelector<SVGPathElement>("#qmb-aro");
  aro?.setAttribute("pathLength", "1");
  const simbolo = dibujo.querySelector("#qmb-simbolo");
  if (aro && simbolo) {
    // The shine: a slanted white band crossing the symbol, seen only through the symbol's own shapes.
    const mascara = svg("mask", { id: "qmb-mascara", maskUnits: "userSpaceOnUse" });
    for (const forma of simbolo.children) {
      const copia = forma.cloneNode() as SVGElement;
      copia.removeAttribute("id");
      copia.removeAttribute("pathLength");
      if (copia.getAttribute("fill") !== "none") copia.setAttribute("fill", "#fff");
      mascara.append(copia);
    }
    const banda = svg(
      "linearGradient",
      { id: "qmb-brillo" },
      svg("stop", { offset: 0, "stop-color": "#fff", "stop-opacity": 0 }),
      svg("stop", { offset: 0.5, "stop-color": "#fff", "stop-opacity": 0.75 }),
      svg("stop", { offset: 1, "stop-color": "#fff", "stop-opacity": 0 }),
    );
    dibujo.querySelector("defs")?.append(mascara, banda);
    const brillo = svg("rect", {
      class: "intro-brillo",
      x: -36,
      y: -10,
      width: 20,
      height: 140,
      fill: "url(#qmb-brillo)",
      transform: "translate(0 60) skewX(-18) translate(0 -60)",
    });
    simbolo.after(svg("g", { mask: "url(#qmb-mascara)" }, brillo));
  }
  const logo = div("intro-logo", dibujo);
  logo.setAttribute("aria-hidden", "true");
  return logo;
}

function medirLogoLateral(): Caja | undefined {
  const img = document.querySelector(".marca img");
  if (!img) return undefined;
  const r = img.getBoundingClientRect();
  return r.width > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : undefined;
}

function ponerPosiciones(): void {
  const p = posiciones(window.innerWidth, window.innerHeight, medirLogoLateral());
  for (const [k, v] of Object.entries(p)) raiz.style.setProperty(`--intro-${k}`, `${v}px`);
}

function iniciar(): InterfazInicio {
  let terminada = false;
  let telon = document.getElementById("intro");
  let logo: HTMLElement | undefined;
  let animacion: Animation | undefined;
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const movimiento = window.matchMedia?.("(prefers-reduced-motion: reduce)");

  /** Gives the animations of the intro below `parte` the splash layer's start time. */
  const alinear = (animaciones: Animation[]) => {
    const inicio = animacion?.startTime;
    if (terminada || inicio === null || inicio === undefined) return;
    for (const a of animaciones) if (a !== animacion && esDeIntro(a)) a.startTime = inicio;
  };

  const terminar = () => {
    if (terminada) return;
    terminada = true;
    raiz.removeAttribute(MARCA);
    telon?.remove();
    logo?.remove();
    telon = null;
    window.removeEventListener("resize", ponerPosiciones);
    movimiento?.removeEventListener?.("change", alCambiarMovimiento);
    if (reloj !== undefined) clearTimeout(reloj);
  };
  function alCambiarMovimiento(e: MediaQueryListEvent) {
    if (e.matches) terminar();
  }

  const captura = new URLSearchParams(location.search).has("captura");
  if (captura || movimiento?.matches || !telon) {
    terminar();
  } else {
    ponerPosiciones();
    window.addEventListener("resize", ponerPosiciones);
    movimiento?.addEventListener?.("change", alCambiarMovimiento);
    llenarTelon(telon);
    telon.hidden = false;
    logo = crearLogo();
    telon.after(logo);
    reloj = setTimeout(terminar, LIMITE);
    animacion = telon.getAnimations().find(esDeIntro);
    if (!animacion) terminar();
    else {
      telon.addEventListener("animationend", (e) => {
        if (e.target === telon) terminar();
      });
      animacion.finished.then(terminar, () => {});
      // Everything present now counts from the splash layer's start; later cards go through cuadrar.
      animacion.ready.then(
        () => alinear(document.getAnimations()),
        () => {},
      );
    }
  }

  return {
    cuadrar(parte) {
      if (parte instanceof Element) alinear(parte.getAnimations({ subtree: true }));
    },
  };
}

(globalThis as Record<string, unknown>)[GLOBAL_INICIO] = iniciar();
