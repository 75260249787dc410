/** The page's own script: builds the store, the actions and the views, then starts the page. */
import { type GanchosCaptura, GLOBAL_CAPTURA } from "../../comun/contrato";
import { crearAcciones, textoDesinstalar } from "./app/acciones";
import { crearAtajos } from "./app/atajos";
import { reportesUI } from "./app/aviso";
import { appPorId, estadoInicial } from "./app/estado";
import { vigilarMenu } from "./app/menu";
import { crearLateral, crearNavegacion } from "./app/navegacion";
import { crearTienda } from "./app/tienda";
import type { Contexto, Unidad } from "./app/unidad";
import { confirmar } from "./app/velos";
import { crearCapas, crearVistas } from "./app/vistas";

const tienda = crearTienda(estadoInicial());
const acciones = crearAcciones({ tienda });
const vistas = crearVistas();
const { irA } = crearNavegacion(vistas.lista);
const ctx: Contexto = {
  tienda,
  acciones,
  irA,
  verFicha: (app) => vistas.ficha.ver(app),
  volver: () => vistas.ficha.volver(),
};

function cablear(): void {
  const unidades: Unidad[] = [crearLateral(), ...vistas.lista, ...crearCapas()];
  for (const u of unidades) u.montar(ctx);
  for (const u of unidades) tienda.alCambiar(u.pintar);
  document.addEventListener("keydown", crearAtajos(ctx));
  vigilarMenu();
  acciones.escuchar();
  const ganchos: GanchosCaptura = {
    irA,
    verFicha: (id) => {
      const app = appPorId(tienda.leer(), id);
      if (app) ctx.verFicha(app);
    },
    aceptacion: (mostrar) => tienda.cambiar({ aceptacion: mostrar }),
    confirmar,
    pulsar: (id) => {
      const pie = [...document.querySelectorAll<HTMLElement>("#rejilla .pie")].find(
        (p) => p.dataset.id === id,
      );
      const boton = pie?.querySelector<HTMLButtonElement>(":scope > button:not(.mas)");
      boton?.click();
      return boton !== undefined && boton !== null;
    },
    alFinal: () => {
      const raiz = document.scrollingElement ?? document.documentElement;
      window.scrollTo(0, raiz.scrollHeight);
    },
    textoDesinstalar,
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
    ui?.iniciar?.({
      nombreApp: "Quembo",
      idioma: "es",
      avisoPrimeraVez: false,
      // "No enviar" on the first-time notice switches reports off: the Settings switch must follow.
      alResponderPrimeraVez: () => void acciones.leerReportes(),
    });
  } catch {
    // the page works without reports
  }
  if (await acciones.pendienteLegal()) tienda.cambiar({ aceptacion: true });
  // The screenshot run's pictures show the views, not a notice over them; the notice, not marked as
  // seen, still comes at the next ordinary start.
  else if (!new URLSearchParams(location.search).has("captura")) {
    try {
      ui?.avisoPrimeraVez?.();
    } catch {
      // nothing to show
    }
  }
  void acciones.leerReportes();
  // A failed step leaves its part as it was and the later ones still run: without the server check
  // and the timers the page would never recover once the main process answers again.
  await paso(() => acciones.cargarCatalogo({ refrescar: false }));
  await paso(acciones.leerAjustes);
  await paso(acciones.leerVersion);
  await paso(acciones.leerPlataforma);
  void acciones.leerQuembo();
  void acciones.comprobarServidor();
  setInterval(() => void acciones.comprobarServidor(), 60_000);
  setInterval(() => void acciones.recargar({ callada: true }), 900_000);
}

cablear();
void arrancar();
