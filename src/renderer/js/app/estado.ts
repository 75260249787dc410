/** The page's top-level state, one instance for the life of the page. */
import type { PuenteQuembo } from "../../../comun/contrato";
import type { AppConEstado, Progreso } from "../../../comun/tipos";

export type Filtro = "todas" | "instaladas" | "disponibles";
export type Vista = "apps" | "ficha" | "ajustes";

/** A progress record as the page keeps it (no `id`: the map key is the id). */
export type Registro = Omit<Progreso, "id" | "fase"> & { fase: string };

export interface MenuAbierto {
  menu: HTMLElement;
  boton: HTMLButtonElement;
}

export const E = {
  apps: [] as AppConEstado[],
  filtro: "todas" as Filtro,
  busqueda: [] as string[],
  miSistema: null as string | null,
  progreso: new Map<string, Registro>(),
  actualizandoTodas: false,
  recargando: false,
  menu: null as MenuAbierto | null,
  ficha: null as string | null,
  servidorOk: null as boolean | null,
  sinConexion: false,
};

/** The bridge lent by the main process. */
export function puente(): PuenteQuembo {
  return (globalThis as unknown as { quembo: PuenteQuembo }).quembo;
}

export function instalada(app: AppConEstado): boolean {
  return app.estado === "instalada" || app.estado === "actualizacion";
}

export function appPorId(id: string): AppConEstado | undefined {
  return E.apps.find((a) => a.id === id);
}

export function texto(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The app's three colours as custom properties for its surfaces. */
export function colores(app: AppConEstado): Record<string, string> {
  const c = Array.isArray(app.color) ? (app.color as string[]) : [];
  const c1 = texto(c[0]) || "#329CEC";
  const c2 = texto(c[1]) || c1;
  return { "--c1": c1, "--c2": c2, "--acento": texto(app.acento) || c1 };
}
