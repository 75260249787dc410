/** What a person must install before an app published only as a system package can be installed. */
import type { AppConEstado, HerramientaFaltante } from "../../../comun/tipos";

/** The system tools whose absence alone keeps the app off this machine (checked: it crossed the bridge). */
export function faltantes(app: AppConEstado): HerramientaFaltante[] {
  if (app.estado !== "otro-sistema" || !Array.isArray(app.falta)) return [];
  return app.falta.filter(
    (h): h is HerramientaFaltante =>
      typeof h?.programa === "string" &&
      h.programa !== "" &&
      typeof h.paquete === "string" &&
      h.paquete !== "",
  );
}

/** "a", "a y b", "a, b y c". */
export const enumerar = (lista: string[]) =>
  lista.length > 1 ? `${lista.slice(0, -1).join(", ")} y ${lista[lista.length - 1]}` : (lista[0] ?? "");

const PARA_QUE: Record<string, string> = {
  pkexec: "pkexec, que pide la contraseña de administrador",
  "apt-get": "apt-get, que instala los paquetes del sistema",
};

/** What to install so that the app can be installed here, or null when nothing is missing. */
export function textoFalta(app: AppConEstado): string | null {
  const falta = faltantes(app);
  if (falta.length === 0) return null;
  const varias = falta.length > 1;
  const que = enumerar(falta.map((h) => PARA_QUE[h.programa] ?? h.programa));
  const paquetes = enumerar(falta.map((h) => `«${h.paquete}»`));
  return (
    `${app.nombre} se instala como paquete del sistema, y en este equipo ${varias ? "faltan" : "falta"} ${que}. ` +
    `Instala ${varias ? "los paquetes" : "el paquete"} ${paquetes} y vuelve a abrir Quembo.`
  );
}
