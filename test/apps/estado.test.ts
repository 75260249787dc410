/*
 * Checks what the app listing reports for each app by combining three sources: the catalog
 * published on a local suite server, the records in instaladas.json and the answers of a scripted
 * command runner. A test sets up the sources it needs, servicio joins them in a crearApps
 * instance, and the result of estado() is compared. The server lives for the whole run and is
 * reset after each test, while the data folder is made anew, so catalog and records must be put in
 * place inside the test that uses them. The cases on missing system tools call crearEstado
 * directly, with catalog, records and file checks passed in as functions.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crearServidorSuite, type ServidorSuite } from "../../servidor-suite/servidor";
import { crearEstado } from "../../src/apps/estado";
import { crearApps, crearContexto, type OpcionesApps } from "../../src/apps/index";
import type { MetaInstalable } from "../../src/apps/tipos-instalar";
import type { Correr } from "../../src/proceso";
import { consultaPaquetes, type Inventario } from "./fixtures/paquetes";

/**
 * Assigned in beforeAll, so helpers may read srv.url only when a test calls them; at collection
 * time it is still undefined.
 */
let srv: ServidorSuite;
let dir: string;

beforeAll(async () => {
  srv = await crearServidorSuite();
});
afterAll(() => srv.cerrar());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "estado-"));
});
// The server outlives the test. A catalog left published would give real states to apps in a test
// that expects none.
afterEach(() => {
  srv.reiniciar();
  srv.sinCatalogo();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * On Linux only the entries with a deb name (lindra-pdf, murallo, cifra) can be asked of
 * dpkg-query and rpm. Those with just a win name are known there through a record alone. tablon
 * has no entry in CATALOGO, so it stays proximamente even with the catalog published.
 */
const META: MetaInstalable[] = [
  {
    id: "lindra-pdf",
    nombre: "Lindra PDF",
    sigla: "LP",
    deteccion: { deb: "lindra-pdf", win: "Lindra PDF" },
  },
  { id: "murallo", nombre: "Murallo", deteccion: { deb: "murallo" } },
  { id: "sendal", nombre: "Sendal", deteccion: { win: ["Sendal", "Rondel"] } },
  { id: "fotelo", nombre: "Fotelo", deteccion: { win: "Fotelo" } },
  { id: "cifra", nombre: "Cifra", deteccion: { deb: "cifra" } },
  { id: "notal", nombre: "Notal", deteccion: { win: "Notal" } },
  { id: "sonabe", nombre: "Sonabe", deteccion: { win: "Sonabe" } },
  { id: "tablon", nombre: "Tablón", deteccion: { win: "Tablón" } },
];

/**
 * The size given here is what comes back as tamano when the file suits the machine, such as 100
 * for lindra-pdf on Linux.
 */
const archivo = (file: string, size: number) => ({ file, size, sha256: "0".repeat(64) });
/**
 * The platform keys under files steer the cases. murallo has just a linux-deb file, so it depends
 * on the apt route; notal has just win and sonabe just mac-arm64, so neither offers a Linux
 * machine anything. In sistemas, win is reported as windows, mac-arm64 as macos, and linux-deb
 * counts as linux.
 */
const CATALOGO = {
  "lindra-pdf": {
    version: "2.4.1",
    notes: "Nuevo",
    files: {
      linux: archivo("lindra-pdf-2.4.1.AppImage", 100),
      win: archivo("lindra-pdf-2.4.1-setup.exe", 90),
    },
  },
  murallo: {
    version: "1.3.0",
    notes: "Reglas",
    files: { "linux-deb": archivo("murallo-1.3.0-amd64.deb", 70) },
  },
  sendal: { version: "3.0.2", notes: "", files: { linux: archivo("sendal-3.0.2.AppImage", 50) } },
  fotelo: { version: "1.8.0", notes: "Lotes", files: { linux: archivo("fotelo-1.8.0.AppImage", 60) } },
  cifra: { version: "1.0.5", notes: "", files: { linux: archivo("cifra-1.0.5.AppImage", 40) } },
  notal: { version: "2.0.0", notes: "Cuadernos", files: { win: archivo("notal-2.0.0-setup.exe", 30) } },
  sonabe: { version: "0.9.4", notes: "", files: { "mac-arm64": archivo("sonabe-0.9.4-arm64.dmg", 20) } },
};

/**
 * Package queries are answered from inv; a command that consultaPaquetes leaves undefined is
 * looked up by its whole line, program and arguments joined with spaces. A line with no entry
 * rejects like a command that exits with 1. The call is recorded before it is answered, so failed
 * commands are counted too.
 */
function runner(respuestas: Record<string, string>, inv: Inventario = {}) {
  const llamadas: string[] = [];
  const correr: Correr = async (cmd, args) => {
    const linea = [cmd, ...args].join(" ");
    llamadas.push(linea);
    const paquetes = consultaPaquetes(inv, cmd, args);
    if (paquetes !== undefined) return paquetes;
    const r = respuestas[linea];
    if (r === undefined) throw new Error(`${cmd} terminó con 1`);
    return r;
  };
  return { correr, llamadas };
}

/**
 * The platform is pinned to Linux with apt, so the results do not follow the machine that runs the
 * tests. extra is spread last and wins, even with an undefined value: apt: undefined removes the
 * true set here.
 */
function servicio(correr: Correr, extra: Partial<OpcionesApps> = {}) {
  return crearApps({
    dir,
    servidor: srv.url,
    clavePublicaPem: srv.clavePublicaPem,
    meta: META,
    // Apps live in a subfolder of the data folder that holds instaladas.json; the launcher paths
    // written in the records below point into it.
    carpeta: () => join(dir, "apps"),
    version: "1.0.0",
    inseguro: true,
    plataformaPrueba: "linux",
    so: "linux",
    apt: true,
    correr,
    ...extra,
  });
}

describe("estado", () => {
  it("shows every app as coming soon with no catalog and no installs", async () => {
    const e = await servicio(runner({}).correr).estado();
    // A server that answers without a catalog is not the same as being offline, so sinConexion
    // stays false.
    expect([e.sinConexion, e.plataforma]).toEqual([false, "linux"]);
    for (const a of e.apps) {
      expect(a).toMatchObject({
        estado: "proximamente",
        version: null,
        nueva: null,
        tamano: null,
        sistemas: [],
      });
      expect([a.notas, a.deQuembo, a.fecha, a.desinstalable, a.instalando]).toEqual([
        "",
        false,
        null,
        false,
        null,
      ]);
    }
    expect(e.apps.map((a) => a.id)).toEqual(META.map((m) => m.id));
  });

  it("combines catalog, records and detection into each app's state", async () => {
    srv.publicar({ apps: CATALOGO });
    const fecha = "2026-03-04T05:06:07.089Z";
    // The record of sendal counts because its ruta exists on disk. An empty file is enough for
    // that, while fotelo's path below is never created.
    const sendal = join(dir, "apps", "sendal", "sendal");
    mkdirSync(join(dir, "apps", "sendal"), { recursive: true });
    writeFileSync(sendal, "");
    writeFileSync(
      join(dir, "instaladas.json"),
      JSON.stringify({
        "lindra-pdf": { version: "2.0", ruta: "deb", plataforma: "linux", fecha },
        sendal: { version: "3.0.1", ruta: sendal, plataforma: "linux", fecha },
        // Launcher deleted by hand.
        fotelo: { version: "1.8.0", ruta: join(dir, "apps", "fotelo", "fotelo"), plataforma: "linux", fecha },
        notal: { version: "1.0.0", ruta: "windows", plataforma: "win", fecha },
      }),
    );
    // murallo is known to dpkg and cifra to rpm, both without a record. They are therefore listed
    // as installed, but not as Quembo's.
    const { correr } = runner(
      {},
      {
        deb: { "lindra-pdf": "install ok installed|2.4.1-2", murallo: "install ok installed|1.2.0-1" },
        rpm: { cifra: "1.0.5" },
      },
    );
    const apps = servicio(correr);
    // Marks an operation as running without starting one. The phase must show up in instalando and
    // leave the app's state as it is.
    apps.operaciones.enCurso.set("sonabe", "descargando");
    const e = await apps.estado();
    const por = Object.fromEntries(e.apps.map((a) => [a.id, a]));
    // Picks the fields to compare, so that toEqual can demand an exact match on them while sigla,
    // notas and instalando are checked apart.
    const campos = (id: string) => {
      const { estado, version, nueva, tamano, deQuembo, fecha: f, desinstalable, sistemas } = por[id];
      return { estado, version, nueva, tamano, deQuembo, fecha: f, desinstalable, sistemas };
    };
    // The record says 2.0 but dpkg says 2.4.1-2. The revision is cut and dpkg's 2.4.1 replaces the
    // recorded version; it equals the catalog's, so there is no update. The record still supplies
    // fecha and deQuembo.
    expect(campos("lindra-pdf")).toEqual({
      estado: "instalada",
      version: "2.4.1",
      nueva: "2.4.1",
      tamano: 100,
      deQuembo: true,
      fecha,
      desinstalable: true,
      sistemas: ["windows", "linux"],
    });
    // Installed outside Quembo, offered only as a Debian package: an update, but not Quembo's to remove.
    expect(campos("murallo")).toEqual({
      estado: "actualizacion",
      version: "1.2.0",
      nueva: "1.3.0",
      tamano: 70,
      deQuembo: false,
      fecha: null,
      desinstalable: false,
      sistemas: ["linux"],
    });
    // Nothing is detected for sendal on Linux, so 3.0.1 comes from the record and is older than
    // the catalog's 3.0.2.
    expect(campos("sendal")).toMatchObject({
      estado: "actualizacion",
      version: "3.0.1",
      deQuembo: true,
      fecha,
    });
    // The recorded launcher is gone, so the whole record is dropped, date included. The 1.8.0
    // shown here is the catalog's version.
    expect(campos("fotelo")).toMatchObject({
      estado: "disponible",
      version: "1.8.0",
      deQuembo: false,
      fecha: null,
    });
    expect(campos("cifra")).toMatchObject({ estado: "instalada", version: "1.0.5", desinstalable: false });
    // A newer version without an installer for this machine is no update.
    expect(campos("notal")).toMatchObject({
      estado: "instalada",
      version: "1.0.0",
      nueva: "2.0.0",
      tamano: null,
    });
    // With a macOS file alone there is nothing to install here: the catalog's version is shown,
    // but no size.
    expect(campos("sonabe")).toMatchObject({
      estado: "otro-sistema",
      version: "0.9.4",
      tamano: null,
      sistemas: ["macos"],
    });
    expect(campos("tablon")).toMatchObject({ estado: "proximamente", version: null, nueva: null });
    expect(por.sonabe.instalando).toBe("descargando");
    expect([por["lindra-pdf"].sigla, por["lindra-pdf"].notas, por.sendal.notas]).toEqual(["LP", "Nuevo", ""]);
  });

  it("does not offer to remove an outside package that a stale record of another kind names", async () => {
    srv.publicar({ apps: CATALOGO });
    const fecha = "2026-03-04T05:06:07.089Z";
    writeFileSync(
      join(dir, "instaladas.json"),
      JSON.stringify({
        // Quembo's AppImage is gone; the same app is now on the system as a package put there by hand.
        "lindra-pdf": {
          version: "2.0",
          ruta: join(dir, "apps", "lindra-pdf", "lindra-pdf"),
          plataforma: "linux",
          fecha,
        },
        murallo: { version: "1.2.0", ruta: "deb", plataforma: "linux", fecha },
      }),
    );
    const { correr } = runner(
      {},
      { deb: { "lindra-pdf": "install ok installed|2.4.1-2", murallo: "install ok installed|1.2.0-1" } },
    );
    const por = Object.fromEntries((await servicio(correr).estado()).apps.map((a) => [a.id, a]));
    // A record makes a package removable only if its ruta agrees with how the app was found.
    // lindra-pdf's record names a launcher that does not exist, while dpkg reports a package, so
    // it stays false; murallo's record says deb and dpkg confirms it.
    expect([por["lindra-pdf"].version, por["lindra-pdf"].desinstalable]).toEqual(["2.4.1", false]);
    expect([por.murallo.deQuembo, por.murallo.desinstalable]).toEqual([true, true]);
  });

  it("sends a Debian-only app to another system without the package route", async () => {
    srv.publicar({ apps: CATALOGO });
    // murallo's one file is the linux-deb package. With the route closed no file fits the machine,
    // so the size is null; with it open the size is 70.
    const sinApt = await servicio(runner({}).correr, { apt: false }).estado();
    const conApt = await servicio(runner({}).correr).estado();
    const murallo = (c: typeof sinApt) => c.apps.find((a) => a.id === "murallo");
    expect(murallo(sinApt)).toMatchObject({ estado: "otro-sistema", tamano: null });
    expect(murallo(conApt)).toMatchObject({ estado: "disponible", tamano: 70 });
  });

  it("makes one catalog request per call and one detection for concurrent calls, offline too", async () => {
    srv.publicar({ apps: CATALOGO });
    const r = runner({});
    const apps = servicio(r.correr);
    // The shared server may already have requests on its list, so the test counts the difference.
    const antes = srv.peticiones.filter((p) => p.ruta === "/api/v1/catalogo").length;
    const listas = await Promise.all([apps.estado(), apps.estado(), apps.estado()]);
    expect(srv.peticiones.filter((p) => p.ruta === "/api/v1/catalogo").length - antes).toBe(3);
    // lindra-pdf, murallo and cifra: one dpkg-query then one rpm, once for all three calls.
    expect(r.llamadas.map((l) => l.split(" ")[0])).toEqual(["dpkg-query", "rpm"]);
    expect(listas[1]).toEqual(listas[0]);
    // The catalog fetched by the earlier calls still serves once the server is down. sinConexion
    // is what tells the caller that the list was not refreshed.
    srv.fallos.caido = true;
    const offline = await apps.estado();
    expect(offline.sinConexion).toBe(true);
    expect(offline.apps.find((a) => a.id === "fotelo")?.estado).toBe("disponible");
  });

  describe("a Debian-only app kept off only by a missing system tool says which one", () => {
    const PKEXEC = { programa: "pkexec", paquete: "pkexec" };
    const APT = { programa: "apt-get", paquete: "apt" };
    // Builds the state part alone, so that existen decides which tools are present and not the
    // real disk. The overrides in o come last and can reopen the apt route or change the system.
    const estadoCon = (o: Partial<OpcionesApps>, existen: string[]) =>
      crearEstado(
        crearContexto({
          dir,
          servidor: "http://127.0.0.1:9",
          clavePublicaPem: srv.clavePublicaPem,
          meta: META,
          carpeta: () => join(dir, "apps"),
          version: "1.0.0",
          plataformaPrueba: "linux",
          so: "linux",
          apt: false,
          correr: runner({}).correr,
          ...o,
        }),
        {
          catalogo: async () => ({ apps: CATALOGO, sinConexion: false }),
          instaladas: async () => ({ instaladas: {}, registros: {} }),
          // Paths are matched whole, so a case has to name the tools as /usr/bin/apt-get and
          // /usr/bin/pkexec for them to count as present.
          existe: (ruta) => existen.includes(ruta),
        },
      ).estado();

    // A row holds its name, the option overrides, the paths that exist and the expected falta.
    // With both tools missing the order is fixed, apt-get before pkexec. The last two rows have no
    // tools either and still report nothing, because the route is open or the machine is not
    // Linux.
    it.each([
      ["pkexec missing", {}, ["/usr/bin/apt-get"], [PKEXEC]],
      ["apt-get missing", {}, ["/usr/bin/pkexec"], [APT]],
      ["both missing", {}, [], [APT, PKEXEC]],
      // the route switched off by hand, every tool in place: nothing to tell
      ["nothing missing", {}, ["/usr/bin/apt-get", "/usr/bin/pkexec"], undefined],
      ["the route in place", { apt: true }, [], undefined],
      ["a Windows machine", { plataformaPrueba: "win", so: "win32" }, [], undefined],
    ] as const)("%s", async (_, o, existen, falta) => {
      // The as const table yields read-only tuples; the spread makes the mutable array that
      // estadoCon takes.
      const e = await estadoCon(o, [...existen]);
      const murallo = e.apps.find((a) => a.id === "murallo")!;
      expect(murallo.falta).toEqual(falta);
      if (falta) expect(murallo).toMatchObject({ estado: "otro-sistema", version: "1.3.0", tamano: null });
      // apps with an installer of their own or without a package never carry it
      expect(e.apps.filter((a) => a.id !== "murallo" && a.falta !== undefined).map((a) => a.id)).toEqual([]);
    });

    // The skip is decided when the tests are collected. Passing apt: undefined undoes servicio's
    // default, so the route is worked out from the real machine.
    it.skipIf(existsSync("/usr/bin/pkexec"))("on this machine, which has no pkexec", async () => {
      srv.publicar({ apps: CATALOGO });
      const e = await servicio(runner({}).correr, { apt: undefined }).estado();
      const murallo = e.apps.find((a) => a.id === "murallo")!;
      expect(murallo).toMatchObject({ estado: "otro-sistema" });
      // Checks for one element and not the whole list, since apt-get may be missing on this
      // machine as well.
      expect(murallo.falta).toContainEqual(PKEXEC);
    });
  });
});
