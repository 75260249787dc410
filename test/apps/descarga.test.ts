/*
 * Runs the downloader against a local suite server that plays both the mirror (`/espejo/`) and the
 * server's own downloads (`/descargas/`). Tests inject a fault or prepare files on disk, call
 * `descargar`, then check the returned path, the bytes on disk, the progress events and the exact
 * requests received. The `Range` header of those requests is the main evidence of whether a
 * download resumed, restarted or was not needed. The last groups check how origin addresses are
 * built and which files the clean-up may delete. The bench resets the folder, events and faults
 * before each test, so no test depends on another.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { FalloArchivo } from "../../servidor-suite/servidor";
import { crearDescarga, nombreValido, type OpcionesDescarga, origenes } from "../../src/apps/descarga";
import { archivoDePrueba, bancoDeDescargas } from "../ayuda/descargas";
import { fallo } from "../ayuda/fallo";

/**
 * 2 MiB, so it cannot fit the 1 MiB file system of the full-disk test and stays above every stall
 * offset used below (the largest is 256 KiB).
 */
const TAM = 2 * 1024 * 1024;
const { datos, entrada } = archivoDePrueba("sonabe-2.1.0.AppImage", TAM);

/**
 * Called at module level because it registers hooks. `banco.dir`, `banco.suite` and
 * `banco.eventos` are reassigned by those hooks, so read them inside a test or a function, never
 * once up here.
 */
const banco = bancoDeDescargas("quembo-descarga-", { [entrada.file]: datos });

/** This test's requests to the mirror and to the server's own downloads. */
const pedidos = (prefijo: "/espejo/" | "/descargas/") =>
  banco.peticiones().filter((p) => p.ruta.startsWith(prefijo));
/**
 * Replaces the installer's whole fault. With `ruta` it affects only that origin; without it, both.
 * The bench's reset before each test clears it.
 */
const falla = (f: FalloArchivo) => {
  banco.suite.fallos.archivos[entrada.file] = f;
};

/**
 * `extra` is spread last, so a test can replace any default, including `alProgreso`; a replacement
 * must push to `banco.eventos` itself if the test reads them. `inseguro` is needed because the
 * suite is served over plain http.
 */
function crear(extra: Partial<OpcionesDescarga> = {}) {
  return crearDescarga({
    dir: banco.dir,
    servidor: banco.suite.url,
    version: "1.0.38",
    inseguro: true,
    alProgreso: (p) => banco.eventos.push(p),
    ...extra,
  });
}

/** Byte comparison of big buffers (a deep equal would take seconds). */
async function mismo(ruta: string) {
  expect((await fs.readFile(ruta)).equals(datos)).toBe(true);
}

/**
 * Functions, not constants: the data folder is new for each test.
 */
const final = () => path.join(banco.dir, "descargas", entrada.file);
const parte = () => `${final()}.part`;

describe("descargar", () => {
  it("downloads from the mirror with the User-Agent, verifies and keeps the final name", async () => {
    const ruta = await crear().descargar("sonabe", entrada, banco.suite.urlEspejo);
    expect(ruta).toBe(final());
    await mismo(ruta);
    await expect(fs.access(parte())).rejects.toThrow();
    expect(pedidos("/espejo/")).toEqual([
      {
        metodo: "GET",
        ruta: `/espejo/${entrada.file}`,
        rango: null,
        agente: `Quembo/1.0.38 (${process.platform})`,
      },
    ]);
    // The server's own downloads are a fallback, so a mirror that delivers everything leaves them
    // untouched.
    expect(pedidos("/descargas/")).toEqual([]);
    expect(banco.eventos.at(-1)).toEqual({ id: "sonabe", fase: "comprobando" });
    expect(banco.eventos[0]).toMatchObject({ fase: "descargando", total: TAM });
  });

  it("resumes at the server where the mirror was cut, and the progress continues from there", async () => {
    falla({ ruta: "/espejo/", cortarEn: 0.4 });
    const ruta = await crear().descargar("sonabe", entrada, banco.suite.urlEspejo);
    await mismo(ruta);
    // 0.4 of 2,097,152 is 838,860.8, rounded down to 838,860, so the second origin must be asked
    // for `bytes=838860-`.
    const corte = Math.floor(TAM * 0.4);
    expect(pedidos("/descargas/").map((p) => [p.ruta, p.rango])).toEqual([
      [`/descargas/${entrada.file}`, `bytes=${corte}-`],
    ]);
    const hechos = banco.eventos.filter((e) => e.fase === "descargando").map((e) => e.hecho ?? 0);
    // Sorting a copy and comparing proves the progress never goes backwards when the origin
    // changes. `sort` works in place, so sorting `hechos` itself would make the check pass every
    // time.
    expect(hechos).toEqual([...hechos].sort((a, b) => a - b));
    // the server's first chunk reports past the 40 % already on disk
    expect(hechos.find((h) => h > corte)).toBeLessThanOrEqual(corte + 64 * 1024);
  });

  it("starts over from byte 0 when a range request gets 200", async () => {
    await fs.mkdir(path.join(banco.dir, "descargas"));
    await fs.writeFile(parte(), Buffer.alloc(1000, 1)); // wrong bytes: only a restart can fix them
    falla({ ignorarRango: true });
    const ruta = await crear().descargar("sonabe", entrada);
    expect(pedidos("/descargas/")[0]?.rango).toBe("bytes=1000-");
    await mismo(ruta);
  });

  it("makes no request for a complete .part and deletes one larger than announced", async () => {
    await fs.mkdir(path.join(banco.dir, "descargas"));
    await fs.writeFile(parte(), datos);
    await crear().descargar("sonabe", entrada);
    expect(pedidos("/descargas/")).toEqual([]);
    expect(banco.eventos).toEqual([{ id: "sonabe", fase: "comprobando" }]);

    // Without this the second call would find the finished installer and never look at the
    // oversized `.part`.
    await fs.rm(final());
    await fs.writeFile(parte(), Buffer.concat([datos, Buffer.from("x")]));
    await crear().descargar("sonabe", entrada);
    // A null range means the whole file was requested: the oversized `.part` was not used as a
    // starting point.
    expect(pedidos("/descargas/").map((p) => p.rango)).toEqual([null]);
  });

  it.each([
    ["429", 429, {}, "RATE_LIMITED", "HTTP 429"],
    ["500", 500, {}, "DOWNLOAD_FAILED", "HTTP 500"],
    ["cut", null, { cortarEn: 0.3 }, "DOWNLOAD_FAILED", "la descarga se cortó"],
    ["stall", null, { atascarEn: 1000 }, "DOWNLOAD_FAILED", "0 s sin recibir nada"],
  ] as const)(
    "a %s from every origin fails with its code and keeps the .part",
    async (_n, estado, f, code, detalle) => {
      // The status rows fail every request through the suite-wide state, while the null rows use
      // the per-file fault passed to `falla`.
      if (estado !== null) banco.suite.fallos.estado = { codigo: estado };
      falla(f);
      // The limit of 300 ms keeps the stalled row quick, and is why its message speaks of 0 s.
      const e = await fallo(crear({ inactividad: 300 }).descargar("sonabe", entrada, banco.suite.urlEspejo));
      expect(e.code).toBe(code);
      expect(e.message).toContain(detalle);
      expect(pedidos("/espejo/")).toHaveLength(1);
      expect(pedidos("/descargas/")).toHaveLength(1);
      // Only the cut and stalled rows receive part of the body; an error status brings no
      // installer bytes to keep.
      if (estado === null) expect((await fs.stat(parte())).size).toBeGreaterThan(0);
    },
  );

  it("a stalled leg lets the next origin continue", async () => {
    falla({ ruta: "/espejo/", atascarEn: 5000 });
    const ruta = await crear({ inactividad: 300 }).descargar("sonabe", entrada, banco.suite.urlEspejo);
    await mismo(ruta);
    expect(pedidos("/descargas/")[0]?.rango).toBe("bytes=5000-");
  });

  it("more bytes than announced is BAD_DOWNLOAD and deletes the .part", async () => {
    falla({ deMas: 10 });
    const e = await fallo(crear().descargar("sonabe", entrada));
    expect([e.code, e.message]).toEqual(["BAD_DOWNLOAD", "más grande de lo anunciado"]);
    await expect(fs.access(parte())).rejects.toThrow();
  });

  it("a wrong digest is BAD_DOWNLOAD and deletes the .part", async () => {
    // The served bytes and the size are right, so only the digest comparison can reject this
    // download.
    const e = await fallo(crear().descargar("sonabe", { ...entrada, sha256: "0".repeat(64) }));
    expect([e.code, e.message]).toEqual([
      "BAD_DOWNLOAD",
      "el archivo descargado no coincide con el publicado",
    ]);
    await expect(fs.access(parte())).rejects.toThrow();
  });

  it("a resumed .part whose first bytes are wrong fails the digest check", async () => {
    await fs.mkdir(path.join(banco.dir, "descargas"));
    // `subarray` shares memory with `datos`; the copy keeps the flipped byte from spoiling the
    // content that other tests compare with.
    const malo = Buffer.from(datos.subarray(0, 4096));
    malo[10] ^= 0xff;
    await fs.writeFile(parte(), malo);
    const e = await fallo(crear().descargar("sonabe", entrada));
    expect(e.code).toBe("BAD_DOWNLOAD");
    // The bad prefix is not noticed before the request: the download resumes at 4096 and only the
    // digest of the whole file reveals it.
    expect(pedidos("/descargas/")[0]?.rango).toBe("bytes=4096-");
  });

  it("reuses a finished installer, and downloads afresh without BAD_DOWNLOAD when it no longer matches", async () => {
    await fs.mkdir(path.join(banco.dir, "descargas"));
    await fs.writeFile(final(), datos);
    await crear().descargar("sonabe", entrada);
    expect(pedidos("/descargas/")).toEqual([]);
    expect(banco.eventos).toEqual([{ id: "sonabe", fase: "comprobando" }]);

    // Same size, different bytes: the size alone cannot tell that this installer is wrong.
    await fs.writeFile(final(), Buffer.alloc(TAM, 3));
    banco.eventos = [];
    const ruta = await crear().descargar("sonabe", entrada);
    await mismo(ruta);
    expect(pedidos("/descargas/").map((p) => p.rango)).toEqual([null]);
    // One check for the installer found on disk, which fails, and one for the fresh download.
    expect(banco.eventos.filter((e) => e.fase === "comprobando")).toHaveLength(2);
  });

  it("a cancel during the download keeps the .part and the next attempt resumes from it", async () => {
    // The stall keeps the download unfinished, so the cancel surely lands in the middle of it.
    falla({ atascarEn: 256 * 1024 });
    const corte = new AbortController();
    const d = crear({
      alProgreso: (p) => {
        banco.eventos.push(p);
        if (p.hecho !== undefined) corte.abort();
      },
    });
    const e = await fallo(d.descargar("sonabe", entrada, null, corte.signal));
    expect([e.code, e.message]).toEqual(["CANCELADA", "descarga cancelada"]);
    // The amount written before the cancel can vary, so the size is read from disk and used as the
    // expected resume offset.
    const guardado = (await fs.stat(parte())).size;
    expect(guardado).toBeGreaterThan(0);
    // A path left in this set would keep the clean-up from deleting that `.part`.
    expect(d.escribiendo.size).toBe(0);

    // Removes the stall, which would otherwise hold up the second attempt too.
    banco.suite.reiniciar();
    const ruta = await crear().descargar("sonabe", entrada);
    expect(pedidos("/descargas/").at(-1)?.rango).toBe(`bytes=${guardado}-`);
    await mismo(ruta);
  });

  it("a cancel that arrives with the last chunk leaves a complete .part that the next attempt only verifies", async () => {
    const corte = new AbortController();
    const d = crear({
      alProgreso: (p) => {
        // This phase is reported once all the bytes have arrived, so the cancel falls between the
        // last chunk and the final rename.
        if (p.fase === "comprobando") corte.abort();
      },
    });
    const e = await fallo(d.descargar("sonabe", entrada, null, corte.signal));
    expect([e.code, e.message]).toEqual(["CANCELADA", "cancelada al terminar la descarga"]);
    expect((await fs.stat(parte())).size).toBe(TAM);
    await crear().descargar("sonabe", entrada);
    // Still the first attempt's single request.
    expect(pedidos("/descargas/")).toHaveLength(1);
  });

  // A real full disk: a 1 MiB file system mounted over the downloads folder (as root only).
  it("a failing disk passes its code on and keeps what was written, in order", async (ctx) => {
    const descargas = path.join(banco.dir, "descargas");
    await fs.mkdir(descargas);
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", descargas], { stdio: "ignore" });
    } catch {
      // `skip` ends the test by throwing, so the `umount` below never runs on a folder that was
      // not mounted.
      ctx.skip("a small file system cannot be mounted here (needs root)");
    }
    try {
      const e = await fallo(crear().descargar("sonabe", entrada));
      expect(e.code).toBe("ENOSPC");
      const guardado = (await fs.stat(parte())).size;
      expect(guardado).toBeGreaterThan(0);
      expect(guardado).toBeLessThan(TAM);
      // only the installer's first bytes, with no gap, so a later attempt can resume from them
      expect((await fs.readFile(parte())).equals(datos.subarray(0, guardado))).toBe(true);
    } finally {
      // Must happen even when a check fails: the bench cannot remove the data folder while
      // something is mounted inside it.
      execFileSync("umount", [descargas]);
    }
  });

  it.each(["a/b.AppImage", "..", ".oculto", "", "a\\b.exe"])(
    "refuses the file name %j before any request",
    async (file) => {
      const e = await fallo(crear().descargar("sonabe", { ...entrada, file }, banco.suite.urlEspejo));
      expect(e.code).toBe("BAD_DOWNLOAD");
      expect(e.message).toContain("nombre de archivo no válido");
      // Looks at every request, not just one route, to show that the name is checked before any
      // origin is contacted.
      expect(banco.peticiones()).toEqual([]);
    },
  );

  it("an unreachable host name is OFFLINE; a server without https is SERVER_DOWN", async () => {
    // Built without `crear`, so `inseguro` is not set. The `.invalid` domain is reserved and never
    // resolves.
    const e = await fallo(
      crearDescarga({ dir: banco.dir, servidor: "https://servidor.invalid", version: "1" }).descargar(
        "sonabe",
        entrada,
      ),
    );
    expect(e.code).toBe("OFFLINE");
    // The suite is running, but its address is http and there is no override here, so no download
    // request reaches it.
    const f = await fallo(
      crearDescarga({ dir: banco.dir, servidor: banco.suite.url, version: "1" }).descargar("sonabe", entrada),
    );
    expect(f.code).toBe("SERVER_DOWN");
    expect(pedidos("/descargas/")).toEqual([]);
  });
});

describe("origenes", () => {
  it.each([
    ["http mirror outside the override is left out", "http://espejo.local/x", false, 1],
    ["https mirror comes first", "https://espejo.example/base//", false, 2],
    ["local http mirror with the override", "http://127.0.0.1:9/m", true, 2],
    ["remote http mirror even with the override is left out", "http://espejo.example", true, 1],
  ])("%s", (_n, espejoUrl, inseguro, cuantos) => {
    // The last column counts origins: 1 is the server alone, 2 is the mirror followed by the
    // server.
    const lista = origenes("https://suite.example/pre/", espejoUrl, "a b#.exe", inseguro);
    expect(lista).toHaveLength(cuantos);
    // The name must be encoded: a bare `#` would start the URL fragment and cut the path to `a b`.
    expect(lista.at(-1)).toBe("https://suite.example/pre/descargas/a%20b%23.exe");
    // Requires exactly one slash before the name, even for the mirror whose base ends in two.
    if (cuantos === 2) expect(lista[0]).toMatch(/[^/]\/a%20b%23\.exe$/);
  });

  it("names", () => {
    // Two dots inside a name are allowed; only the name `..` itself is refused above.
    expect(["x-1.exe", "x..y"].map(nombreValido)).toEqual([true, true]);
  });
});

describe("limpiarDescargas", () => {
  it("deletes stale partial files at once and finished ones after an hour, and nothing else", async () => {
    const carpeta = path.join(banco.dir, "descargas");
    await fs.mkdir(carpeta);
    const ahora = Date.now();
    const viejo = new Date(ahora - 2 * 60 * 60 * 1000);
    // The value says whether the clean-up must delete the file.
    const nombres = {
      "sonabe-1.0.1.AppImage.part": true, // stale partial: gone
      "sonabe-2.1.0.AppImage.part": false, // current
      "sonabe-1.0.1.AppImage": true, // stale and old
      "sonabe-1.0.2.AppImage": false, // stale but young
      "sonabe-2.1.0.AppImage": false, // current
      "notas.txt": false, // not an installer
      "sonabe-x.AppImage": false, // no digit after the hyphen
      "otra-1.0.AppImage": false, // not a catalog id
    };
    for (const n of Object.keys(nombres)) {
      await fs.writeFile(path.join(carpeta, n), "x");
      // Two hours old exceeds the one-hour grace; the exception keeps the date of its writing just
      // now and so counts as young.
      if (n !== "sonabe-1.0.2.AppImage") await fs.utimes(path.join(carpeta, n), viejo, viejo);
    }
    // `quembo` has no `files`, which the clean-up must tolerate.
    const payload = { apps: { sonabe: { files: { linux: { file: "sonabe-2.1.0.AppImage" } } }, quembo: {} } };
    await crear().limpiarDescargas(payload, ahora);
    const quedan = new Set(await fs.readdir(carpeta));
    // The name is compared along with the result so that a failure shows which file it was.
    for (const [n, borrar] of Object.entries(nombres)) expect([n, quedan.has(n)]).toEqual([n, !borrar]);
  });

  it("never deletes an installer verified moments ago, however old its bytes", async () => {
    const carpeta = path.join(banco.dir, "descargas");
    await fs.mkdir(carpeta);
    const viejo = new Date(Date.now() - 3 * 60 * 60 * 1000);
    // Finished hours ago and reused now, or a complete .part left by a cancel hours ago.
    for (const nombre of [entrada.file, `${entrada.file}.part`]) {
      await fs.writeFile(path.join(carpeta, nombre), datos);
      // Without a renewed date on reuse, these three hours would make the installer stale as soon
      // as the catalog names 2.2.0.
      await fs.utimes(path.join(carpeta, nombre), viejo, viejo);
      const ruta = await crear().descargar("sonabe", entrada);
      // A newer version was published while this one installs.
      await crear().limpiarDescargas({
        apps: { sonabe: { files: { linux: { file: "sonabe-2.2.0.AppImage" } } } },
      });
      await mismo(ruta);
      // Leaves the second round with only the `.part` to work from.
      await fs.rm(ruta);
    }
    expect(pedidos("/descargas/")).toEqual([]);
  });

  it("never deletes a .part being written and does nothing without the folder", async () => {
    // The data folder is new and has no `descargas` yet; the call must simply not throw.
    await crear().limpiarDescargas({ apps: {} });
    falla({ ruta: "/espejo/", atascarEn: 5000 });
    // The mirror stalls after 5000 bytes, and these 500 ms are the window in which the clean-up
    // runs while the `.part` is still open.
    const d = crear({ inactividad: 500 });
    const curso = d.descargar("sonabe", entrada, banco.suite.urlEspejo);
    while (banco.eventos.length === 0) await new Promise((r) => setTimeout(r, 10));
    // The catalog names no current file, so this `.part` would count as stale; being in
    // `escribiendo` is what saves it. The clean-up must run on the same instance `d`, which holds
    // that set.
    await d.limpiarDescargas({ apps: { sonabe: {} } });
    expect(d.escribiendo.has(parte())).toBe(true);
    await mismo(await curso);
  });
});
