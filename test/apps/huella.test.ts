/*
 * Downloads files through crearDescarga with a hasher that works in a worker thread, and checks
 * that the digest always speaks for the bytes on disk. huellero builds the hasher and keeps its
 * workers within reach, crear joins it to a downloader on the shared bench, and each test disturbs
 * one part: the starting .part, the order of writes, one write, or the worker itself. The result
 * must not depend on the worker: right bytes are accepted and a digest that does not match gives
 * BAD_DOWNLOAD.
 */
import * as fsc from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { crearDescarga, type EscribirEn, type OpcionesDescarga } from "../../src/apps/descarga";
import { crearHuellero, type Huellero, type OpcionesHuellero } from "../../src/apps/huella";
import { archivoDePrueba, bancoDeDescargas } from "../ayuda/descargas";
import { fallo } from "../ayuda/fallo";

/**
 * 6291456 bytes, which has to be enough for several writes: the failed-write test below needs at
 * least five.
 */
const TAM = 6 * 1024 * 1024;
const uno = archivoDePrueba("sonabe-3.0.0.AppImage", TAM);
const otro = archivoDePrueba("nubo-1.2.0.AppImage", TAM + 12345);
const banco = bancoDeDescargas("quembo-huella-", {
  [uno.entrada.file]: uno.datos,
  [otro.entrada.file]: otro.datos,
});

/**
 * Where the downloader keeps an unfinished file. One placed here beforehand is resumed and not
 * fetched again.
 */
const parte = (file: string) => path.join(banco.dir, "descargas", `${file}.part`);

/** A hasher that always uses its worker, counting and keeping the workers it starts. */
function huellero(extra: OpcionesHuellero = {}) {
  // Returned as the live array, so workers started later show up in it; matarAl relies on that.
  const hilos: Worker[] = [];
  const huellas = crearHuellero({
    umbral: 0,
    // fuente is the worker's source text and not a file path, hence eval. A crearHilo passed in
    // extra replaces this one, and its workers are then not counted in hilos.
    crearHilo: (fuente, o) => {
      const h = new Worker(fuente, { ...o, eval: true });
      hilos.push(h);
      return h;
    },
    ...extra,
  });
  return { huellas, hilos };
}

function crear(huellas: Huellero, extra: Partial<OpcionesDescarga> = {}) {
  return crearDescarga({
    dir: banco.dir,
    servidor: banco.suite.url,
    version: "1.0.38",
    inseguro: true,
    huellas,
    // A test that passes its own alProgreso replaces this one and has to feed the event list
    // itself.
    alProgreso: (p) => banco.eventos.push(p),
    ...extra,
  });
}

async function mismo(ruta: string, datos: Buffer) {
  expect((await fs.readFile(ruta)).equals(datos)).toBe(true);
}

/**
 * The listener must be attached while the worker still runs, since the exit event is not repeated.
 */
const fin = (h: Worker) => new Promise((r) => h.once("exit", r));

describe("hash of downloads in the worker", () => {
  it.each([
    ["a .part whose bytes are right is hashed first and verifies", false],
    ["a .part with a wrong byte fails the digest", true],
  ])("%s", async (_n, malo) => {
    // Without the recursive option this fails if the folder exists, so the test counts on a bench
    // folder that has no descargas yet.
    await fs.mkdir(path.join(banco.dir, "descargas"));
    // Buffer.from makes a copy. subarray shares memory with uno.datos, so flipping a bit in the
    // view would also change the data used as the reference. The length is 2097152 + 77 = 2097229
    // bytes.
    const previo = Buffer.from(uno.datos.subarray(0, 2 * 1024 * 1024 + 77));
    // Byte 5000 lies in the part that is kept and not downloaded again, so the digest is what has
    // to reveal the flipped bit.
    if (malo) previo[5000] ^= 1;
    await fs.writeFile(parte(uno.entrada.file), previo);
    const { huellas, hilos } = huellero();
    const curso = crear(huellas).descargar("sonabe", uno.entrada);
    if (malo) expect((await fallo(curso)).code).toBe("BAD_DOWNLOAD");
    else await mismo(await curso, uno.datos);
    // One request in both cases, from byte 2097229 on: a wrong prefix does not show until the end.
    expect(banco.peticiones().map((p) => p.rango)).toEqual([`bytes=${previo.length}-`]);
    expect(hilos).toHaveLength(1);
  });

  // Out-of-order writes: every other write starts late, so the one issued after it lands first.
  let adelantadas = 0;
  // Calls 0, 2, 4 and so on wait 15 ms, the others write at once. pendiente is the lowest offset
  // still waiting, or infinity when there is none. A direct write that ends beyond pendiente has
  // overtaken it and counts in adelantadas.
  const tardias: EscribirEn = (() => {
    let n = 0;
    let pendiente = Number.POSITIVE_INFINITY;
    return (fd, trozos, posicion, listo) => {
      if (n++ % 2 === 0) {
        pendiente = Math.min(pendiente, posicion);
        setTimeout(
          () =>
            fsc.writev(fd, trozos, posicion, (e, escritos) => {
              pendiente = Number.POSITIVE_INFINITY;
              listo(e, escritos);
            }),
          15,
        );
      } else
        fsc.writev(fd, trozos, posicion, (e, escritos) => {
          if (pendiente < posicion) adelantadas++;
          listo(e, escritos);
        });
    };
  })();

  it("only bytes already on disk, with no gap before them, are given to the hasher", async () => {
    const { huellas } = huellero();
    const anunciados: number[] = [];
    /** Offsets announced before the bytes below them were all written. */
    const antes: number[] = [];
    const descargas = path.join(banco.dir, "descargas");
    // Keeps the real hasher and wraps only empezar, so the download still ends with a true digest
    // while each announcement is inspected on its way.
    const vigilado: Huellero = {
      ...huellas,
      empezar(ruta, total) {
        const h = huellas.empezar(ruta, total);
        return {
          // A getter, because the count grows during the download; a copied value would stay at
          // its starting number.
          get bytes() {
            return h.bytes;
          },
          escrito(n) {
            // What is announced must already be the download's own bytes, read back now.
            const desde = h.bytes;
            if (n > desde) {
              const visto = Buffer.alloc(n - desde);
              // The synchronous calls finish the check before h.escrito passes the announcement
              // on.
              const fd = fsc.openSync(ruta, "r");
              fsc.readSync(fd, visto, 0, visto.length, desde);
              fsc.closeSync(fd);
              anunciados.push(n);
              if (!visto.equals(uno.datos.subarray(desde, n))) antes.push(n);
            }
            h.escrito(n);
          },
          digest: (n) => h.digest(n),
          soltar: () => h.soltar(),
        };
      },
    };
    await fs.mkdir(descargas);
    const ruta = await crear(vigilado, { escribirEn: tardias }).descargar("sonabe", uno.entrada);
    await mismo(ruta, uno.datos);
    // If no write had overtaken another, the empty list below would prove nothing about order.
    expect(adelantadas).toBeGreaterThan(0);
    expect(antes).toEqual([]);
    expect(anunciados.at(-1)).toBe(TAM);
  });

  it("a failed write cuts the file back; the next origin resumes from there and it verifies", async () => {
    let llamadas = 0;
    let fallida = -1;
    // The fifth write fails late, after the one issued beside it has landed past it.
    const conFallo: EscribirEn = (fd, trozos, posicion, listo) => {
      // The count runs across both origins, so just one write fails and those of the second origin
      // go through.
      if (++llamadas === 5) {
        fallida = posicion;
        setTimeout(() => listo(Object.assign(new Error("error de E/S"), { code: "EIO" }), 0), 20);
        return;
      }
      fsc.writev(fd, trozos, posicion, listo);
    };
    const { huellas } = huellero();
    const ruta = await crear(huellas, { escribirEn: conFallo }).descargar(
      "sonabe",
      uno.entrada,
      banco.suite.urlEspejo,
    );
    await mismo(ruta, uno.datos);
    const servidor = banco.peticiones().filter((p) => p.ruta.startsWith("/descargas/"));
    // Resuming at the failed offset shows that the bytes landed beyond it were cut off; keeping
    // them would have left a hole there.
    expect(servidor.map((p) => p.rango)).toEqual([`bytes=${fallida}-`]);
  });

  it("two downloads at once share one worker, both verify, and the idle worker ends", async () => {
    // An idle worker ends after 50 ms, which the last line waits for. The two files differ in
    // length and content, so hashes mixed up in the shared worker would fail.
    const { huellas, hilos } = huellero({ inactivo: 50 });
    const d = crear(huellas);
    const [a, b] = await Promise.all([
      d.descargar("sonabe", uno.entrada),
      d.descargar("nubo", otro.entrada, banco.suite.urlEspejo),
    ]);
    await mismo(a, uno.datos);
    await mismo(b, otro.datos);
    expect(hilos).toHaveLength(1);
    await fin(hilos[0] as Worker);
  });

  /** Ends the worker at a given moment of a download. */
  const matarAl = (fase: "descargando" | "comprobando", hilos: Worker[]) => (p: { fase: string }) => {
    banco.eventos.push(p as never);
    // hilos is read at each event, so it reaches workers started after this callback was made.
    if (p.fase === fase) for (const h of hilos) void h.terminate();
  };

  it.each([
    ["cannot start", "nunca"],
    ["dies mid-download", "descargando"],
    ["dies while the digest is awaited", "comprobando"],
    ["stops answering", "mudo"],
  ] as const)("a worker that %s leaves the same result to the main thread", async (_n, caso) => {
    // Each failure runs with a digest other than the published one and then with the published
    // one, so falling back to the main thread may neither accept a wrong file nor refuse a right
    // one.
    for (const sha256 of ["0".repeat(64), uno.entrada.sha256]) {
      // The message handler keeps this worker alive but never replies, so the wait has to end
      // through plazo, 200 ms here.
      const mudo = (_f: string, o: object) =>
        new Worker("require('node:worker_threads').parentPort.on('message', () => {})", {
          ...o,
          eval: true,
        });
      const { huellas, hilos } = huellero({
        plazo: 200,
        ...(caso === "nunca" && {
          crearHilo: () => {
            throw new Error("sin hilos");
          },
        }),
        ...(caso === "mudo" && { crearHilo: mudo }),
      });
      const alProgreso = caso === "descargando" || caso === "comprobando" ? matarAl(caso, hilos) : undefined;
      const curso = crear(huellas, alProgreso && { alProgreso }).descargar("sonabe", {
        ...uno.entrada,
        sha256,
      });
      if (sha256 === uno.entrada.sha256) await mismo(await curso, uno.datos);
      else {
        const e = await fallo(curso);
        expect([e.code, e.message]).toEqual([
          "BAD_DOWNLOAD",
          "el archivo descargado no coincide con el publicado",
        ]);
      }
      // Shows that there was a worker to kill. The other two cases replace the crearHilo that
      // fills hilos, so it stays empty for them.
      if (caso === "descargando" || caso === "comprobando") expect(hilos.length).toBeGreaterThan(0);
      huellas.cerrar();
    }
  });
});
