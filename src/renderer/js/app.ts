/** The page's own script: wires the shell, the Apps view, app actions and the detail page. */
import {
  type GanchosCaptura,
  GLOBAL_CAPTURA,
  GLOBAL_REPORTES,
  type PuenteReportes,
} from "../../comun/contrato";
import { alTecla } from "./app/atajos";
import { reportesUI } from "./app/aviso";
import { $ } from "./app/el";
import { appPorId, type Filtro, puente, type Vista } from "./app/estado";
import { verFicha, volver } from "./app/ficha";
import { prepararVisor } from "./app/galeria";
import {
  avisoQuembo,
  interruptorReportes,
  mostrarAceptacion,
  mostrarVersion,
  pintarAjustes,
} from "./app/huecos";
import { comprobarServidor, grupoTeclas, irA, recargar } from "./app/navegacion";
import { actualizarTodas, alActualizar, alPedirCierre, alProgreso, vigilarMenu } from "./app/progreso";
import { vigilarTejido } from "./app/tejido";
import { confirmar } from "./app/velos";
import { buscar, cargarCatalogo, elegirFiltro } from "./app/vista-apps";

function cablear(): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>("#secciones [role=tab]")) {
    tab.addEventListener("click", () => irA(tab.dataset.vista as Vista));
  }
  grupoTeclas($("secciones"), true);
  for (const b of document.querySelectorAll<HTMLButtonElement>("#filtros button")) {
    b.addEventListener("click", () => elegirFiltro(b.dataset.filtro as Filtro));
  }
  grupoTeclas($("filtros"), false);
  const campo = $<HTMLInputElement>("buscar");
  campo.addEventListener("input", () => buscar(campo.value));
  $("volver").addEventListener("click", volver);
  $("reintentar").addEventListener("click", () => void recargar());
  $("actualizar-todas").addEventListener("click", () => void actualizarTodas());
  document.addEventListener("keydown", alTecla);
  vigilarMenu();
  prepararVisor();
  vigilarTejido($<HTMLCanvasElement>("tejido"));
  const q = puente();
  q.alProgreso(alProgreso);
  q.alActualizar(alActualizar);
  q.alPedirCierre((nombres) => void alPedirCierre(nombres));
  q.quembo.alAuto((e) => avisoQuembo(e));
  const ganchos: GanchosCaptura = {
    irA,
    verFicha: (id) => {
      const app = appPorId(id);
      if (app) verFicha(app);
    },
    aceptacion: mostrarAceptacion,
    confirmar,
  };
  (globalThis as Record<string, unknown>)[GLOBAL_CAPTURA] = ganchos;
}

/** Runs one start-up step; its failure goes to the report interface's capture, not further. */
async function paso(hacer: () => Promise<unknown>): Promise<void> {
  try {
    await hacer();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

async function arrancar(): Promise<void> {
  const ui = reportesUI();
  try {
    ui?.iniciar?.({ nombreApp: "Quembo", idioma: "es", avisoPrimeraVez: false });
  } catch {
    // the page works without reports
  }
  const q = puente();
  let pendiente = false;
  try {
    pendiente = (await q.legal.estado()).pendiente === true;
  } catch {
    pendiente = false;
  }
  if (pendiente) mostrarAceptacion(true);
  else {
    try {
      ui?.avisoPrimeraVez?.();
    } catch {
      // nothing to show
    }
  }
  const reportes = (globalThis as Record<string, unknown>)[GLOBAL_REPORTES] as PuenteReportes | undefined;
  if (reportes)
    Promise.resolve()
      .then(() => reportes.estado())
      .then(interruptorReportes)
      .catch(() => {});
  // A failed step leaves its part as it was and the later ones still run: without the server check
  // and the timers the page would never recover once the main process answers again.
  await paso(() => cargarCatalogo({ refrescar: false }));
  await paso(async () => pintarAjustes(await q.ajustes.leer()));
  await paso(async () => mostrarVersion(await q.version()));
  await paso(async () => {
    $("fila-carpeta").hidden = (await q.plataforma()) !== "linux";
  });
  q.quembo
    .estado()
    .then(avisoQuembo)
    .catch(() => {});
  void comprobarServidor();
  setInterval(() => void comprobarServidor(), 60_000);
  setInterval(() => void recargar({ callada: true }), 900_000);
}

cablear();
void arrancar();
