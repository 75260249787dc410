/**
 * The system notices of Quembo's own update, from a scheduler status: the countdown's, shown every
 * time a countdown starts, and the ready version's, shown once per version (it carries a key).
 */
import type { EstadoAuto } from "../comun/tipos";

export interface AvisoQuembo {
  /** Notice key recorded so that it shows only once; none for a notice shown every time. */
  clave?: string;
  titulo: string;
  cuerpo: string;
}

/** The notice for a status, or null when the status asks for none. `ahora` is Unix time in ms. */
export function avisoQuembo(e: EstadoAuto, ahora: number): AvisoQuembo | null {
  const nueva = e.nueva ?? "";
  if (e.fase === "cuenta" && typeof e.en === "number") {
    const segundos = Math.max(0, Math.round((e.en - ahora) / 1000));
    return {
      titulo: "Quembo se va a reiniciar",
      cuerpo: `Para instalar la versión ${nueva}, dentro de ${segundos} segundos. Ábrelo si prefieres dejarlo para más tarde.`,
    };
  }
  if (e.fase === "lista" && nueva !== "")
    return {
      clave: `quembo-lista:${nueva}`,
      titulo: `Quembo ${nueva} está lista`,
      cuerpo:
        e.contrasena === true
          ? "Ábrelo para instalarla: el sistema te pedirá tu contraseña."
          : "Ábrelo para instalarla.",
    };
  return null;
}
