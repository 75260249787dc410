/**
 * A scripted `quembo` bridge for the built page: answers from a script, records every call, pushes
 * events on demand and can hold an answer until the test releases it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { Canal, Datos, Evento, Respuesta } from "../../../src/comun/contrato";
import type { AppConEstado, Catalogo } from "../../../src/comun/tipos";

const raiz = join(__dirname, "..", "..", "..");
export const PAGINA = `file://${join(raiz, "dist", "renderer", "index.html")}`;

const metadatos = JSON.parse(readFileSync(join(raiz, "src", "datos", "apps.json"), "utf8")).apps as Record<
  string,
  unknown
>[];

/** A catalog of the nine shipped apps; `cambios` sets each app's state fields. */
export function catalogo(cambios: Record<string, Partial<AppConEstado>> = {}, sinConexion = false): Catalogo {
  return {
    sinConexion,
    plataforma: "linux",
    apps: metadatos.map((m) => ({
      ...(m as unknown as AppConEstado),
      estado: "disponible",
      version: "1.0.0",
      nueva: "1.0.0",
      tamano: 52_428_800,
      notas: "",
      deQuembo: false,
      fecha: null,
      sistemas: ["macos", "windows", "linux"],
      desinstalable: false,
      instalando: null,
      ...cambios[m.id as string],
    })),
  };
}

/** Nine apps: 2 up to date, 2 with an update, 3 available, 1 for another system, 1 unpublished. */
export const NUEVE = catalogo({
  "lindra-pdf": {
    estado: "instalada",
    version: "2.1.0",
    nueva: "2.1.0",
    deQuembo: true,
    desinstalable: true,
  },
  sendal: { estado: "actualizacion", version: "3.0.1", nueva: "3.1.0", deQuembo: true, desinstalable: true },
  sonabe: { estado: "instalada", version: "1.4.2", nueva: "1.4.2", deQuembo: true, desinstalable: true },
  cifra: { estado: "actualizacion", version: "0.9.0", nueva: "1.0.0", deQuembo: true, desinstalable: true },
  "ondina-video": { estado: "otro-sistema", version: "2.0.0", nueva: "2.0.0", tamano: null },
  notal: { estado: "proximamente", version: null, nueva: null, tamano: null, sistemas: [] },
});

/** The fake's name of a request: the bridge's method path (`quembo:estado` → `quembo.estado`). */
type Metodo<K extends string> = K extends `${infer Grupo}:${infer Nombre}` ? `${Grupo}.${Nombre}` : K;
type CanalDe<M extends string> = { [K in Canal]: Metodo<K> extends M ? K : never }[Canal];
/** Every request the fake answers, by its fake name. */
export type MetodoFalso = Metodo<Canal>;
/** What the fake may answer a request with: its real answer type, held, or refused. */
export type Guionado<M extends MetodoFalso> = Respuesta<CanalDe<M>> | { esperar: true } | { fallar: string };

/**
 * Per operation: a value to answer (of the real request's answer type), `{ esperar: true }` to hold
 * each call until `soltar`, or `{ fallar: "…" }` to reject it as a request refused by the main process.
 */
export type Guion = { [M in MetodoFalso]?: Guionado<M> };
/** A test's changes to the base script: any value, so a test may also answer what the real side never would. */
export type CambiosGuion = { [M in MetodoFalso]?: unknown };

export const GUION_BASE: Guion = {
  catalogo: NUEVE,
  servidor: true,
  autoActualizar: [],
  instalar: { ok: true, id: "lindra-pdf", version: "9.9.9" },
  cancelar: true,
  abrir: { ok: true },
  desinstalar: { ok: true },
  version: "1.0.38",
  plataforma: "linux",
  salir: undefined,
  "quembo.estado": { version: "1.0.38", disponible: false, sinConexion: false },
  "ajustes.leer": { carpeta: "/tmp/apps", autoActualizar: true, datos: "/tmp/datos" },
  "legal.estado": { pendiente: false, version: null, aceptada: null, actualizada: false },
};

/** The report client's settings that the fake report group starts with. */
export interface ReportesFalsos {
  automatico: boolean;
  avisado: boolean;
}

/**
 * Injects the fake bridge before the page's scripts run, then opens the built page. With
 * `reportes`, the page also gets a report client group (`quemboReportes`) that keeps those two
 * settings as the real client does and records its calls as `reportes.{operation}`. Without `intro`
 * the intro ends as soon as it has started, so it does not play over the test.
 */
export async function abrirPagina(
  page: Page,
  guion: CambiosGuion = {},
  {
    abrir = true,
    reportes,
    intro = false,
  }: { abrir?: boolean; reportes?: ReportesFalsos; intro?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ([g, rep]: [CambiosGuion, ReportesFalsos | null]) => {
      type Pendiente = { metodo: string; args: unknown[]; res: (v: unknown) => void };
      const F = {
        guion: g,
        llamadas: [] as { metodo: string; args: unknown[] }[],
        pendientes: [] as Pendiente[],
        oyentes: {} as Record<string, ((d: unknown) => void)[]>,
        emitir(evento: string, datos: unknown) {
          for (const f of F.oyentes[evento] ?? []) f(datos);
        },
        soltar(metodo: string, valor: unknown, id?: string) {
          const i = F.pendientes.findIndex(
            (p) => p.metodo === metodo && (id === undefined || p.args[0] === id),
          );
          if (i < 0) throw new Error(`nada pendiente en ${metodo}`);
          const [p] = F.pendientes.splice(i, 1);
          p!.res(valor);
        },
      };
      const pedir =
        (metodo: MetodoFalso) =>
        (...args: unknown[]) => {
          F.llamadas.push({ metodo, args });
          const r = F.guion[metodo] as { esperar?: boolean; fallar?: string } | undefined;
          if (r && typeof r === "object" && r.esperar === true) {
            return new Promise((res) => F.pendientes.push({ metodo, args, res }));
          }
          if (r && typeof r === "object" && typeof r.fallar === "string") {
            return Promise.reject(new Error(r.fallar));
          }
          return Promise.resolve(r === undefined ? undefined : structuredClone(r));
        };
      const oir = (evento: string) => (fn: (d: unknown) => void) => {
        F.oyentes[evento] ??= [];
        F.oyentes[evento].push(fn);
        return () => {
          F.oyentes[evento] = (F.oyentes[evento] ?? []).filter((x) => x !== fn);
        };
      };
      const nombres: MetodoFalso[] = [
        "catalogo",
        "instalar",
        "cancelar",
        "abrir",
        "desinstalar",
        "autoActualizar",
        "plataforma",
        "servidor",
        "version",
        "salir",
        "pruebaCerrar",
      ];
      const q: Record<string, unknown> = {};
      for (const n of nombres) q[n] = pedir(n);
      q.alProgreso = oir("progreso");
      q.alActualizar = oir("actualizado");
      q.alPedirCierre = oir("pedirCierre");
      q.quembo = {
        estado: pedir("quembo.estado"),
        actualizar: pedir("quembo.actualizar"),
        posponer: pedir("quembo.posponer"),
        alAuto: oir("auto"),
      };
      q.ajustes = {
        leer: pedir("ajustes.leer"),
        guardar: pedir("ajustes.guardar"),
        elegirCarpeta: pedir("ajustes.elegirCarpeta"),
        abrirDatos: pedir("ajustes.abrirDatos"),
      };
      q.legal = {
        estado: pedir("legal.estado"),
        aceptar: pedir("legal.aceptar"),
        abrir: pedir("legal.abrir"),
      };
      Object.assign(window, { quembo: q, __falso: F });
      if (rep) {
        const ajustes = { ...rep };
        const anotar =
          (nombre: string, fn: (...a: unknown[]) => unknown) =>
          async (...a: unknown[]) => {
            F.llamadas.push({ metodo: `reportes.${nombre}`, args: a });
            return fn(...a);
          };
        const copia = () => ({ ...ajustes });
        Object.assign(window, {
          quemboReportes: {
            estado: anotar("estado", () => ({ app: "quembo", version: "1.0.38", idioma: "es", ...ajustes })),
            ajuste: anotar("ajuste", (v) => {
              ajustes.automatico = v === true;
              return copia();
            }),
            avisado: anotar("avisado", () => {
              ajustes.avisado = true;
              return copia();
            }),
            comentario: anotar("comentario", () => ({ ok: true, numero: 1 })),
            error: anotar("error", (codigo) => ({
              codigo,
              mensaje: "",
              modo: "dialogo",
              automatico: ajustes.automatico,
              inesperado: false,
            })),
            errorInterfaz: anotar("errorInterfaz", () => ({
              codigo: "QMB-GEN-000",
              mensaje: "",
              modo: "aviso",
              automatico: ajustes.automatico,
              inesperado: true,
            })),
            mensaje: anotar("mensaje", (codigo) => ({ codigo, mensaje: null })),
            copiar: anotar("copiar", () => true),
            alMostrar: oir("reportes:mostrar"),
            alFormulario: oir("reportes:formulario"),
          },
        });
      }
    },
    [{ ...GUION_BASE, ...guion }, reportes ?? null] as [CambiosGuion, ReportesFalsos | null],
  );
  if (!intro) {
    await page.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        for (const a of document.getElementById("intro")?.getAnimations() ?? []) a.finish();
      });
    });
  }
  if (abrir) {
    await page.goto(PAGINA);
    await page.locator("#rejilla .tarjeta").first().waitFor();
  }
}

interface Falso {
  guion: CambiosGuion;
  llamadas: { metodo: string; args: unknown[] }[];
  pendientes: { metodo: string; args: unknown[] }[];
  emitir(evento: string, datos: unknown): void;
  soltar(metodo: string, valor: unknown, id?: string): void;
}

type ConFalso = Window & { __falso: Falso };

export const emitir = <K extends Evento>(page: Page, evento: K, datos: Datos<K>) =>
  page.evaluate(([e, d]) => (window as unknown as ConFalso).__falso.emitir(e as string, d), [evento, datos]);

export const soltar = (page: Page, metodo: MetodoFalso, valor: unknown, id?: string) =>
  page.evaluate(
    ([m, v, i]) => (window as unknown as ConFalso).__falso.soltar(m as string, v, i as string | undefined),
    [metodo, valor, id],
  );

export const llamadas = (page: Page, metodo: string) =>
  page.evaluate(
    (m) => (window as unknown as ConFalso).__falso.llamadas.filter((l) => l.metodo === m).map((l) => l.args),
    metodo,
  );

export const pendientes = (page: Page, metodo: string) =>
  page.evaluate(
    (m) => (window as unknown as ConFalso).__falso.pendientes.filter((l) => l.metodo === m).length,
    metodo,
  );

export const guion = (page: Page, metodo: MetodoFalso, valor: unknown) =>
  page.evaluate(
    ([m, v]) => {
      (window as unknown as ConFalso).__falso.guion[m as MetodoFalso] = v;
    },
    [metodo, valor],
  );

/** The card of an app by its name. */
export const tarjetaDe = (page: Page, nombre: string) =>
  page.locator(`#rejilla .tarjeta[aria-label="${nombre}"]`);
