/** Small DOM and text helpers shared by every part of the page. */

type Hijo = Node | string | number | null | undefined | false;
type Props = Record<string, unknown> & { class?: string; style?: Record<string, string> };

/**
 * Builds one element: `class` sets the classes, `style` each listed property one by one (custom
 * properties too), `on…` attaches a handler, anything else becomes an attribute (false/null skipped).
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tipo: K,
  props: Props = {},
  ...hijos: (Hijo | Hijo[])[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tipo);
  for (const [clave, valor] of Object.entries(props)) {
    if (valor === undefined || valor === null || valor === false) continue;
    if (clave === "class") e.className = String(valor);
    else if (clave === "style") {
      for (const [p, v] of Object.entries(valor as Record<string, string>)) e.style.setProperty(p, v);
    } else if (clave.startsWith("on") && typeof valor === "function") {
      e.addEventListener(clave.slice(2), valor as EventListener);
    } else e.setAttribute(clave, valor === true ? "" : String(valor));
  }
  for (const h of hijos.flat()) {
    if (h === null || h === undefined || h === false) continue;
    e.append(typeof h === "number" ? String(h) : h);
  }
  return e;
}

/** Shortcut for `document.getElementById`, typed by the caller. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** At least two digits: 7 → "07"; 12 and 123 stay. */
export function dd(n: number): string {
  return String(n).padStart(2, "0");
}

const MB = 1_048_576;

/** A byte size as whole MB (from 1 MiB) or whole KB, at least 1 KB. */
export function mb(n: number): string {
  return n >= MB ? `${Math.round(n / MB)} MB` : `${Math.max(1, Math.round(n / 1024))} KB`;
}

/** The done amount in the unit that `mb(total)` uses, without the unit. */
export function cantidadEnUnidad(hecho: number, total: number): string {
  return total >= MB ? String(Math.round(hecho / MB)) : String(Math.max(1, Math.round(hecho / 1024)));
}

/** Canonical decomposition, combining marks removed, lower case. */
export function sinTildes(texto: unknown): string {
  return String(texto ?? "")
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase();
}

/** "a", "a y b", "a, b y c". */
export function listaEs(nombres: string[]): string {
  if (nombres.length <= 1) return nombres.join("");
  return `${nombres.slice(0, -1).join(", ")} y ${nombres[nombres.length - 1]}`;
}

/** Whether a key event carries Alt, Ctrl or Meta. */
export function conModificador(e: KeyboardEvent): boolean {
  return e.altKey || e.ctrlKey || e.metaKey;
}

const MESES = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sept", "oct", "nov", "dic"];

/** Spanish short date, "5 mar 2025"; null for an unreadable date. */
export function fechaCorta(iso: string): string | null {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getDate()} ${MESES[d.getMonth()]} ${d.getFullYear()}`;
}

/**
 * Where a key moves inside a list of `n` items from item `i`: the next or previous one (wrapping),
 * the first with Home, the last with End; -1 for any other key.
 */
export function pasoTecla(
  tecla: string,
  i: number,
  n: number,
  siguientes: string[],
  anteriores: string[],
): number {
  if (siguientes.includes(tecla)) return (i + 1) % n;
  if (anteriores.includes(tecla)) return (i - 1 + n) % n;
  if (tecla === "Home") return 0;
  if (tecla === "End") return n - 1;
  return -1;
}
