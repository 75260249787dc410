// System notices on Linux: through gdbus to a real notification daemon on a private session bus.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearEscritorio } from "../../src/escritorio";
import { crearSistema, idDeAviso } from "../../src/escritorio/sistema";
import { iniciarAvisos, type ServicioAvisos, sinAvisos } from "../ayuda/avisos-sistema";
import { iniciarXvfb, type PantallaVirtual, sinXvfb } from "../ayuda/xvfb";

/**
 * The checks run in order and stop at the first reason found: the platform, then the display, then
 * the notification service. Undefined means nothing is in the way.
 */
const porque = process.platform !== "linux" ? "solo en Linux" : (sinXvfb() ?? sinAvisos());

/**
 * Polls every 25 ms, up to 400 times, so about 10 s at most. The condition is evaluated once more
 * at the end to turn a timeout into a failed test, so it must not change anything by being called.
 */
const esperar = async (prueba: () => boolean) => {
  for (let i = 0; i < 400 && !prueba(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(prueba()).toBe(true);
};

/** A shell over a fresh data folder whose system tools run with `env`. */
const shellCon = (datos: string, env: NodeJS.ProcessEnv, registrar?: (t: string) => void) =>
  crearEscritorio({
    nombre: "Quembo",
    version: "0",
    datos,
    empaquetado: false,
    puente: "",
    env,
    sistema: { env },
    ...(registrar ? { registrar } : {}),
  });

describe.skipIf(porque !== undefined)(
  `notices through the desktop's service${porque ? ` (${porque})` : ""}`,
  () => {
    let pantalla: PantallaVirtual;
    let avisos: ServicioAvisos;
    // The display comes first because the notification daemon is started with its environment.
    beforeAll(async () => {
      pantalla = await iniciarXvfb({ ancho: 800, alto: 600 });
      avisos = await iniciarAvisos(pantalla.env);
    }, 30_000);
    afterAll(async () => {
      await avisos?.parar();
      await pantalla?.parar();
    });

    it.each([
      ["accents", "Lindra PDF 2.1 ya está disponible", "Ábrelo en Quembo para actualizar."],
      ["quotes and backslashes", "Quembo 'nueva' \\ lista", 'dijo "hola"'],
      ["what looks like an option", "-1", "--help"],
      ["what looks like GVariant", "@as []", "<b>%s</b> {}"],
      ["a line break in the text", "Varias", "una\notra"],
    ])("the daemon gets the title and the text exactly: %s", async (_que, titulo, cuerpo) => {
      // The record of received notices grows over the whole suite and is not emptied, so the new
      // notice is the one at the index that was the length before sending.
      const antes = avisos.recibidos.length;
      const id = await crearSistema({ env: avisos.env }).notificar({
        titulo,
        cuerpo,
        icono: "/tmp/icono.png",
      });
      // The notification service numbers its notices from 1, so a zero would mean that no real id
      // came back.
      expect(id).toBeGreaterThan(0);
      // The sender's answer and the daemon's record are two separate paths; the record may lag
      // behind the id.
      await esperar(() => avisos.recibidos.length > antes);
      expect(avisos.recibidos[antes]).toEqual({
        appname: "Quembo",
        summary: titulo,
        body: cuerpo,
        icon: "/tmp/icono.png",
      });
    });

    it("the shell tells whether notices can be shown: yes with the daemon, no without it (said once)", async () => {
      const datos = mkdtempSync(join(tmpdir(), "quembo-avisos-"));
      const lineas: string[] = [];
      const shell = (env: NodeJS.ProcessEnv) => shellCon(datos, env, (t) => lineas.push(t));
      try {
        // The method is optional on the shell. Where it is missing the call gives undefined, which
        // toBe(true) and toBe(false) both refuse.
        expect(await shell(avisos.env).avisosDisponibles?.()).toBe(true);
        // An address where no bus listens, which stands for a desktop without a notification
        // service. Everything else in the environment stays the same, so the address alone makes
        // the difference.
        const sin = shell({ ...avisos.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
        expect(await sin.avisosDisponibles?.()).toBe(false);
        expect(await sin.avisosDisponibles?.()).toBe(false);
        // Two negative answers but one line: asking again must not fill the log. Both shells write
        // to this same list, so it also shows that the working one did not log the message.
        expect(lineas.filter((l) => /no hay servicio de avisos del sistema/.test(l))).toHaveLength(1);
      } finally {
        rmSync(datos, { recursive: true, force: true });
      }
    });

    it("clicking a notice calls its handler, and the notice reads the same", async () => {
      const datos = mkdtempSync(join(tmpdir(), "quembo-avisos-"));
      const e = shellCon(datos, avisos.env);
      const clics: string[] = [];
      // Only this notice on the screen: it is the one at position 0.
      spawnSync("dunstctl", ["close-all"], { env: avisos.env, timeout: 5_000 });
      // Closing the notices clears the screen, not the record, so the position still has to be
      // counted from here.
      const antes = avisos.recibidos.length;
      try {
        await e.notificar({
          titulo: "-1 'Cifra'",
          cuerpo: "Ya tienes\nla versión",
          // A notice with a click handler is sent with something to act on, which could take
          // another path than a plain one. The awkward title and the line break check that the
          // text survives there as well.
          alClic: () => clics.push("uno"),
        });
        await esperar(() => avisos.recibidos.length > antes);
        expect(avisos.recibidos[antes]).toMatchObject({
          appname: "Quembo",
          summary: "-1 'Cifra'",
          body: "Ya tienes\nla versión",
        });
        // Showing the notice must not count as a click.
        expect(clics).toEqual([]);
        // Invokes the action of the notice at position 0, as a click would. A non-zero status
        // would mean that dunst could not be reached, and the wait below would then fail for the
        // wrong reason.
        expect(spawnSync("dunstctl", ["action", "0"], { env: avisos.env, timeout: 5_000 }).status).toBe(0);
        await esperar(() => clics.length === 1);
      } finally {
        rmSync(datos, { recursive: true, force: true });
      }
    });

    it("where no daemon answers, the shell logs why and does not fail", async () => {
      const datos = mkdtempSync(join(tmpdir(), "quembo-avisos-"));
      const lineas: string[] = [];
      try {
        const env = { ...pantalla.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" };
        // The same failure is checked at two levels: the shell turns it into a log line and
        // resolves, while crearSistema, used directly further down, rejects and leaves the
        // handling to its caller.
        const e = shellCon(datos, env, (t) => lineas.push(t));
        await expect(e.notificar({ titulo: "Hola", cuerpo: "nadie escucha" })).resolves.toBeUndefined();
        // The line quotes the notice's title, so the log tells which notice was lost as well as
        // why.
        expect(lineas.join("\n")).toMatch(/aviso no mostrado «Hola»: no hay servicio de avisos del sistema/);
        // With a PATH that holds no programs gdbus itself cannot be found. That has its own code,
        // NO_TOOL, so a caller can tell a missing tool from a missing service.
        await expect(
          crearSistema({ env: { ...env, PATH: "/nonexistent" } }).notificar({ titulo: "x", cuerpo: "y" }),
        ).rejects.toMatchObject({ code: "NO_TOOL", message: expect.stringMatching(/falta gdbus/) });
      } finally {
        rmSync(datos, { recursive: true, force: true });
      }
    });
  },
);

// gdbus prints the reply as a tuple, so "(uint32 7,)" with or without a line end gives 7. Zero is
// kept as a number and differs from undefined, the answer for output that holds no id; callers
// must therefore compare with undefined and not test for truth.
describe("the notice id gdbus answers", () => {
  it.each([
    ["(uint32 7,)\n", 7],
    ["(uint32 0,)", 0],
    ["()", undefined],
    ["Error: org.freedesktop.DBus.Error.ServiceUnknown", undefined],
  ])("%j", (salida, id) => {
    expect(idDeAviso(salida)).toBe(id);
  });
});
