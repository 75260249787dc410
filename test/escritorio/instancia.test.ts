// The single-instance lock across real processes: a second instance is told no and hands over its
// arguments; a socket file left by a crashed instance does not block the next start.
import { spawn } from "node:child_process";
import { chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bloquearInstancia, rutaInstancia } from "../../src/escritorio/instancia";
import { hasta } from "../ayuda/chromium";
import { construirPrograma } from "../ayuda/procesos";

/**
 * Every data folder, socket and built script of these tests is made under this one folder, apart
 * from sockets that have to go elsewhere for length, so the single recursive delete in afterAll is
 * enough.
 */
const tmp = mkdtempSync(join(tmpdir(), "quembo-instancia-"));
const script = join(tmp, "otra.cjs");

// Built once, then run by otra as a separate process. In "morir" mode it kills itself with
// SIGKILL, which no handler can catch, so its socket file stays behind. The 20-second timer bounds
// how long a holder lives if a failing test never kills it.
beforeAll(() => {
  // Another instance: takes the lock on argv[2], prints whether it got it, then holds or leaves.
  construirPrograma(
    script,
    `import { bloquearInstancia } from ${JSON.stringify(join(__dirname, "../../src/escritorio/instancia"))};
     bloquearInstancia(process.argv[2]!, (a) => console.log("segunda " + JSON.stringify(a)), { argv: ["quembo", "--desde-otra"] })
       .then((c) => { console.log(c ? "primera" : "no"); if (!c) process.exit(0); if (process.argv[3] === "morir") process.kill(process.pid, "SIGKILL"); });
     setTimeout(() => process.exit(0), 20000);`,
  );
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Runs the other instance and collects its lines until it exits. */
function otra(datos: string, modo = "") {
  // datos and modo become process.argv[2] and process.argv[3] of the script. Its stderr goes
  // straight to the test output, so an error in the child is visible there and never mixes with
  // the lines under test.
  const hijo = spawn(process.execPath, [script, datos, modo], { stdio: ["ignore", "pipe", "inherit"] });
  const lineas: string[] = [];
  // One chunk can carry several printed lines, so it is split; the winner may print "primera" and
  // a "segunda" line close together.
  hijo.stdout.on("data", (b: Buffer) => lineas.push(...b.toString().trim().split("\n")));
  // The exit code is null when a signal ended the process, as with kill() or "morir"; a refused
  // instance ends with 0.
  const fin = new Promise<number | null>((r) => hijo.on("exit", (c) => r(c)));
  return { hijo, lineas, fin };
}

test("a second instance in another process is refused and the first gets its argv", async () => {
  const datos = join(tmp, "uno");
  const recibidos: string[][] = [];
  const cerrojo = await bloquearInstancia(datos, (a) => recibidos.push(a), { argv: ["quembo"] });
  expect(cerrojo).toBeDefined();
  const segunda = otra(datos);
  expect(await segunda.fin).toBe(0);
  expect(segunda.lineas).toEqual(["no"]);
  // The arguments arrive through this process's own event loop, possibly after the child's exit
  // has been seen, so they are waited for instead of checked at once.
  await hasta(() => recibidos.length === 1, 5_000, "argv de la segunda");
  expect(recibidos).toEqual([["quembo", "--desde-otra"]]);

  // Once released, the next one takes it.
  cerrojo!.soltar();
  expect(await bloquearInstancia(datos, () => {})).toBeDefined();
});

test("the first instance in another process holds the lock against us", async () => {
  const datos = join(tmp, "dos");
  const primera = otra(datos);
  // The child needs time to start and take the lock. Calling bloquearInstancia before "primera" is
  // printed could let this process win instead.
  await hasta(() => primera.lineas.includes("primera"), 10_000, "la otra tiene el cerrojo");
  // undefined is the refusal: the caller is not the first instance. A defined result is the held
  // lock with its soltar.
  expect(await bloquearInstancia(datos, () => {}, { argv: ["quembo", "--aqui"] })).toBeUndefined();
  await hasta(() => primera.lineas.some((l) => l.startsWith("segunda")), 5_000, "aviso a la otra");
  expect(primera.lineas).toContain('segunda ["quembo","--aqui"]');
  // The holder would otherwise stay until its timer. Its exit is awaited so that it is gone before
  // the folder is deleted.
  primera.hijo.kill();
  await primera.fin;
});

test("a socket file left by a crashed instance is taken over", async () => {
  const datos = join(tmp, "tres");
  const muerta = otra(datos, "morir");
  // The next attempt must start only after the holder is dead, or it would meet a live lock and be
  // refused.
  await muerta.fin;
  expect(muerta.lineas).toEqual(["primera"]);
  const recibidos: string[][] = [];
  const cerrojo = await bloquearInstancia(datos, (a) => recibidos.push(a));
  expect(cerrojo).toBeDefined();
  cerrojo!.soltar();
});

test("of several instances started at once, exactly one takes the lock and hears from all the others", async () => {
  const datos = join(tmp, "a-la-vez");
  const todas = Array.from({ length: 5 }, () => otra(datos));
  // Waits for four refusals and not for exits, because the winner keeps running. With 5 started, 4
  // refused leaves exactly 1 that can print "primera".
  await hasta(() => todas.filter((o) => o.lineas.includes("no")).length === 4, 15_000, "cuatro rechazadas");
  const primeras = todas.filter((o) => o.lineas.includes("primera"));
  expect(primeras).toHaveLength(1);
  // Each refused process hands over its argv and the winner prints one "segunda" line per
  // hand-over, so 5 starts must give 4 lines; fewer would mean an instance was turned away without
  // being heard.
  await hasta(
    () => primeras[0]!.lineas.filter((l) => l.startsWith("segunda")).length === 4,
    5_000,
    "los avisos de las otras",
  );
  primeras[0]!.hijo.kill();
  await Promise.all(todas.map((o) => o.fin));
});

test("garbage sent to the lock is ignored and the lock keeps serving", async () => {
  const datos = join(tmp, "cuatro");
  const recibidos: string[][] = [];
  const cerrojo = await bloquearInstancia(datos, (a) => recibidos.push(a), { argv: ["quembo"] });
  await new Promise<void>((r) => {
    // A bare socket client, bypassing bloquearInstancia, so that text which is not valid JSON can
    // be sent.
    const s = createConnection(rutaInstancia(datos));
    s.on("connect", () => s.end("{no es json"));
    s.on("close", () => r());
  });
  // A proper second instance after the bad one: the refusal shows the lock still answers, and the
  // single entry in recibidos shows the bad text never reached the callback.
  expect(await bloquearInstancia(datos, () => {}, { argv: ["quembo", "--x"] })).toBeUndefined();
  await hasta(() => recibidos.length === 1, 5_000, "argv");
  expect(recibidos).toEqual([["quembo", "--x"]]);
  cerrojo!.soltar();
});

test("a data folder too deep for a socket path still gets a working lock", async () => {
  // Two 60-character names add over 120 characters to the path, more than the roughly 108 bytes
  // Linux allows for a Unix socket path, so the socket has to be placed outside the data folder.
  const datos = join(tmp, "x".repeat(60), "y".repeat(60));
  expect(rutaInstancia(datos).startsWith(datos)).toBe(false);
  const recibidos: string[][] = [];
  const cerrojo = await bloquearInstancia(datos, (a) => recibidos.push(a), { argv: ["quembo"] });
  expect(cerrojo).toBeDefined();
  expect(await bloquearInstancia(datos, () => {}, { argv: ["quembo", "--y"] })).toBeUndefined();
  await hasta(() => recibidos.length === 1, 5_000, "argv");
  cerrojo!.soltar();
});

describe("what other local users can do to the lock", () => {
  // Builds a folder too deep for a socket path, distinct per name, which forces the lock into its
  // private folder under temporal.
  const hondo = (nombre: string) => join(tmp, nombre, "x".repeat(60), "y".repeat(60));

  test("the socket is the user's alone, in a private folder when the data folder is deep", async () => {
    // A fresh temporal for this test, so the private folder does not exist beforehand and its mode
    // is the one bloquearInstancia gives it.
    const temporal = mkdtempSync(join(tmp, "tmp-"));
    const datos = hondo("privado");
    const cerrojo = await bloquearInstancia(datos, () => {}, { temporal });
    const ruta = rutaInstancia(datos, process.platform, temporal);
    expect(ruta.startsWith(temporal)).toBe(true);
    // The mask drops the file-type bits that lstat puts in mode and leaves the permissions: 0600
    // lets only the owner connect, 0700 on the folder lets only the owner enter.
    expect(lstatSync(ruta).mode & 0o777).toBe(0o600);
    expect(lstatSync(dirname(ruta)).mode & 0o777).toBe(0o700);
    cerrojo!.soltar();
    const cerca = await bloquearInstancia(join(tmp, "cerca"), () => {});
    expect(lstatSync(rutaInstancia(join(tmp, "cerca"))).mode & 0o777).toBe(0o600);
    cerca!.soltar();
  });

  /** A stranger's listening socket; counts who connects to it. */
  async function ajeno(ruta: string) {
    // Holds the text received, one entry per chunk, so an argv sent to this socket would show up
    // here.
    const conexiones: string[] = [];
    const servidor = createServer((s) => s.on("data", (b) => conexiones.push(b.toString())));
    await new Promise<void>((r) => servidor.listen(ruta, r));
    return { conexiones, cerrar: () => new Promise((r) => servidor.close(r)) };
  }

  test.each([
    [
      "a folder of another user",
      (carpeta: string) => {
        // The mode is the correct 0700, so ownership is all that sets this folder apart from a
        // good one. Changing the owner needs root.
        mkdirSync(carpeta, { mode: 0o700 });
        chownSync(carpeta, 65534, 65534);
      },
    ],
    [
      "a link to a folder of another user",
      (carpeta: string) => {
        const otra = `${carpeta}-de-otro`;
        mkdirSync(otra, { mode: 0o700 });
        symlinkSync(otra, carpeta);
      },
    ],
    ["a folder open to everyone", (carpeta: string) => mkdirSync(carpeta, { mode: 0o777 })],
  ])("%s squatting the private folder is never trusted", async (_, preparar) => {
    // Running as root here: the stranger's socket can be made inside whatever the case prepares.
    const temporal = mkdtempSync(join(tmp, "tmp-"));
    // mkdtemp ends the name with six random characters; reusing them, as in "tmp-AbC123" to
    // "okupa-AbC123", gives each case its own data folder.
    const datos = hondo(`okupa-${temporal.slice(-6)}`);
    // Computed with the same datos and temporal that bloquearInstancia gets below, so the stranger
    // listens exactly where the lock would go. The folder is prepared first because listen needs
    // it to exist.
    const ruta = rutaInstancia(datos, process.platform, temporal);
    preparar(dirname(ruta));
    const extrano = await ajeno(ruta);
    // Runs unlocked: a lock it cannot hold, but neither a stranger's "already running" nor our argv.
    const cerrojo = await bloquearInstancia(datos, () => {}, { argv: ["quembo", "--secreto"], temporal });
    expect(cerrojo).toBeDefined();
    // That nothing arrives cannot be polled for, so a late connection gets a fixed 100 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(extrano.conexiones).toEqual([]);
    cerrojo!.soltar();
    await extrano.cerrar();
  });

  test("something that is not our socket at the lock's path is replaced, not connected to", async () => {
    const datos = join(tmp, "no-socket");
    mkdirSync(datos, { recursive: true });
    writeFileSync(rutaInstancia(datos), "no soy un socket");
    const cerrojo = await bloquearInstancia(datos, () => {});
    expect(cerrojo).toBeDefined();
    // The plain file has become a socket, and the refusal on the next line shows that this socket
    // is really being served.
    expect(lstatSync(rutaInstancia(datos)).isSocket()).toBe(true);
    expect(await bloquearInstancia(datos, () => {}, { argv: ["quembo"] })).toBeUndefined();
    cerrojo!.soltar();
  });

  test("a client that connects and never writes is dropped", async () => {
    const datos = join(tmp, "mudo");
    const cerrojo = await bloquearInstancia(datos, () => {});
    // The client never ends its side, so on a working connection "close" comes only once the lock
    // drops it; otherwise the test times out. The empty error listener keeps a reset from being
    // thrown as an unhandled error.
    await new Promise<void>((r) => {
      const s = createConnection(rutaInstancia(datos));
      s.on("close", () => r());
      s.on("error", () => {});
    });
    cerrojo!.soltar();
  });
});
