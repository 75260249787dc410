/*
 * Drives the demo server through its versions file: a test writes the file, polls the HTTP catalog
 * or the collected log lines until the edit shows, and compares what was published with what is on
 * disk. The first group runs the bundled command line as a child process, while the next two call
 * `servirDemo` in this process with an interval of 20 and collect its lines through `decir`. The
 * last group builds installers directly and checks the sizes that `rellenoDe` gives. Tests inside
 * a group share a folder, so a later one starts from the versions file an earlier one left.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash, pbkdf2 } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppDemo, construirInstaladores } from "../../servidor-suite/instaladores";
import { ARCHIVO_VERSIONES, type DemoEnMarcha, rellenoDe, servirDemo } from "../../servidor-suite/principal";
import datosApps from "../../src/datos/apps.json";
import { construirCli } from "./cli";

interface Archivo {
  file: string;
  size: number;
  sha256: string;
}
interface Payload {
  iat: number;
  apps: Record<string, { version: string; files: Record<string, Archivo> }>;
}

/**
 * The token has the form `body.signature`. This decodes the base64url body and leaves the
 * signature unchecked, which is enough for reading versions and file entries.
 */
async function catalogo(url: string): Promise<Payload> {
  const { catalogo } = (await (await fetch(`${url}/api/v1/catalogo`)).json()) as { catalogo: string };
  return JSON.parse(Buffer.from(catalogo.split(".")[0] ?? "", "base64url").toString()) as Payload;
}

/**
 * Polls with a pause of 50 ms between attempts. The condition is tried before the deadline is
 * looked at, so it runs at least once, and a condition that throws ends the wait at once with its
 * own error.
 */
async function hasta(prueba: () => boolean | Promise<boolean>, que: string, limite = 60_000) {
  const fin = Date.now() + limite;
  while (!(await prueba())) {
    if (Date.now() > fin) throw new Error(`no se cumplió a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sha = (ruta: string) => createHash("sha256").update(readFileSync(ruta)).digest("hex");

describe("publishing a newer demo version while the command line runs", () => {
  it("an edit of the versions file rebuilds those installers and publishes a newer catalog", async () => {
    const tmp = mkdtempSync(join(tmpdir(), "suite-versiones-"));
    const carpeta = join(tmp, "inst");
    const js = join(tmp, "servidor-suite.js");
    await construirCli(js);
    // The child's stdout carries the JSON line with the address and its stderr the publishing
    // messages, so the two are piped separately.
    const hijo = spawn(process.execPath, [js, "--instaladores", carpeta], {
      env: {
        ...process.env,
        APPS_JSON: join(__dirname, "../../src/datos/apps.json"),
        VERSION_QUEMBO: "1.0.0",
        CLAVE: join(tmp, "clave.pem"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errores = "";
    hijo.stderr.on("data", (b) => {
      errores += b;
    });
    // Listening from the moment of the spawn means an early exit is not missed, and the `finally`
    // below can await this promise even if the child has already gone.
    const fin = new Promise<number | null>((r) => hijo.on("exit", (c) => r(c)));
    try {
      // The first line on stdout doubles as the ready signal: the address is known from here on
      // and the versions file can be read.
      const linea = await new Promise<string>((r) => createInterface({ input: hijo.stdout }).once("line", r));
      const { url } = JSON.parse(linea) as { url: string };

      // Written at start with what is published: the apps with a demo installer, nothing else.
      const archivo = join(carpeta, ARCHIVO_VERSIONES);
      const iniciales = JSON.parse(readFileSync(archivo, "utf8")) as Record<string, string>;
      expect(iniciales).toMatchObject({ sonabe: "0.9.4-beta.2", murallo: "1.3.0", fotelo: "1.8.0" });
      expect(Object.keys(iniciales)).not.toContain("notal");
      expect(Object.keys(iniciales)).not.toContain("tablero");
      const antes = await catalogo(url);

      // Spreading the initial versions keeps the untouched apps in the file, because an app left
      // out goes back to its demo version.
      writeFileSync(archivo, JSON.stringify({ ...iniciales, sonabe: "1.0.0", murallo: "1.4.0" }));
      await hasta(() => errores.includes("catálogo publicado"), "la línea de publicación");
      // This compares the whole of stderr, so the start must have printed nothing there and the
      // edit exactly one line. That line names just the two changed apps, with murallo before
      // sonabe.
      expect(errores.trim().split("\n")).toEqual([
        "servidor-suite: catálogo publicado (murallo 1.4.0, sonabe 1.0.0)",
      ]);
      const despues = await catalogo(url);
      expect(despues.iat).toBeGreaterThan(antes.iat);
      // fotelo was not edited, so its version, file names, sizes and hashes must come through the
      // new catalog unchanged.
      expect(despues.apps.fotelo).toEqual(antes.apps.fotelo);
      expect(despues.apps.sonabe?.version).toBe("1.0.0");
      // The catalog names the rebuilt installer and describes it exactly.
      const appimage = despues.apps.sonabe?.files.linux as Archivo;
      expect(appimage.file).toBe("sonabe-1.0.0-x86_64.AppImage");
      expect(sha(join(carpeta, appimage.file))).toBe(appimage.sha256);
      // `--appimage-extract` makes the AppImage unpack itself into `squashfs-root` under the
      // working directory without mounting anything. Running it in `tmp` lets the final cleanup
      // remove the result.
      execFileSync(join(carpeta, appimage.file), ["--appimage-extract"], { cwd: tmp, timeout: 30_000 });
      expect(readFileSync(join(tmp, "squashfs-root", "AppRun"), "utf8")).toContain("Sonabe 1.0.0");
      const deb = join(carpeta, despues.apps.murallo?.files["linux-deb"]?.file ?? "");
      // The package carries a Debian revision after the app's version: 1.4.0 in the catalog is
      // 1.4.0-1 in the control field.
      expect(execFileSync("dpkg-deb", ["-f", deb, "Version"], { encoding: "utf8" }).trim()).toBe("1.4.0-1");
      expect(despues.apps.murallo?.version).toBe("1.4.0");
    } finally {
      // The folder goes away after the child has exited, since a live server could still be
      // reading or writing in it.
      hijo.kill("SIGTERM");
      await fin;
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("edits that are refused", () => {
  let tmp: string;
  let demo: DemoEnMarcha;
  // Shared by the tests of this group and not emptied between them, so a test that checks messages
  // has to note the length first and look at what came after.
  const lineas: string[] = [];
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "suite-versiones-"));
    demo = await servirDemo({
      carpeta: tmp,
      apps: datosApps.apps as never,
      quembo: "1.0.0",
      intervalo: 20,
      decir: (l) => lineas.push(l),
    });
  }, 120_000);
  afterAll(async () => {
    // `demo` is still undefined if the start itself failed; the optional call lets the folder be
    // removed in that case too.
    await demo?.cerrar();
    rmSync(tmp, { recursive: true, force: true });
  });

  // Rows hold a title, the text written to the file and the reason expected in the message. The
  // reason goes into a regular expression unescaped, so a new row must avoid or escape its special
  // characters.
  it.each([
    ["not JSON", '{"sonabe": "2.0.0"', "no es JSON válido"],
    ["not an object", '["sonabe"]', "debe ser un objeto"],
    ["an app without a demo installer", '{"notal": "3.0.0"}', "notal: no tiene instalador de demostración"],
    ["a version that is not a plain text", '{"sonabe": 2}', "sonabe: versión no válida"],
    ["a version with spaces", '{"sonabe": "2.0 final"}', "sonabe: versión no válida"],
  ])("%s leaves the published catalog as it was", async (_que, texto, motivo) => {
    const antes = await catalogo(demo.servidor.url);
    // Taken before the write; read afterwards, it could already include the refusal and the wait
    // would run to its limit.
    const n = lineas.length;
    writeFileSync(demo.archivoVersiones, texto);
    await hasta(() => lineas.length > n, "la línea de rechazo");
    expect(lineas.slice(n)).toEqual([
      expect.stringMatching(new RegExp(`^servidor-suite: ${ARCHIVO_VERSIONES} no se publica: .*${motivo}`)),
    ]);
    // Comparing the whole payload covers `iat` as well, so republishing the same versions with a
    // newer time would also fail.
    expect(await catalogo(demo.servidor.url)).toEqual(antes);
  });

  it("an app left out of the file goes back to its demo version; the next good edit publishes", async () => {
    writeFileSync(demo.archivoVersiones, JSON.stringify({ sonabe: "2.0.0" }));
    await hasta(
      async () => (await catalogo(demo.servidor.url)).apps.sonabe?.version === "2.0.0",
      "sonabe 2.0.0",
    );
    // This text replaces the previous one instead of adding to it. sonabe, at 2.0.0 a moment ago,
    // is no longer named and must fall back to 0.9.4-beta.2, while cifra moves to 1.1.0.
    writeFileSync(demo.archivoVersiones, JSON.stringify({ cifra: "1.1.0" }));
    await hasta(
      async () => (await catalogo(demo.servidor.url)).apps.cifra?.version === "1.1.0",
      "cifra 1.1.0",
    );
    const c = await catalogo(demo.servidor.url);
    expect([c.apps.sonabe?.version, c.apps.notal?.version]).toEqual(["0.9.4-beta.2", "2.0.0"]);
    expect(demo.versiones().cifra).toBe("1.1.0");
  });
});

describe("a restart in the same folder", () => {
  let tmp: string;
  beforeAll(() => {
    tmp = mkdtempSync(join(tmpdir(), "suite-reinicio-"));
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  // Each call starts a server on the same folder, so the versions file outlives a server and is
  // what the next one finds. Callers close their server before starting another.
  const arrancar = (lineas: string[] = []) =>
    servirDemo({
      carpeta: tmp,
      apps: datosApps.apps as never,
      quembo: "1.0.0",
      intervalo: 20,
      decir: (l) => lineas.push(l),
    });

  it("publishes again the versions edited before it, and keeps them in the file", async () => {
    const primera = await arrancar();
    try {
      const editadas = { ...primera.versiones(), cifra: "1.1.0" };
      writeFileSync(primera.archivoVersiones, JSON.stringify(editadas));
      await hasta(
        async () => (await catalogo(primera.servidor.url)).apps.cifra?.version === "1.1.0",
        "cifra 1.1.0",
      );
    } finally {
      // Closing first leaves the file as the one thing that can carry the edit over to the second
      // server.
      await primera.cerrar();
    }
    const segunda = await arrancar();
    try {
      const c = await catalogo(segunda.servidor.url);
      expect([c.apps.cifra?.version, c.apps.fotelo?.version]).toEqual(["1.1.0", "1.8.0"]);
      expect(c.apps.cifra?.files.linux?.file).toBe("cifra-1.1.0-x86_64.AppImage");
      // The start must not write the demo versions over an edited file: cifra stays at 1.1.0 here,
      // next to fotelo's own 1.8.0.
      expect(JSON.parse(readFileSync(segunda.archivoVersiones, "utf8"))).toMatchObject({
        cifra: "1.1.0",
        fotelo: "1.8.0",
      });
    } finally {
      await segunda.cerrar();
    }
  }, 120_000);

  it("an edit saved the moment it is up is published, even while file work waits its turn", async () => {
    // Node's file work (stat, read) waits for a free worker thread: keeping them all busy, as a loaded
    // machine or other work of the process does, the edit lands before the server's first look at the
    // file, and nothing may then take the edited file for the one the start wrote.
    let ocupados = false;
    // Keeps one worker thread job going at a time: when a `pbkdf2` ends, the next is queued while
    // `ocupados` is true. Once the flag drops, the job in progress finishes and the promise
    // resolves.
    const ocupar = (): Promise<void> =>
      new Promise<void>((r) => pbkdf2("x", "y", 20_000, 32, "sha256", () => r())).then(() =>
        ocupados ? ocupar() : undefined,
      );
    try {
      for (const version of ["1.1.1", "1.1.22", "1.1.333"]) {
        ocupados = true;
        // Eight chains outnumber the four threads of Node's default pool, so file work has to
        // queue behind them.
        const hilos = Array.from({ length: 8 }, ocupar);
        const demo = await arrancar();
        try {
          // The synchronous write does not go through the thread pool, so it lands at once while
          // the server's asynchronous file work is still queued.
          writeFileSync(demo.archivoVersiones, JSON.stringify({ ...demo.versiones(), cifra: version }));
          ocupados = false;
          await Promise.all(hilos);
          await hasta(
            async () => (await catalogo(demo.servidor.url)).apps.cifra?.version === version,
            `cifra ${version}`,
          );
        } finally {
          await demo.cerrar();
        }
      }
    } finally {
      // Also reached when a start or a wait fails, where the chains would otherwise keep queueing
      // new work.
      ocupados = false;
    }
  }, 240_000);

  it("a file it cannot use is said once, left as it was, and the demo versions are published", async () => {
    // Cut off after the comma, so it does not parse even though a version can be seen in it. No
    // server is running while it is written.
    const roto = '{"cifra": "1.2.0",';
    writeFileSync(join(tmp, ARCHIVO_VERSIONES), roto);
    const lineas: string[] = [];
    const demo = await arrancar(lineas);
    try {
      expect(lineas).toEqual([
        expect.stringMatching(/versiones-demo\.json no se publica: no es JSON válido/),
      ]);
      expect(readFileSync(demo.archivoVersiones, "utf8")).toBe(roto);
      // Neither the 1.2.0 in the broken text nor the version published by the test before is used;
      // cifra falls back to its demo version.
      expect((await catalogo(demo.servidor.url)).apps.cifra?.version).toBe("1.0.5");
      // mending it publishes at once
      writeFileSync(demo.archivoVersiones, JSON.stringify({ cifra: "1.2.0" }));
      await hasta(
        async () => (await catalogo(demo.servidor.url)).apps.cifra?.version === "1.2.0",
        "cifra 1.2.0",
      );
    } finally {
      await demo.cerrar();
    }
  }, 120_000);
});

describe("realistic demo installers", () => {
  it("carry the bulk asked for, which no compressor takes away, and unpack it", async () => {
    const tmp = mkdtempSync(join(tmpdir(), "suite-relleno-"));
    try {
      const megas = 3 * 1024 * 1024;
      const hechos = await construirInstaladores(tmp, {
        apps: (datosApps.apps as never as AppDemo[]).filter((a) => a.id === "cifra" || a.id === "murallo"),
        // The two sizes differ by one byte, 3,145,728 for cifra and 3,145,729 for murallo, so
        // handing one app's filler to the other would show in the exact checks below.
        relleno: (id) => (id === "cifra" ? megas : megas + 1),
      });
      const por = Object.fromEntries(hechos.map((h) => [h.id, join(tmp, h.archivo)]));
      // An installer larger than its raw filler shows that packing did not shrink it; repetitive
      // filler would compress to far less.
      for (const ruta of Object.values(por)) expect(statSync(ruta!).size).toBeGreaterThan(megas);
      execFileSync(por.cifra!, ["--appimage-extract"], { cwd: tmp, timeout: 30_000 });
      expect(statSync(join(tmp, "squashfs-root", "recursos.bin")).size).toBe(megas);
      const contenido = execFileSync("dpkg-deb", ["-c", por.murallo!], { encoding: "utf8" });
      // `dpkg-deb -c` lists size, date, time and path in that order, so the pattern looks for
      // 3145729, two more words and then the file.
      expect(contenido).toMatch(new RegExp(`${megas + 1} \\S+ \\S+ \\./usr/share/murallo/recursos\\.bin`));
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 120_000);

  it.each([
    [0, 0],
    [40, 40],
  ])("sizes from %d MB vary by app between 0.6 and 1.4 times", (megas) => {
    const r = rellenoDe(megas);
    const tamanos = ["cifra", "fotelo", "sendal", "murallo"].map(r);
    for (const t of tamanos) {
      // For 40 MB the bounds are 25,165,824 and 58,720,256 bytes, that is 24 and 56 MiB. For 0
      // both bounds are 0, so no filler at all is accepted.
      expect(t).toBeGreaterThanOrEqual(Math.floor(megas * 0.6 * 1024 * 1024));
      expect(t).toBeLessThanOrEqual(Math.ceil(megas * 1.4 * 1024 * 1024));
    }
    // With 0 MB the sizes are equal by necessity, so the variation between apps is checked for the
    // other row.
    if (megas > 0) expect(new Set(tamanos).size).toBeGreaterThan(1);
  });
});
