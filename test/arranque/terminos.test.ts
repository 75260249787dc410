// Start-up with the real Terms store, identity, server POST and automatic pass, on a fake shell and
// against the development suite server; and the small hardening steps of start-up.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crearServidorSuite, type ServidorSuite } from "../../servidor-suite/servidor";
import { type Arrancado, arrancar, type OpcionesArranque } from "../../src/arranque";
import type { Catalogo } from "../../src/comun/tipos";
import { terminarHijos } from "../../src/proceso";
import { crearEscritorioFalso, type EscritorioFalso } from "../ayuda/escritorio-falso";
import { prepararPrograma } from "../ayuda/programa";
import { crearAppsSustituto } from "../ayuda/sustitutos";

/**
 * Given to start-up through the environment, then expected back in the state, the stored record
 * and the body sent to the server.
 */
const LEGAL = "terminos-1.1_privacidad-1.1";
let srv: ServidorSuite;
let raiz: string;
let programa: string;
let datos: string;

beforeEach(async () => {
  // A server of its own per test: it keeps every acceptance it was sent.
  srv = await crearServidorSuite();
  // Program, data and home folders all live under this one root, so a single removal clears a
  // test's files.
  raiz = mkdtempSync(join(tmpdir(), "quembo-terminos-"));
  programa = join(raiz, "programa");
  datos = join(raiz, "datos");
  prepararPrograma(programa);
});
afterEach(async () => {
  await srv.cerrar();
  rmSync(raiz, { recursive: true, force: true });
});

/**
 * What a test may replace in the apps substitute; anything left out falls back to the substitute's
 * own answer or an empty result.
 */
interface AppsDePrueba {
  llamadas: string[];
  catalogo: Catalogo;
  reparar: () => Promise<string[]>;
}

/**
 * Starts Quembo with real start-up code around a fake shell and fake apps, and returns once the
 * first load is done. The pass and the sending of an acceptance may still be running then, so
 * tests poll for them with hasta. env entries override the defaults one by one, and extra
 * overrides whole options.
 */
async function iniciar(
  o: { env?: NodeJS.ProcessEnv; apps?: Partial<AppsDePrueba>; extra?: Partial<OpcionesArranque> } = {},
) {
  const escritorio: EscritorioFalso = crearEscritorioFalso({ datos });
  const llamadas: string[] = o.apps?.llamadas ?? [];
  // Kept as a function and called only when a test asks, so it gives the device value of that
  // moment and not of start-up.
  let equipo: (() => unknown) | undefined;
  const a: Arrancado = await arrancar({
    env: { QUEMBO_SERVIDOR: srv.url, QUEMBO_DATOS: datos, QUEMBO_LEGAL_VERSION: LEGAL, ...o.env },
    argv: [],
    dirPrograma: programa,
    desdeFuentes: true,
    casa: join(raiz, "casa"),
    version: "1.0.38",
    crearEscritorio: () => escritorio,
    crearReportes: (op) => {
      equipo = op.equipo;
      return {
        error: (codigo) => ({
          codigo: String(codigo),
          mensaje: "",
          modo: "aviso",
          automatico: false,
          inesperado: false,
        }),
        instalar: () => {},
      };
    },
    crearApps: () => {
      const s = crearAppsSustituto();
      return {
        ...s,
        estado: async () => o.apps?.catalogo ?? (await s.estado()),
        actualizables: () => {
          // This entry is how the tests see that the automatic pass ran; the empty list gives the
          // pass nothing to update.
          llamadas.push("actualizables");
          return [];
        },
        repararInstalaciones: () => {
          // The handlers must not exist yet: nothing may install before the put-back.
          llamadas.push(`reparar con ${escritorio.bus.manejadores.size} manejadores`);
          return o.apps?.reparar?.() ?? Promise.resolve([]);
        },
      };
    },
    decir: () => {},
    ...o.extra,
  });
  await a.primeraCarga;
  return { a, escritorio, llamadas, equipo: () => equipo?.() };
}

/**
 * Polls every 10 ms, at most 400 times, about 4 s. The condition is evaluated once more at the
 * end, so it must stay true once it has become true.
 */
const hasta = async (prueba: () => boolean) => {
  for (let i = 0; i < 400 && !prueba(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(prueba()).toBe(true);
};
/**
 * Reads as empty while no log has been written, so a failed match shows the missing line and not a
 * file error.
 */
const log = () => {
  try {
    return readFileSync(join(datos, "registro.log"), "utf8");
  } catch {
    return "";
  }
};

describe("the Terms at start-up", () => {
  it("a new user: pending, installs refused, the pass skipped; accepting records it, sends it with the identity and runs the pass", async () => {
    const { escritorio, llamadas, equipo } = await iniciar();
    expect(await escritorio.bus.pedir("legal:estado")).toEqual({
      pendiente: true,
      version: LEGAL,
      aceptada: null,
      actualizada: false,
    });
    expect(await escritorio.bus.pedir("instalar", ["lindra-pdf"])).toMatchObject({ ok: false });
    // Gives a pass that should not run the time to show itself before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(llamadas.filter((l) => l === "actualizables")).toEqual([]);

    expect(await escritorio.bus.pedir("legal:aceptar")).toMatchObject({ ok: true, pendiente: false });
    const guardado = JSON.parse(readFileSync(join(datos, "aceptacion.json"), "utf8"));
    // The acceptance is on disk before the server has confirmed it: registrada is null here and is
    // filled in later.
    expect(guardado.items).toEqual([{ version: LEGAL, aceptada: expect.any(String), registrada: null }]);
    await hasta(() => srv.aceptaciones.length === 1);
    const cuerpo = srv.aceptaciones[0]!.cuerpo;
    // aceptada_en must equal the stored time, so the server learns when the user accepted and not
    // when the request was sent.
    expect(cuerpo).toMatchObject({
      version: LEGAL,
      aceptada_en: guardado.items[0].aceptada,
      installation_id: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/),
      device: expect.stringMatching(/^[0-9a-f]{64}$/),
      app_version: "1.0.38",
      product: "quembo",
    });
    // The report client gets the same device value.
    expect(equipo()).toBe(cuerpo.device);
    // The confirmation is written, and the pass that start-up skipped runs.
    await hasta(
      () => JSON.parse(readFileSync(join(datos, "aceptacion.json"), "utf8")).items[0].registrada !== null,
    );
    await hasta(() => llamadas.includes("actualizables"));
  });

  it("an acceptance made offline is sent at the next start", async () => {
    mkdirSync(datos, { recursive: true });
    // registrada null marks an acceptance the server has not confirmed, which is what makes the
    // next start send it. The body must carry this old time, not the time of the start.
    const item = { version: LEGAL, aceptada: "2026-12-20T08:00:00.000Z", registrada: null };
    writeFileSync(join(datos, "aceptacion.json"), JSON.stringify({ items: [item] }));
    const { escritorio, llamadas } = await iniciar();
    await hasta(() => srv.aceptaciones.length === 1);
    expect(srv.aceptaciones[0]!.cuerpo).toMatchObject({ version: LEGAL, aceptada_en: item.aceptada });
    // An unconfirmed acceptance still counts for the user: the Terms are not asked again, and the
    // automatic pass may run.
    expect(await escritorio.bus.pedir("legal:estado")).toMatchObject({ pendiente: false });
    await hasta(() => llamadas.includes("actualizables"));
  });

  it("without a legal version nothing is asked and nothing is sent", async () => {
    // The empty string replaces the default version and has to count as none: version comes back
    // null, not "".
    const { escritorio } = await iniciar({ env: { QUEMBO_LEGAL_VERSION: "" } });
    expect(await escritorio.bus.pedir("legal:estado")).toMatchObject({ pendiente: false, version: null });
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.peticiones.filter((p) => p.ruta === "/api/v1/aceptar")).toEqual([]);
  });

  it("with automatic updates off, the first load gives one system notice per new version, with the icon", async () => {
    mkdirSync(datos, { recursive: true });
    // Written before start-up, since the setting has to be in place when the first load decides
    // between updating and notifying.
    writeFileSync(join(datos, "ajustes.json"), JSON.stringify({ autoActualizar: false }));
    writeFileSync(
      join(datos, "aceptacion.json"),
      JSON.stringify({ items: [{ version: LEGAL, aceptada: "2026-12-20T08:00:00.000Z", registrada: "x" }] }),
    );
    const catalogo = {
      apps: [{ id: "lindra-pdf", nombre: "Lindra PDF", estado: "actualizacion", nueva: "2.1.0" }],
      sinConexion: false,
      plataforma: "linux",
    } as unknown as Catalogo;
    const { escritorio } = await iniciar({ apps: { catalogo } });
    await hasta(() => escritorio.llamadas.some((l) => l.que === "notificar"));
    // Comparing with a list of one also proves that no second notice was sent for the same
    // version.
    expect(escritorio.llamadas.filter((l) => l.que === "notificar").map((l) => l.args[0])).toEqual([
      expect.objectContaining({
        titulo: "Lindra PDF 2.1.0 ya está disponible",
        cuerpo: "Ábrelo en Quembo para actualizar.",
        icono: join(programa, "icono.png"),
      }),
    ]);
    // The key is wrapped in an array because toHaveProperty splits a plain string at its dots, and
    // 2.1.0 would be taken as a path. The key joins app and version, so a later version has a key
    // of its own.
    expect(JSON.parse(readFileSync(join(datos, "avisos.json"), "utf8"))).toHaveProperty([
      "act:lindra-pdf:2.1.0",
    ]);
  });
});

describe("hardening steps of start-up", () => {
  it("the data folder and its files become the user's alone", async () => {
    mkdirSync(datos, { recursive: true });
    // Opens the folder to others explicitly, because the mode mkdir gives depends on the umask.
    // Start-up then has something to tighten, even in a folder that already existed.
    chmodSync(datos, 0o755);
    writeFileSync(join(datos, "ajustes.json"), "{}", { mode: 0o644 });
    await iniciar();
    // The mask drops the file type bits that stat puts in mode, leaving only the permissions.
    expect(statSync(datos).mode & 0o777).toBe(0o700);
    expect(statSync(join(datos, "ajustes.json")).mode & 0o777).toBe(0o600);
  });

  it("children are ended when Quembo exits", async () => {
    await iniciar();
    // Looks for the exported function itself among the exit listeners; a wrapper around it would
    // not match.
    expect(process.listeners("exit")).toContain(terminarHijos);
  });

  // A successful put-back and a failed one both end as a reparar line in the log.
  it.each([
    [
      "a folder put back is logged",
      async () => ["/tmp/apps/notal"],
      /reparar - se recuperó \/tmp\/apps\/notal/,
    ],
    [
      "a failure is logged and start-up goes on",
      () => Promise.reject(new Error("disco roto")),
      /reparar - disco roto/,
    ],
  ])("interrupted updates are put back before any handler exists: %s", async (_que, reparar, linea) => {
    const { llamadas, a } = await iniciar({ apps: { reparar } });
    // The count is taken at the moment of the call: 0 means no request from the page could yet
    // have started an install.
    expect(llamadas).toContain("reparar con 0 manejadores");
    expect(a.ipc).toBeDefined();
    expect(log()).toMatch(linea);
  });

  // Without its engine Quembo has nothing to show, so it ends with status 1. A page's process
  // failing leaves Quembo running.
  it.each([
    ["the engine killed", { tipo: "browser", razon: "killed", codigo: -1, senal: "SIGKILL" }, true],
    ["the engine crashed", { tipo: "browser", razon: "crashed", codigo: 139 }, true],
    ["a page's process", { tipo: "renderer", razon: "crashed", codigo: 1 }, false],
  ])("%s: logged and Quembo ends with a failure only for the engine", async (_que, fin, termina) => {
    const { escritorio } = await iniciar();
    escritorio.finProceso(fin);
    // Reduced to the exit codes, so one comparison covers both whether Quembo ended and with which
    // status.
    const terminar = escritorio.app.llamadas.filter((l) => l.que === "terminar").map((l) => l.args[0]);
    expect(terminar).toEqual(termina ? [1] : []);
    if (termina)
      expect(log()).toMatch(new RegExp(`navegador - el navegador terminó sin pedírselo \\(${fin.razon}`));
  });
});
