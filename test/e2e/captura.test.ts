/*
 * Runs Quembo's screenshot mode and checks the pictures it leaves in a folder. A development
 * server is started once, and its address and public key file reach each run through `entorno`.
 * The first and last cases run Quembo inside the test process, where parts of it can be replaced;
 * the middle one runs two separate processes on the same data folder. The two successful runs are
 * judged by comprobarFotos, the last one by the failure it reports.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoEnMarcha, servirDemo } from "../../servidor-suite/principal";
import { crearAceptacion, type Quien } from "../../src/aceptacion";
import datosApps from "../../src/datos/apps.json";
import { colores, leerPng } from "../ayuda/png";
import { crearReportesSustituto } from "../ayuda/sustitutos";
import { borrar, CHROMIUM, hasta, iniciar, programaConstruido } from "./programa";

/**
 * The acceptance picture is taken only while the Terms are pending. The run without them filters
 * it out of this list, which leaves 6 of the 7 names.
 */
const TODAS = [
  "aceptacion.png",
  "ajustes.png",
  "apps-final.png",
  "apps-instalando.png",
  "apps.png",
  "confirmar.png",
  "ficha.png",
];

let demo: DemoEnMarcha;
let tmp: string;
let programa: string;
let entorno: NodeJS.ProcessEnv;

beforeAll(async () => {
  programa = await programaConstruido();
  tmp = mkdtempSync(join(tmpdir(), "quembo-capturas-"));
  demo = await servirDemo({
    carpeta: join(tmp, "instaladores"),
    apps: datosApps.apps as Parameters<typeof servirDemo>[0]["apps"],
    quembo: "1.0.38",
    decir: () => {},
  });
  const clave = join(tmp, "clave.pem");
  // The key exists only once the server is up, and it is handed over as a file path, not as text.
  writeFileSync(clave, demo.servidor.clavePublicaPem);
  entorno = { QUEMBO_SERVIDOR: demo.servidor.url, QUEMBO_CLAVE_PUBLICA: clave };
}, 120_000);
afterAll(async () => {
  await demo?.cerrar();
  if (tmp) borrar(tmp);
});

/** Every picture: a PNG of the window's size, with more than a handful of colours (not blank). */
function comprobarFotos(carpeta: string, nombres: string[]) {
  // Compares the whole folder, sorted on both sides because the listing order is not fixed. A
  // leftover or extra file fails just as a missing one does.
  expect(readdirSync(carpeta).sort()).toEqual([...nombres].sort());
  const vistas = new Set<string>();
  for (const n of nombres) {
    const png = readFileSync(join(carpeta, n));
    const im = leerPng(png);
    expect([im.ancho, im.alto], n).toEqual([1240, 800]);
    expect(colores(im), n).toBeGreaterThan(40);
    // Identical files collapse into one entry of the set: if two of seven pictures were the same,
    // its size would be 6 and the last check would fail.
    vistas.add(png.toString("base64"));
  }
  // Each one shows something of its own.
  expect(vistas.size).toBe(nombres.length);
}

describe.skipIf(!existsSync(CHROMIUM))("the screenshot run, headless, against the development server", () => {
  it("with the Terms pending and an app to press: all seven pictures, then Quembo quits", async () => {
    const carpeta = join(tmp, "todas");
    // QUEMBO_CAPTURA_CLIC carries a trailing space here and none in the next test; the app must be
    // found either way.
    const q = await iniciar({
      programa,
      argv: ["--captura"],
      env: {
        ...entorno,
        QUEMBO_LEGAL_VERSION: "2026-01",
        QUEMBO_CAPTURA_CLIC: "fotelo ",
        QUEMBO_CAPTURA_ESPERA: "300",
        QUEMBO_CAPTURAS: carpeta,
      },
      extra: {
        decir: () => {},
        // The real Terms store, with a server request that never gets through.
        crearAceptacion: (o) =>
          crearAceptacion({
            ...o,
            // Replaces the request passed in `o`, since it comes after the spread. Every attempt
            // to send an acceptance fails, so the run cannot depend on the server's answer.
            post: async () => {
              throw new Error("sin red en esta prueba");
            },
            quien: () => ({}) as Quien,
          }),
      },
    });
    try {
      // Quembo runs inside this process, so its exit is only recorded in `salidas`. Waiting 90 s,
      // less than the test's 120 s, lets a failure carry its own message and leaves time to close.
      await hasta(() => q.salidas.length > 0, 90_000, "Quembo se cierra tras las capturas");
      comprobarFotos(carpeta, TODAS);
    } finally {
      await q.cerrar();
    }
  }, 120_000);

  it("beside a running Quembo, without pending Terms: no acceptance picture, and the running one goes on", async () => {
    const datos = join(tmp, "datos");
    const carpeta = join(tmp, "sin-terminos");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...entorno,
      QUEMBO_DATOS: datos,
      XDG_CONFIG_HOME: datos,
    };
    // Without either display variable both processes start headless, even on a machine with a
    // desktop.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const correr = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
      spawn(process.execPath, [join(programa, "main.js"), ...args], {
        env: { ...env, ...extra },
        stdio: ["ignore", "pipe", "pipe"],
      });
    // Listens for an exit still to come, so it has to be called while the process is running.
    const salida = (h: ChildProcess) => new Promise<number | null>((r) => h.on("exit", (c) => r(c)));

    const abierto = correr([]);
    // Set by a listener attached right after the start, so an exit at any point of the screenshot
    // run is noticed by the check at the end.
    let salio = false;
    abierto.on("exit", () => {
      salio = true;
    });
    try {
      // The first Quembo's page has asked for the catalog before the run starts beside it.
      await hasta(() => existsSync(join(datos, "catalogo.json")), 30_000, "el primer Quembo arranca");
      const captura = correr(["--captura"], { QUEMBO_CAPTURAS: carpeta, QUEMBO_CAPTURA_CLIC: "fotelo" });
      let dicho = "";
      captura.stdout?.on("data", (d) => {
        dicho += String(d);
      });
      expect(await salida(captura)).toBe(0);
      expect(dicho).toContain(`Capturas (6) en ${carpeta}`);
      comprobarFotos(
        carpeta,
        TODAS.filter((n) => n !== "aceptacion.png"),
      );
      expect(salio).toBe(false);
    } finally {
      abierto.kill("SIGTERM");
      // Waits for the process to be gone, so that it no longer writes in the temporary folder when
      // that is deleted.
      await salida(abierto).catch(() => {});
    }
  }, 120_000);

  it("a pictures folder that cannot be made: the failure goes to the report client and Quembo stays open", async () => {
    // A plain file stands where a parent folder is needed, so creating the pictures folder under
    // it must fail whatever the user's permissions.
    const archivo = join(tmp, "un-archivo");
    writeFileSync(archivo, "no es una carpeta");
    const inesperados: unknown[] = [];
    const q = await iniciar({
      programa,
      argv: ["--captura"],
      env: { ...entorno, QUEMBO_CAPTURAS: join(archivo, "capturas") },
      extra: {
        decir: () => {},
        crearReportes: () => ({
          ...crearReportesSustituto(),
          // Keeps the error for the checks below and answers with a complete report, since the
          // caller expects one back.
          inesperado: (e: unknown) => {
            inesperados.push(e);
            return {
              codigo: "QMB-GEN-000",
              mensaje: "",
              modo: "dialogo",
              automatico: false,
              inesperado: true,
            };
          },
        }),
      },
    });
    try {
      await hasta(() => inesperados.length > 0, 30_000, "el fallo llega al cliente de reportes");
      expect((inesperados[0] as NodeJS.ErrnoException).code).toMatch(/^(ENOTDIR|EEXIST)$/);
      expect(readFileSync(join(q.datos, "registro.log"), "utf8")).toMatch(/ captura (ENOTDIR|EEXIST) /);
      // No recorded exit and a live window together show that the failed run left Quembo open.
      expect(q.salidas).toEqual([]);
      expect(q.a.ventana()?.destruida()).toBe(false);
    } finally {
      await q.cerrar();
    }
  }, 60_000);
});
