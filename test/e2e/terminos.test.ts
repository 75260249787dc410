/**
 * The Terms and the automatic pass through the whole program: the built page on the real main process
 * and the real shell, against the development suite server with its demo installers; under Xvfb with a
 * real notification daemon on a private session bus for the system notices.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { version } from "../../package.json";
import { FABRICAS } from "../../src/arranque/servicios";
import datosApps from "../../src/datos/apps.json";
import { iniciarAvisos, type ServicioAvisos, sinAvisos } from "../ayuda/avisos-sistema";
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
 * Given to Quembo as `QUEMBO_LEGAL_VERSION`. The label on the screen must show both 1.1 numbers,
 * and the stored and the sent acceptance must carry this exact text.
 */
const LEGAL = "terminos-1.1_privacidad-1.1";
/**
 * Undefined means the tests can run. Otherwise it holds the first reason found, Chromium before
 * the display and the display before the notification service, and that reason is shown in the
 * suite's title.
 */
const sinVentana = !existsSync(CHROMIUM) ? "falta chromium" : (sinXvfb() ?? sinAvisos());

/**
 * A file that is missing or only half written reads as an empty object, so the waits below can
 * poll files while Quembo is still writing them.
 */
const leerJson = (ruta: string): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(ruta, "utf8"));
  } catch {
    return {};
  }
};

describe.skipIf(sinVentana !== undefined)(
  `Terms and automatic updates on the real program${sinVentana ? ` (saltado: ${sinVentana})` : ""}`,
  () => {
    let suite: DemoDePrueba;
    let demo: DemoDePrueba["demo"];
    let pantalla: PantallaVirtual;
    let avisos: ServicioAvisos;
    let programa: string;
    beforeAll(async () => {
      programa = await programaConstruido();
      suite = await demoDePrueba("quembo-suite-");
      demo = suite.demo;
      pantalla = await iniciarXvfb({ ancho: 1400, alto: 900 });
      // The notification service starts in the display's environment, so the display has to be up
      // first; `afterAll` stops them in the opposite order.
      avisos = await iniciarAvisos(pantalla.env);
    }, 120_000);
    afterAll(async () => {
      await avisos?.parar();
      await pantalla?.parar();
      await suite?.cerrar();
    });

    /** Starts Quembo on the display and the private bus; counts the pass's looks for updatable apps. */
    const abrir = (datos: string, env: NodeJS.ProcessEnv = {}) => {
      const pasadas = { n: 0 };
      // Passing `DISPLAY` makes `iniciar` start the shell with a window instead of headless.
      // Because `datos` is given, closing Quembo leaves the folder in place and the test removes
      // it. The caller's `env` comes last and wins.
      const q = iniciar({
        programa,
        datos,
        env: {
          DISPLAY: pantalla.display,
          DBUS_SESSION_BUS_ADDRESS: avisos.env.DBUS_SESSION_BUS_ADDRESS,
          ...suite.env,
          ...env,
        },
        extra: {
          // Wraps the real app service: everything is passed on unchanged, and `actualizables`
          // also counts its calls. The count shows whether the automatic pass has run, without
          // changing what it does.
          crearApps: (o) => {
            const apps = FABRICAS.crearApps(o);
            return {
              ...apps,
              actualizables: () => {
                pasadas.n++;
                return apps.actualizables();
              },
            };
          },
        },
      });
      return { q, pasadas };
    };

    const enPagina = <T>(q: Iniciado, funcion: string, ...args: unknown[]) =>
      q.a.ventana()!.ejecutar<T>(funcion, ...args);

    it("a new user: the screen shows, accepting records it, the server gets it with the identity, and the skipped pass runs", async () => {
      const datos = mkdtempSync(join(tmpdir(), "quembo-e2e-"));
      const { q: inicio, pasadas } = abrir(datos, { QUEMBO_LEGAL_VERSION: LEGAL });
      const q = await inicio;
      try {
        await q.a.primeraCarga;
        await hasta(
          () =>
            enPagina<boolean>(q, `function () { return !document.getElementById("v-aceptacion").hidden; }`),
          LIMITE,
          "la pantalla de aceptación",
        );
        // While the acceptance screen is up, the pass must not have looked for updates; the last
        // wait of this test expects it after accepting.
        expect(pasadas.n).toBe(0);
        expect(
          await enPagina<string>(
            q,
            `function () { return document.getElementById("aceptacion-etiqueta").textContent; }`,
          ),
        ).toContain("(Términos 1.1 y Aviso de Privacidad 1.1)");
        await enPagina(
          q,
          `function () {
            document.getElementById("aceptacion-casilla").click();
            document.getElementById("aceptacion-aceptar").click();
          }`,
        );
        await hasta(
          () =>
            enPagina<boolean>(q, `function () { return document.getElementById("v-aceptacion").hidden; }`),
          LIMITE,
          "la pantalla se va",
        );
        // The acceptance is written at once; its confirmation by the server follows in the background.
        const leerItems = () =>
          leerJson(join(datos, "aceptacion.json")).items as Array<Record<string, unknown>>;
        // Until the file has its list, indexing it throws and `hasta` tries again. `!= null`
        // treats both a missing and a null `registrada` as unconfirmed.
        await hasta(() => leerItems()[0]?.registrada != null, LIMITE, "la aceptación confirmada");
        const items = leerItems();
        // An exact comparison: one acceptance leaves one entry, with no duplicate and no further
        // fields.
        expect(items).toEqual([
          { version: LEGAL, aceptada: expect.any(String), registrada: expect.anything() },
        ]);
        await hasta(() => demo.servidor.aceptaciones.length > 0, LIMITE, "la aceptación en el servidor");
        // What the server received is tied to what is on disk: the same time of acceptance and the
        // same installation id. The device must be 64 lowercase hexadecimal digits.
        expect(demo.servidor.aceptaciones.at(-1)!.cuerpo).toMatchObject({
          version: LEGAL,
          aceptada_en: items[0]!.aceptada,
          installation_id: leerJson(join(datos, "instalacion.json")).installation_id,
          device: expect.stringMatching(/^[0-9a-f]{64}$/),
          product: "quembo",
        });
        await hasta(() => pasadas.n > 0, LIMITE, "la pasada automática");
      } finally {
        await q.cerrar();
        // Comes after closing, since Quembo writes in this folder while it runs.
        borrar(datos);
      }
    }, 120_000);

    it("a newer version of an installed app installs by itself at the next start, and the notice reaches the desktop", async () => {
      const datos = mkdtempSync(join(tmpdir(), "quembo-e2e-"));
      let hijo: ReturnType<typeof spawn> | undefined;
      try {
        // Before: the person installed Cifra with Quembo (the real app service, as development runs it).
        const apps = FABRICAS.crearApps({
          dir: datos,
          servidor: demo.servidor.url,
          clavePublicaPem: demo.servidor.clavePublicaPem,
          meta: datosApps.apps as never,
          carpeta: () => join(datos, "apps"),
          casa: join(datos, "casa"),
          inseguro: true,
          version,
        });
        // Installs into the data folder that the child process later gets as `QUEMBO_DATOS`, so
        // the program finds Cifra 1.0.5 already there.
        expect(await apps.instalar("cifra")).toMatchObject({ version: "1.0.5" });
        // The server publishes 1.0.6.
        writeFileSync(demo.archivoVersiones, JSON.stringify({ ...demo.versiones(), cifra: "1.0.6" }));
        // The server must be offering 1.0.6 before Quembo starts; otherwise its first look could
        // still see 1.0.5 and find nothing to update.
        await hasta(() => demo.versiones().cifra === "1.0.6", LIMITE, "1.0.6 publicada");
        // Quembo starts again after a restart behind the person's other windows: it is not in front.
        writeFileSync(
          join(datos, "reinicio.json"),
          JSON.stringify({ version, fondo: true, minimizada: true }),
        );
        // The notification service is shared by the tests of this suite, so just the notices after
        // this count belong to this start.
        const antes = avisos.recibidos.length;
        // The real program, as `npm start` runs it.
        hijo = spawn(process.execPath, [join(programa, "main.js")], {
          env: {
            ...pantalla.env,
            DBUS_SESSION_BUS_ADDRESS: avisos.env.DBUS_SESSION_BUS_ADDRESS,
            ...suite.env,
            QUEMBO_DATOS: datos,
            XDG_CONFIG_HOME: datos,
          },
          stdio: "ignore",
        });
        // The key joins the app and the new version. `instaladas.json` is read once right after
        // this, without waiting, so the test relies on the notice being recorded after the
        // installation.
        await hasta(
          () => Object.hasOwn(leerJson(join(datos, "avisos.json")), "hecho:cifra:1.0.6"),
          LIMITE,
          "el aviso registrado",
        );
        expect(leerJson(join(datos, "instaladas.json")).cifra).toMatchObject({ version: "1.0.6" });
        await hasta(() => avisos.recibidos.length > antes, LIMITE, "el aviso en el escritorio");
        // Comparing the whole slice also proves that the update caused one notice and no others up
        // to this point.
        expect(avisos.recibidos.slice(antes)).toEqual([
          {
            appname: "Quembo",
            summary: "Cifra se actualizó",
            body: "Ya tienes la versión 1.0.6.",
            icon: join(programa, "icono.png"),
          },
        ]);
      } catch (e) {
        // The child's output is discarded and the folder is deleted in `finally`, so the last 3000
        // characters of each file are printed now, while they still exist.
        for (const n of ["registro.log", "instaladas.json", "avisos.json"])
          console.log(
            n,
            existsSync(join(datos, n)) ? readFileSync(join(datos, n), "utf8").slice(-3000) : "-",
          );
        throw e;
      } finally {
        if (hijo && hijo.exitCode === null) {
          // The listener is attached before the signal is sent so the exit cannot be missed.
          // Waiting for it keeps the child from writing into the folder while it is removed.
          const fin = new Promise((r) => hijo?.once("exit", r));
          hijo.kill("SIGTERM");
          await fin;
        }
        // The versions file belongs to the shared server, so cifra goes back to 1.0.5, the version
        // this test expects to install at its beginning.
        writeFileSync(demo.archivoVersiones, JSON.stringify({ ...demo.versiones(), cifra: "1.0.5" }));
        borrar(datos);
      }
    }, 180_000);
  },
);
