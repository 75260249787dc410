/**
 * The page's report interface, a classic script loaded before the page's own: error notices and
 * dialogs with their code, the feedback form, the first-time notice, the automatic-report switch and
 * the capture of the page's own failures. It talks to the main process only through
 * `window.quemboReportes` and offers itself as `window.reportesUI`. Without the bridge it stays idle;
 * no failure of its own ever reaches the page.
 */
import { GLOBAL_REPORTES, GLOBAL_REPORTES_UI, type PuenteReportes } from "../comun/contrato";
import { FORMATOS, IDIOMAS_UI, TIPOS } from "./limpieza";
import { ESTILOS } from "./reportes-ui-estilos";
import { type IdiomaUI, TEXTOS } from "./textos-ui";

const VERSION = "1.0.6";
/** Life of an error notice while nobody looks at it. */
const VIDA_AVISO = 20_000;
const COPIADO = 1600;
const PRIMERA_VEZ = 800;
const TEXTO_MAX = 5000;

interface Info {
  codigo?: unknown;
  mensaje?: unknown;
  modo?: unknown;
  automatico?: unknown;
  firma?: unknown;
  inesperado?: unknown;
  titulo?: unknown;
  [campo: string]: unknown;
}

type Idioma = string | (() => unknown);

const global = globalThis as unknown as Record<string, unknown>;

/** Text of any value; one without a text form (an object without prototype) gives its kind. */
function aTexto(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

function instalarModulo() {
  const puente = (): PuenteReportes | undefined => {
    const p = global[GLOBAL_REPORTES];
    return p !== null && typeof p === "object" ? (p as PuenteReportes) : undefined;
  };

  let idioma: IdiomaUI = "es";
  let nombreApp = "";
  let iniciado = false;
  let raizEl: HTMLElement | undefined;
  let avisoError: HTMLElement | undefined;
  let avisoPrimera: HTMLElement | undefined;
  let dialogoError: HTMLDialogElement | undefined;
  let formulario: HTMLDialogElement | undefined;
  let interruptores: HTMLInputElement[] = [];
  const mostrados = new Set<string>();
  let preparando = false;

  const callar = (fn: () => unknown) => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // never into the page
    }
  };

  function t(clave: string, valores: Record<string, unknown> = {}): string {
    const fila = Object.hasOwn(TEXTOS, clave) ? TEXTOS[clave] : undefined;
    const base = fila ? fila[idioma] || fila.en || fila.es : clave;
    return base.replace(/\{(\w+)\}/g, (todo, nombre: string) =>
      Object.hasOwn(valores, nombre) ? String(valores[nombre]) : todo,
    );
  }

  function normalizar(valor: unknown): IdiomaUI {
    const dos = typeof valor === "string" ? valor.slice(0, 2).toLowerCase() : "";
    return ((IDIOMAS_UI as readonly string[]).includes(dos) ? dos : "en") as IdiomaUI;
  }

  function marcar(e: HTMLElement) {
    e.setAttribute("translate", "no");
    e.setAttribute("data-sin-traducir", "");
    return e;
  }

  function el<K extends keyof HTMLElementTagNameMap>(
    etiqueta: K,
    atributos: Record<string, string> = {},
    ...hijos: (Node | string | null | undefined)[]
  ): HTMLElementTagNameMap[K] {
    const e = document.createElement(etiqueta);
    for (const [k, v] of Object.entries(atributos)) {
      if (k === "texto") e.textContent = v;
      else e.setAttribute(k, v);
    }
    for (const h of hijos) if (h !== null && h !== undefined) e.append(h);
    return e;
  }

  let estilosPuestos = false;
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

  /** The last open modal dialog of the page (the module's own included). */
  function ultimoModal(): HTMLDialogElement | undefined {
    const abiertos = [...document.querySelectorAll("dialog[open]")].filter((d) =>
      (d as HTMLElement).matches(":modal"),
    );
    return abiertos.at(-1) as HTMLDialogElement | undefined;
  }

  /** Where notices go now: inside the last open modal dialog (out of reach of its backdrop otherwise), else the root. */
  function contenedorAvisos(): HTMLElement {
    ponerEstilos();
    const modal = ultimoModal();
    if (!modal) return raiz();
    let c = [...modal.children].find((h) => h.classList.contains("qr-en-dialogo")) as HTMLElement | undefined;
    if (!c) {
      c = marcar(el("div", { class: "qr-en-dialogo" }));
      c.setAttribute("lang", idioma);
      modal.append(c);
    }
    return c;
  }

  function avisosAbiertos(): HTMLElement[] {
    return [avisoError, avisoPrimera].filter((a): a is HTMLElement => !!a?.isConnected);
  }

  function recolocar() {
    const destino = contenedorAvisos();
    for (const a of avisosAbiertos()) if (a.parentElement !== destino) destino.append(a);
  }

  // Any dialog of the page opening or closing moves the open notices to where they can be reached.
  let observando = false;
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

  function colocar(aviso: HTMLElement) {
    observarDialogos();
    contenedorAvisos().append(aviso);
  }

  /** Appends the children that exist. */
  function poner(padre: HTMLElement, ...hijos: (Node | string | null | undefined)[]) {
    for (const h of hijos) if (h !== null && h !== undefined) padre.append(h);
  }

  function boton(texto: string, clase = "qr-boton", alPulsar?: (b: HTMLButtonElement) => void) {
    const b = el("button", { type: "button", class: clase, texto });
    if (alPulsar) b.addEventListener("click", () => callar(() => alPulsar(b)));
    return b;
  }

  async function copiar(codigo: string, b: HTMLButtonElement) {
    let bien = false;
    const p = puente();
    try {
      if (p) bien = (await p.copiar(codigo)) === true;
      else {
        await navigator.clipboard.writeText(codigo);
        bien = true;
      }
    } catch {
      bien = false;
    }
    if (!bien) return;
    // A second copy within the 1600 ms must not take "copied" for the button's own text.
    const antes = textoPropio.get(b) ?? b.textContent;
    textoPropio.set(b, antes);
    clearTimeout(vueltas.get(b));
    b.textContent = t("copiado");
    vueltas.set(
      b,
      setTimeout(() => {
        b.textContent = antes;
        textoPropio.delete(b);
      }, COPIADO),
    );
  }
  const textoPropio = new WeakMap<HTMLButtonElement, string | null>();
  const vueltas = new WeakMap<HTMLButtonElement, ReturnType<typeof setTimeout>>();

  function elementoCodigo(codigo: string) {
    return el("code", { class: "qr-codigo", texto: codigo });
  }

  /** "Código QMB-…" with optional buttons. */
  function filaCodigo(codigo: string, botones: boolean, contar: boolean) {
    const fila = el("span", { class: "qr-linea" }, `${t("codigo")} `, elementoCodigo(codigo));
    if (botones)
      fila.append(
        " ",
        boton(t("copiar"), "qr-boton qr-chico", (b) => copiar(codigo, b)),
      );
    if (contar) {
      fila.append(
        " ",
        boton(t("contar"), "qr-boton qr-chico", () => abrirFormulario({ tipo: "error", codigo })),
      );
    }
    return fila;
  }

  function cerrarAvisoError() {
    avisoError?.remove();
    avisoError = undefined;
  }

  function mostrarAviso(info: Info) {
    cerrarAvisoError();
    const codigo = String(info.codigo);
    const mensaje = typeof info.mensaje === "string" ? info.mensaje : "";
    const aviso = marcar(el("div", { class: "qr-aviso qr-aviso-error", role: "alert" }));
    const cerrar = boton("×", "qr-cerrar", cerrarAvisoError);
    cerrar.setAttribute("aria-label", t("cerrar"));
    poner(
      aviso,
      el("div", { class: "qr-cabecera" }, el("strong", { texto: t("algoFallo") }), cerrar),
      mensaje ? el("p", { class: "qr-mensaje", texto: mensaje }) : null,
      el("p", {}, filaCodigo(codigo, false, false)),
      el(
        "div",
        { class: "qr-botones" },
        boton(t("copiar"), "qr-boton", (b) => copiar(codigo, b)),
        boton(t("contar"), "qr-boton qr-principal", () => {
          cerrarAvisoError();
          abrirFormulario({ tipo: "error", codigo });
        }),
      ),
    );
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    const arrancar = () => {
      clearTimeout(temporizador);
      temporizador = setTimeout(() => {
        if (avisoError === aviso) cerrarAvisoError();
      }, VIDA_AVISO);
    };
    const parar = () => clearTimeout(temporizador);
    aviso.addEventListener("pointerenter", parar);
    aviso.addEventListener("focusin", parar);
    aviso.addEventListener("pointerleave", arrancar);
    avisoError = aviso;
    colocar(aviso);
    arrancar();
  }

  /** A modal dialog of the module: removed however it closes, giving its notices back. */
  function dialogo(titulo: string, clase: string): { d: HTMLDialogElement; idTitulo: string } {
    const idTitulo = `qr-t-${Math.random().toString(36).slice(2)}`;
    const d = marcar(
      el("dialog", { class: `qr-dialogo ${clase}`, "aria-labelledby": idTitulo }),
    ) as HTMLDialogElement;
    d.append(el("h2", { id: idTitulo, class: "qr-titulo", texto: titulo }));
    d.addEventListener("close", () =>
      callar(() => {
        for (const a of avisosAbiertos()) if (d.contains(a)) raiz().append(a);
        d.remove();
        recolocar();
      }),
    );
    return { d, idTitulo };
  }

  function abrirModal(d: HTMLDialogElement, foco: HTMLElement) {
    raiz().append(d);
    d.showModal();
    recolocar();
    foco.focus();
  }

  function mostrarDialogo(info: Info) {
    callar(() => dialogoError?.close());
    const codigo = String(info.codigo);
    const { d } = dialogo(
      typeof info.titulo === "string" && info.titulo ? info.titulo : t("algoFallo"),
      "qr-error",
    );
    const contar = boton(t("contar"), "qr-boton qr-principal", () => {
      d.close();
      abrirFormulario({ tipo: "error", codigo });
    });
    poner(
      d,
      el("p", { class: "qr-mensaje", texto: typeof info.mensaje === "string" ? info.mensaje : "" }),
      el("p", {}, filaCodigo(codigo, true, false)),
      info.automatico === false ? null : el("p", { class: "qr-nota", texto: t("seEnvio") }),
      el(
        "div",
        { class: "qr-botones" },
        boton(t("cerrar"), "qr-boton", () => d.close()),
        contar,
      ),
    );
    d.addEventListener("close", () => {
      if (dialogoError === d) dialogoError = undefined;
    });
    dialogoError = d;
    abrirModal(d, contar);
  }

  function mostrarError(info: unknown) {
    if (info === null || typeof info !== "object") return;
    const i = info as Info;
    if (typeof i.codigo !== "string" || i.codigo === "") return;
    if (i.inesperado === true && i.modo !== "dialogo") {
      const clave = `${i.codigo}|${typeof i.firma === "string" ? i.firma : ""}`;
      if (mostrados.has(clave)) return;
      mostrados.add(clave);
      mostrarAviso(i);
      return;
    }
    mostrarDialogo(i);
  }

  function lineaCodigo(codigo: unknown): HTMLElement {
    ponerEstilos();
    return marcar(filaCodigo(String(codigo), true, true));
  }

  function abrirFormulario(datos: { tipo?: unknown; codigo?: unknown } = {}) {
    const p = puente();
    if (!p) return;
    callar(() => formulario?.close());
    const dado = datos && typeof datos === "object" ? datos : {};
    const codigo = typeof dado.codigo === "string" && dado.codigo !== "" ? dado.codigo : undefined;
    let tipo: string | undefined =
      dado.tipo === undefined || dado.tipo === null
        ? "comentario"
        : (TIPOS as readonly unknown[]).includes(dado.tipo)
          ? (dado.tipo as string)
          : undefined;

    const { d } = dialogo(t("formTitulo"), "qr-formulario");
    const form = el("form", { class: "qr-form", novalidate: "" });
    const idTexto = `qr-x-${Math.random().toString(36).slice(2)}`;
    const idCorreo = `${idTexto}-c`;
    const area = el("textarea", { id: idTexto, rows: "6", maxlength: String(TEXTO_MAX) });
    const cuenta = el("span", { class: "qr-cuenta", texto: `0 / ${TEXTO_MAX}` });
    const opciones = el("div", { class: "qr-tipos", role: "group", "aria-label": t("tipo") });
    const claves: Record<string, string> = {
      error: "tError",
      sugerencia: "tSugerencia",
      comentario: "tComentario",
    };
    const pintarTipo = () => {
      for (const b of opciones.querySelectorAll("button")) {
        b.setAttribute("aria-pressed", String(b.dataset.tipo === tipo));
      }
      area.placeholder = tipo === "error" ? t("pistaError") : t("pistaOtro");
    };
    for (const valor of TIPOS) {
      const b = boton(t(claves[valor]!), "qr-boton qr-tipo", () => {
        tipo = valor;
        pintarTipo();
      });
      b.dataset.tipo = valor;
      opciones.append(b);
    }
    area.addEventListener("input", () => {
      cuenta.textContent = `${area.value.length} / ${TEXTO_MAX}`;
    });
    const correo = el("input", { id: idCorreo, type: "email", maxlength: "254", autocomplete: "email" });
    const adjuntar = el("input", { type: "checkbox" });
    const datosNota = el("span", { texto: "…" });
    const errorLinea = el("p", { class: "qr-error-linea", role: "alert" });
    errorLinea.hidden = true;
    const enviar = el("button", { type: "submit", class: "qr-boton qr-principal", texto: t("enviar") });
    poner(
      form,
      el("div", { class: "qr-campo" }, el("span", { class: "qr-etiqueta", texto: t("tipo") }), opciones),
      el(
        "div",
        { class: "qr-campo" },
        el("label", { for: idTexto, class: "qr-etiqueta", texto: t("texto") }),
        area,
        cuenta,
      ),
      codigo ? el("p", {}, filaCodigo(codigo, false, false)) : null,
      el(
        "div",
        { class: "qr-campo" },
        el("label", { for: idCorreo, class: "qr-etiqueta", texto: t("correo") }),
        correo,
      ),
      el(
        "label",
        { class: "qr-casilla" },
        adjuntar,
        ` ${t("adjuntar")}`,
        el("small", { class: "qr-ayuda", texto: t("adjuntarAyuda") }),
      ),
      el("p", { class: "qr-nota" }, `${t("seEnvia")} `, datosNota),
      errorLinea,
      el(
        "div",
        { class: "qr-botones" },
        boton(t("cancelar"), "qr-boton", () => d.close()),
        enviar,
      ),
    );
    pintarTipo();
    const fallar = (clave: string, foco?: HTMLElement) => {
      errorLinea.textContent = t(clave);
      errorLinea.hidden = false;
      foco?.focus();
    };
    form.addEventListener("submit", (ev) => {
      ev.preventDefault();
      callar(async () => {
        errorLinea.hidden = true;
        const texto = area.value.trim();
        const mail = correo.value.trim();
        if (texto === "") return fallar("faltaTexto", area);
        if (mail !== "" && !FORMATOS.correo.test(mail)) return fallar("correoMal", correo);
        enviar.disabled = true;
        enviar.textContent = t("enviando");
        let r: Record<string, unknown>;
        try {
          r = await p.comentario({
            tipo: tipo ?? "comentario",
            texto,
            ...(mail ? { correo: mail } : {}),
            ...(codigo ? { codigo } : {}),
            adjuntarRegistro: adjuntar.checked,
          });
        } catch {
          enviar.disabled = false;
          enviar.textContent = t("enviar");
          return fallar("noSePudo");
        }
        enviar.disabled = false;
        enviar.textContent = t("enviar");
        const res = r && typeof r === "object" ? r : {};
        if (res.ok === true) return terminado("gracias", res.numero);
        if (res.enCola === true) return terminado("enCola");
        const claveError =
          res.error === "LIMITE"
            ? "limite"
            : res.error === "CORREO"
              ? "correoMal"
              : res.error === "TEXTO"
                ? "faltaTexto"
                : "noSePudo";
        return fallar(claveError);
      });
    });
    const terminado = (clave: string, numero?: unknown) => {
      const cerrar = boton(t("cerrar"), "qr-boton qr-principal", () => d.close());
      const vista = el(
        "div",
        { class: "qr-hecho", role: "status" },
        el("p", { class: "qr-destacado", texto: t(clave) }),
        numero !== undefined && numero !== null
          ? el("p", {}, `${t("numero")} `, el("code", { class: "qr-codigo", texto: String(numero) }))
          : null,
        el("div", { class: "qr-botones" }, cerrar),
      );
      form.replaceWith(vista);
      cerrar.focus();
    };
    d.append(form);
    d.addEventListener("close", () => {
      if (formulario === d) formulario = undefined;
    });
    formulario = d;
    abrirModal(d, area);
    callar(async () => {
      const e = await p.estado();
      if (!e || typeof e !== "object") return;
      const nombre = nombreApp || String(e.app ?? "");
      datosNota.textContent = `${nombre} ${e.version} · ${e.sistema} · ${e.arquitectura}`;
    });
  }

  async function avisoPrimeraVez() {
    const p = puente();
    if (!p) return;
    let e: Record<string, unknown> | undefined;
    try {
      e = await p.estado();
    } catch {
      return;
    }
    if (!e || typeof e !== "object" || e.avisado === true || avisoPrimera?.isConnected) return;
    const aviso = marcar(el("div", { class: "qr-aviso qr-aviso-primera", role: "status" }));
    const quitar = () => {
      aviso.remove();
      if (avisoPrimera === aviso) avisoPrimera = undefined;
    };
    aviso.append(
      el("strong", { class: "qr-cabecera", texto: t("primeraTitulo") }),
      el("p", { class: "qr-mensaje", texto: t("primeraTexto", { app: nombreApp || String(e.app ?? "") }) }),
      el(
        "div",
        { class: "qr-botones" },
        boton(t("noEnviar"), "qr-boton", async () => {
          quitar();
          // Both requests go out whatever the other answers: a failed "seen" must not keep reports on.
          await Promise.allSettled([p.avisado(), p.ajuste(false)]);
          refrescar();
        }),
        boton(t("entendido"), "qr-boton qr-principal", async () => {
          quitar();
          await p.avisado();
        }),
      ),
    );
    avisoPrimera = aviso;
    colocar(aviso);
  }

  function textosInterruptor(input: HTMLInputElement) {
    const etiqueta = input.closest("label");
    const nombre = etiqueta?.querySelector(".qr-nombre");
    const ayuda = etiqueta?.querySelector(".qr-ayuda");
    if (nombre) nombre.textContent = t("interruptor");
    if (ayuda) ayuda.textContent = t("interruptorAyuda");
  }

  async function refrescar() {
    interruptores = interruptores.filter((i) => i.isConnected);
    let e: Record<string, unknown> | undefined;
    try {
      e = await puente()?.estado();
    } catch {
      e = undefined;
    }
    for (const i of interruptores) i.checked = !(e && typeof e === "object" && e.automatico === false);
  }

  function interruptor(contenedor: unknown): HTMLElement | undefined {
    const p = puente();
    if (!p || !(contenedor instanceof HTMLElement)) return undefined;
    ponerEstilos();
    const id = `qr-i-${Math.random().toString(36).slice(2)}`;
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
    textosInterruptor(input);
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
  }

  function cambiarIdioma(valor: Idioma) {
    let v: unknown = valor;
    if (typeof valor === "function") {
      try {
        v = valor();
      } catch {
        v = undefined;
      }
    }
    idioma = normalizar(v);
    raizEl?.setAttribute("lang", idioma);
    for (const c of document.querySelectorAll(".qr-en-dialogo")) c.setAttribute("lang", idioma);
    for (const i of interruptores) textosInterruptor(i);
  }

  /** Hands an unexpected failure of the page to the main process and shows the answer. */
  function errorInterfaz(fallo: unknown, tipoDefecto?: string) {
    const p = puente();
    if (!p || preparando) return;
    preparando = true;
    let datos: Record<string, unknown>;
    try {
      const f = fallo !== null && typeof fallo === "object" ? (fallo as Record<string, unknown>) : undefined;
      const nombre = typeof f?.name === "string" && f.name ? f.name : tipoDefecto || "Error";
      const mensaje = typeof f?.message === "string" ? f.message : aTexto(fallo);
      datos = { tipo: nombre.slice(0, 60), mensaje: mensaje.slice(0, 2000) };
      if (typeof f?.stack === "string" && f.stack) datos.stack = f.stack.slice(0, 20000);
    } catch {
      preparando = false;
      return;
    } finally {
      preparando = false;
    }
    callar(async () => mostrarError(await p.errorInterfaz(datos)));
  }

  /** A known failure of the page: reported through the main process and shown unless `mostrar` is false. */
  async function error(
    codigo: unknown,
    op: { err?: unknown; detalle?: unknown; texto?: unknown; mostrar?: unknown } = {},
  ): Promise<unknown> {
    const p = puente();
    if (!p) return undefined;
    try {
      const o = op && typeof op === "object" ? op : {};
      const f = o.err !== null && typeof o.err === "object" ? (o.err as Record<string, unknown>) : undefined;
      const mensaje =
        (typeof f?.message === "string" && f.message) ||
        (o.err !== undefined && o.err !== null && !f ? aTexto(o.err) : "") ||
        (typeof o.detalle === "string" ? o.detalle : "");
      const datos: Record<string, unknown> = { mensaje };
      if (typeof f?.stack === "string") datos.stack = f.stack;
      if (typeof o.texto === "string") datos.texto = o.texto;
      const info = await p.error(String(codigo ?? ""), datos);
      if (o.mostrar !== false) mostrarError(info);
      return info;
    } catch {
      return undefined;
    }
  }

  function capturar() {
    window.addEventListener("error", (ev) =>
      callar(() => {
        const fallo = ev.error as unknown;
        const mensaje = typeof ev.message === "string" ? ev.message : "";
        if (fallo === undefined || fallo === null) {
          if (!mensaje || mensaje === "Script error." || mensaje.startsWith("ResizeObserver loop")) return;
          const f: Record<string, unknown> = { name: "Error", message: mensaje };
          if (ev.filename) f.stack = `Error: ${mensaje}\n    at (${ev.filename}:${ev.lineno}:${ev.colno})`;
          errorInterfaz(f);
          return;
        }
        errorInterfaz(fallo);
      }),
    );
    window.addEventListener("unhandledrejection", (ev) =>
      callar(() => {
        const razon = ev.reason as unknown;
        if (razon instanceof Error) errorInterfaz(razon);
        else errorInterfaz({ name: "UnhandledRejection", message: aTexto(razon) });
      }),
    );
  }

  function iniciar(
    op: { nombreApp?: unknown; idioma?: Idioma; capturar?: unknown; avisoPrimeraVez?: unknown } = {},
  ) {
    const o = op && typeof op === "object" ? op : {};
    if (typeof o.nombreApp === "string") nombreApp = o.nombreApp;
    const p = puente();
    if (!p) return;
    if (o.idioma !== undefined && o.idioma !== null) cambiarIdioma(o.idioma);
    else
      callar(async () => {
        const e = await p.estado();
        if (e && typeof e === "object" && typeof e.idioma === "string") cambiarIdioma(e.idioma);
      });
    if (iniciado) return;
    iniciado = true;
    if (o.capturar !== false) capturar();
    callar(() =>
      p.alMostrar((d) =>
        callar(() => {
          if (d && typeof d === "object" && (d as { prueba?: unknown }).prueba === "lanzar") {
            setTimeout(() => {
              throw new Error("Error de prueba en la ventana (QUEMBO_ERROR_PRUEBA)");
            }, 0);
            return;
          }
          mostrarError(d);
        }),
      ),
    );
    callar(() => p.alFormulario((d) => callar(() => abrirFormulario(d ?? {}))));
    if (o.avisoPrimeraVez !== false) setTimeout(() => callar(avisoPrimeraVez), PRIMERA_VEZ);
  }

  const seguro =
    <A extends unknown[], R>(fn: (...a: A) => R, defecto?: R) =>
    (...a: A): R | undefined => {
      try {
        const r = fn(...a);
        if (r instanceof Promise) return r.catch(() => defecto) as R;
        return r;
      } catch {
        return defecto;
      }
    };

  return Object.freeze({
    version: VERSION,
    idiomas: [...IDIOMAS_UI],
    textos: TEXTOS,
    iniciar: seguro(iniciar),
    idioma: seguro(cambiarIdioma),
    mostrarError: seguro(mostrarError),
    error: seguro(error),
    errorInterfaz: seguro(errorInterfaz),
    abrirFormulario: seguro(abrirFormulario),
    avisoPrimeraVez: seguro(avisoPrimeraVez),
    interruptor: seguro(interruptor),
    refrescar: seguro(refrescar),
    lineaCodigo: seguro(lineaCodigo),
    t: seguro(t, ""),
  });
}

// Loading the script a second time into the same page does nothing.
if (!global[GLOBAL_REPORTES_UI]) {
  try {
    Object.defineProperty(globalThis, GLOBAL_REPORTES_UI, { value: instalarModulo(), enumerable: true });
  } catch {
    // the page works without reports
  }
}
