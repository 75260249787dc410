/** The repaint that keeps the keyboard focus where the person was. */

const ENFOCABLES = "button:not([disabled]), .barra, .cabeza";

/** Replaces `viejo` by what `construir` yields, keeping the focus inside it. */
export function conFoco<T extends Element>(viejo: Element, construir: () => T): T {
  const activo = document.activeElement as HTMLElement | null;
  // With the focus elsewhere there is nothing to restore, and moving it would take the person away
  // from where they are.
  if (!activo || activo === document.body || !viejo.contains(activo)) return reemplazar(viejo, construir);
  // Everything that describes the focused element is read before the swap, since removing it from
  // the document loses the focus.
  const tarjeta = activo.closest<HTMLElement>(".tarjeta");
  const etiqueta = tarjeta?.getAttribute("aria-label") ?? null;
  const texto = (activo.textContent ?? "").trim();
  const tipo = tipoDe(activo);
  const clases = activo.className;
  const nuevo = reemplazar(viejo, construir);
  // A node reused by `construir`, such as the gallery, is still the same element but lost the
  // focus when it moved.
  if (nuevo.contains(activo)) {
    activo.focus({ preventScroll: true });
    return nuevo;
  }
  let lugar: Element | null = nuevo;
  if (etiqueta !== null) {
    // `closest` includes the element itself, so this covers a `nuevo` that is the card or lies
    // inside it; otherwise the card is searched among its descendants.
    const propia = nuevo.closest<HTMLElement>(".tarjeta");
    lugar =
      propia?.getAttribute("aria-label") === etiqueta
        ? nuevo
        : ([...nuevo.querySelectorAll(".tarjeta")].find((t) => t.getAttribute("aria-label") === etiqueta) ??
          null);
    // The app's card is gone from the new content, so the first card's head takes the focus.
    if (!lugar) {
      nuevo.querySelector<HTMLElement>(".cabeza")?.focus({ preventScroll: true });
      return nuevo;
    }
  }
  const candidatos = [...lugar.querySelectorAll<HTMLElement>(ENFOCABLES)];
  // From the closest match to the loosest: same kind and text, then same classes, then the first
  // bar or button. A main button that went from "Actualizar" to "Abrir" is found by its classes.
  const elegido =
    candidatos.find((c) => tipoDe(c) === tipo && (c.textContent ?? "").trim() === texto) ??
    candidatos.find((c) => c.className === clases) ??
    candidatos.find((c) => c.classList.contains("barra") || c.tagName === "BUTTON");
  elegido?.focus({ preventScroll: true });
  return nuevo;
}

function tipoDe(e: HTMLElement): string {
  if (e.classList.contains("barra")) return "barra";
  if (e.classList.contains("cabeza")) return "cabeza";
  return e.tagName;
}

function reemplazar<T extends Element>(viejo: Element, construir: () => T): T {
  // Runs while `viejo` is still in the document, so the caller must have noted the focus already.
  const nuevo = construir();
  if (nuevo !== viejo) viejo.replaceWith(nuevo);
  return nuevo;
}
