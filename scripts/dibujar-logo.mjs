// Draws the product logo, src/renderer/img/quembo-logo-negativo.svg: the symbol (an open ring around
// four coloured squares) and the wordmark, six letters built as filled outlines from circles, arcs and
// bars, so the logo never depends on a font. Run it again after changing the geometry below:
//   node scripts/dibujar-logo.mjs
// The intro (src/renderer/js/inicio/) embeds the same file and animates its parts by their ids.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const destino = join(raiz, "src", "renderer", "img", "quembo-logo-negativo.svg");

const n = (x) => String(Math.round(x * 100) / 100);

// Letter metrics, in logo units (the whole logo is 410 × 120).
const TRAZO = 9.5; // stroke weight of every letter
const ALTO_X = 48; // top of the x-height
const BASE = 88; // baseline
const ASCENDENTE = 30; // top of the b's stem
const DESCENDENTE = 106; // bottom of the q's stem
const R = (BASE - ALTO_X) / 2; // outer radius of the bowls
const CY = ALTO_X + R; // centre line of the bowls

// Every outline runs clockwise on screen and every counter anticlockwise, so with the non-zero rule
// overlapping pieces join and counters stay open.
const rect = (x, y, w, h) => `M${n(x)} ${n(y)}H${n(x + w)}V${n(y + h)}H${n(x)}Z`;
const circulo = (cx, cy, r, horario) =>
  `M${n(cx - r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 ${horario ? 1 : 0} ${n(cx + r)} ${n(cy)}` +
  `A${n(r)} ${n(r)} 0 1 ${horario ? 1 : 0} ${n(cx - r)} ${n(cy)}Z`;
const anillo = (cx, cy, r) => circulo(cx, cy, r, true) + circulo(cx, cy, r - TRAZO, false);
/** Half a ring between x0 and x0 + 2r: the upper half (the arches of m) or the lower one (u's turn). */
const arco = (x0, cy, r, arriba) => {
  const i = r - TRAZO;
  const [a, b] = arriba ? [x0, x0 + 2 * r] : [x0 + 2 * r, x0];
  const [ai, bi] = arriba ? [a + TRAZO, b - TRAZO] : [a - TRAZO, b + TRAZO];
  return `M${n(a)} ${n(cy)}A${n(r)} ${n(r)} 0 0 1 ${n(b)} ${n(cy)}L${n(bi)} ${n(cy)}A${n(i)} ${n(i)} 0 0 0 ${n(ai)} ${n(cy)}Z`;
};

const letras = [];
let x = 136;
const ESPACIO = 3;
const poner = (ancho, trazos) => {
  letras.push(trazos(x));
  x += ancho + ESPACIO;
};

// q: a bowl with its stem on the right, going below the baseline.
poner(2 * R, (x0) => anillo(x0 + R, CY, R) + rect(x0 + 2 * R - TRAZO, ALTO_X, TRAZO, DESCENDENTE - ALTO_X));
// u: a turn at the bottom, its right stem full height.
{
  const ru = 18;
  poner(2 * ru, (x0) => {
    const cy = BASE - ru;
    return (
      rect(x0, ALTO_X, TRAZO, cy - ALTO_X + 0.5) +
      arco(x0, cy, ru, false) +
      rect(x0 + 2 * ru - TRAZO, ALTO_X, TRAZO, BASE - ALTO_X)
    );
  });
}
// e: a bowl open at the lower right, with a bar across its middle.
poner(2 * R, (x0) => {
  const cx = x0 + R;
  const i = R - TRAZO;
  const angulo = (38 * Math.PI) / 180;
  const bx = (r) => cx + r * Math.cos(angulo);
  const by = (r) => CY + r * Math.sin(angulo);
  const barra = 8;
  return (
    `M${n(bx(R))} ${n(by(R))}A${n(R)} ${n(R)} 0 1 1 ${n(cx + R)} ${n(CY)}` +
    `L${n(cx + i)} ${n(CY)}A${n(i)} ${n(i)} 0 1 0 ${n(bx(i))} ${n(by(i))}Z` +
    rect(x0 + TRAZO - 0.5, CY - barra / 2 - 0.5, 2 * R - TRAZO + 0.2, barra)
  );
});
// m: a full-height left stem and two arches.
{
  const ancho = 56;
  const ra = (ancho + TRAZO) / 4;
  poner(ancho, (x0) => {
    const cy = ALTO_X + ra;
    const medio = x0 + 2 * ra - TRAZO;
    return (
      rect(x0, ALTO_X, TRAZO, BASE - ALTO_X) +
      arco(x0, cy, ra, true) +
      arco(medio, cy, ra, true) +
      rect(medio, cy - 0.5, TRAZO, BASE - cy + 0.5) +
      rect(x0 + ancho - TRAZO, cy - 0.5, TRAZO, BASE - cy + 0.5)
    );
  });
}
// b: a tall stem on the left and a bowl.
poner(2 * R, (x0) => anillo(x0 + R, CY, R) + rect(x0, ASCENDENTE, TRAZO, BASE - ASCENDENTE));
// o: a bowl.
poner(2 * R, (x0) => anillo(x0 + R, CY, R));

if (x - ESPACIO > 410) throw new Error(`the wordmark is ${n(x - ESPACIO)} units wide, past the logo's 410`);

// The symbol: a ring open to the right and four squares, 120 × 120 units on the left.
const C = 60;
const RA = 50;
const punto = (grados) => {
  const a = (grados * Math.PI) / 180;
  return `${n(C + RA * Math.cos(a))} ${n(C + RA * Math.sin(a))}`;
};
const aro = `M${punto(34)}A${RA} ${RA} 0 1 1 ${punto(-22)}`;
const LADO = 22.4;
const HUECO = 7.2;
const a0 = C - HUECO / 2 - LADO;
const a1 = C + HUECO / 2;
const cuadros = [
  ["q1", a0, a0, [0, 1, 1, 0], ["#E82E8D", "#EB3748"]],
  ["q2", a1, a0, [0, 0, 1, 1], ["#EC692E", "#F8B81D"]],
  ["q3", a1, a1, [1, 0, 0, 1], ["#28BA6A", "#1EB5A6"]],
  ["q4", a0, a1, [1, 1, 0, 0], ["#329CEC", "#A326DD"]],
];

const degradados = cuadros
  .map(
    ([id, , , [x1, y1, x2, y2], [c1, c2]]) =>
      `<linearGradient id="qmb-${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
      `<stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`,
  )
  .join("");
const svg =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 410 120" width="103" height="30">` +
  `<defs>${degradados}</defs>` +
  `<g id="qmb-simbolo">` +
  `<path id="qmb-aro" d="${aro}" fill="none" stroke="#fff" stroke-width="10.4" stroke-linecap="round"/>` +
  cuadros
    .map(
      ([id, cx, cy]) =>
        `<rect id="qmb-${id}c" x="${n(cx)}" y="${n(cy)}" width="${LADO}" height="${LADO}" rx="6.4" fill="url(#qmb-${id})"/>`,
    )
    .join("") +
  `</g>` +
  `<g id="qmb-nombre" fill="#fff">` +
  letras.map((d, i) => `<path id="qmb-l${i + 1}" d="${d}"/>`).join("") +
  `</g></svg>\n`;

writeFileSync(destino, svg);
console.log(`${destino}: wordmark ends at ${n(x - ESPACIO)}`);
