/*
 * Checks the notice text built from an update status and the current time. Only a countdown or a
 * ready version with a known number gives a notice; the remaining rows expect null.
 */
import { describe, expect, it } from "vitest";
import { avisoQuembo } from "../../src/actualizar/avisos";
import type { EstadoAuto } from "../../src/comun/tipos";

/**
 * A fixed instant keeps the remaining seconds exact. Months count from zero, so 11 is December.
 */
const T = Date.UTC(2026, 11, 21, 9, 0, 0);

describe("avisoQuembo", () => {
  it.each<[string, EstadoAuto, ReturnType<typeof avisoQuembo>]>([
    [
      "countdown, seconds rounded to the nearest",
      { fase: "cuenta", nueva: "1.0.39", en: T + 59_600, n: 2 },
      {
        titulo: "Quembo se va a reiniciar",
        cuerpo:
          "Para instalar la versión 1.0.39, dentro de 60 segundos. Ábrelo si prefieres dejarlo para más tarde.",
      },
    ],
    [
      "countdown already past",
      { fase: "cuenta", nueva: "1.0.39", en: T - 5000, n: 2 },
      {
        titulo: "Quembo se va a reiniciar",
        cuerpo:
          "Para instalar la versión 1.0.39, dentro de 0 segundos. Ábrelo si prefieres dejarlo para más tarde.",
      },
    ],
    [
      "ready, the password will be asked",
      { fase: "lista", nueva: "1.0.39", contrasena: true, n: 2 },
      {
        clave: "quembo-lista:1.0.39",
        titulo: "Quembo 1.0.39 está lista",
        cuerpo: "Ábrelo para instalarla: el sistema te pedirá tu contraseña.",
      },
    ],
    [
      "ready without a password",
      { fase: "lista", nueva: "1.0.39", contrasena: false, n: 2 },
      { clave: "quembo-lista:1.0.39", titulo: "Quembo 1.0.39 está lista", cuerpo: "Ábrelo para instalarla." },
    ],
    ["ready without a known version", { fase: "lista", nueva: null, contrasena: false, n: 2 }, null],
    ["downloading", { fase: "bajando", nueva: "1.0.39", n: 1 }, null],
    ["nothing going on", { fase: null, n: 0 }, null],
  ])("%s", (_, estado, aviso) => {
    // `T` is passed as the current time, so a countdown shows `en` minus `T` in seconds: 59,600 ms
    // rounds up to 60, and an end 5000 ms in the past shows 0, not -5.
    expect(avisoQuembo(estado, T)).toEqual(aviso);
  });
});
