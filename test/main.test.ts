/*
 * Runs the start-up, arrancar, against a fake desktop shell and checks what it does with the
 * window, the environment, the restart record, the updaters and the report client. Most tests go
 * through iniciar, which fills in the options, swaps in the fakes and returns what they recorded.
 * State from an earlier run is set up by writing files into the data folder before the start.
 * Requests of the page are then played through the fake bus and window events through the fake
 * window. One group runs the start in a child process instead, because it has to see the exit code
 * and standard error.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { crearAutomatica as crearAutomaticaReal } from "../src/actualizar/automatica";
import {
  type Arrancado,
  arrancar,
  type ClienteReportes,
  type OpcionesApps,
  type OpcionesArranque,
  type OpcionesAutomatica,
} from "../src/arranque";
import type { OpcionesActualizador } from "../src/arranque/servicios";
import { errorCon } from "../src/comun/errores";
import { correrPaquetesPrueba } from "../src/configuracion";
import { crearReportes } from "../src/reportes/reportes-cliente";
import { crearEscritorioFalso, type EscritorioFalso, type VentanaFalsa } from "./ayuda/escritorio-falso";
import { construirPrograma } from "./ayuda/procesos";
import { prepararPrograma } from "./ayuda/programa";
import { crearAppsSustituto } from "./ayuda/sustitutos";

let raiz: string;
let programa: string;
let datos: string;

beforeEach(() => {
  raiz = mkdtempSync(join(tmpdir(), "quembo-main-"));
  programa = join(raiz, "programa");
  // The data folder is just named here, not created, so a test that plants a file in it has to
  // make the folder first.
  datos = join(raiz, "datos");
  prepararPrograma(programa);
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(raiz, { recursive: true, force: true });
});

/**
 * What iniciar hands back. `reportes` and `instalados` are the arrays the fake client pushes into,
 * so they go on growing after the start. `opcionesApps` is read once on return and stays undefined
 * when a test brings its own crearApps.
 */
interface Arranque {
  a: Arrancado;
  escritorio: EscritorioFalso;
  ventana: VentanaFalsa;
  reportes: Array<[string, unknown]>;
  instalados: string[];
  opcionesApps?: OpcionesApps;
}

/**
 * QUEMBO_SERVIDOR is what turns a start from the sources into a development one. iniciar fills in
 * QUEMBO_DATOS with the test's own folder, which does not exist yet when this constant is
 * evaluated.
 */
const DEV = { QUEMBO_SERVIDOR: "http://127.0.0.1:9", QUEMBO_DATOS: "" };
/** A self-updater's members that find nothing newer. */
const NADA_NUEVO = {
  estado: async () => ({ disponible: false, version: "1.0.38", sinConexion: false }) as const,
  plataforma: "linux-deb" as const,
  // Saying no here matters to the last test of the wiring group, where the scheduler must be told
  // yes in spite of it.
  sinContrasena: () => false,
};

/**
 * Starts the program with fakes around it. `extra` is spread last, so a test's own factory
 * replaces the one given here, and then the matching record stays unfilled. Without arguments it
 * runs from the sources with an empty environment, which does not count as development.
 */
async function iniciar(
  o: {
    env?: NodeJS.ProcessEnv;
    argv?: string[];
    desdeFuentes?: boolean;
    escritorio?: EscritorioFalso;
    enCurso?: () => string[];
    extra?: Partial<OpcionesArranque>;
  } = {},
): Promise<Arranque> {
  const escritorio = o.escritorio ?? crearEscritorioFalso({ datos });
  const reportes: Arranque["reportes"] = [];
  const instalados: string[] = [];
  let opcionesApps: OpcionesApps | undefined;
  const cliente: ClienteReportes = {
    error: (codigo, op) => {
      reportes.push([String(codigo), op]);
      // The client echoes the code it was given, so the answers the tests see keep the public code
      // chosen by the program.
      return { codigo: String(codigo), mensaje: "", modo: "aviso", automatico: false, inesperado: false };
    },
    instalar: () => void instalados.push("instalar"),
  };
  // A copy, because DEV is shared: writing the folder into it would hand one test's path to the
  // next.
  const env = { ...o.env };
  if (env.QUEMBO_DATOS === "") env.QUEMBO_DATOS = datos;
  const a = await arrancar({
    env,
    argv: o.argv ?? [],
    dirPrograma: programa,
    desdeFuentes: o.desdeFuentes ?? true,
    casa: join(raiz, "casa"),
    version: "1.0.38",
    // The fake shell exists before the start so that a test can prepare it. The factory merely
    // notes the options it was called with, for the tests to inspect.
    crearEscritorio: (op) => {
      escritorio.opciones = op;
      return escritorio;
    },
    crearReportes: () => cliente,
    crearApps: (op) => {
      opcionesApps = op;
      const s = crearAppsSustituto();
      // Replacing enCurso lets a test pretend that apps are being installed without installing
      // any.
      return { ...s, enCurso: o.enCurso ?? s.enCurso };
    },
    decir: () => {},
    ...o.extra,
  });
  // A second start opens no window, so `ventana` is undefined there in spite of its type, and such
  // a test must not touch it.
  return { a, escritorio, ventana: escritorio.ventanasFalsas[0]!, reportes, instalados, opcionesApps };
}

/**
 * Names of the window calls in the order they were made, without their arguments.
 */
const pasos = (v: VentanaFalsa) => v.llamadas.map((l) => l.que);
/**
 * Waits for an effect that nobody awaits, looking up to 200 times with 10 ms between, about two
 * seconds. The closing expect makes the test fail if the condition never came true, instead of
 * letting it run on.
 */
const hasta = async (prueba: () => boolean) => {
  for (let i = 0; i < 200 && !prueba(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(prueba()).toBe(true);
};

describe("start-up", () => {
  it("takes the lock, builds the services once the shell is ready, opens the page and hooks the report client", async () => {
    const { a, escritorio, ventana, instalados } = await iniciar({ env: DEV });
    // The order is the point: the lock is asked for before waiting for the shell to be ready, so a
    // second start can end without building anything.
    expect(escritorio.app.llamadas.map((l) => l.que)).toEqual(["bloquearInstancia", "forzarOscuro", "listo"]);
    expect(instalados).toEqual(["instalar"]);
    expect(escritorio.opciones).toMatchObject({
      nombre: "Quembo",
      datos,
      empaquetado: false,
      puente: "/* puente */",
    });
    expect(ventana.opciones.pagina).toBe(join(programa, "renderer", "index.html"));
    expect(ventana.opciones.consulta).toBeUndefined();
    expect([...escritorio.bus.manejadores.keys()]).toContain("pruebaCerrar");
    expect(pasos(ventana)).toEqual(["mostrar"]);
    expect(a.principal).toBe(true);
  });

  it("without the shipped files Quembo does not start", async () => {
    // This is valid JSON with a string where the list belongs, so the check has to cover the shape
    // and not just the parsing.
    writeFileSync(join(programa, "datos", "apps.json"), '{"apps": "no"}');
    await expect(iniciar()).rejects.toThrow("apps.json");
    // apps.json is still damaged at this point, so an error naming config.json also shows which of
    // the two is read first.
    rmSync(join(programa, "config.json"));
    await expect(iniciar()).rejects.toThrow("config.json");
  });

  describe("a failure once the report client is hooked in", () => {
    // Made while the tests are collected and kept for the whole group, unlike `raiz`, which is new
    // for each test. The script therefore needs building just once.
    const tmp = mkdtempSync(join(tmpdir(), "quembo-fallo-"));
    const script = join(tmp, "quembo.cjs");
    beforeAll(() => {
      // Start-up with the real report client and a fake shell, in a process that ends as the entry
      // does when the start fails: the reason on standard error, then exit code 1 at once.
      const fuente = (ruta: string) => JSON.stringify(resolve(__dirname, ruta));
      // The script is a template literal. The import paths are filled in here as quoted absolute
      // paths, while the escaped placeholder and line break are left for the child to evaluate. It
      // passes no crearReportes, so the real client is at work, and its third argument chooses
      // which step throws.
      construirPrograma(
        script,
        `import { join } from "node:path";
import { arrancar } from ${fuente("../src/arranque")};
import { mensajeDe } from ${fuente("../src/comun/errores")};
import { crearEscritorioFalso } from ${fuente("ayuda/escritorio-falso")};
import { crearAppsSustituto } from ${fuente("ayuda/sustitutos")};
const [programa, datos, caso] = process.argv.slice(2);
const escritorio = crearEscritorioFalso({ datos });
if (caso === "ventana") escritorio.crearVentana = async () => { throw new Error("la ventana no se pudo crear"); };
arrancar({
  env: { QUEMBO_SERVIDOR: "http://127.0.0.1:9", QUEMBO_DATOS: datos },
  argv: [],
  dirPrograma: programa,
  desdeFuentes: true,
  casa: join(datos, "casa"),
  version: "1.0.38",
  crearEscritorio: () => escritorio,
  crearApps: () => {
    if (caso === "servicios") throw new Error("el servicio de apps no se pudo crear");
    return crearAppsSustituto();
  },
  decir: () => {},
}).then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(\`Quembo no pudo arrancar: \${mensajeDe(e)}\\n\`);
    process.exit(1);
  },
);
`,
      );
    });
    afterAll(() => rmSync(tmp, { recursive: true, force: true }));

    it.each([
      ["a damaged app list", "apps", "apps.json"],
      ["a service that cannot be built", "servicios", "el servicio de apps no se pudo crear"],
      ["a window that cannot be created", "ventana", "la ventana no se pudo crear"],
    ])("%s is reported once, in the queue file, and the start still fails", (_que, caso, motivo) => {
      // This case is set up on disk; the other two are played inside the script, which looks at
      // `caso`.
      if (caso === "apps") writeFileSync(join(programa, "datos", "apps.json"), '{"apps": "no"}');
      // A child process is needed because the script ends itself with process.exit, which would
      // take the test runner down. The time limit turns a start that hangs into a failure, since a
      // killed child has no exit status of 1.
      const r = spawnSync(process.execPath, [script, programa, datos, caso], {
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(r.status).toBe(1);
      // The pattern accepts a single line and nothing around it, as the dot does not match a line
      // break. If standard error holds anything else, `mensaje` is empty and the next check fails.
      const [, mensaje = ""] = /^Quembo no pudo arrancar: (.*)\n$/.exec(r.stderr) ?? [];
      expect(mensaje).toContain(motivo);
      const { cola } = JSON.parse(readFileSync(join(datos, "reportes-cola.json"), "utf8"));
      // Matching an array also compares its length, so this demands exactly one queued report. Its
      // text must be the same reason that went to standard error, behind the [principal] mark.
      expect(cola.map((e: { cuerpo: unknown }) => e.cuerpo)).toMatchObject([
        { codigo: "QMB-GEN-000", veces: 1, mensaje: `[principal] ${mensaje}` },
      ]);
    });
  });

  it("a second start exits with 0 and the running one comes forward, restored if minimised", async () => {
    // With `primera: false` the fake shell refuses the lock, as if another Quembo were already
    // running.
    const segunda = crearEscritorioFalso({ datos, primera: false });
    const { a } = await iniciar({ escritorio: segunda });
    expect(a.principal).toBe(false);
    expect(segunda.app.llamadas.map((l) => l.que)).toEqual(["bloquearInstancia", "terminar"]);
    expect(segunda.app.llamadas[1]?.args).toEqual([0]);
    expect(segunda.ventanasFalsas).toHaveLength(0);

    // A separate start plays the instance that holds the lock, since the first one has ended
    // without a window.
    const { escritorio, ventana } = await iniciar();
    await ventana.minimizar();
    escritorio.app.segundaInstancia();
    // The window comes forward asynchronously, so the test waits for the last step before it
    // compares the whole order.
    await hasta(() => pasos(ventana).includes("enfocar"));
    expect(pasos(ventana)).toEqual(["mostrar", "minimizar", "restaurar", "enfocar"]);
  });

  it("screenshot mode: no lock, default placement, captura=1, shown without focus, restart record not applied", async () => {
    mkdirSync(datos, { recursive: true });
    // The saved placement and the restart record are planted to give the checks below something to
    // catch: a normal start could take up 1500 by 900 and minimise the window, while a screenshot
    // needs the same 1240 by 800 each time.
    writeFileSync(join(datos, "ventana.json"), '{"x":5,"y":5,"width":1500,"height":900}');
    writeFileSync(join(datos, "reinicio.json"), '{"version":"1.0.38","minimizada":true}');
    const { a, escritorio, ventana } = await iniciar({ argv: ["--captura"], env: DEV });
    expect(escritorio.app.llamadas.map((l) => l.que)).not.toContain("bloquearInstancia");
    expect(escritorio.opciones?.sinFrenoEnSegundoPlano).toBe(true);
    // Its engine gets a profile of its own; the page still sees the real user-data folder.
    expect(escritorio.opciones?.datos).toBe(join(datos, "captura"));
    expect(
      await escritorio.bus.pedir("ajustes:leer", [], { url: `file://${ventana.opciones.pagina}?captura=1` }),
    ).toMatchObject({ datos });
    expect(ventana.opciones).toMatchObject({ consulta: "captura=1", width: 1240, height: 800 });
    expect(ventana.opciones.x).toBeUndefined();
    expect(pasos(ventana)).toEqual(["mostrarSinFoco"]);
    // The record is removed although it is not applied, so that the next ordinary start does not
    // act on it.
    expect(existsSync(join(datos, "reinicio.json"))).toBe(false);
    expect(a.recien()).toBeNull();
  });
});

describe("development overrides", () => {
  // Overrides need both a run from the sources and QUEMBO_SERVIDOR. The installed row carries a
  // package map that is not JSON, which stops a development start, so getting through also shows
  // that the map is not parsed there.
  it.each<[string, boolean, NodeJS.ProcessEnv, Record<string, unknown>]>([
    [
      "installed: every variable ignored",
      false,
      { ...DEV, QUEMBO_LEGAL_VERSION: "otra", QUEMBO_PAQUETES_PRUEBA: "roto" },
      { prueba: false, servidor: "https://suite.tamsik.com", legalVersion: "terminos-1.1_privacidad-1.1" },
    ],
    [
      "from sources without QUEMBO_SERVIDOR: not development",
      true,
      { QUEMBO_LEGAL_VERSION: "otra" },
      { prueba: false, servidor: "https://suite.tamsik.com", legalVersion: "terminos-1.1_privacidad-1.1" },
    ],
    [
      "development: the legal version is nothing unless given",
      true,
      DEV,
      { prueba: true, servidor: "http://127.0.0.1:9", legalVersion: null, datosMovidos: true },
    ],
    [
      "development with a legal version",
      true,
      { ...DEV, QUEMBO_LEGAL_VERSION: "v-prueba" },
      { prueba: true, legalVersion: "v-prueba" },
    ],
  ])("%s", async (_que, desdeFuentes, env, esperado) => {
    const { a, escritorio } = await iniciar({ env, desdeFuentes });
    const c = a.config;
    // The rows are built before a test's folder exists and so cannot name it. They state whether
    // the data folder moved as a boolean instead.
    expect({
      prueba: c.prueba,
      servidor: c.servidor,
      legalVersion: c.legal.version,
      datosMovidos: c.datos === datos,
    }).toMatchObject(esperado);
    // The request pruebaCerrar must be registered in development and absent in the other cases.
    expect(escritorio.bus.manejadores.has("pruebaCerrar")).toBe(c.prueba);
  });

  // The rows fail at different stages: reading the file, parsing the text and checking the shape,
  // where a version has to be text and 1 is a number. Each error must name the variable, so that
  // the person starting the program knows which one to correct.
  it.each([
    ["an unreadable key file", { QUEMBO_CLAVE_PUBLICA: "/no/existe.pem" }, "QUEMBO_CLAVE_PUBLICA"],
    ["a package map that is not JSON", { QUEMBO_PAQUETES_PRUEBA: "{roto" }, "QUEMBO_PAQUETES_PRUEBA"],
    ["a package map of the wrong shape", { QUEMBO_PAQUETES_PRUEBA: '{"a": 1}' }, "QUEMBO_PAQUETES_PRUEBA"],
  ])("%s stops a development start", async (_que, env, mensaje) => {
    await expect(iniciar({ env: { ...DEV, ...env } })).rejects.toThrow(mensaje);
  });

  it("the app service gets the development folders, plain http, the platform and the fake package tool", async () => {
    const clave = join(raiz, "clave.pem");
    writeFileSync(clave, "PEM DE PRUEBA");
    const { opcionesApps } = await iniciar({
      env: {
        ...DEV,
        QUEMBO_CLAVE_PUBLICA: clave,
        QUEMBO_PLATAFORMA: "linux-deb",
        QUEMBO_PAQUETES_PRUEBA: '{"cifra": "3.1.0"}',
      },
    });
    expect(opcionesApps).toMatchObject({
      dir: datos,
      servidor: "http://127.0.0.1:9",
      clavePublicaPem: "PEM DE PRUEBA",
      version: "1.0.38",
      casa: join(datos, "casa"),
      inseguro: true,
      plataformaPrueba: "linux-deb",
      apt: true,
    });
    // The folder comes from a function and not from a fixed value; in development it lies inside
    // the data folder.
    expect(opcionesApps?.carpeta()).toBe(join(datos, "apps"));
    expect(opcionesApps?.meta.map((m) => m.id)).toContain("lindra-pdf");
    const correr = opcionesApps!.correr!;
    // The fake answers from the map in the form the query asks for, status and version joined by a
    // bar, so the entry for cifra gives "install ok installed|3.1.0".
    expect(await correr("dpkg-query", ["-W", "-f", "{Status}|{Version}", "cifra"])).toBe(
      "install ok installed|3.1.0",
    );
    await expect(correr("/usr/bin/dpkg-query", ["-W", "otra"])).rejects.toThrow("no se usa en pruebas");
    // cifra is in the map and pkexec is refused all the same: the fake answers queries and does
    // not install.
    await expect(correr("pkexec", ["apt-get", "install", "cifra"])).rejects.toThrow(
      "pkexec: no se usa en pruebas",
    );
  });

  it("installed, the install folder follows the setting at each call and nothing development-only is passed", async () => {
    const { opcionesApps, a } = await iniciar({ desdeFuentes: false, env: DEV });
    // The keys themselves must be missing, since toHaveProperty also finds a key whose value is
    // undefined.
    expect(opcionesApps).not.toHaveProperty("casa");
    expect(opcionesApps).not.toHaveProperty("inseguro");
    expect(opcionesApps).not.toHaveProperty("correr");
    expect(opcionesApps?.carpeta()).toBe(join(raiz, "casa", "Quembo"));
    // The setting is saved after the service was built, and the same function then gives the new
    // folder, so no restart is needed for a change to count.
    a.estado.guardar("ajustes.json", { carpeta: "/srv/apps" });
    expect(opcionesApps?.carpeta()).toBe("/srv/apps");
  });

  it("correrPaquetesPrueba ignores inherited names", async () => {
    // A plain object inherits toString, so a bare lookup in the empty map would find a function
    // and take the package for installed.
    await expect(correrPaquetesPrueba({})("dpkg-query", ["toString"])).rejects.toThrow();
  });
});

describe("restart record", () => {
  // The columns are the record, the window calls expected and whether the update is announced. A
  // record counts when its version equals the running one, 1.0.38. With 1.0.37 its fondo and
  // minimizada are ignored too, and the window opens as usual. The damaged record is passed as
  // text so that it reaches the disk cut short.
  it.each<[string, Record<string, unknown> | string, string[], boolean]>([
    ["the running version, in front", { version: "1.0.38" }, ["mostrar"], true],
    ["behind other windows", { version: "1.0.38", fondo: true }, ["mostrarSinFoco"], true],
    ["minimised", { version: "1.0.38", minimizada: true }, ["mostrar", "minimizar"], true],
    ["an update that did not take", { version: "1.0.37", fondo: true, minimizada: true }, ["mostrar"], false],
    ["a damaged record", '{ "version": "1.0.38", "fondo": tr', ["mostrar"], false],
  ])("%s", async (_que, registro, esperado, hecha) => {
    mkdirSync(datos, { recursive: true });
    writeFileSync(
      join(datos, "reinicio.json"),
      typeof registro === "string" ? registro : JSON.stringify(registro),
    );
    const { ventana } = await iniciar({ env: DEV });
    // The record is used up whatever it held, or a later start would apply it again.
    expect(existsSync(join(datos, "reinicio.json"))).toBe(false);
    expect(pasos(ventana)).toEqual(esperado);
    // The page is reported as loaded twice, as after a reload, and the notice must still go out
    // just once.
    ventana.emitir("cargada", undefined);
    ventana.emitir("cargada", undefined);
    const avisos = ventana.enviados.filter((e) => e.evento === "auto");
    expect(avisos).toEqual(hecha ? [{ evento: "auto", datos: { fase: "hecha", version: "1.0.38" } }] : []);
  });

  it("under Wayland the window is made unfocusable, shown inactive, and focusable again later", async () => {
    mkdirSync(datos, { recursive: true });
    writeFileSync(join(datos, "reinicio.json"), '{"version":"1.0.38","fondo":true}');
    const { ventana } = await iniciar({
      env: DEV,
      escritorio: crearEscritorioFalso({ datos, wayland: true }),
    });
    // The sequence is checked on Linux alone; on other platforms the test ends here.
    if (process.platform !== "linux") return;
    await hasta(() => ventana.llamadas.length >= 3);
    // The window must lose its ability to take the focus before it is shown, or it could come up
    // in front of the person's work. It has to get it back afterwards, because otherwise nobody
    // could type in it.
    expect(ventana.llamadas).toEqual([
      { que: "enfocable", args: [false] },
      { que: "mostrarSinFoco", args: [] },
      { que: "enfocable", args: [true] },
    ]);
  });

  it("a self-update writes the window's state before the restart; the development restart only marks its file", async () => {
    const marca = join(raiz, "reinicio-prueba.json");
    // The file already holds what an install step would have written. The check further down can
    // then show that the restart adds its mark and keeps the other keys.
    writeFileSync(marca, '{"plataforma":"linux","archivo":"quembo.deb"}');
    let pedida: string | undefined;
    const { escritorio, ventana, a } = await iniciar({
      env: { ...DEV, QUEMBO_PRUEBA_REINICIO: marca },
      extra: {
        crearActualizador: (o) => {
          pedida = o.pruebaReinicio;
          return {
            ...NADA_NUEVO,
            preparar: async () => ({ version: "1.0.39", sha256: "", size: 0, archivo: "" }),
            // The answer "reiniciar" is what makes the update end in a restart; nothing is
            // downloaded or installed here.
            instalar: async () => ({ despues: "reiniciar", version: "1.0.39" }),
          };
        },
      },
    });
    // Minimised first, so that the record has a state to carry: it comes out with both fondo and
    // minimizada true.
    await ventana.minimizar();
    expect(await a.actualizarQuembo?.()).toMatchObject({ ok: true, version: "1.0.39" });
    await hasta(() => escritorio.app.llamadas.some((l) => l.que === "salir"));
    expect(JSON.parse(readFileSync(join(datos, "reinicio.json"), "utf8"))).toEqual({
      version: "1.0.39",
      fondo: true,
      minimizada: true,
    });
    expect(JSON.parse(readFileSync(marca, "utf8"))).toEqual({
      plataforma: "linux",
      archivo: "quembo.deb",
      reiniciado: true,
    });
    // In the restart test the program just quits. A real relaunch would leave a second process
    // running after the test.
    expect(escritorio.app.llamadas.map((l) => l.que)).not.toContain("reiniciar");
    expect(a.cerrarYa()).toBe(true);
    // The self-updater is told where its install step writes instead of installing.
    expect(pedida).toBe(marca);
  });

  it("the development restart still closes Quembo when its mark cannot be written, and logs why", async () => {
    // A folder in the mark's place: the write cannot replace it.
    const marca = join(raiz, "marca-carpeta");
    mkdirSync(join(marca, "dentro"), { recursive: true });
    const { escritorio, a } = await iniciar({
      env: { ...DEV, QUEMBO_PRUEBA_REINICIO: marca },
      extra: {
        crearActualizador: () => ({
          ...NADA_NUEVO,
          preparar: async () => ({ version: "1.0.39", sha256: "", size: 0, archivo: "" }),
          instalar: async () => ({ despues: "reiniciar", version: "1.0.39" }),
        }),
      },
    });
    // The first load's automatic pass must have chosen its (no) apps: a pass that chooses is busy.
    await a.primeraCarga;
    // One more turn of the event loop lets promise callbacks still waiting after the load run
    // before the update is asked for.
    await new Promise((r) => setImmediate(r));
    expect(await a.actualizarQuembo?.()).toMatchObject({ ok: true });
    await hasta(() => escritorio.app.llamadas.some((l) => l.que === "salir"));
    // The failed mark leaves a line in the log under the name reiniciar, while the update itself
    // was answered as a success.
    expect(readFileSync(join(datos, "registro.log"), "utf8")).toMatch(/ reiniciar /);
  });
});

describe("self-update scheduler", () => {
  it("is handed the permission, the busy test and the handlers' wrapper; the update request goes through it", async () => {
    let recibidas: OpcionesAutomatica | undefined;
    const revisar = vi.fn(async () => {});
    const { escritorio, ventana, a } = await iniciar({
      env: { ...DEV, QUEMBO_ESPERA_REINICIO: "2500" },
      // One app in progress is enough to make the busy test true, and it is also why the update
      // request below is refused with APPS.
      enCurso: () => ["sonabe"],
      extra: {
        crearAutomatica: (o) => {
          recibidas = o;
          return {
            estado: () => ({ fase: "", n: 1 }),
            // Passes straight on to the install function it was handed, so the answer on the bus
            // shows what that function does with a refusal.
            ya: async () => o.instalar({}),
            posponer: () => ({ fase: "pospuesta", n: 2 }),
            revisar,
            detener: vi.fn(),
          };
        },
      },
    });
    // The variable is text, and the scheduler must receive it as a number.
    expect(recibidas?.espera).toBe(2500);
    // From the sources, without the restart test, Quembo never updates itself on its own.
    expect(recibidas?.puede()).toBe(false);
    expect(recibidas?.ocupado()).toBe(true);
    // The refusal comes back as an ordinary answer and not as an exception, with the scheduler's
    // present state added under `auto`.
    expect(await escritorio.bus.pedir("quembo:actualizar")).toEqual({
      ok: false,
      codigo: "APPS",
      error: expect.any(String),
      auto: { fase: "", n: 1 },
    });
    recibidas?.enviar({ fase: "cuenta", n: 3 });
    expect(ventana.enviados.at(-1)).toEqual({ evento: "auto", datos: { fase: "cuenta", n: 3 } });
    ventana.emitir("cargada", undefined);
    // The first load starts a pass of its own, and the scheduler's check must follow it. Waiting
    // for that call keeps the count of two below exact.
    await hasta(() => revisar.mock.calls.length === 1);
    expect(a.cerrarYa()).toBe(false);
    // Every pass the page asks for lets the scheduler check again; its failure only reaches the log.
    revisar.mockRejectedValueOnce(errorCon("OFFLINE", "sin red"));
    // The page gets the normal result of its pass, an empty list, even though the scheduler's
    // check that goes with it is rejected.
    expect(await escritorio.bus.pedir("autoActualizar")).toEqual([]);
    expect(revisar).toHaveBeenCalledTimes(2);
    expect(readFileSync(join(datos, "registro.log"), "utf8")).toMatch(/ auto OFFLINE sin red/);
  });

  it.each([
    ["on", undefined, true],
    ["switched off", { autoActualizar: false }, false],
  ])("with the restart test the permission follows the setting: %s", async (_que, ajustes, puede) => {
    if (ajustes) {
      mkdirSync(datos, { recursive: true });
      writeFileSync(join(datos, "ajustes.json"), JSON.stringify(ajustes));
    }
    let recibidas: OpcionesAutomatica | undefined;
    // Setting the restart test is what allows a run from the sources to update itself; without it
    // the permission is refused, as the test before shows. Just the path is needed, so r.json is
    // never written here.
    await iniciar({
      env: { ...DEV, QUEMBO_PRUEBA_REINICIO: join(raiz, "r.json") },
      extra: {
        crearAutomatica: (o) => {
          recibidas = o;
          return {
            estado: () => ({ fase: "", n: 0 }),
            ya: vi.fn(),
            posponer: vi.fn(),
            revisar: vi.fn(),
            detener: vi.fn(),
          };
        },
      },
    });
    expect(recibidas?.puede()).toBe(puede);
  });
});

describe("self-updater and scheduler wiring", () => {
  it.each([
    ["from the sources", true, undefined],
    ["installed", false, "/opt/Quembo/resources/quembo-actualizar"],
  ])(
    "the privileged helper is handed to the self-updater only when installed: %s",
    async (_q, desdeFuentes, programa) => {
      // In the rows, `programa` is the helper's expected path and hides the outer variable of the
      // same name. From the sources no helper is handed over, and the optional chaining turns that
      // into the expected undefined.
      let recibidas: OpcionesActualizador | undefined;
      await iniciar({
        desdeFuentes,
        escritorio: crearEscritorioFalso({ datos, empaquetado: !desdeFuentes }),
        env: DEV,
        extra: {
          crearActualizador: (o) => {
            recibidas = o;
            return { ...NADA_NUEVO, preparar: vi.fn(), instalar: vi.fn() };
          },
        },
      });
      expect(recibidas?.ayudante?.programa).toBe(programa);
    },
  );

  it("the scheduler waits for the automatic pass and asks it for the notices; a failing notice only logs", async () => {
    let recibidas: OpcionesAutomatica | undefined;
    // Read by ocupado at each call, so switching it later plays a pass that begins after the
    // start.
    let pasando = false;
    const avisos: unknown[] = [];
    await iniciar({
      env: DEV,
      extra: {
        crearAutomatica: (o) => {
          recibidas = o;
          // The real scheduler is built from the same options, so the wiring is tried with it and
          // not just recorded.
          return crearAutomaticaReal(o);
        },
        crearAutoApps: () => ({
          autoActualizar: async () => [],
          revisarAvisos: async () => {},
          autoYAvisos: async () => {},
          cancelar: async () => false,
          ocupado: () => pasando,
          avisoQuembo: async (e) => {
            avisos.push(e);
            // The first notice succeeds and the second one fails, which covers both outcomes in a
            // single start.
            if (avisos.length > 1) throw errorCon("OFFLINE", "sin avisos");
          },
        }),
      },
    });
    expect(recibidas?.ocupado()).toBe(false);
    pasando = true;
    // The same function gives another answer now, so the scheduler asks for the present state and
    // not for the one at start-up.
    expect(recibidas?.ocupado()).toBe(true);
    recibidas?.avisar({ fase: "lista", nueva: "1.0.39", n: 2 });
    recibidas?.avisar({ fase: "cuenta", nueva: "1.0.39", n: 3 });
    await hasta(() => avisos.length === 2);
    expect(avisos).toEqual([
      { fase: "lista", nueva: "1.0.39", n: 2 },
      { fase: "cuenta", nueva: "1.0.39", n: 3 },
    ]);
    // The log line is written after the rejection has been handled, later than the call itself, so
    // it needs a wait of its own.
    await hasta(() => readFileSync(join(datos, "registro.log"), "utf8").includes("sin avisos"));
    // The pass running also holds back the person's update.
    expect(await recibidas?.instalar()).toMatchObject({ ok: false, codigo: "APPS" });
  });

  it("the restart test counts down even on Linux without the helper, since it asks for no password", async () => {
    let recibidas: OpcionesAutomatica | undefined;
    await iniciar({
      env: { ...DEV, QUEMBO_PRUEBA_REINICIO: join(raiz, "r.json") },
      extra: {
        crearActualizador: () => ({ ...NADA_NUEVO, preparar: vi.fn(), instalar: vi.fn() }),
        crearAutomatica: (o) => {
          recibidas = o;
          return crearAutomaticaReal(o);
        },
      },
    });
    expect(recibidas?.actualizador.plataforma).toBe("linux-deb");
    // The updater underneath answers false, so this true was put in by the start-up, while the
    // platform above is passed on unchanged.
    expect(recibidas?.actualizador.sinContrasena()).toBe(true);
  });
});

describe("closing", () => {
  it("held back while apps install: restored, focused, and the page is asked with the display names", async () => {
    // The first id is in the shipped list and is shown by its display name. The second is not in
    // it and falls back to the bare id, so the question to the person leaves out no app.
    let enCurso = ["lindra-pdf", "desconocida"];
    const { ventana, escritorio } = await iniciar({ env: DEV, enCurso: () => enCurso });
    await ventana.minimizar();
    expect(ventana.pedirCierre()).toBe(false);
    await hasta(() => ventana.enviados.some((e) => e.evento === "pedirCierre"));
    expect(ventana.enviados.filter((e) => e.evento === "pedirCierre")).toEqual([
      { evento: "pedirCierre", datos: ["Lindra PDF", "desconocida"] },
    ]);
    // Restoring comes before focusing, so the question does not stay hidden in a minimised window.
    expect(pasos(ventana).slice(-2)).toEqual(["restaurar", "enfocar"]);
    // Minimised when the close came: the placement of before stays (here: none).
    expect(existsSync(join(datos, "ventana.json"))).toBe(false);

    // The person confirms: the quit request marks the close, and the next close goes through.
    await escritorio.bus.pedir("salir");
    // Both apps are still in progress here, so it is the confirmation that lets the close through
    // and not the end of the installs.
    expect(ventana.pedirCierre()).toBe(true);
    enCurso = [];
  });

  // In the last two rows an app is still installing and the close must pass anyway. A crashed page
  // could never answer the question, and waiting for an answer would hold up the log-off.
  it.each<[string, (v: VentanaFalsa, e: EscritorioFalso) => void, string[]]>([
    ["nothing in progress", () => {}, []],
    ["the page's process crashed", (v) => v.marcarCaida(), ["lindra-pdf"]],
    ["after log-off", (_v, e) => e.app.apagar(), ["lindra-pdf"]],
  ])("closes at once: %s", async (_que, antes, enCurso) => {
    const { ventana, escritorio } = await iniciar({ env: DEV, enCurso: () => enCurso });
    antes(ventana, escritorio);
    expect(ventana.pedirCierre()).toBe(true);
    expect(escritorio.app.llamadas.map((l) => l.que)).toContain("salir");
  });

  it("events pushed after the window is gone are dropped", async () => {
    const { a, ventana } = await iniciar({ env: DEV });
    // Nothing is in progress, so the close goes through at once and the window is gone when the
    // event below is sent.
    ventana.pedirCierre();
    expect(() => a.enviar("progreso", { id: "x", fase: "fin" })).not.toThrow();
    expect(ventana.enviados).toEqual([]);
  });
});

describe("reportar", () => {
  it("hands the code, the error and a one-line detail to the report client and answers its code", async () => {
    const { escritorio, reportes } = await iniciar({
      env: DEV,
      extra: {
        crearApps: () => ({
          ...crearAppsSustituto(),
          desinstalar: async () => {
            // The text holds a line break and extra spaces. In the detail they shrink to one
            // space, so the report reads "[desinstalar] ENOSPC sin sitio en /home" on a single
            // line.
            throw errorCon("ENOSPC", "sin sitio\n  en /home");
          },
        }),
      },
    });
    expect(await escritorio.bus.pedir("desinstalar", ["sonabe"])).toMatchObject({
      codigoError: "QMB-ARC-001",
    });
    expect(reportes).toHaveLength(1);
    const [codigo, op] = reportes[0]!;
    expect(codigo).toBe("QMB-ARC-001");
    expect(op).toMatchObject({ mostrar: false, detalle: "[desinstalar] ENOSPC sin sitio en /home" });
    // The original error goes along beside the flattened text, so its stack is not lost.
    expect((op as { err?: unknown }).err).toBeInstanceOf(Error);
  });

  it("a failed request says whether the real report client sends a report of it", async () => {
    // Read anew at each request, so one running program can be taken through three different
    // failures.
    let fallo = errorCon("INSTALL_FAILED", "x");
    const { escritorio } = await iniciar({
      env: DEV,
      extra: {
        // The real client; the worker's own process hooks stay untouched.
        crearReportes: (op) => crearReportes({ ...op, proceso: { on: () => {} } }) as never,
        crearApps: () => ({
          ...crearAppsSustituto(),
          desinstalar: async () => {
            throw fallo;
          },
        }),
      },
    });
    const desinstalar = () => escritorio.bus.pedir("desinstalar", ["sonabe"]);
    // No setting has been touched yet, so this also shows that reports are on by default.
    expect(await desinstalar()).toMatchObject({ codigoError: "QMB-INS-002", automatico: true });
    // A code the catalog never reports, with reports on.
    fallo = errorCon("OFFLINE", "sin red");
    expect(await desinstalar()).toMatchObject({ codigoError: "QMB-RED-001", automatico: false });
    // A reported code once the person has switched reports off.
    fallo = errorCon("INSTALL_FAILED", "x");
    // The setting is changed through the page's own request and takes effect without a restart.
    // The failure that follows has the same code as the first, so the different answer comes from
    // the setting alone.
    await escritorio.bus.pedir("reportes:ajuste", [false]);
    expect(await desinstalar()).toMatchObject({ codigoError: "QMB-INS-002", automatico: false });
  });
});
