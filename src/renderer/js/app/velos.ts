/** Modal veils: the confirmation dialog, and the inert flags they share. */
import { $ } from "./el";

/**
 * Whether any veil is open: the acceptance screen, the viewer, the confirmation, or a modal dialog of
 * the report interface.
 */
export function veloAbierto(): boolean {
  const propio = [...document.querySelectorAll<HTMLElement>(".velo")].some((v) =>
    v instanceof HTMLDialogElement ? v.open : !v.hidden,
  );
  return propio || [...document.querySelectorAll("dialog[open]")].some((d) => d.matches(":modal"));
}

/** Opens a veil as a modal dialog, so that it sits above everything and the report notices go inside it. */
export function mostrarVelo(velo: HTMLElement): void {
  if (velo instanceof HTMLDialogElement) {
    if (!velo.open) velo.showModal();
  } else velo.hidden = false;
}

export function ocultarVelo(velo: HTMLElement): void {
  if (velo instanceof HTMLDialogElement) velo.close();
  else velo.hidden = true;
}

export interface Inertes {
  lateral: boolean;
  principal: boolean;
}

/** Makes the sidebar and the main area inert; yields what they were. */
export function inertizar(): Inertes {
  const lateral = $("lateral");
  const principal = $("principal");
  const antes = { lateral: lateral.inert, principal: principal.inert };
  lateral.inert = true;
  principal.inert = true;
  return antes;
}

export function restaurarInertes(antes: Inertes): void {
  $("lateral").inert = antes.lateral;
  $("principal").inert = antes.principal;
}

let abierto: ((respuesta: boolean) => void) | null = null;

/** Closes an open confirmation as "Cancelar" would. */
export function cancelarConfirmacion(): void {
  abierto?.(false);
}

export function confirmacionAbierta(): boolean {
  return abierto !== null;
}

/** Asks before something that cannot be undone; true when confirmed. */
export function confirmar({
  titulo,
  texto,
  ok = "Aceptar",
  peligro = false,
}: {
  titulo: string;
  texto: string;
  ok?: string;
  peligro?: boolean;
}): Promise<boolean> {
  cancelarConfirmacion();
  const velo = $("v-confirmar");
  const botonOk = $<HTMLButtonElement>("confirmar-ok");
  const botonNo = $<HTMLButtonElement>("confirmar-no");
  $("confirmar-titulo").textContent = titulo;
  $("confirmar-texto").textContent = texto;
  botonOk.textContent = ok;
  botonOk.className = peligro ? "btn peligro" : "btn primario";
  const foco = document.activeElement as HTMLElement | null;
  const antes = inertizar();
  mostrarVelo(velo);
  botonNo.focus();
  return new Promise((resolver) => {
    const alClic = (e: MouseEvent) => {
      if (e.target === velo) cerrar(false);
    };
    const alTecla = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        cerrar(false);
      }
    };
    // the dialog's own Escape handling, when the key did not reach the handler above
    const alCancelar = (e: Event) => {
      e.preventDefault();
      cerrar(false);
    };
    const si = () => cerrar(true);
    const no = () => cerrar(false);
    function cerrar(respuesta: boolean) {
      ocultarVelo(velo);
      velo.removeEventListener("click", alClic);
      velo.removeEventListener("keydown", alTecla);
      velo.removeEventListener("cancel", alCancelar);
      botonOk.removeEventListener("click", si);
      botonNo.removeEventListener("click", no);
      abierto = null;
      restaurarInertes(antes);
      foco?.focus?.({ preventScroll: true });
      resolver(respuesta);
    }
    velo.addEventListener("click", alClic);
    velo.addEventListener("keydown", alTecla);
    velo.addEventListener("cancel", alCancelar);
    botonOk.addEventListener("click", si);
    botonNo.addEventListener("click", no);
    abierto = cerrar;
  });
}
