/*
 * Opens the desktop program on a virtual X display with a window manager and checks how its window
 * behaves towards the outside: where it opens and what it saves, when a close is held back, and
 * what a second start does to it. The display, the suite server and the prepared program are
 * shared by the tests, while each test makes its own data folder and starts its own program on it
 * through abrir. The saved placement goes in through that folder, the list of running installs
 * through a callback, and results are read from the window object, from the page or from the
 * folder. Window changes arrive asynchronously, so they are polled with hasta before being
 * compared. A test closes its program first and deletes the folder afterwards.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { VentanaInterna } from "../../src/escritorio/ventana";
import { crearAppsSustituto } from "../ayuda/sustitutos";
import { iniciarXvfb, type PantallaVirtual, sinXvfb } from "../ayuda/xvfb";
import {
  borrar,
  hasta,
  type Iniciado,
  iniciar,
  programaConstruido,
  programaDePrueba,
  servidorSuite,
} from "./programa";

/**
 * Undefined means the tests can run. Otherwise it is the reason they cannot, which both skips the
 * suite and shows up in its title.
 */
const motivo = sinXvfb();

describe.skipIf(motivo !== undefined)(
  `under Xvfb and openbox${motivo ? ` (saltado: ${motivo})` : ""}`,
  () => {
    let pantalla: PantallaVirtual;
    let servidor: Awaited<ReturnType<typeof servidorSuite>>;
    let prueba: Awaited<ReturnType<typeof programaDePrueba>>;
    beforeAll(async () => {
      pantalla = await iniciarXvfb({ ancho: 1600, alto: 1000 });
      servidor = await servidorSuite();
      prueba = await programaDePrueba();
    });
    // If one of the starts in beforeAll fails, the variables after it stay unset; the ?. lets the
    // clean-up still reach what did start. The display goes last because the others may still be
    // using it.
    afterAll(async () => {
      await servidor?.cerrar();
      prueba?.cerrar();
      await pantalla?.parar();
    });

    // enCurso names the apps being installed, none by default. It is spread in last so that it
    // replaces the substitute's own.
    const abrir = async (datos: string, enCurso: () => string[] = () => []) =>
      iniciar({
        programa: prueba.dir,
        datos,
        env: { DISPLAY: pantalla.display, QUEMBO_SERVIDOR: servidor.url },
        extra: { crearApps: () => ({ ...crearAppsSustituto(), enCurso }) },
      });

    it("opens at the saved placement and saves once, half a second after a burst of changes", async () => {
      const datos = mkdtempSync(join(tmpdir(), "quembo-xvfb-"));
      let q: Iniciado | undefined;
      try {
        // Has to be on disk before abrir, since the placement is applied as the window opens.
        writeFileSync(join(datos, "ventana.json"), '{"x":200,"y":150,"width":1000,"height":700}');
        q = await abrir(datos);
        const v = q.a.ventana()!;
        await hasta(() => v.limites().width === 1000, 10_000, "tamaño guardado");
        expect(v.limites()).toEqual({ x: 200, y: 150, width: 1000, height: 700 });

        // Spying starts only once the window has settled, so the calls counted below come from the
        // drag. The spy still runs the real guardar, which is why the file can be read at the end.
        const guardar = vi.spyOn(q.a.estado, "guardar");
        // A drag: five moves in a few milliseconds, as the window manager would report them.
        const pestana = (v as VentanaInterna).pestana;
        const { windowId } = (await pestana.enviar("Browser.getWindowForTarget", {})) as { windowId: number };
        // Only left and top are sent, so the size stays 1000 by 700. Of the five positions only
        // the last, x 250 and y 160, may reach the file.
        for (const x of [210, 220, 230, 240, 250])
          await pestana.enviar("Browser.setWindowBounds", { windowId, bounds: { left: x, top: 160 } });
        await hasta(() => guardar.mock.calls.length > 0, 10_000, "guardado");
        // Well past another half second: still one write, of where the drag ended.
        await new Promise((r) => setTimeout(r, 1200));
        // Comparing the whole list of calls checks the count as well as the content: a second
        // write would fail here even with the right values.
        expect(guardar.mock.calls).toEqual([
          ["ventana.json", { x: 250, y: 160, width: 1000, height: 700, maximizada: false }],
        ]);
        expect(JSON.parse(readFileSync(join(datos, "ventana.json"), "utf8"))).toMatchObject({ x: 250 });
      } finally {
        // q is still undefined if abrir threw. Closing comes before deleting so that the running
        // program does not lose its data folder.
        await q?.cerrar();
        borrar(datos);
      }
    }, 60_000);

    it("a close while an app installs is held back and asks the page; after alCerrarse it goes through", async () => {
      const datos = mkdtempSync(join(tmpdir(), "quembo-xvfb-"));
      let q: Iniciado | undefined;
      try {
        q = await abrir(datos, () => ["lindra-pdf"]);
        // The held-back close is answered by asking the page, so the page has to be loaded before
        // the close is tried.
        await q.a.primeraCarga;
        const v = q.a.ventana()!;
        await v.cerrar();
        await hasta(
          async () => (await v.ejecutar<unknown[]>("function () { return window.cierres; }")).length > 0,
          10_000,
          "pedirCierre",
        );
        // One request, carrying one list of apps: the id "lindra-pdf" reaches the page as the name
        // "Lindra PDF".
        expect(await v.ejecutar("function () { return window.cierres; }")).toEqual([["Lindra PDF"]]);
        expect(v.destruida()).toBe(false);
        q.a.alCerrarse();
        await v.cerrar();
        // The first cerrar resolved too, with the window still open, so a resolved close proves
        // nothing; only destruida tells that the window is gone.
        await hasta(() => v.destruida(), 10_000, "ventana cerrada");
      } finally {
        await q?.cerrar();
        borrar(datos);
      }
    }, 60_000);

    it("a second start brings the minimised window back to the front and exits with 0", async () => {
      const datos = mkdtempSync(join(tmpdir(), "quembo-xvfb-"));
      mkdirSync(datos, { recursive: true });
      let q: Iniciado | undefined;
      try {
        q = await abrir(datos);
        await q.a.primeraCarga;
        const v = q.a.ventana()!;
        await v.minimizar();
        await hasta(() => v.minimizada(), 10_000, "minimizada");
        // The second start is a real separate process running the built program. It shares the
        // display and, through QUEMBO_DATOS, the data folder of the first, which is how the two
        // can find each other.
        const main = join(await programaConstruido(), "main.js");
        let errores = "";
        const codigo = await new Promise<number | null>((resolver) => {
          const hijo = spawn(process.execPath, [main], {
            env: { ...pantalla.env, QUEMBO_SERVIDOR: servidor.url, QUEMBO_DATOS: datos },
            stdio: ["ignore", "ignore", "pipe"],
          });
          hijo.stderr.on("data", (b) => {
            errores += b;
          });
          // Ends a hung second start well before the test's own 60 s limit. A process killed by a
          // signal exits with code null, so the comparison below fails and shows its error output.
          const reloj = setTimeout(() => hijo.kill("SIGKILL"), 30_000);
          hijo.on("exit", (c) => {
            clearTimeout(reloj);
            resolver(c);
          });
        });
        // The second start's own error output explains a failure here.
        expect({ codigo, errores: codigo === 0 ? "" : errores }).toEqual({ codigo: 0, errores: "" });
        // Both are needed: a window can be restored and still lie behind, without the focus.
        await hasta(() => !v.minimizada() && v.tieneFoco(), 10_000, "al frente");
      } finally {
        await q?.cerrar();
        borrar(datos);
      }
    }, 60_000);
  },
);
