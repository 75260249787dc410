/**
 * "Cambiar…" on the real program in a real window: the shell opens the system's folder picker
 * (zenity) on the virtual display, the test drives it with xdotool like a person would, and the
 * next install from the development suite server lands in the chosen folder.
 * Set QUEMBO_CAPTURAS to a folder to keep a picture of the Settings view.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarXvfb, type PantallaVirtual, sinXvfb } from "../ayuda/xvfb";
import {
  borrar,
  CHROMIUM,
  type DemoDePrueba,
  demoDePrueba,
  hasta,
  type Iniciado,
  iniciar,
  LIMITE,
  programaConstruido,
} from "./programa";

/**
 * The search for the picker goes by this text, so it must match the title the program gives its
 * folder dialog. If the two drift apart, the search finds nothing and ends at the 30 s limit in
 * xdotool().
 */
const TITULO = "Carpeta donde se instalan las apps";
const CAPTURAS = process.env.QUEMBO_CAPTURAS;

/**
 * Answers the first missing requirement, or undefined when all are there.
 */
function porQueNo(): string | undefined {
  if (!existsSync(CHROMIUM)) return "falta chromium";
  const x = sinXvfb();
  if (x) return x;
  if (!existsSync("/usr/bin/zenity")) return "falta zenity (apt-get install zenity)";
  if (!existsSync("/usr/bin/xdotool")) return "falta xdotool (apt-get install xdotool)";
  return undefined;
}
/**
 * Worked out while the file loads, because skipIf and the suite's title need it before any hook
 * runs.
 */
const motivo = porQueNo();

let pantalla: PantallaVirtual;
let destino: string;
let suite: DemoDePrueba;
let q: Iniciado;

/**
 * The function travels as source text and runs in the page, so it cannot see this file's
 * variables; whatever it needs goes in `args`.
 */
const enPagina = <T>(funcion: string, ...args: unknown[]): Promise<T> =>
  q.a.ventana()!.ejecutar<T>(funcion, ...args);

const texto = (id: string) =>
  enPagina<string>(`function (id) { return document.getElementById(id).textContent; }`, id);

/** One xdotool command on the virtual display; fails the test when it fails. */
function xdotool(...args: string[]): string {
  // The display's environment sends the keys to the virtual screen. On a timeout or a failed start
  // the status is null, which also counts as a failure, and `r.error` then supplies the message.
  const r = spawnSync("xdotool", args, { env: pantalla.env, encoding: "utf8", timeout: 30_000 });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${r.stderr || r.error}`);
  return r.stdout.trim();
}

describe.skipIf(motivo !== undefined)(
  `the install folder chosen in the system's picker (${motivo ?? "real window"})`,
  () => {
    beforeAll(async () => {
      // The display and the suite server come first, since the program is started with the address
      // of both.
      pantalla = await iniciarXvfb({ ancho: 1440, alto: 960 });
      suite = await demoDePrueba("quembo-suite-");
      destino = mkdtempSync(join(tmpdir(), "quembo-destino-"));
      q = await iniciar({
        programa: await programaConstruido(),
        env: {
          DISPLAY: pantalla.display,
          ...suite.env,
        },
      });
      await q.a.primeraCarga;
      await hasta(
        async () =>
          (await enPagina<number>(
            `function () { return document.querySelectorAll("#rejilla .tarjeta").length; }`,
          )) === 9,
        LIMITE,
        "las nueve tarjetas",
      );
    }, 120_000);

    // The program closes before the server and the display it uses. The optional calls cover a
    // setup that stopped halfway.
    afterAll(async () => {
      await q?.cerrar();
      await suite?.cerrar();
      await pantalla?.parar();
      if (destino) borrar(destino);
    });

    it("«Cambiar…» opens the picker, the chosen folder is shown, saved and told", async () => {
      await enPagina(`function () { document.getElementById("tab-ajustes").click(); }`);
      expect(await texto("ajuste-carpeta")).toBe(join(q.datos, "apps"));
      await enPagina(`function () { document.getElementById("cambiar-carpeta").click(); }`);

      // the picker's own window, found by its title; the location field takes a typed path
      const ventana = xdotool("search", "--sync", "--name", TITULO).split("\n")[0]!;
      // The keystrokes below name no window and go to whichever has the focus, so the picker must
      // be active first.
      xdotool("windowactivate", "--sync", ventana);
      xdotool("key", "--clearmodifiers", "ctrl+l");
      // The path is typed with a final slash but compared without it: typing
      // /tmp/quembo-destino-abc/ must show and save /tmp/quembo-destino-abc.
      xdotool("type", "--delay", "15", `${destino}/`);
      xdotool("key", "Return");

      // The page learns of the choice some time after Return, so the label is polled; the notice
      // and the settings file are read only after it has changed.
      await hasta(async () => (await texto("ajuste-carpeta")) === destino, LIMITE, "la carpeta elegida");
      expect(await texto("aviso")).toBe(`Las apps se instalarán en ${destino}.`);
      expect(JSON.parse(readFileSync(join(q.datos, "ajustes.json"), "utf8"))).toMatchObject({
        carpeta: destino,
      });
      if (CAPTURAS) {
        mkdirSync(CAPTURAS, { recursive: true });
        writeFileSync(join(CAPTURAS, "ajustes-carpeta.png"), await q.a.ventana()!.capturar());
      }
    }, 90_000);

    it("the next install lands in the chosen folder", async () => {
      await enPagina(`function () { document.getElementById("tab-apps").click(); }`);
      // Clicks only when the button reads "Instalar", and answers false otherwise, so a missing
      // card or an app already installed fails here and not after a long wait. The folder chosen
      // by the test before is still in force.
      const pulsado = await enPagina<boolean>(`function () {
      var b = document.querySelector('#rejilla .tarjeta[data-id="cifra"] .pie > .btn:not(.mas)');
      if (!b || b.textContent !== "Instalar") return false;
      b.click();
      return true;
    }`);
      expect(pulsado).toBe(true);
      await hasta(
        async () =>
          (await enPagina<string | null>(`function () {
          var b = document.querySelector('#rejilla .tarjeta[data-id="cifra"] .pie > .btn:not(.mas)');
          return b ? b.textContent : null;
        }`)) === "Abrir",
        LIMITE,
        "cifra instalada",
      );
      expect(readFileSync(join(destino, "cifra", "app", "AppRun"), "utf8")).toContain("Cifra");
      // The default folder must stay without the app, which rules out a copy in both places.
      expect(existsSync(join(q.datos, "apps", "cifra"))).toBe(false);
    }, 90_000);
  },
);
