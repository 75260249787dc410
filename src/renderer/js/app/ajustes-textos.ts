/** The Settings view's texts that depend on answers: the version row's status line and the toasts. */
import type { EstadoQuembo } from "../../../comun/contrato";
import type { AppConEstado, EstadoAuto } from "../../../comun/tipos";

export const TEXTO_AUTO_SI =
  "Quembo y las apps instalan sus versiones nuevas en cuanto salen. Quembo avisa antes de reiniciarse.";
export const TEXTO_AUTO_NO = "Quembo te avisa de las versiones nuevas y tú decides cuándo instalarlas.";

/** Phases of the automatic self-update in which the new version is already on this computer. */
const FASES_LISTA = new Set(["cuenta", "esperando", "pospuesta", "lista", "instalando", "reiniciando"]);

const textoDe = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/**
 * The apps part of the status line, with its leading space. `auto` is the automatic-update phrase
 * of the ids just started (" Notal se actualiza sola.", or empty when none started).
 */
export function fraseApps(apps: readonly AppConEstado[], auto: string): string {
  if (auto !== "") return ` ${auto.trim().replace(/\.$/, "")}: míralo en Apps.`;
  const a = apps.filter((x) => x.estado === "actualizacion").length;
  if (a === 1) return " En Apps hay una app con versión nueva.";
  if (a > 1) return ` En Apps hay ${a} apps con versión nueva.`;
  return " Las apps instaladas también están al día.";
}

/**
 * The status line after "Buscar actualizaciones", from the self-update answer (undefined when the
 * question failed), the catalog's apps and the automatic-update phrase of the ids just started.
 */
export function lineaVersion(
  respuesta: EstadoQuembo | undefined,
  apps: readonly AppConEstado[],
  auto: string,
): string {
  const frase = fraseApps(apps, auto);
  const a = apps.filter((x) => x.estado === "actualizacion").length;
  const siHay = a > 0 ? frase : "";
  if (!respuesta) return "No se pudo comprobar si hay una versión nueva de Quembo.";
  const estadoAuto: Partial<EstadoAuto> =
    respuesta.auto !== null && typeof respuesta.auto === "object" ? respuesta.auto : {};
  const fase = textoDe(estadoAuto.fase);
  const nueva = textoDe(respuesta.nueva);
  const nv = textoDe(estadoAuto.nueva) ?? nueva ?? "";
  if (fase === "bajando")
    return `Se está descargando la versión ${nv} de Quembo: te avisará antes de reiniciarse para instalarla.${siHay}`;
  if (fase && FASES_LISTA.has(fase)) return `La versión ${nv} de Quembo está lista para instalarse.${siHay}`;
  if (respuesta.disponible === true)
    return `La versión ${nueva ?? nv} de Quembo está disponible: actualízala desde Apps.${siHay}`;
  if (respuesta.sinConexion === true) return "No se pudo conectar con el servidor.";
  const otro = textoDe(respuesta.otroSistema);
  if (otro)
    return `Quembo ${otro} ya salió, pero todavía no para ${textoDe(respuesta.sistema) ?? "tu sistema"}: sigues con la ${textoDe(respuesta.version) ?? ""}.${frase}`;
  return `Tienes la versión más reciente de Quembo.${frase}`;
}

/** The toast after the install folder changed, or null when it did not. */
export function avisoCarpeta(antes: unknown, despues: unknown, apps: readonly AppConEstado[]): string | null {
  if (typeof despues !== "string" || despues === "" || despues === antes) return null;
  const alguna = apps.some((a) => a.estado === "instalada" || a.estado === "actualizacion");
  return alguna
    ? `Las próximas apps se instalarán en ${despues}. Las que ya tienes se quedan donde están.`
    : `Las apps se instalarán en ${despues}.`;
}

export const avisoReportes = (activo: boolean): string =>
  activo
    ? "Los reportes de errores se mandan solos."
    : "Ya no se mandan reportes de errores. «Enviar comentarios» sigue funcionando.";
