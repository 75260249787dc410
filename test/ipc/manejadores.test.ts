/*
 * Sends requests to the IPC handlers over a fake desktop's bus, as the page would, and checks both
 * the answers and the side effects. `banco` wires the handlers to stub services and to a real
 * state store in a temporary folder, and records service calls, log entries and reports in arrays
 * that the tests read back. Tests steer the stubs through flags after the bench is built, which
 * works because the stubs read them at each call. Work that a handler starts without waiting for
 * it needs a turn of the event loop before it can be checked.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { codigoInterno, errorCon, mensajeDe } from "../../src/comun/errores";
import type { EstadoLegal } from "../../src/comun/tipos";
import type { Remitente } from "../../src/escritorio/tipos";
import { crearEstado } from "../../src/estado";
import { crearIpc, ERRORES_APP, type OpcionesIpc, SIN_ACEPTAR } from "../../src/ipc";
import { LARGO_ID } from "../../src/ipc/argumentos";
import { crearEscritorioFalso, type EscritorioFalso } from "../ayuda/escritorio-falso";

const PAGINA = "/opt/quembo/renderer/index.html";
/**
 * The sender the handlers accept: the main frame, showing the page given to `registrarEn`. The
 * refusal tests spread it and change a single field.
 */
const PROPIO: Remitente = { frameId: "F", principal: true, url: `file://${PAGINA}` };

/**
 * The arrays and flags are the very objects the stubs hold, so setting `b.aceptacion.pendiente`
 * after construction changes the next answer. Replacing `b.apps` itself would have no such effect;
 * set its fields instead.
 */
interface Banco {
  ipc: ReturnType<typeof crearIpc>;
  escritorio: EscritorioFalso;
  registro: Array<[string, unknown]>;
  reportados: Array<[string, unknown, string]>;
  pedir(canal: string, ...args: unknown[]): Promise<unknown>;
  apps: {
    llamadas: Array<[string, unknown]>;
    /**
     * While set, installing, opening and uninstalling throw this value; undefined means they
     * succeed.
     */
    fallo?: unknown;
    enCursoIds: string[];
  };
  /**
   * `falla` makes the local write of the acceptance throw. `mandados` counts attempts to send it,
   * not successes.
   */
  aceptacion: { pendiente: boolean; falla: boolean; mandados: number };
  opciones: OpcionesIpc;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quembo-ipc-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last and replaces whole services, not parts of them: a test that passes
 * `actualizador` or `legal` must supply everything it needs from it.
 */
function banco(extra: Partial<OpcionesIpc> = {}): Banco {
  const escritorio = crearEscritorioFalso({ datos: dir });
  const estado = crearEstado({ dir, casa: "/home/ana" });
  const registro: Banco["registro"] = [];
  const reportados: Banco["reportados"] = [];
  const apps: Banco["apps"] = { llamadas: [], enCursoIds: [] };
  const aceptacion = { pendiente: false, falla: false, mandados: 0 };
  const legalEstado = (): EstadoLegal => ({
    pendiente: aceptacion.pendiente,
    version: "v1",
    aceptada: aceptacion.pendiente ? null : "2026-01-01T00:00:00.000Z",
    actualizada: false,
  });
  // The call is recorded before the failure is thrown, so `llamadas` shows what reached the
  // service even when the operation fails. The id is echoed untouched, which exposes the exact
  // value the handler passed on.
  const hacer = (que: string) => async (id: unknown) => {
    apps.llamadas.push([que, id]);
    if (apps.fallo) throw apps.fallo;
    return { id, version: "2.0.0" };
  };
  const opciones: OpcionesIpc = {
    app: escritorio.app,
    apps: {
      estado: async () => ({ apps: [], sinConexion: false, plataforma: "linux" }),
      refrescar: () => void apps.llamadas.push(["refrescar", undefined]),
      instalar: hacer("instalar") as never,
      cancelar: (id) => {
        apps.llamadas.push(["cancelar", id]);
        // Just this id counts as a running install, so tests can get both answers.
        return id === "lindra-pdf";
      },
      abrir: hacer("abrir"),
      desinstalar: hacer("desinstalar"),
      enCurso: () => apps.enCursoIds,
      actualizables: () => [],
      repararInstalaciones: async () => [],
    },
    aceptacion: {
      pendiente: () => aceptacion.pendiente,
      estado: legalEstado,
      aceptar: () => {
        // The message holds a home path and the code is ENOSPC; neither may show in the answer,
        // which is compared whole.
        if (aceptacion.falla) throw Object.assign(new Error("ENOSPC: /home/ana/.config"), { code: "ENOSPC" });
        // Cleared only past the failure check, so an acceptance that could not be written stays
        // pending.
        aceptacion.pendiente = false;
        return legalEstado();
      },
      mandar: async () => {
        // Sending fails on purpose after being counted, so an acceptance that succeeds also puts
        // the handler's treatment of the rejection to the test.
        aceptacion.mandados++;
        throw errorCon("OFFLINE", "sin red");
      },
    },
    actualizador: {
      estado: async () => ({ disponible: true, version: "1.0.38", nueva: "1.0.39" }),
    },
    shell: escritorio,
    dialog: escritorio,
    legal: {
      version: "v1",
      terminos: "https://suite.tamsik.com/legal/terminos",
      privacidad: "https://suite.tamsik.com/legal/privacidad",
    },
    // Read anew at each call, so a settings file that a test plants after building the bench still
    // takes effect.
    ajustes: () => estado.ajustes(),
    guardar: (n, d) => estado.guardar(n, d),
    catalogo: async () => ({ apps: [], sinConexion: false, plataforma: "linux" }),
    estadoServidor: async () => true,
    registrar: (donde, e) => void registro.push([donde, e]),
    // The report client's answer replaces the public code, so echoing the code leaves the expected
    // values unchanged.
    reportar: (codigo, e, donde) => {
      reportados.push([codigo, e, donde]);
      return codigo;
    },
    plataforma: "linux",
    ...extra,
  };
  const ipc = crearIpc(opciones);
  // Requests are matched against this page, the same one PROPIO shows.
  ipc.registrarEn(escritorio.bus, { pagina: PAGINA });
  return {
    ipc,
    escritorio,
    registro,
    reportados,
    apps,
    aceptacion,
    opciones,
    pedir: (canal, ...args) => escritorio.bus.pedir(canal, args, PROPIO),
  };
}

/**
 * Wraps in a loop, so building 100,000 levels cannot overflow the stack here, while code that
 * walks the result recursively may. For example, anidado(2) gives [["fondo"]].
 */
function anidado(profundidad: number): unknown {
  let x: unknown = "fondo";
  for (let i = 0; i < profundidad; i++) x = [x];
  return x;
}

describe("every handler with hostile arguments", () => {
  // The `__proto__` row goes through JSON.parse because that creates an own key of that name; in
  // an object literal the same text would set the prototype.
  const hostiles: Array<[string, unknown]> = [
    ["nothing", undefined],
    ["null", null],
    ["a number", 42],
    ["a 10 MB text", "x".repeat(10 * 1024 * 1024)],
    [
      "a __proto__ key",
      JSON.parse('{"__proto__": {"refrescar": true, "autoActualizar": false, "polucion": 1}}'),
    ],
    ["a constructor key", JSON.parse('{"constructor": {"prototype": {"polucion": 1}}, "refrescar": "true"}')],
    ["deep nesting", anidado(100_000)],
    ["an array", ["lindra-pdf"]],
  ];
  // Runs while the tests are being collected, before any `beforeEach`, so `dir` is not set yet.
  // This bench may only list the channel names; a request through it would have no folder to work
  // in.
  const canales = Object.keys(banco({ prueba: true }).ipc.manejadores);

  it.each(hostiles)(
    "%s: each answers a value or fails the request, and nothing leaks",
    async (_que, valor) => {
      const b = banco({ prueba: true });
      for (const canal of canales) {
        let r: unknown;
        try {
          // The value goes in twice, so a handler that reads a second argument meets it there as
          // well.
          r = await b.pedir(canal, valor, valor);
        } catch (e) {
          // Refusing the request is as good as answering, provided it rejects with a real Error;
          // the checks on the answer are then skipped.
          expect(e).toBeInstanceOf(Error);
          continue;
        }
        expect(() => JSON.stringify(r)).not.toThrow();
        // JSON.stringify gives undefined for an undefined answer, which counts here as empty text.
        const texto = JSON.stringify(r) ?? "";
        // An answer that echoed the 10 MB text would go far over this limit.
        expect(texto.length).toBeLessThan(5000);
      }
      // A new object inherits from Object.prototype, so a `polucion` copied there by a careless
      // merge would appear here.
      expect(({} as Record<string, unknown>).polucion).toBeUndefined();
      // Refresh entries carry no id, so they are left out before the type check.
      for (const [, id] of b.apps.llamadas.filter(([q]) => q !== "refrescar")) {
        expect(typeof id).toBe("string");
        // The 10 MB text must not arrive whole: LARGO_ID and one more character is the most the
        // service may receive.
        expect((id as string).length).toBeLessThanOrEqual(LARGO_ID + 1);
      }
      // Only an own `refrescar` that is exactly true refreshes; only a boolean `autoActualizar` is saved.
      expect(b.apps.llamadas.some(([q]) => q === "refrescar")).toBe(false);
      // Every channel has had the value by now, saving settings included. The `__proto__` row
      // carries `autoActualizar: false` one level down, and honouring it would show here as false.
      expect(b.opciones.ajustes().autoActualizar).toBe(true);
    },
  );

  it("ids are turned into text: a number reaches the app service as its text", async () => {
    const b = banco();
    await b.pedir("desinstalar", 7);
    await b.pedir("cancelar", true);
    expect(b.apps.llamadas).toEqual([
      ["desinstalar", "7"],
      ["cancelar", "true"],
    ]);
  });
});

describe("Terms pending", () => {
  it("install and open answer SIN_ACEPTAR without touching the app service; the rest still works", async () => {
    const b = banco();
    b.aceptacion.pendiente = true;
    expect(await b.pedir("instalar", "lindra-pdf")).toEqual({ ...SIN_ACEPTAR });
    expect(await b.pedir("abrir", "lindra-pdf")).toEqual({ ...SIN_ACEPTAR });
    // The keys must be absent; a null would not do, as it does for BUSY in the install answers.
    expect(SIN_ACEPTAR).not.toHaveProperty("codigo");
    expect(SIN_ACEPTAR).not.toHaveProperty("codigoError");
    // Checked before the requests below, because uninstalling and cancelling do reach the service
    // and would add entries.
    expect(b.apps.llamadas).toEqual([]);
    // The service's id and version are dropped here, whereas a successful install passes them on.
    expect(await b.pedir("desinstalar", "lindra-pdf")).toEqual({ ok: true });
    expect(await b.pedir("cancelar", "lindra-pdf")).toBe(true);
    expect(await b.pedir("catalogo")).toMatchObject({ apps: [] });
    expect(await b.pedir("ajustes:leer")).toMatchObject({ autoActualizar: true, datos: dir });
    expect(await b.pedir("legal:estado")).toMatchObject({ pendiente: true });
  });
});

describe("install wrapper", () => {
  it.each([
    ["success", undefined, { ok: true, id: "lindra-pdf", version: "2.0.0" }, false],
    [
      "cancelled by the person: no log, no public code",
      errorCon("CANCELADA", "cortada"),
      { ok: false, codigo: "CANCELADA", cancelada: true, error: ERRORES_APP.CANCELADA },
      false,
    ],
    [
      "a code no table knows",
      errorCon("ECONNRESET", "socket"),
      {
        ok: false,
        codigo: "ECONNRESET",
        codigoError: "QMB-INS-002",
        error: "La instalación no terminó bien. Vuelve a probar.",
      },
      true,
    ],
    [
      "BUSY: its message, no public code, logged",
      errorCon("BUSY", "ya"),
      { ok: false, codigo: "BUSY", codigoError: null, error: "Esta app ya se está instalando." },
      true,
    ],
  ])("%s", async (_que, fallo, esperado, registrado) => {
    const b = banco();
    b.apps.fallo = fallo;
    expect(await b.pedir("instalar", "lindra-pdf")).toEqual(esperado);
    // Read before the second call below, which would log the failure again. Cancelling logs
    // nothing, while BUSY is logged although it has no public code.
    expect(b.registro.map(([d, e]) => [d, codigoInterno(e)])).toEqual(
      registrado ? [["instalar lindra-pdf", codigoInterno(fallo)]] : [],
    );
    // The automatic pass calls the same wrapper and gets the same answer.
    expect(await b.ipc.instalar("lindra-pdf")).toEqual(esperado);
  });

  it.each([
    ["abrir", "No se pudo abrir la app. Vuelve a probar."],
    ["desinstalar", "No se pudo desinstalar la app. Vuelve a probar."],
  ])(
    "%s failing without a code answers its own base message, tagged by the operation",
    async (canal, error) => {
      const b = banco();
      b.apps.fallo = new Error("/home/ana/app: no existe");
      // Comparing the whole answer also proves that the path in the error's message stays out of
      // it.
      expect(await b.pedir(canal, "sonabe")).toEqual({
        ok: false,
        codigo: null,
        codigoError: "QMB-INS-002",
        error,
      });
      // The label is the bare operation, while an install adds the app's id to it.
      expect(b.registro[0]?.[0]).toBe(canal);
      expect(b.reportados[0]?.[2]).toBe(canal);
    },
  );
});

describe("catalog", () => {
  it.each([
    [{ refrescar: true }, true],
    [{ refrescar: 1 }, false],
    [{ refrescar: "true" }, false],
    [undefined, false],
  ])("%j refreshes: %s", async (op, refresca) => {
    const b = banco();
    // `op` is undefined in the last row, so the handler must accept a request without options.
    await b.pedir("catalogo", op);
    expect(b.apps.llamadas.some(([q]) => q === "refrescar")).toBe(refresca);
  });
});

describe("self-update requests", () => {
  it("without a scheduler the update request runs the update given to the handlers", async () => {
    const actualizarQuembo = vi.fn(async () => ({
      ok: true as const,
      despues: "reiniciar",
      version: "1.0.39",
    }));
    // The default bench has no `automatica`, so the handler has to fall back on this function.
    const b = banco({ actualizarQuembo });
    expect(await b.pedir("quembo:actualizar")).toEqual({ ok: true, despues: "reiniciar", version: "1.0.39" });
    expect(actualizarQuembo).toHaveBeenCalledTimes(1);
  });

  it("the update request uses the scheduler when there is one, and adds its status", async () => {
    const auto = { fase: "instalando", n: 4 };
    // The answer joins two calls: the outcome of `ya` and, under `auto`, what `estado` returns.
    // Postponing passes the scheduler's status on as it is.
    const b = banco({
      automatica: {
        estado: () => auto,
        ya: async () => ({ ok: true, despues: "reiniciar", version: "1.0.39" }),
        posponer: () => ({ fase: "pospuesta", n: 5 }),
        revisar: vi.fn(async () => {}),
        detener: vi.fn(),
      },
    });
    expect(await b.pedir("quembo:actualizar")).toEqual({
      ok: true,
      despues: "reiniciar",
      version: "1.0.39",
      auto,
    });
    expect(await b.pedir("quembo:posponer")).toEqual({ fase: "pospuesta", n: 5 });
    expect(await b.pedir("quembo:estado")).toMatchObject({ disponible: true, auto });
  });

  it("a failing status falls back to nothing newer with the running version", async () => {
    const b = banco({
      actualizador: {
        estado: async () => {
          throw errorCon("OFFLINE", "x");
        },
      },
    });
    // The updater stub threw, so the version has to come from the app itself, which the fake
    // desktop puts at 1.0.38.
    expect(await b.pedir("quembo:estado")).toEqual({ disponible: false, version: "1.0.38" });
    // With no scheduler there is nothing to postpone, and the request answers undefined instead of
    // failing.
    expect(await b.pedir("quembo:posponer")).toBeUndefined();
  });
});

describe("settings", () => {
  const archivo = () => join(dir, "ajustes.json");

  it.each([
    ["the text 'false' changes nothing but rewrites the file", { autoActualizar: "false" }, true],
    ["a boolean is saved", { autoActualizar: false }, false],
    ["other keys cannot be changed this way", { carpeta: "/tmp/x", autoActualizar: true }, true],
  ])("%s", async (_que, cambios, valor) => {
    const b = banco();
    writeFileSync(archivo(), '{ "extra": 1 }');
    const r = await b.pedir("ajustes:guardar", cambios);
    expect(r).toEqual({ carpeta: "/home/ana/Quembo", autoActualizar: valor, extra: 1, datos: dir });
    // `datos` belongs to the answer alone. If the handler saved what it returns, the data folder's
    // path would end up in the file.
    expect(JSON.parse(readFileSync(archivo(), "utf8"))).toEqual({
      carpeta: "/home/ana/Quembo",
      autoActualizar: valor,
      extra: 1,
    });
    // Rewritten whole, defaults included, rather than left as it was (no clock involved).
    expect(readFileSync(archivo(), "utf8")).toMatch(/^\{\n "carpeta": /);
  });

  it("switching on asks the scheduler to check, switching off stops its countdown", async () => {
    // The check rejects, yet the save that started it must still succeed; the failure goes to the
    // log under "auto".
    const revisar = vi.fn(async () => {
      throw new Error("sin red");
    });
    const detener = vi.fn();
    const b = banco({
      automatica: { estado: () => ({ fase: "", n: 0 }), ya: vi.fn(), posponer: vi.fn(), revisar, detener },
    });
    await b.pedir("ajustes:guardar", { autoActualizar: false });
    await b.pedir("ajustes:guardar", { autoActualizar: true });
    // The text "true" is no boolean, so it must not start a second check; the counts below stay at
    // one.
    await b.pedir("ajustes:guardar", { autoActualizar: "true" });
    // The save does not wait for the check, so its rejection needs a turn of the event loop to
    // reach the log.
    await new Promise((r) => setTimeout(r, 0));
    expect(detener).toHaveBeenCalledTimes(1);
    expect(revisar).toHaveBeenCalledTimes(1);
    expect(b.registro.map(([d, e]) => [d, mensajeDe(e)])).toEqual([["auto", "sin red"]]);
  });

  it("the folder picker: titled, from the current folder; a cancel changes nothing", async () => {
    const b = banco();
    // No folder is set on the fake picker yet, which stands for the person cancelling.
    expect(await b.pedir("ajustes:elegirCarpeta")).toMatchObject({ carpeta: "/home/ana/Quembo" });
    expect(b.escritorio.llamadas.at(-1)).toEqual({
      que: "elegirCarpeta",
      args: [{ titulo: "Carpeta donde se instalan las apps", desde: "/home/ana/Quembo" }],
    });
    b.escritorio.carpetaElegida = "/srv/apps";
    expect(await b.pedir("ajustes:elegirCarpeta")).toEqual({
      carpeta: "/srv/apps",
      autoActualizar: true,
      datos: dir,
    });
    expect(JSON.parse(readFileSync(archivo(), "utf8"))).toEqual({
      carpeta: "/srv/apps",
      autoActualizar: true,
    });
  });

  it.each([
    ["a line break", "/srv/apps\nExec=/tmp/x"],
    ["a relative path", "srv/apps"],
    ["a tab", "/srv/a\tb"],
  ])("the folder picker refuses a folder with %s: the setting stays", async (_que, ruta) => {
    const b = banco();
    b.escritorio.carpetaElegida = ruta;
    expect(await b.pedir("ajustes:elegirCarpeta")).toMatchObject({ carpeta: "/home/ana/Quembo" });
    // Reading the settings already discards a folder like these, so the answer alone could hide a
    // bad value on disk. That the file was never created shows the refusal comes before the save.
    expect(existsSync(archivo())).toBe(false);
  });

  it("opening the data folder: success, or the system's reason logged and QMB-ARC-003", async () => {
    const b = banco();
    expect(await b.pedir("ajustes:abrirDatos")).toEqual({ ok: true });
    // The opener reports failure as a text, not by throwing, so the handler has to look at what it
    // returns.
    b.escritorio.motivoAbrir = "xdg-open no está instalado";
    const r = await b.pedir("ajustes:abrirDatos");
    expect(r).toEqual({
      ok: false,
      codigoError: "QMB-ARC-003",
      error: "El sistema no pudo abrir la carpeta. Puedes abrirla a mano: su ruta está en «Datos de Quembo».",
    });
    // The log receives the system's text itself. The successful request before it left no entry.
    expect(b.registro).toEqual([["abrirDatos", "xdg-open no está instalado"]]);
  });

  it("a settings file that cannot be written fails the request as a whole", async () => {
    writeFileSync(join(dir, "bloqueo"), "");
    const estado = crearEstado({ dir: join(dir, "bloqueo") });
    // Saving alone is moved to a store whose folder cannot be created; reading the settings still
    // works, so the rejection can only come from the write.
    const b = banco({ guardar: (n, d) => estado.guardar(n, d) });
    await expect(b.pedir("ajustes:guardar", { autoActualizar: false })).rejects.toThrow();
  });
});

describe("legal", () => {
  it("accepting while pending sends in the background and starts the skipped pass", async () => {
    const autoYAvisos = vi.fn(async () => {});
    const b = banco({ autoYAvisos });
    b.aceptacion.pendiente = true;
    expect(await b.pedir("legal:aceptar")).toMatchObject({ ok: true, pendiente: false });
    // The answer does not wait for the sending or the pass, so both are given a turn of the event
    // loop before being checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(b.aceptacion.mandados).toBe(1);
    expect(autoYAvisos).toHaveBeenCalledTimes(1);
    // A send that fails offline is ignored, not logged.
    expect(b.registro).toEqual([]);
    // Nothing is pending any more, so accepting again must not start the pass a second time.
    await b.pedir("legal:aceptar");
    await new Promise((r) => setTimeout(r, 0));
    expect(autoYAvisos).toHaveBeenCalledTimes(1);
  });

  it("a failed local write answers QMB-ARC-004 with its message", async () => {
    const b = banco();
    b.aceptacion.pendiente = true;
    b.aceptacion.falla = true;
    expect(await b.pedir("legal:aceptar")).toEqual({
      ok: false,
      codigoError: "QMB-ARC-004",
      error:
        "No se pudo guardar la aceptación en este equipo. Revisa que quede espacio en el disco y vuelve a probar.",
    });
    // The error carries ENOSPC, yet the report goes out under the code of the accept operation.
    expect(b.reportados.map(([c]) => c)).toEqual(["QMB-ARC-004"]);
  });

  it.each([
    ["privacidad", "https://suite.tamsik.com/legal/privacidad"],
    ["terminos", "https://suite.tamsik.com/legal/terminos"],
    ["PRIVACIDAD", "https://suite.tamsik.com/legal/terminos"],
    [{ cual: "privacidad" }, "https://suite.tamsik.com/legal/terminos"],
  ])("opening %j opens %s", async (cual, url) => {
    const b = banco();
    // Only the exact text "privacidad" selects the privacy page; other capitals or an object lead
    // to the terms.
    expect(await b.pedir("legal:abrir", cual)).toBeUndefined();
    expect(b.escritorio.llamadas).toEqual([{ que: "abrirExterno", args: [url] }]);
  });

  it.each([
    ["http://suite.tamsik.com/legal/terminos"],
    ["file:///etc/passwd"],
    [undefined],
    ["javascript:alert(1)"],
  ])("a link %s is never opened", async (terminos) => {
    const b = banco({ legal: { version: "v1", terminos } });
    // A refused link answers undefined just as an opened one does, so only the desktop's call list
    // tells them apart. The http row shows that the scheme decides, even with the right host.
    expect(await b.pedir("legal:abrir", "terminos")).toBeUndefined();
    expect(b.escritorio.llamadas).toEqual([]);
  });
});

describe("registrarEn", () => {
  it.each<[string, Partial<Remitente>, string]>([
    ["a frame", { principal: false }, `file://${PAGINA}`],
    ["about:blank", { url: "about:blank" }, "about:blank"],
    ["another file", { url: "file:///tmp/otra.html" }, "file:///tmp/otra.html"],
    ["an http page", { url: "http://127.0.0.1/x" }, "http://127.0.0.1/x"],
    ["no URL", { url: "" }, "?"],
  ])(
    "a request from %s fails and is logged with BAD_SENDER; the handler does not run",
    async (_que, r, url) => {
      const b = banco();
      // Each row changes one field of an accepted sender, so each refusal has a single cause. The
      // frame row keeps our page's URL, which proves that the URL alone is not enough.
      await expect(b.escritorio.bus.pedir("desinstalar", ["sonabe"], { ...PROPIO, ...r })).rejects.toThrow(
        "Remitente no permitido",
      );
      expect(b.apps.llamadas).toEqual([]);
      // The caller gets a fixed sentence, while the log keeps the URL, with "?" in place of an
      // empty one.
      expect(b.registro.map(([d, e]) => [d, codigoInterno(e), mensajeDe(e)])).toEqual([
        ["desinstalar", "BAD_SENDER", `remitente no permitido: ${url}`],
      ]);
    },
  );

  it("our own page in screenshot mode is served", async () => {
    const b = banco();
    // The query follows the page's path in the URL, so comparing the two as whole texts would
    // refuse this request.
    expect(await b.escritorio.bus.pedir("version", [], { ...PROPIO, url: `${PROPIO.url}?captura=1` })).toBe(
      "1.0.38",
    );
  });

  it("the test close request exists only in development mode", async () => {
    expect(banco().escritorio.bus.manejadores.has("pruebaCerrar")).toBe(false);
    // `ventana` looks the window up when called, which lets the bench be built before the window
    // exists. It may also refer to `b`, since by then the assignment is done.
    const b = banco({ prueba: true, ventana: () => b.escritorio.ventanasFalsas[0] });
    await b.escritorio.crearVentana({
      pagina: PAGINA,
      titulo: "Q",
      fondo: "#000",
      width: 1,
      height: 1,
      minimo: { width: 1, height: 1 },
    });
    await b.pedir("pruebaCerrar");
    expect(b.escritorio.ventanasFalsas[0]?.destruida()).toBe(true);
  });

  it("salir marks the close as confirmed, then quits", async () => {
    const orden: string[] = [];
    const b = banco({ alCerrarse: () => void orden.push("alCerrarse") });
    await b.pedir("salir");
    orden.push(...b.escritorio.app.llamadas.map((l) => l.que));
    expect(orden).toEqual(["alCerrarse", "salir"]);
  });

  it("plain requests", async () => {
    // The bench's own `estadoServidor` answers true, so the false below shows that the service's
    // answer is passed through.
    const b = banco({ estadoServidor: async () => false, autoActualizar: async () => ["sonabe"] });
    expect(await b.pedir("plataforma")).toBe("linux");
    expect(await b.pedir("servidor")).toBe(false);
    expect(await b.pedir("version")).toBe("1.0.38");
    expect(await b.pedir("autoActualizar")).toEqual(["sonabe"]);
    expect(await b.pedir("cancelar", "lindra-pdf")).toBe(true);
    expect(await b.pedir("cancelar", "otra")).toBe(false);
  });
});
