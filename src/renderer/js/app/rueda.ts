/** The wheel of the suite's apps in the header. */

import type { AppConEstado } from "../../../comun/tipos";
import { $, el, listaEs } from "./el";
import { colores, instalada, texto } from "./estado";

/** Position of dot i of n, in percent of the wheel's box, first at the top, clockwise. */
export function posicionPunto(i: number, n: number): { x: string; y: string } {
  // Subtracting a quarter turn moves the start from the right to the top; since y grows downwards,
  // larger angles run clockwise. With n = 4, dot 0 lands at 50.00, 9.00 and dot 1 at 91.00, 50.00.
  const angulo = (2 * Math.PI * i) / n - Math.PI / 2;
  return { x: (50 + 41 * Math.cos(angulo)).toFixed(2), y: (50 + 41 * Math.sin(angulo)).toFixed(2) };
}

/**
 * Treats an empty catalogue apart from having nothing installed, so it never says "0 apps".
 */
export function etiquetaRueda(nombresInstaladas: string[], n: number): string {
  if (n === 0) return "Apps de la suite";
  if (nombresInstaladas.length === 0) return `Todavía no tienes instalada ninguna de las ${n} apps.`;
  return `${nombresInstaladas.length} de ${n} apps instaladas: ${listaEs(nombresInstaladas)}.`;
}

export function pintarRueda(apps: readonly AppConEstado[]): void {
  const rueda = $("rueda");
  const puntos = $("rueda-puntos");
  // Rebuilt from scratch on each call, so repainting never duplicates dots.
  puntos.replaceChildren();
  const n = apps.length;
  apps.forEach((app, i) => {
    const { x, y } = posicionPunto(i, n);
    const icono = texto(app.icono);
    puntos.append(
      el(
        "span",
        {
          class: `punto${instalada(app) ? " encendido" : ""}`,
          style: { ...colores(app), left: `${x}%`, top: `${y}%` },
        },
        icono
          ? el("img", { src: `img/apps/${icono}-icono-color.svg`, alt: "", draggable: "false" })
          : el("span", {}, texto(app.sigla)),
      ),
    );
  });
  // Dots cover every app, while the count and label use only the installed ones: one of six reads
  // "1/6 instalada", none reads "0/6 instaladas".
  const inst = apps.filter(instalada);
  $("rueda-cuenta").textContent = n === 0 ? "" : `${inst.length}/${n}`;
  $("rueda-texto").textContent = n === 0 ? "" : inst.length === 1 ? "instalada" : "instaladas";
  rueda.setAttribute(
    "aria-label",
    etiquetaRueda(
      inst.map((a) => a.nombre),
      n,
    ),
  );
}
