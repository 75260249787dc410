/**
 * The page's views and overlays, in one place. Navigation shows exactly one of the views; overlays
 * (banners, bars, full screens) are painted from the store beside them. A new view is a unit whose
 * `id` names its `#v-{id}` section, added to `crearVistas`; a new overlay goes to `crearCapas`.
 */
import { crearPantallaAceptacion } from "./aceptacion";
import { crearBannerQuembo } from "./banner-quembo";
import type { Unidad, UnidadVista } from "./unidad";
import { crearVistaAjustes } from "./vista-ajustes";
import { crearVistaApps } from "./vista-apps";
import { crearVistaFicha, type VistaFicha } from "./vista-ficha";

export interface Vistas {
  lista: UnidadVista[];
  ficha: VistaFicha;
}

export function crearVistas(): Vistas {
  const ficha = crearVistaFicha();
  return { lista: [crearVistaApps(), ficha, crearVistaAjustes()], ficha };
}

export function crearCapas(): Unidad[] {
  return [crearBannerQuembo(), crearPantallaAceptacion()];
}
