// The shell as a whole in headless Chromium: the entry's head start, screens before the page loads, dark mode,
// clipboard, the browser's own end, quitting, and a browser that never outlives the main process.
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildSync } from "esbuild";
import { afterAll, describe, expect, test } from "vitest";
import {
  adelantarEscritorio,
  areasDePantallas,
  crearEscritorio,
  type OpcionesChromium,
} from "../../src/escritorio";
import { AJUSTES_GUION } from "../../src/escritorio/guiones";
import { buscarNavegador } from "../../src/escritorio/navegador";
import type { FinProceso } from "../../src/escritorio/tipos";
import type { VentanaInterna } from "../../src/escritorio/ventana";
import {
  crearShellDePrueba,
  FIXTURES,
  hasta,
  PAGINA_PRUEBA,
  PUENTE_PRUEBA,
  type ShellDePrueba,
} from "../ayuda/chromium";
import { construirPrograma } from "../ayuda/procesos";

/** Pids of the browser processes (not their helpers) using a profile under `datos`. */
function navegadoresDe(datos: string): number[] {
  // Matching goes through Linux's /proc, where a process is a directory named by its pid;
  // elsewhere the read throws.
  const pids: number[] = [];
  for (const n of readdirSync("/proc")) {
    // Skips the entries of /proc that are not processes, such as "self" or "meminfo".
    if (!/^\d+$/.test(n)) continue;
    try {
      // The kernel separates the arguments with NUL bytes, so splitting there allows whole
      // arguments to be compared: a profile whose path merely begins with this one does not match.
      // A process that has ended but has not been reaped yet has an empty command line, and so
      // does not count as running.
      const args = readFileSync(`/proc/${n}/cmdline`, "utf8").split("\0");
      // Chromium gives its helper processes a `--type=` argument (`--type=renderer`, for example)
      // and its main process none, which leaves one pid for each running browser.
      if (
        args.includes(`--user-data-dir=${join(datos, "navegador")}`) &&
        !args.some((a) => a.startsWith("--type="))
      )
        pids.push(Number(n));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Page targets the browser really has, whoever opened them. */
async function paginas(s: ShellDePrueba): Promise<unknown[]> {
  // The question goes to the browser itself rather than to the shell's own list, so a window that
  // the shell did not create still shows up here.
  const { targetInfos } = await (s.ventana as VentanaInterna).pestana.enviar("Target.getTargets");
  return (targetInfos as Array<{ type: string }>).filter((t) => t.type === "page");
}

/** A headless shell on the data folder `datos`. */
const shellEn = (datos: string, extra: Partial<OpcionesChromium> = {}) =>
  crearEscritorio({
    nombre: "Quembo",
    version: "0",
    datos,
    empaquetado: false,
    puente: PUENTE_PRUEBA,
    sinPantalla: true,
    ...extra,
  });

/** The window the tests of one shell open. */
const VENTANA_PRUEBA = {
  pagina: PAGINA_PRUEBA,
  titulo: "Quembo",
  fondo: "#0E131D",
  width: 400,
  height: 300,
  minimo: { width: 200, height: 200 },
};

/**
 * Data and program folders to remove. They go after the last test of the file rather than at the
 * end of their own test, when a browser may still be closing its files.
 */
const limpiar: string[] = [];
afterAll(() => {
  // A browser killed from outside leaves its helper processes writing into the profile for a moment.
  for (const d of limpiar) rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

test.each([
  ["nothing usable", undefined, []],
  ["not a list", { availLeft: 0 }, []],
  [
    "the primary first, work areas only",
    [
      {
        availLeft: 1920,
        availTop: 0,
        availWidth: 1280,
        availHeight: 1024,
        left: 1920,
        width: 1280,
        isPrimary: false,
      },
      {
        availLeft: 0,
        availTop: 32,
        availWidth: 1920,
        availHeight: 1048,
        left: 0,
        width: 1920,
        isPrimary: true,
      },
    ],
    [
      { x: 0, y: 32, width: 1920, height: 1048 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ],
  ],
  [
    "entries without whole numbers or with no size are left out",
    [
      null,
      { availLeft: "0", availTop: 0, availWidth: 800, availHeight: 600 },
      { availLeft: 0, availTop: 0, availWidth: 0, availHeight: 600 },
      { availLeft: 0.5, availTop: 0, availWidth: 800, availHeight: 600 },
      { availLeft: -1280, availTop: 0, availWidth: 1280, availHeight: 800 },
    ],
    [{ x: -1280, y: 0, width: 1280, height: 800 }],
  ],
])("the browser's screen list: %s", (_caso, lista, areas) => {
  expect(areasDePantallas(lista)).toEqual(areas);
});

// Three parties share one data folder here: the first head start, which takes the lock and starts
// the browser; a second one, which finds the lock taken; and the shell, which is handed the first
// one's result. Counting the browsers after each step shows that no step starts another.
test("a head start: the shell adopts the lock and the browser taken before it existed; a second start takes neither", async () => {
  const datos = mkdtempSync(join(tmpdir(), "quembo-shell-"));
  limpiar.push(datos);
  const tamano = { width: 400, height: 300 };
  const opciones = { datos, sinPantalla: true, instancia: true, oscuro: true, tamano };
  const adelantado = await adelantarEscritorio(opciones);
  // "segunda" is the answer given when another start already holds the lock; anything else here
  // means that this one got it.
  expect(adelantado.cerrojo).not.toBe("segunda");
  expect(navegadoresDe(datos)).toHaveLength(1);
  // The browser opens at the first window's size: its page is not laid out again when it takes it.
  expect(adelantado.navegador?.proceso.spawnargs).toContain("--window-size=400,300");
  // A later start, while the first one's program is still loading: it learns it is the second one.
  const segunda = await adelantarEscritorio(opciones);
  expect(segunda).toMatchObject({ cerrojo: "segunda" });
  expect(segunda.navegador).toBeUndefined();
  expect(navegadoresDe(datos)).toHaveLength(1);
  // Handing over `adelantado` is what makes the shell use the existing lock and browser; without
  // it the shell would find the lock held and the profile in use.
  const e = shellEn(datos, { adelantado });
  try {
    // The second start's arguments, told before anyone listened, reach the lock's listener.
    const recibidos: string[][] = [];
    // True although the lock is already taken, because its holder is the head start this shell
    // adopted.
    expect(await e.app.bloquearInstancia((argv) => recibidos.push(argv))).toBe(true);
    await hasta(() => recibidos.length === 1, 5_000, "los argumentos de la segunda");
    // This is the headless browser's screen, not its window: the window was opened at 400 by 300.
    // Asking before any window exists must not start a second browser either.
    expect(await e.pantallas()).toEqual([{ x: 0, y: 0, width: 800, height: 600 }]);
    const v = await e.crearVentana({
      pagina: PAGINA_PRUEBA,
      titulo: "Quembo",
      fondo: "#0E131D",
      ...tamano,
      minimo: { width: 200, height: 200 },
    });
    await hasta(() => v.cargada(), 10_000, "página cargada");
    expect(await v.ejecutar("function () { return [innerWidth, innerHeight]; }")).toEqual([400, 300]);
    expect(navegadoresDe(datos)).toHaveLength(1);
    // A count of one would also hold if the shell had replaced the browser, so the pid is compared
    // with the one the head start launched.
    expect(adelantado.navegador?.proceso.pid).toBe(navegadoresDe(datos)[0]);
  } finally {
    await e.detener();
  }
});

// Order matters: the marker exists before the first window is asked for, which makes that attempt
// fail, and it is removed before the second, so that the same wrapper then starts working page
// processes.
test("a browser whose first page can't be set up is ended, and the very next window starts a new one", async () => {
  const datos = mkdtempSync(join(tmpdir(), "quembo-shell-"));
  limpiar.push(datos);
  // The real browser, each of its page processes started through a script that fails them while
  // the marker exists: the boot page dies before its set-up is answered. Page processes started
  // that way can't be sandboxed, whoever runs the test.
  const marca = join(datos, "fallar");
  const prefijo = join(datos, "prefijo.sh");
  // With the marker present the script exits with 1 and the page process never runs. Otherwise
  // `exec "$@"` replaces the script with the real command, arguments unchanged.
  writeFileSync(prefijo, `#!/bin/sh\n[ -e "${marca}" ] && exit 1\nexec "$@"\n`);
  const envoltorio = join(datos, "navegador.sh");
  // `exec` keeps the pid, so the process the shell started becomes the browser itself, and signals
  // and exit codes are the browser's own. The shell's arguments follow the two added ones.
  writeFileSync(
    envoltorio,
    `#!/bin/sh\nexec "${buscarNavegador({ env: process.env })}" --renderer-cmd-prefix="${prefijo}" --no-sandbox "$@"\n`,
  );
  // Files are written without the execute permission, and both scripts are run directly as
  // programs.
  chmodSync(prefijo, 0o755);
  chmodSync(envoltorio, 0o755);
  writeFileSync(marca, "");
  const e = shellEn(datos, { navegador: envoltorio });
  const abrir = () => e.crearVentana(VENTANA_PRUEBA);
  try {
    // The set-up's own failure is told, not the closed connection it led to.
    await expect(abrir()).rejects.toThrow(/^[A-Za-z.]+: la página se cayó$/);
    // Taken right after the failure: it holds the failed browser's pid while that process is still
    // going, or nothing if it has already gone.
    const primero = navegadoresDe(datos);
    rmSync(marca);
    // Asked at once, while the failed engine may still be going: never that one.
    const v = await abrir();
    await hasta(() => v.cargada(), 10_000, "página cargada");
    // For a moment the old and the new browser may both be running on this profile. Only once one
    // is left does the first pid in the list belong to the new one.
    await hasta(() => navegadoresDe(datos).length === 1, 10_000, "el primero, parado");
    expect(primero).not.toContain(navegadoresDe(datos)[0]);
  } finally {
    await e.detener();
  }
});

test("screens are known before any window exists", async () => {
  const datos = mkdtempSync(join(tmpdir(), "quembo-shell-"));
  limpiar.push(datos);
  const e = shellEn(datos);
  try {
    expect(await e.pantallas()).toEqual([{ x: 0, y: 0, width: 800, height: 600 }]);
    // The browser had to be started to answer, but the page it opened with is not listed as a
    // window.
    expect(e.ventanas()).toEqual([]);
    // No window has given a colour yet, so this is the background the shell uses by default for
    // its boot page.
    expect(readFileSync(join(datos, "navegador-arranque.html"), "utf8")).toContain("background:#0E131D");
  } finally {
    await e.detener();
  }
});

test("a new shell's first window has the bridge from its first script and none of the boot page's look", async () => {
  // The navigation goes out with the page's set-up, not after it: each fresh start is one more chance
  // for the document to come before the bridge.
  for (let i = 0; i < 3; i++) {
    const s = await crearShellDePrueba({ pagina: join(FIXTURES, "primera.html") });
    try {
      await s.cargada();
      // The first two values come from the fixture: what it recorded as it began, and the outcome
      // of a request it made, with a rejection turned into its message so that it can be compared.
      // The last two are the document's inline background and its title, where remains of the boot
      // page would show.
      expect(
        await s.ventana.ejecutar(
          "async function () { return [window.alEmpezar, await window.respuesta.catch((e) => e.message), document.documentElement.style.background, document.title]; }",
        ),
        // the request reached the main process, which has no handler for it in this shell
      ).toEqual(["object", "Sin manejador", "", "Primera"]);
    } finally {
      await s.cerrar();
    }
  }
});

describe("one shell", () => {
  test("forzarOscuro gives the page the dark scheme; notices show; copiar writes the clipboard", async () => {
    const s = await crearShellDePrueba();
    try {
      await s.cargada();
      const oscuro = () =>
        s.ventana.ejecutar("function () { return matchMedia('(prefers-color-scheme: dark)').matches; }");
      // Checked first, so that the later true can be put down to the call and not to the machine's
      // own scheme.
      expect(await oscuro()).toBe(false);
      s.escritorio.app.forzarOscuro();
      // `forzarOscuro` gives nothing to wait for, so the page is asked until the change has
      // reached it.
      await hasta(async () => (await oscuro()) === true, 5_000, "esquema oscuro");
      await expect(
        s.escritorio.notificar({ titulo: "Lindra", cuerpo: "Actualizada a 2.0" }),
      ).resolves.toBeUndefined();
      // On Linux notices go to the desktop's notification service (test/escritorio/avisos.test.ts).
      if (process.platform !== "linux")
        expect(await s.ventana.ejecutar("function () { return Notification.permission; }")).toBe("granted");
      // The ñ shows that text beyond ASCII reaches the clipboard unharmed.
      expect(await s.escritorio.copiar("QMB-RED-003 ñ")).toBe(true);
      // Reading it back needs a right the shell itself never gives.
      const pestana = (s.ventana as VentanaInterna).pestana;
      // The browser refuses clipboard reads from a document without focus, and a headless window
      // may have none.
      await pestana.enviar("Emulation.setFocusEmulationEnabled", { enabled: true });
      await pestana.enviar("Browser.grantPermissions", { permissions: ["clipboardReadWrite"] });
      // A refused read becomes text instead of an exception, so a failing comparison shows the
      // reason.
      expect(
        await s.ventana.ejecutar(`async function () {
          return await navigator.clipboard.readText().catch(function (e) { return "sin lectura: " + e.message; });
        }`),
      ).toBe("QMB-RED-003 ñ");
    } finally {
      await s.cerrar();
    }
  });

  test("a second window opened by the main process is kept, one opened by its page is not", async () => {
    const s = await crearShellDePrueba();
    try {
      const creadas: number[] = [];
      // Registered after the shell's first window was made, so it hears of the second one alone.
      s.escritorio.alCrearVentana((v) => creadas.push(v.id));
      const otra = await s.escritorio.crearVentana({
        pagina: PAGINA_PRUEBA,
        titulo: "Otra",
        fondo: "#000000",
        width: 700,
        height: 500,
        minimo: { width: 100, height: 100 },
      });
      // "cargada" may have fired before this line, and a listener added afterwards would wait
      // forever; hence the state is looked at first. Nothing can come between the check and `on`,
      // as both run in the same turn.
      await new Promise<void>((r) => (otra.cargada() ? r() : otra.on("cargada", () => r())));
      expect(creadas).toEqual([otra.id]);
      expect(s.escritorio.ventanas()).toEqual([s.ventana, otra]);
      await otra.ejecutar(
        "function () { var a = document.createElement('a'); a.href = 'otra.html'; a.target = '_blank'; document.body.appendChild(a); a.click(); }",
      );
      // The two pages expected are the shell's first window and `otra`; the one opened by the link
      // must be gone from the browser, not just absent from the shell's list.
      await hasta(async () => (await paginas(s)).length === 2, 5_000, "ventana ajena cerrada");
      expect(s.escritorio.ventanas()).toHaveLength(2);
      await otra.destruir();
      await hasta(() => otra.destruida(), 5_000, "segunda cerrada");
      expect(s.escritorio.ventanas()).toEqual([s.ventana]);
    } finally {
      await s.cerrar();
    }
  });

  test("a browser killed from outside is reported with its signal, its windows close, and alCerrarTodas runs; removed listeners hear nothing", async () => {
    const registro: string[] = [];
    const s = await crearShellDePrueba({ shell: { registrar: (t) => registro.push(t) } });
    try {
      const fines: FinProceso[] = [];
      let todas = 0;
      const quitados: string[] = [];
      s.escritorio.alFinProceso((f) => fines.push(f));
      s.escritorio.app.alCerrarTodas(() => todas++);
      // Each registration returns the function that undoes it. They are all called before the
      // browser is killed, so anything found in `quitados` later comes from a listener that was
      // not really removed.
      const quitar = [
        s.escritorio.alFinProceso(() => quitados.push("alFinProceso")),
        s.escritorio.app.alCerrarTodas(() => quitados.push("alCerrarTodas")),
        s.ventana.on("cerrada", () => quitados.push("cerrada")),
      ];
      for (const q of quitar) q();
      const pids = navegadoresDe(s.datos);
      expect(pids).toHaveLength(1);
      // SIGSEGV makes the end look like a crash. The process leaves no exit code when a signal
      // ends it, which the report expresses as code -1 with the signal's name beside it.
      process.kill(pids[0]!, "SIGSEGV");
      await hasta(() => s.ventana.destruida(), 10_000, "ventana cerrada");
      expect(fines).toEqual([{ tipo: "browser", razon: "crashed", codigo: -1, senal: "SIGSEGV" }]);
      expect(todas).toBe(1);
      expect(quitados).toEqual([]);
      expect(registro.filter((l) => l.includes("el navegador terminó"))).toEqual([
        expect.stringContaining("señal SIGSEGV"),
      ]);
      // A call on a window whose browser has gone has to fail, not stay pending.
      await expect(s.ventana.capturar()).rejects.toThrow();
    } finally {
      await s.cerrar();
    }
  });

  // The second row's code follows the Unix convention of 128 plus the signal number: SIGTERM is
  // 15, so 128 + 15 = 143.
  test.each([
    ["with a shutdown listener, the windows close first and the exit code is 0", true, [0]],
    [
      "once its only shutdown listener is removed, the browser goes at once and the code tells the signal",
      false,
      [143],
    ],
  ])("SIGTERM %s", async (_nombre, conOyente, salidas) => {
    const s = await crearShellDePrueba();
    try {
      let avisado = 0;
      const quitar = s.escritorio.app.alApagar(() => avisado++);
      if (!conOyente) quitar();
      // Emitting the event runs this process's SIGTERM listeners without sending a real signal.
      // The shell's exit is recorded in `s.salidas`, so the test runner goes on.
      process.emit("SIGTERM", "SIGTERM");
      await hasta(() => s.salidas.length > 0, 10_000, "salida");
      expect(s.salidas).toEqual(salidas);
      expect(avisado).toBe(conOyente ? 1 : 0);
      await hasta(() => navegadoresDe(s.datos).length === 0, 10_000, "navegador parado");
    } finally {
      await s.cerrar();
    }
  });

  test("salir closes the windows, stops the browser without reporting it, and exits with 0", async () => {
    const s = await crearShellDePrueba();
    try {
      const fines: FinProceso[] = [];
      // The counterpart of the killed browser above: an end the shell asked for itself must not
      // reach this listener.
      s.escritorio.alFinProceso((f) => fines.push(f));
      s.escritorio.app.salir();
      await hasta(() => s.salidas.length > 0, 10_000, "salida");
      expect(s.salidas).toEqual([0]);
      await hasta(() => navegadoresDe(s.datos).length === 0, 10_000, "navegador parado");
      expect(fines).toEqual([]);
    } finally {
      await s.cerrar();
    }
  });
});

// Both rows run twice on one data folder, and so on one browser profile. The same page is opened
// each time because localStorage belongs to the page's origin.
test.each([
  ["salir", false],
  ["closing the last window, then salir", true],
])("%s: what the page stored a moment before is there at the next start", async (_, porLaVentana) => {
  const datos = mkdtempSync(join(tmpdir(), "quembo-shell-"));
  limpiar.push(datos);
  const abrir = async () => {
    // `salirProceso` takes the place of ending the process: the code is noted here, and the test
    // can go on to the second start.
    const salidas: number[] = [];
    const e = shellEn(datos, { salirProceso: (c) => salidas.push(c) });
    await e.app.listo();
    const v = await e.crearVentana(VENTANA_PRUEBA);
    await hasta(() => v.cargada(), 10_000, "página cargada");
    return { e, v, salidas };
  };
  const primera = await abrir();
  try {
    await primera.v.ejecutar("function () { localStorage.setItem('aviso', 'visto'); }");
    // The browser writes the page's storage to disk only a moment after it changes.
    await new Promise((r) => setTimeout(r, 300));
    // Closing the last window does not quit by itself in this row: it runs the `alCerrarTodas`
    // listener, and that calls `salir`. The listener therefore has to be in place before the
    // window is closed.
    if (porLaVentana) {
      primera.e.app.alCerrarTodas(() => primera.e.app.salir());
      await primera.v.cerrar();
    } else primera.e.app.salir();
    await hasta(() => primera.salidas.length > 0, 10_000, "salida");
    expect(primera.salidas).toEqual([0]);
  } finally {
    // The first browser has to let go of the profile before the second start opens the same
    // folder.
    await primera.e.detener();
  }
  const segunda = await abrir();
  try {
    expect(await segunda.v.ejecutar("function () { return localStorage.getItem('aviso'); }")).toBe("visto");
  } finally {
    await segunda.e.detener();
  }
});

/**
 * A main script of its own, built from `codigo` (which may import `ESCRITORIO`) into a temporary
 * folder, with the shell's page-side scripts beside it as the build lays them out.
 */
function programaDe(codigo: string): string {
  const tmp = mkdtempSync(join(tmpdir(), "quembo-programa-"));
  limpiar.push(tmp);
  const script = join(tmp, "principal.cjs");
  // The placeholder becomes a quoted path, so `from ESCRITORIO` turns into a valid import. The
  // replacement is case-sensitive and leaves `crearEscritorio` alone, but `codigo` cannot use the
  // capitalised word for anything else.
  construirPrograma(
    script,
    codigo.replaceAll("ESCRITORIO", JSON.stringify(join(__dirname, "../../src/escritorio"))),
  );
  // The shared build settings are spread first, so the entry and output set here win over any they
  // contain.
  for (const nombre of ["envoltura", "pantallas", "primera-pintura"])
    buildSync({
      ...AJUSTES_GUION,
      entryPoints: [join(__dirname, "../../src/escritorio/pagina", `${nombre}.ts`)],
      outfile: join(tmp, "escritorio", `${nombre}.js`),
    });
  // To be run with the data folder as its first argument, which the child's source reads as
  // `process.argv[2]`.
  return script;
}

/** Options of the child programs' shell and window, as source text. */
const SHELL_HIJO = `{ nombre: "Quembo", version: "0", datos: process.argv[2]!, empaquetado: false,
  puente: ${JSON.stringify(PUENTE_PRUEBA)}, sinPantalla: true }`;
const VENTANA_HIJO = `{ pagina: ${JSON.stringify(PAGINA_PRUEBA)}, titulo: "Q", fondo: "#000000",
  width: 800, height: 600, minimo: { width: 100, height: 100 } }`;

// This needs a main process of its own: SIGKILL cannot be caught, so no clean-up code runs in the
// process that receives it, and here that would be the test runner.
test("the browser does not outlive a main process that is killed", async () => {
  const script = programaDe(
    `import { crearEscritorio } from ESCRITORIO;
     const e = crearEscritorio(${SHELL_HIJO});
     e.app.listo().then(() => e.crearVentana(${VENTANA_HIJO})).then(() => console.log("lista"));`,
  );
  const datos = mkdtempSync(join(tmpdir(), "quembo-huerfano-"));
  limpiar.push(datos);
  const hijo = spawn(process.execPath, [script, datos], { stdio: ["ignore", "pipe", "inherit"] });
  let salida = "";
  // Output can arrive in pieces, so it is gathered before "lista" is looked for.
  hijo.stdout.on("data", (b: Buffer) => (salida += b.toString()));
  await hasta(() => salida.includes("lista"), 20_000, "shell lista");
  // Confirms that there is a browser to lose; otherwise the count of zero below would prove
  // nothing.
  expect(navegadoresDe(datos)).toHaveLength(1);
  hijo.kill("SIGKILL");
  await hasta(() => navegadoresDe(datos).length === 0, 15_000, "el navegador se fue con el proceso");
});

// The runs tell themselves apart by the file "primera": the first run finds none, creates it,
// stores the value and restarts 300 ms later; the next one finds it and writes what it read to
// "leido". A run that cannot get the lock writes "sin el cerrojo" there instead, so that failure
// shows in the final comparison rather than as a timeout.
test("a restart keeps what the page stored a moment before, and the new instance takes the lock", async () => {
  // The first run stores a value and restarts; the run it starts reads the value back and quits.
  const script = programaDe(
    `import { existsSync, writeFileSync } from "node:fs";
     import { join } from "node:path";
     import { crearEscritorio } from ESCRITORIO;
     const datos = process.argv[2]!;
     const e = crearEscritorio(${SHELL_HIJO});
     (async () => {
       if (!(await e.app.bloquearInstancia(() => {}))) {
         writeFileSync(join(datos, "leido"), "sin el cerrojo");
         e.app.terminar(0);
         return;
       }
       await e.app.listo();
       const v = await e.crearVentana(${VENTANA_HIJO});
       await new Promise((r) => (v.cargada() ? r(undefined) : v.on("cargada", () => r(undefined))));
       if (existsSync(join(datos, "primera"))) {
         const leido = await v.ejecutar("function () { return localStorage.getItem('aviso'); }");
         writeFileSync(join(datos, "leido"), String(leido));
         e.app.salir();
         return;
       }
       writeFileSync(join(datos, "primera"), "");
       await v.ejecutar("function () { localStorage.setItem('aviso', 'visto'); }");
       setTimeout(() => e.app.reiniciar(), 300);
     })();`,
  );
  const datos = mkdtempSync(join(tmpdir(), "quembo-reinicio-"));
  limpiar.push(datos);
  const hijo = spawn(process.execPath, [script, datos], { stdio: "ignore" });
  const fin = new Promise<number | null>((r) => hijo.on("exit", (c) => r(c)));
  // This is the first run's exit. The instance it starts is not a child of this test, so its
  // progress can be followed only through the files it leaves.
  expect(await fin).toBe(0);
  await hasta(() => existsSync(join(datos, "leido")), 20_000, "la nueva instancia leyó");
  expect(readFileSync(join(datos, "leido"), "utf8")).toBe("visto");
  // Covers the browsers of both runs, which share this profile, and lets them finish before the
  // folder is removed.
  await hasta(() => navegadoresDe(datos).length === 0, 15_000, "los navegadores parados");
});
