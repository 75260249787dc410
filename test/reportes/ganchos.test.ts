/*
 * Drives the report client through its hooks with a fake desktop shell, a manual clock and a
 * transport that refuses every delivery. `montar` builds and installs a client, after which a test
 * causes a failure on the shell, the process or a page request. What the user would see is read
 * from the messages sent to the window or from the native boxes, and what would be reported from
 * the client's queue. Because the clock moves only when told to, delays are checked to the
 * millisecond. Windows start out not loaded, so a test must call `cargar()` before it can expect
 * anything to be shown directly.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InfoError } from "../../src/comun/tipos";
import catalogo from "../../src/reportes/codigos-error.json";
import { crearReportes, type OpcionesReportes } from "../../src/reportes/reportes-cliente";
import { crearEscritorioFalso } from "./ayuda/escritorio";
import { crearReloj } from "./ayuda/reloj";

/**
 * Each test gets a new folder, but every `montar` call inside one test shares it.
 */
let carpeta: string;
beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), "ganchos-"));
});
afterEach(() => {
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace any default, such as the language or the
 * environment. The client comes back already installed on the shell.
 */
function montar(extra: OpcionesReportes = {}) {
  const reloj = crearReloj();
  const shell = crearEscritorioFalso();
  const oyentes = new Map<string, ((e: unknown) => void)[]>();
  const envios: Record<string, unknown>[] = [];
  const cliente = crearReportes({
    app: "quembo",
    version: "1.0.38",
    carpeta,
    catalogo,
    servidor: "https://reportes.example",
    ahora: reloj.ahora,
    temporizadores: reloj.temporizadores,
    // Constant bytes in place of random ones make whatever the client derives from them the same
    // on every run.
    azar: (n) => new Uint8Array(n).fill(7),
    idioma: () => "es",
    transporte: async (_u, texto) => {
      // The attempt is recorded and then answered 503, so reports stay in the queue for inspection
      // while `envios` counts the tries.
      envios.push(JSON.parse(texto));
      return { status: 503 };
    },
    proceso: {
      on: (evento, fn) => {
        // Process listeners land in this map, not on the test runner's process. `lanzar` then
        // plays an event to them without a real uncaught exception.
        oyentes.set(evento, [...(oyentes.get(evento) ?? []), fn]);
      },
    },
    ...extra,
  });
  // Both conditions matter: the sender must be the main frame and its address must lie under the
  // application folder. `shell.propia` meets both and `shell.ajena` neither.
  const deLaVentana = (r: { principal: boolean; url: string }) =>
    r.principal && r.url.startsWith("file:///app/");
  cliente.instalar(shell.escritorio, { deLaVentana });
  const lanzar = (evento: string, e: unknown) => {
    for (const fn of oyentes.get(evento) ?? []) fn(e);
  };
  // Keeps only the pushes that show something, in the order they were sent.
  const mostrados = (v: { enviados: { evento: string; datos: unknown }[] }) =>
    v.enviados.filter((x) => x.evento === "reportes:mostrar").map((x) => x.datos as InfoError);
  return { cliente, reloj, shell, oyentes, lanzar, envios, mostrados, deLaVentana };
}

describe("hooks", () => {
  it("shows a page crash as a dialog once the page is back, grouping crashes of one reason", async () => {
    const { cliente, shell, mostrados } = montar();
    // The shell's type promises a plain window, but the object is the fake one, and the cast gives
    // access to `cargar`, `caer` and `enviados`.
    const v = (await shell.escritorio.crearVentana(
      {} as never,
    )) as unknown as (typeof shell.ventanas)[number];
    v.cargar();
    // Of the five endings, "clean-exit" and "killed" are not failures and leave no trace. The two
    // "crashed" and the "oom" make three dialogs but only two queue entries, with `veces` 2 and 1.
    for (const razon of ["clean-exit", "killed", "crashed", "crashed", "oom"]) {
      v.caer({ tipo: "renderer", razon, codigo: 133 });
    }
    // A crashed page can't display anything, so the dialogs are held back until the next load.
    expect(mostrados(v)).toEqual([]);
    v.cargar();
    const vistos = mostrados(v);
    expect(vistos.map((i) => [i.codigo, i.modo, i.inesperado])).toEqual([
      ["QMB-GEN-000", "dialogo", true],
      ["QMB-GEN-000", "dialogo", true],
      ["QMB-GEN-000", "dialogo", true],
    ]);
    // The signature of a crash depends on its reason, so the two "crashed" agree and "oom"
    // differs.
    expect(vistos[0]!.firma).toBe(vistos[1]!.firma);
    expect(vistos[2]!.firma).not.toBe(vistos[0]!.firma);
    const cola = cliente.cola().map((e) => e.cuerpo);
    expect(cola.map((c) => [c.mensaje, c.veces])).toEqual([
      ["[ventana] La ventana se cerró (crashed, 133)", 2],
      ["[ventana] La ventana se cerró (oom, 133)", 1],
    ]);
    // A crash comes with a reason and an exit code but no Error, so there is no stack to report.
    expect(cola[0]).not.toHaveProperty("stack");
  });

  it("keeps five pieces for a page still loading and drops the sixth", async () => {
    const { cliente, shell, mostrados } = montar();
    const v = (await shell.escritorio.crearVentana(
      {} as never,
    )) as unknown as (typeof shell.ventanas)[number];
    for (let i = 0; i < 6; i++) cliente.error("QMB-RED-002", { texto: `t${i}` });
    // The window exists and is merely loading, so the errors wait for it instead of falling back
    // to native boxes.
    expect(shell.cajas).toEqual([]);
    v.cargar();
    expect(mostrados(v).map((i) => i.mensaje)).toEqual(["t0", "t1", "t2", "t3", "t4"]);
    // A second load must not repeat the held pieces: they are delivered once and then forgotten.
    v.cargar();
    expect(mostrados(v)).toHaveLength(5);
    // With the page loaded, a new error goes straight to it and the limit of five no longer
    // applies.
    cliente.error("QMB-RED-003");
    expect(mostrados(v).map((i) => i.codigo)).toEqual([...Array(5).fill("QMB-RED-002"), "QMB-RED-003"]);
  });

  it("falls back to a native message box for dialogs when there is no window", async () => {
    const { cliente, shell, reloj } = montar();
    // The answer is a button index: 0 is "Copiar código" and 1 is "Cerrar". Choosing 0 is what
    // puts the code on the clipboard below.
    shell.responderCaja(0);
    cliente.error("QMB-INS-001", { mostrar: true });
    // An unexpected error is shown as a notice, not as a dialog, and notices have no native
    // counterpart. That is why only one box appears.
    cliente.inesperado(new Error("solo aviso"));
    // The box's answer and the copy that follows it are asynchronous, so the pending promises must
    // run before the checks.
    await reloj.asentar();
    expect(shell.cajas).toEqual([
      {
        tipo: "error",
        titulo: "quembo",
        mensaje: "La descarga llegó dañada y se ha descartado. Vuelve a probar.",
        detalle: "Código: QMB-INS-001",
        botones: ["Copiar código", "Cerrar"],
        predeterminado: 1,
        cancelar: 1,
      },
    ]);
    expect(shell.copiados).toEqual(["QMB-INS-001"]);

    // This setup keeps the fake's default answer, 1, so the box is closed and nothing is copied.
    // The regional tag "en-GB" selects the English texts.
    const ingles = montar({ idioma: () => "en-GB" });
    ingles.cliente.error("QMB-INS-001");
    await ingles.reloj.asentar();
    expect(ingles.shell.cajas).toMatchObject([
      { detalle: "Code: QMB-INS-001", botones: ["Copy code", "Close"] },
    ]);
    expect(ingles.shell.copiados).toEqual([]);
  });

  it("reports main-process failures and abnormal child processes", async () => {
    const { cliente, lanzar, shell, mostrados } = montar();
    const v = (await shell.escritorio.crearVentana(
      {} as never,
    )) as unknown as (typeof shell.ventanas)[number];
    v.cargar();
    lanzar("uncaughtException", new TypeError("roto"));
    lanzar("unhandledRejection", "rechazo suelto");
    // A rejection may carry any value. A plain object is turned into text, which gives "[object
    // Object]" in the report.
    lanzar("unhandledRejection", { otro: "valor" });
    shell.finProceso({ tipo: "gpu", razon: "crashed", codigo: 9 });
    shell.finProceso({ tipo: "utility", nombre: "red", razon: "oom", codigo: 1 });
    shell.finProceso({ tipo: "gpu", razon: "clean-exit", codigo: 0 });
    // A renderer's end is skipped here because the window's own "caida" event already covers it;
    // counting both would report one crash twice.
    shell.finProceso({ tipo: "renderer", razon: "crashed", codigo: 1 });
    // Five failures are queued but only three are shown: the uncaught exception as a dialog and
    // the two rejections as notices. Ended child processes are reported silently.
    expect(mostrados(v).map((i) => i.modo)).toEqual(["dialogo", "aviso", "aviso"]);
    expect(cliente.cola().map((e) => e.cuerpo.mensaje)).toEqual([
      "[principal] roto",
      "[promesa] rechazo suelto",
      "[promesa] [object Object]",
      "[proceso] Proceso gpu (crashed, 9)",
      "[proceso] Proceso utility red (oom, 1)",
    ]);
  });

  it("installs once, and sends 10 s after installing and then every quarter of an hour or so", async () => {
    const { cliente, shell, reloj, envios, oyentes } = montar();
    // The fake bus throws on a repeated channel, so this call passes only if a second install
    // registers nothing again.
    expect(cliente.instalar(shell.escritorio, {})).toBe(cliente);
    expect(oyentes.get("uncaughtException")).toHaveLength(1);
    cliente.comentario({ texto: "en cola" }); // answered 503: queued
    await reloj.avanzar(9999);
    // The feedback has already been tried once when it was given, so the count is taken relative
    // to this point. One more millisecond reaches the 10 000 at which the first scheduled delivery
    // runs.
    const antes = envios.length;
    await reloj.avanzar(1);
    expect(envios.length).toBe(antes + 1);
    // Waiting delays are sorted upwards, so the last is the longest, here the next delivery. It
    // lies between 900 000 and 960 000 ms: a quarter of an hour plus less than a minute of spread.
    const espera = reloj.esperando().at(-1)!;
    expect(espera).toBeGreaterThanOrEqual(15 * 60_000);
    expect(espera).toBeLessThan(16 * 60_000);
    await reloj.avanzar(espera);
    expect(envios.length).toBe(antes + 2);
  });
});

describe("page requests", () => {
  it("answer our own page and nobody else, running nothing for a stranger", async () => {
    const { cliente, shell } = montar();
    // The list is complete on purpose: a newly registered channel fails here until it is added,
    // and the loop below then checks it against a stranger too.
    expect(shell.canales().sort()).toEqual([
      "reportes:ajuste",
      "reportes:avisado",
      "reportes:comentario",
      "reportes:copiar",
      "reportes:error",
      "reportes:errorInterfaz",
      "reportes:estado",
      "reportes:mensaje",
    ]);
    // The arguments would be acceptable to several of the channels, so the refusal must come from
    // the sender. The untouched settings, queue and clipboard afterwards show that no action was
    // carried out.
    for (const canal of shell.canales()) {
      expect(await shell.pedir(canal, shell.ajena, "QMB-RED-002", { mensaje: "x" })).toBeUndefined();
    }
    expect(cliente.ajustes()).toEqual({ automatico: true, avisado: false });
    expect(cliente.cola()).toEqual([]);
    expect(shell.copiados).toEqual([]);

    // Only the boolean `true` turns automatic sending on. The text "true" counts as off, so a
    // malformed value from the page can't enable it.
    expect(await shell.pedir("reportes:ajuste", shell.propia, "true")).toEqual({
      automatico: false,
      avisado: false,
    });
    expect(await shell.pedir("reportes:ajuste", shell.propia, true)).toEqual({
      automatico: true,
      avisado: false,
    });
    expect(await shell.pedir("reportes:avisado", shell.propia)).toEqual({ automatico: true, avisado: true });
    expect(await shell.pedir("reportes:estado", shell.propia)).toMatchObject({ app: "quembo", enCola: 0 });
    expect(await shell.pedir("reportes:mensaje", shell.propia, "QMB-RED-004")).toEqual({
      codigo: "QMB-RED-004",
      mensaje: "Demasiadas peticiones seguidas. Espera un rato y vuelve a probar.",
    });
    // A code that isn't text gives an empty code and a null message instead of an exception.
    expect(await shell.pedir("reportes:mensaje", shell.propia, 5)).toEqual({ codigo: "", mensaje: null });
    // A request body that isn't an object is treated as feedback without text, hence the error
    // "TEXTO".
    expect(await shell.pedir("reportes:comentario", shell.propia, "no es un registro")).toMatchObject({
      ok: false,
      error: "TEXTO",
    });
  });

  // With no `deLaVentana` given, nobody counts as the program's own page, so even the main frame
  // gets undefined.
  it("refuses every request without a sender check", async () => {
    const shell = crearEscritorioFalso();
    const cliente = crearReportes({ catalogo, proceso: { on: () => {} } });
    cliente.instalar(shell.escritorio, {});
    expect(await shell.pedir("reportes:estado", shell.propia)).toBeUndefined();
  });

  it("copies at most 200 characters", async () => {
    const { shell } = montar();
    expect(await shell.pedir("reportes:copiar", shell.propia, "x".repeat(201))).toBe(false);
    expect(await shell.pedir("reportes:copiar", shell.propia, 42)).toBe(false);
    expect(await shell.pedir("reportes:copiar", shell.propia, "QMB-RED-003")).toBe(true);
    expect(shell.copiados).toEqual(["QMB-RED-003"]);
  });

  it("writes copies into the development clipboard file, only from the sources", async () => {
    const archivo = join(carpeta, "portapapeles.txt");
    // The same environment serves all three setups below, so only `pruebas` and the file path
    // decide where the copy ends up.
    const env = { QUEMBO_PORTAPAPELES_PRUEBA: archivo, QUEMBO_REPORTES_URL: "http://127.0.0.1:9" };
    const desarrollo = montar({ pruebas: true, env });
    expect(await desarrollo.shell.pedir("reportes:copiar", desarrollo.shell.propia, "QMB-ARC-001")).toBe(
      true,
    );
    expect(readFileSync(archivo, "utf8")).toBe("QMB-ARC-001");
    // The file takes the place of the clipboard, so the shell's own copy is not called as well.
    expect(desarrollo.shell.copiados).toEqual([]);
    // A file that cannot be written is a failed copy, answered false rather than nothing.
    const roto = montar({
      pruebas: true,
      env: { ...env, QUEMBO_PORTAPAPELES_PRUEBA: join(carpeta, "no", "hay") },
    });
    expect(await roto.shell.pedir("reportes:copiar", roto.shell.propia, "QMB-ARC-001")).toBe(false);
    // With `pruebas` false the variable is ignored and the text goes to the shell's clipboard.
    const instalado = montar({ pruebas: false, env });
    await instalado.shell.pedir("reportes:copiar", instalado.shell.propia, "QMB-RED-001");
    expect(instalado.shell.copiados).toEqual(["QMB-RED-001"]);
  });

  it("records the page's failures with their texts cut", async () => {
    const { cliente, shell } = montar();
    // The two texts have separate limits: `texto` is what the user sees and goes from 600 to 500
    // characters, while `mensaje` is the detail for the report and goes from 3000 to 1000.
    const info = (await shell.pedir("reportes:error", shell.propia, "QMB-INS-003", {
      mensaje: "m".repeat(3000),
      texto: "t".repeat(600),
    })) as InfoError;
    expect(info.mensaje).toHaveLength(500);
    expect(info.modo).toBe("dialogo");
    const raro = (await shell.pedir("reportes:errorInterfaz", shell.propia, {
      tipo: "T".repeat(80),
      mensaje: "desde la página",
      stack: "TypeError: x\n    at pintar (file:///app/js/app.js:3:9)",
    })) as InfoError;
    expect(raro).toMatchObject({ codigo: "QMB-GEN-000", modo: "aviso", inesperado: true });
    const [conocido, inesperado] = cliente.cola().map((e) => e.cuerpo);
    // The detail is cut to 2000 before scrubbing; the report keeps its first 1000.
    expect(conocido!.mensaje).toBe("m".repeat(1000));
    expect(inesperado!.mensaje).toBe("[ventana] desde la página");
    expect(inesperado!.stack).toBe("TypeError: x\n    at pintar (file:///app/js/app.js:3:9)");
  });
});

describe("failures the page could not see", () => {
  const fallo = {
    tipo: "TypeError",
    mensaje: "no se puede leer 'x'",
    stack: "TypeError: no se puede leer 'x'\n    at pintar (file:///app/js/app.js:3:9)",
  };

  it("records them as the page's own hand-off would and shows them in the page they came from", async () => {
    const { cliente, shell, mostrados } = montar();
    const crear = async () =>
      (await shell.escritorio.crearVentana({} as never)) as unknown as (typeof shell.ventanas)[number];
    const [otra, propia] = [await crear(), await crear()];
    otra.cargar();
    // The other window has the focus, so a client that chose its target by focus would show the
    // notice in the wrong page.
    otra.foco = true;
    propia.cargar();
    propia.emitir("errorPagina", { ...fallo, oculto: true });
    const [info] = mostrados(propia);
    expect(info).toMatchObject({ codigo: "QMB-GEN-000", modo: "aviso", inesperado: true });
    expect(mostrados(otra)).toEqual([]);
    // The same failure handed over by the page answers the same information and groups with it.
    expect(await shell.pedir("reportes:errorInterfaz", shell.propia, fallo)).toEqual(info);
    expect(cliente.cola().map((e) => e.cuerpo)).toMatchObject([
      { mensaje: "[ventana] no se puede leer 'x'", stack: fallo.stack, veces: 2, firma: info!.firma },
    ]);
  });

  it("leaves those the page saw to its own capture and keeps one for a page still loading", async () => {
    const { cliente, shell, mostrados } = montar();
    const v = (await shell.escritorio.crearVentana(
      {} as never,
    )) as unknown as (typeof shell.ventanas)[number];
    v.cargar();
    // `oculto: false` means the page could see the failure itself and will hand it over through
    // "reportes:errorInterfaz". Recording it here as well would count it twice.
    v.emitir("errorPagina", { ...fallo, oculto: false });
    expect(mostrados(v)).toEqual([]);
    expect(cliente.cola()).toEqual([]);
    // Puts the window back into the loading state without a crash, so the notice has to be held
    // until `cargar()`.
    v.estaCargada = false;
    v.emitir("errorPagina", { ...fallo, oculto: true });
    expect(mostrados(v)).toEqual([]);
    v.cargar();
    expect(mostrados(v)).toMatchObject([{ codigo: "QMB-GEN-000", modo: "aviso" }]);
  });
});

describe("development triggers", () => {
  it("pushes the raise instruction to the page and shows other codes", async () => {
    const { cliente, shell, mostrados } = montar();
    const v = (await shell.escritorio.crearVentana(
      {} as never,
    )) as unknown as (typeof shell.ventanas)[number];
    v.cargar();
    cliente.provocar("QMB-GEN-000@ventana");
    cliente.provocar("QMB-RED-003");
    // The first push is only an instruction to throw and records nothing. That is why the queue's
    // first entry, checked next, belongs to QMB-RED-003.
    expect(mostrados(v)).toMatchObject([{ prueba: "lanzar" }, { codigo: "QMB-RED-003", modo: "dialogo" }]);
    expect(cliente.cola()[0]!.cuerpo.mensaje).toBe("Error de prueba (QUEMBO_ERROR_PRUEBA)");
  });

  it("raises the code of QUEMBO_ERROR_PRUEBA 2.5 s after the shell is ready, only from the sources", async () => {
    const env = { QUEMBO_ERROR_PRUEBA: "QMB-INS-002", QUEMBO_REPORTES_URL: "http://127.0.0.1:9" };
    // Both runs use the same variables and differ only in `pruebas`. The clock settles promises
    // before it moves, so the shell's `listo` resolves at time 0 and the trigger falls due at
    // exactly 2500 ms.
    for (const pruebas of [true, false]) {
      const { cliente, reloj } = montar({ pruebas, env });
      await reloj.avanzar(2499);
      expect(cliente.cola()).toHaveLength(0);
      await reloj.avanzar(1);
      expect(cliente.cola()).toHaveLength(pruebas ? 1 : 0);
    }
  });
});
