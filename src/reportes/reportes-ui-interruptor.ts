/** The automatic-report switches that the page places in its settings. */
import { el } from "../renderer/js/app/el";
import { type Base, callar, idNuevo, marcar } from "./reportes-ui-base";

export interface Interruptores {
  /** Appends a switch to `contenedor`; undefined without the bridge or a container. */
  interruptor(contenedor: unknown): HTMLElement | undefined;
  /** Sets every switch from the report client's state. */
  refrescar(): Promise<void>;
  /** Retells the switches' texts in the current language. */
  retextuar(): void;
}

export function crearInterruptores(base: Base): Interruptores {
  let interruptores: HTMLInputElement[] = [];

  function textos(input: HTMLInputElement) {
    const etiqueta = input.closest("label");
    const nombre = etiqueta?.querySelector(".qr-nombre");
    const ayuda = etiqueta?.querySelector(".qr-ayuda");
    if (nombre) nombre.textContent = base.t("interruptor");
    if (ayuda) ayuda.textContent = base.t("interruptorAyuda");
  }

  async function refrescar() {
    interruptores = interruptores.filter((i) => i.isConnected);
    let e: Record<string, unknown> | undefined;
    try {
      e = await base.puente()?.estado();
    } catch {
      e = undefined;
    }
    for (const i of interruptores) i.checked = !(e && typeof e === "object" && e.automatico === false);
  }

  return {
    refrescar,
    retextuar() {
      for (const i of interruptores) textos(i);
    },
    interruptor(contenedor) {
      const p = base.puente();
      if (!p || !(contenedor instanceof HTMLElement)) return undefined;
      base.ponerEstilos();
      const id = idNuevo("qr-i");
      // Named by its title alone; the help text describes it.
      const input = el("input", {
        type: "checkbox",
        role: "switch",
        checked: "",
        "aria-labelledby": `${id}-n`,
        "aria-describedby": `${id}-a`,
      });
      const etiqueta = marcar(
        el(
          "label",
          { class: "qr-interruptor" },
          input,
          el("span", { class: "qr-nombre", id: `${id}-n` }),
          el("small", { class: "qr-ayuda", id: `${id}-a` }),
        ),
      );
      textos(input);
      input.addEventListener("change", () =>
        callar(async () => {
          const r = await p.ajuste(input.checked);
          if (r && typeof r === "object") input.checked = r.automatico === true;
          await p.avisado();
        }),
      );
      contenedor.append(etiqueta);
      interruptores.push(input);
      callar(refrescar);
      return etiqueta;
    },
  };
}
