/*
 * Tests installing apps at two levels. The first suite runs whole installs through a bench that
 * serves a catalog and installers; the second calls crearInstalar directly with in-memory
 * functions for the catalog, the download, the platform installers and the record store. Both
 * judge an install by its promise or error code, by the order of its progress events and by the
 * record it leaves. The bench is shared by its suite and reset before each test, while the case or
 * the installer under test is built anew.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { crearInstalar, type OpcionesInstalar } from "../../src/apps/instalar";
import { crearOperaciones } from "../../src/apps/tipos-instalar";
import type { Progreso } from "../../src/comun/tipos";
import { fallo } from "../ayuda/fallo";
import { consultaPaquetes, debInstalados } from "./fixtures/paquetes";
import { type Banco, type Caso, crearBanco, crearCaso } from "./fixtures/suite";

/**
 * Checks every 5 ms and has no limit of its own, so a condition that never comes true shows up as
 * the runner's timeout, not as a failed assertion.
 */
const esperarQue = async (f: () => boolean) => {
  while (!f()) await new Promise((r) => setTimeout(r, 5));
};

describe("instalar, end to end against the dev server", () => {
  let banco: Banco;
  let caso: Caso;
  beforeAll(async () => {
    banco = await crearBanco();
  });
  afterAll(async () => {
    await banco.cerrar();
  });
  beforeEach(async () => {
    // Runs before the new case is built, so slow routes or stalled files set by the previous test
    // cannot affect this one.
    banco.suite.reiniciar();
    caso = await crearCaso(banco);
  });
  afterEach(async () => {
    await caso.cerrar();
  });

  it("installs an AppImage with every phase, records it, deletes the installer and searches again", async () => {
    const { apps, eventos, dir } = caso;
    await apps.estado();
    // Counts the package queries so far. estado() has already run once, so the growth checked
    // after the install shows that packages were looked up again and not answered from that
    // earlier call.
    const consultas = () => caso.ordenes.filter((o) => o[0] === "dpkg-query").length;
    const antes = consultas();

    expect(await apps.instalar("fotelo")).toEqual({ id: "fotelo", version: "1.8.0" });
    const fases = eventos.map((e) => e.fase);
    expect(fases[0]).toBe("descargando");
    expect(eventos[0]).toEqual({ id: "fotelo", fase: "descargando" });
    // Only the first and the last three phases are fixed, because the number of download events in
    // between may vary.
    expect(fases.slice(-3)).toEqual(["comprobando", "instalando", "fin"]);
    // Not every event carries hecho. The last one that does must also have a positive total, or no
    // percentage could be worked out from it.
    expect(eventos.filter((e) => e.hecho !== undefined).at(-1)?.total).toBeGreaterThan(0);

    const registro = JSON.parse(await fs.readFile(path.join(dir, "instaladas.json"), "utf8")).fotelo;
    expect(registro).toMatchObject({
      version: "1.8.0",
      ruta: path.join(dir, "apps", "fotelo", "fotelo"),
      plataforma: "linux",
    });
    expect(registro.fecha).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // An empty folder means that neither the finished installer nor a .part file stayed behind.
    expect(await fs.readdir(path.join(dir, "descargas"))).toEqual([]);
    expect(apps.enCurso()).toEqual([]);

    const lista = await apps.estado();
    expect(consultas()).toBeGreaterThan(antes);
    expect(lista.apps.find((a) => a.id === "fotelo")).toMatchObject({
      estado: "instalada",
      deQuembo: true,
      instalando: null,
    });
  });

  it("a second request while downloading is BUSY at once, without fin, and the first goes on", async () => {
    // the mirror is tried first and answers slowly
    banco.suite.fallos.lento = { ms: 300, ruta: "/espejo/" };
    // Not awaited on purpose: the 300 ms delay keeps this install downloading while the second
    // request is made.
    const primera = caso.apps.instalar("sonabe");
    await esperarQue(() => caso.eventos.length > 0);
    expect(caso.apps.enCurso()).toEqual(["sonabe"]);
    expect((await caso.apps.estado()).apps.find((a) => a.id === "sonabe")?.instalando).toBe("descargando");
    const e = await fallo(caso.apps.instalar("sonabe"));
    expect(e.code).toBe("BUSY");
    expect(await primera).toEqual({ id: "sonabe", version: "0.9.4-beta.2" });
    // The refused request must not emit fin, because a listener that tells installs apart by id
    // would take it for the end of the one still running.
    expect(caso.eventos.filter((x) => x.fase === "fin")).toHaveLength(1);
  });

  it("an unknown id fails with UNKNOWN_APP and sends nothing; an app without installer here is NOT_AVAILABLE", async () => {
    expect((await fallo(caso.apps.instalar("no-existe"))).code).toBe("UNKNOWN_APP");
    // An unknown id is refused before any event is sent. The known app below gets a fin although
    // it never reached a download phase.
    expect(caso.eventos).toEqual([]);
    expect((await fallo(caso.apps.instalar("notal"))).code).toBe("NOT_AVAILABLE");
    expect(caso.eventos).toEqual([{ id: "notal", fase: "fin" }]);
  });

  it("a cancel during the catalog fetch ends with CANCELADA before any download", async () => {
    banco.suite.fallos.lento = { ms: 200, ruta: "/api/v1/catalogo" };
    // An earlier test already fetched fotelo, so only requests made from this point on count.
    const desde = banco.suite.peticiones.length;
    const curso = caso.apps.instalar("fotelo");
    // No event has been sent at this stage, so there is nothing to poll for. 50 ms falls well
    // inside the 200 ms the catalog takes.
    await new Promise((r) => setTimeout(r, 50));
    expect(caso.apps.cancelar("fotelo")).toBe(true);
    const e = await fallo(curso);
    expect([e.code, e.message]).toEqual(["CANCELADA", "cancelada mientras se preparaba"]);
    expect(caso.eventos).toEqual([{ id: "fotelo", fase: "fin" }]);
    expect(banco.suite.peticiones.slice(desde).filter((p) => p.ruta.includes("fotelo"))).toEqual([]);
    // The install has ended, so there is nothing left to cancel and the answer is false.
    expect(caso.apps.cancelar("fotelo")).toBe(false);
  });

  it("a cancel during the download keeps the .part and the next install resumes", async () => {
    // The file name contains a version, so it is looked up in the folder by its prefix and
    // extension.
    const file = (await fs.readdir(banco.instaladores)).find(
      (n) => n.startsWith("cifra-") && n.endsWith(".AppImage"),
    );
    // The server stops after 1000 bytes, which fixes the size of the .part file and the offset
    // that the next request must ask for.
    banco.suite.fallos.archivos[file ?? ""] = { atascarEn: 1000 };
    const curso = caso.apps.instalar("cifra");
    await esperarQue(() => caso.eventos.some((e) => e.hecho !== undefined));
    expect(caso.apps.cancelar("cifra")).toBe(true);
    expect((await fallo(curso)).code).toBe("CANCELADA");
    expect((await fs.stat(path.join(caso.dir, "descargas", `${file}.part`))).size).toBe(1000);
    // Lifts the stall; otherwise the second install would hang at the same place.
    banco.suite.reiniciar();
    await caso.apps.instalar("cifra");
    const rangos = banco.suite.peticiones.filter((p) => p.ruta.endsWith(file ?? "-")).map((p) => p.rango);
    // The first attempt asked for the whole file, and the second continues at byte 1000, right
    // after the 1000 bytes kept on disk.
    expect(rangos).toEqual([null, "bytes=1000-"]);
  });

  it("a Debian package goes through the password phase and is recorded as deb", async () => {
    caso.paquetes.clear();
    // pkexec "installs" by telling the fake dpkg about the package
    const conDeb = await crearCaso(banco, {
      // This callback uses conDeb, which has no value until crearCaso resolves. It works because
      // commands are run later, during the install; one run while the case is being built would
      // throw a ReferenceError.
      correr: async (cmd, args) => {
        if (cmd === "pkexec") {
          expect(args.slice(0, 2)).toEqual(["/bin/sh", "-c"]);
          // The package manager's version has a revision, 1.3.0-1, while the install answers with
          // the catalog's 1.3.0.
          conDeb.paquetes.set("murallo", "1.3.0-1");
          return "";
        }
        const salida = consultaPaquetes(debInstalados(conDeb.paquetes), cmd, args);
        if (salida !== undefined) return salida;
        // Any other command fails loudly, so a new external call cannot slip into the install
        // unnoticed.
        throw new Error(`${cmd}: no se usa en pruebas`);
      },
    });
    try {
      const fases: string[] = [];
      const curso = conDeb.apps.instalar("murallo");
      expect(await curso).toEqual({ id: "murallo", version: "1.3.0" });
      for (const e of conDeb.eventos) fases.push(e.fase);
      expect(fases.slice(-4)).toEqual(["comprobando", "instalando", "permiso", "fin"]);
      const registro = JSON.parse(
        await fs.readFile(path.join(conDeb.dir, "instaladas.json"), "utf8"),
      ).murallo;
      // A package has no launcher path of its own here, so the record holds the word deb in its
      // place.
      expect(registro.ruta).toBe("deb");
    } finally {
      await conDeb.cerrar();
    }
  });
});

describe("instalar orchestration", () => {
  const cat = { apps: { a: { version: "2.0.0", files: {} }, b: { version: "1.0.0", files: {} } } };
  // The entries in extra are spread last, so a test can replace any default. The returned estado
  // is a function because guardarJson reassigns the variable, and a plain property would keep the
  // first value.
  function crear(extra: Partial<OpcionesInstalar> = {}) {
    const eventos: Progreso[] = [];
    // Starts with a record for another app, so tests can see that an install adds its own entry
    // without dropping those already there.
    let estado: unknown = { otra: { version: "1", ruta: "x", plataforma: "win", fecha: "f" } };
    const llamadas: string[] = [];
    const inst = crearInstalar({
      meta: [
        { id: "a", nombre: "A" },
        { id: "b", nombre: "B" },
      ],
      plataforma: "win",
      operaciones: crearOperaciones(),
      catalogo: async () => cat,
      archivoPara: () => ({ file: "a-1.exe", size: 1, sha256: "0".repeat(64) }),
      descargar: async (id) => `/nada/${id}.exe`,
      instalarLinux: async () => "linux",
      instalarDeb: async () => "deb",
      instalarWindows: async (m) => {
        llamadas.push(`win ${m.id}`);
        return "windows";
      },
      instalarMac: async () => "mac",
      leerJson: () => estado,
      guardarJson: (_n, v) => {
        estado = v;
      },
      alProgreso: (p) => eventos.push(p),
      // Months count from zero, so this fixed clock reads 2026-01-02T03:04:05.006Z in the record.
      ahora: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      ...extra,
    });
    return { inst, eventos, llamadas, estado: () => estado };
  }

  it("a cancel once the installer runs gives false and the install completes", async () => {
    let soltar: () => void = () => {};
    const { inst, estado } = crear({
      instalarWindows: () =>
        new Promise((r) => {
          soltar = () => r("windows");
        }),
    });
    const curso = inst.instalar("a");
    await esperarQue(() => inst.enCurso().length === 1 && soltar.name !== "");
    await new Promise((r) => setTimeout(r, 10));
    // Once the installer is running, a cancel is refused: false tells the caller that the install
    // goes on, and its record is written as usual.
    expect(inst.cancelar("a")).toBe(false);
    soltar();
    expect(await curso).toEqual({ id: "a", version: "2.0.0" });
    expect(estado()).toEqual({
      otra: { version: "1", ruta: "x", plataforma: "win", fecha: "f" },
      a: { version: "2.0.0", ruta: "windows", plataforma: "win", fecha: "2026-01-02T03:04:05.006Z" },
    });
  });

  it("a cancel answered true while the download finishes ends with CANCELADA and installs nothing", async () => {
    // Declared first because the descargar override needs the object that crear is about to
    // return. It is assigned before instalar runs, so the override finds it set.
    let inst: ReturnType<typeof crear>["inst"] | undefined;
    let respuesta: boolean | undefined;
    const armado = crear({
      // The cancel arrives after the file was verified, while it gets its final name.
      descargar: async (id) => {
        // The cancel comes from inside the download, which then still returns a path as if all
        // went well. The install therefore has to check for a cancel again after the download,
        // before it starts the installer.
        respuesta = inst?.cancelar(id);
        return `/nada/${id}.exe`;
      },
    });
    inst = armado.inst;
    const e = await fallo(inst.instalar("a"));
    expect([respuesta, e.code]).toEqual([true, "CANCELADA"]);
    expect(armado.llamadas).toEqual([]);
    expect(armado.eventos.map((x) => x.fase)).toEqual(["descargando", "fin"]);
    expect(Object.keys(armado.estado() as object)).toEqual(["otra"]);
  });

  it("two installs ending together keep both records", async () => {
    const { inst, estado } = crear();
    // Both installs read, extend and save the same record. If one saved a copy it had read before
    // the other's save, an entry would be lost and fewer than three keys would remain.
    await Promise.all([inst.instalar("a"), inst.instalar("b")]);
    expect(Object.keys(estado() as object).sort()).toEqual(["a", "b", "otra"]);
  });

  // Each installer returns its own word and the record stores it as ruta, so the recorded value
  // tells which route ran. The deb flag of the chosen file, not the platform alone, decides
  // between the two Linux routes.
  it.each([
    ["linux", false, "linux"],
    ["linux", true, "deb"],
    ["mac-arm64", false, "mac"],
    ["win7", false, "windows"],
  ] as const)("platform %s (deb %s) goes to the %s route", async (plataforma, deb, ruta) => {
    const { inst, estado } = crear({
      plataforma,
      archivoPara: () => ({ file: "a-1", size: 1, sha256: "0".repeat(64), deb }),
    });
    await inst.instalar("a");
    expect((estado() as Record<string, { ruta: string }>).a?.ruta).toBe(ruta);
  });

  it("a failing installer or an unwritable record ends with fin and frees the app", async () => {
    const { inst, eventos } = crear({
      instalarWindows: async () => {
        throw Object.assign(new Error("x"), { code: "INSTALL_FAILED" });
      },
    });
    expect((await fallo(inst.instalar("a"))).code).toBe("INSTALL_FAILED");
    expect(eventos.map((e) => e.fase)).toEqual(["descargando", "instalando", "fin"]);
    expect(inst.enCurso()).toEqual([]);

    // Here the installer succeeds and saving the record fails. The error still reaches the caller
    // with its own code, and the app leaves enCurso so that it can be tried again.
    const lleno = crear({
      guardarJson: () => {
        throw Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" });
      },
    });
    expect((await fallo(lleno.inst.instalar("a"))).code).toBe("ENOSPC");
    expect(lleno.inst.enCurso()).toEqual([]);
  });
});
