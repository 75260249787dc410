/**
 * The self-update banner at the top of the Apps view and the restart bar at the bottom of the
 * window, painted from the held answer, the accepted automatic state and the own-download progress.
 * In the countdown the bar's detail is rewritten every 500 ms; the status line for screen readers
 * changes once per phase. A repaint keeps the keyboard focus where the person was, or moves it
 * somewhere sensible when the control it was on goes away.
 */
import { conCodigo } from "./aviso";
import { $ } from "./el";
import type { EstadoPagina } from "./estado";
import { bannerDe, barraDe, textoProgreso } from "./quembo";
import type { Contexto, Unidad } from "./unidad";

const REPINTADO = 500;

const visible = (e: HTMLElement) => !e.hidden && e.getClientRects().length > 0;

export function crearBannerQuembo(): Unidad {
  let ctx: Contexto | undefined;
  let temporizador: ReturnType<typeof setInterval> | undefined;
  let faseAnunciada: string | null | undefined;
  /** The button whose request is running (disabled until it answers). */
  let pulsado: HTMLButtonElement | null = null;

  const banner = () => $("banner-quembo");
  const barra = () => $("barra-reinicio");
  const principal = () => $<HTMLButtonElement>("banner-quembo-boton");

  async function pulsar(boton: HTMLButtonElement, hacer: () => Promise<void>, etiqueta?: string) {
    if (pulsado) return;
    const conFoco = document.activeElement === boton;
    pulsado = boton;
    boton.disabled = true;
    if (etiqueta) boton.textContent = etiqueta;
    try {
      await hacer();
    } finally {
      pulsado = null;
      if (ctx) pintar(ctx.tienda.leer());
      // The button comes back enabled where it was: the focus it lost while disabled returns to it.
      const suelto = !document.activeElement || document.activeElement === document.body;
      if (conFoco && suelto && visible(boton) && !boton.disabled) boton.focus();
    }
  }

  function detalleBarra(e: Readonly<EstadoPagina>): string | null {
    return barraDe(e.autoQuembo, e.quembo, textoProgreso(e.progresoQuembo), Date.now())?.detalle ?? null;
  }

  function pintar(e: Readonly<EstadoPagina>): void {
    const activo = document.activeElement as HTMLElement | null;
    // A pressed button is disabled while its request runs, and the focus falls off it to the body.
    const caido = (!activo || activo === document.body) && pulsado !== null ? pulsado : null;
    const dentro = (zona: HTMLElement) =>
      (!!activo && zona.contains(activo)) || (!!caido && zona.contains(caido));
    const enBanner = dentro(banner());
    const enBarra = dentro(barra());
    clearInterval(temporizador);
    temporizador = undefined;

    const progreso = textoProgreso(e.progresoQuembo);
    const b = barraDe(e.autoQuembo, e.quembo, progreso, Date.now());
    // A failure shows where it was pressed; pressed in a bar that has gone since, in the banner.
    const falloEnBarra = e.falloQuembo?.donde === "barra" && b?.reiniciar === true;
    const caja = barra();
    caja.hidden = !b;
    const reiniciar = $<HTMLButtonElement>("barra-reinicio-ya");
    const tarde = $<HTMLButtonElement>("barra-reinicio-tarde");
    const detalle = $("barra-reinicio-detalle");
    if (b) {
      $("barra-reinicio-titulo").textContent = b.titulo;
      detalle.textContent = b.detalle;
      reiniciar.hidden = !b.reiniciar;
      tarde.hidden = !b.masTarde;
      reiniciar.disabled = pulsado === reiniciar;
      tarde.disabled = pulsado === tarde;
      if (falloEnBarra && e.falloQuembo) {
        detalle.textContent = e.falloQuembo.error;
        conCodigo(detalle, e.falloQuembo);
      } else if (e.autoQuembo?.fase === "cuenta") {
        temporizador = setInterval(() => {
          const texto = detalleBarra(ctx?.tienda.leer() ?? e);
          if (texto !== null) detalle.textContent = texto;
        }, REPINTADO);
      }
    }
    const fase = b ? (e.autoQuembo?.fase ?? null) : null;
    if (fase !== faseAnunciada) {
      $("barra-reinicio-estado").textContent = b ? `${b.titulo} ${b.detalle}` : "";
      faseAnunciada = fase;
    }

    const n = b ? null : bannerDe(e.autoQuembo, e.quembo, progreso);
    const caja2 = banner();
    caja2.hidden = !n;
    const boton = principal();
    const entendido = $<HTMLButtonElement>("banner-quembo-entendido");
    if (n) {
      $("banner-quembo-titulo").textContent = n.titulo;
      const d = $("banner-quembo-detalle");
      d.textContent = n.detalle;
      if (e.falloQuembo && !falloEnBarra && n.boton) {
        d.textContent = e.falloQuembo.error;
        conCodigo(d, e.falloQuembo);
      }
      boton.hidden = n.boton === null;
      if (pulsado !== boton) {
        boton.textContent = n.boton ?? "";
        boton.disabled = n.desactivado;
      }
      entendido.hidden = !n.entendido;
    }

    // The focus stays where it was unless its control went away; the pressed button counts as
    // there while its request runs, disabled or not.
    const foco = caido ?? activo;
    if (!enBanner && !enBarra) return;
    if (enBarra && b && foco && visible(foco)) return;
    const usable = (x: HTMLElement) => !(x as HTMLButtonElement).disabled || x === pulsado;
    if (enBanner && n && foco && visible(foco) && usable(foco)) return;
    if (b) caja.focus();
    else if (n && visible($("v-apps")) && visible(boton) && !boton.disabled) boton.focus();
    else seccion()?.focus();
  }

  return {
    id: "banner-quembo",
    montar(c) {
      ctx = c;
      const q = c.acciones.quembo;
      principal().addEventListener("click", () => {
        const boton = principal();
        void pulsar(boton, () => q.actualizar("banner"), "Preparando…");
      });
      $("banner-quembo-entendido").addEventListener("click", () => {
        q.descartar();
        $("tab-apps").focus();
      });
      $("barra-reinicio-ya").addEventListener("click", (ev) => {
        void pulsar(ev.currentTarget as HTMLButtonElement, () => q.actualizar("barra"));
      });
      $("barra-reinicio-tarde").addEventListener("click", (ev) => {
        void pulsar(ev.currentTarget as HTMLButtonElement, () => q.posponer());
      });
      // Timers are slowed while the window is hidden: shown again, the countdown is repainted at once.
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible" && temporizador !== undefined) pintar(c.tienda.leer());
      });
    },
    pintar(e, { claves }) {
      if (
        claves.has("quembo") ||
        claves.has("autoQuembo") ||
        claves.has("progresoQuembo") ||
        claves.has("falloQuembo")
      )
        pintar(e);
    },
  };
}

function seccion(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('#secciones [role=tab][aria-selected="true"]') ??
    document.querySelector<HTMLElement>("#secciones [role=tab]")
  );
}
