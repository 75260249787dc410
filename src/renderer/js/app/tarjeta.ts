/** App cards and the pieces the detail page shares with them. */
import type { AppConEstado } from "../../../comun/tipos";
import { pie } from "./botones";
import { el, mb } from "./el";
import { colores, type Registro, texto } from "./estado";
import { enumerar, faltantes } from "./falta";
import type { Contexto } from "./unidad";

const SVG = "http://www.w3.org/2000/svg";

const NOMBRES_SO: Record<string, string> = { macos: "macOS", windows: "Windows", linux: "Linux" };

/** The system's line symbol, for keys `macos`, `windows`, `linux`; null for any other. */
export function simboloSistema(clave: string): SVGSVGElement | null {
  if (!(clave in NOMBRES_SO)) return null;
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("class", "so");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const uso = document.createElementNS(SVG, "use");
  uso.setAttribute("href", `#so-${clave}`);
  svg.append(uso);
  return svg;
}

/** The list "Sistemas": symbol and name of each system. */
export function listaSistemas(app: AppConEstado): HTMLElement {
  return el(
    "ul",
    { class: "sistemas", "aria-label": "Sistemas" },
    app.sistemas.map((s) => el("li", {}, simboloSistema(s), NOMBRES_SO[s] ?? s)),
  );
}

const INSIGNIAS: Record<string, [string, string]> = {
  instalada: ["verde", "Instalada · al día"],
  actualizacion: ["azul", "Actualización disponible"],
  disponible: ["azul", "Disponible para instalar"],
  "otro-sistema": ["gris", "Aún no para tu sistema"],
};

export function insignia(app: AppConEstado): HTMLElement {
  const falta = faltantes(app);
  if (falta.length > 0) {
    const programas = enumerar(falta.map((h) => h.programa));
    return el("span", { class: "insignia ambar" }, `${falta.length > 1 ? "Faltan" : "Falta"} ${programas}`);
  }
  const [color, txt] = INSIGNIAS[app.estado] ?? ["ambar", "En desarrollo"];
  return el("span", { class: `insignia ${color}` }, txt);
}

/** The version text by state, or null when there is none. */
export function textoVersion(app: AppConEstado): string | null {
  switch (app.estado) {
    case "instalada":
      return `Versión ${app.version}`;
    case "actualizacion":
      return `Versión ${app.version} → ${app.nueva}`;
    case "disponible":
      return `Versión ${app.nueva}${typeof app.tamano === "number" ? ` · ${mb(app.tamano)}` : ""}`;
    default:
      return app.nueva ? `Versión ${app.nueva}` : null;
  }
}

export function lineaVersion(app: AppConEstado): HTMLElement {
  const t = textoVersion(app);
  return t === null
    ? el("span", { class: "version falta" }, "Aún sin versión")
    : el("span", { class: "version" }, t);
}

/** The colour icon, or a square with the initials. */
export function icono(app: AppConEstado, tamano = 64): HTMLElement {
  const nombre = texto(app.icono);
  if (nombre) {
    const img = el("img", {
      class: "icono",
      src: `img/apps/${nombre}-icono-color.svg`,
      alt: `Ícono de ${app.nombre}`,
      width: tamano,
      height: tamano,
      draggable: "false",
    });
    img.addEventListener("error", () => img.replaceWith(sigla(app)), { once: true });
    return img;
  }
  return sigla(app);
}

function sigla(app: AppConEstado): HTMLElement {
  return el(
    "span",
    { class: "icono sigla", "aria-hidden": "true" },
    texto(app.sigla) || app.nombre.slice(0, 2),
  );
}

/** The name, with its last word in the accent colour when it is the `destaca` word. */
export function nombreApp(app: AppConEstado): (Node | string)[] {
  const destaca = texto(app.destaca);
  if (destaca && app.nombre.endsWith(` ${destaca}`)) {
    return [app.nombre.slice(0, -destaca.length - 1), " ", el("span", { class: "destaca" }, destaca)];
  }
  return [app.nombre];
}

function cuentas(app: AppConEstado): HTMLElement {
  const modo =
    app.estado === "instalada"
      ? "llenas"
      : app.estado === "actualizacion"
        ? "llenas late"
        : app.estado === "disponible"
          ? "huecas"
          : "apagadas";
  return el(
    "span",
    { class: `cuentas ${modo}`, "aria-hidden": "true" },
    Array.from({ length: 10 }, () => el("i")),
  );
}

/**
 * The beat of an app waiting for its update pulses only while its card is on screen: the engine
 * draws every frame of a running animation, seen or not. Answers a function that watches the beats
 * under a root, letting go of the ones it watched before.
 */
export function crearVigiaLatidos(): (raiz: ParentNode) => void {
  let vigia: IntersectionObserver | undefined;
  return (raiz) => {
    vigia?.disconnect();
    const latidos = raiz.querySelectorAll(".cuentas.late");
    if (latidos.length === 0 || typeof IntersectionObserver !== "function") return;
    vigia ??= new IntersectionObserver((entradas) => {
      for (const e of entradas) e.target.classList.toggle("quieta", !e.isIntersecting);
    });
    for (const l of latidos) vigia.observe(l);
  };
}

/** One card of the grid; `r` is the record of the app's running operation. */
export function tarjeta(ctx: Contexto, app: AppConEstado, r: Registro | undefined): HTMLElement {
  const abrirFicha = () => ctx.verFicha(app);
  const cabeza = el(
    "div",
    {
      class: "cabeza",
      role: "button",
      tabindex: "0",
      title: `Ver la ficha de ${app.nombre}`,
      onclick: abrirFicha,
      onkeydown: (e: KeyboardEvent) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          abrirFicha();
        }
      },
    },
    icono(app),
    el(
      "span",
      { class: "textos" },
      el("span", { class: "nombre" }, ...nombreApp(app)),
      el("span", { class: "breve" }, texto(app.breve)),
    ),
  );
  return el(
    "article",
    { class: "tarjeta", "aria-label": app.nombre, "data-id": app.id, style: colores(app) },
    el("div", { class: "franja" }, texto(app.categoria)),
    cabeza,
    el("div", { class: "fila-estado" }, cuentas(app), insignia(app)),
    el("div", { class: "fila-datos" }, lineaVersion(app), listaSistemas(app)),
    pie(ctx, app, r),
  );
}
