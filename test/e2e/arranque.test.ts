/*
 * Starts Quembo without a screen and checks how it starts up and how the main process answers the
 * page's requests. One loopback server and one test program serve all the cases. Some start Quembo
 * inside the test process through iniciar and run function text in its page; others use
 * correrEntrada, which runs the built main.js as a process of its own and is judged by exit code
 * and output. The development-mode cases share a single running instance, so each one must leave
 * its page usable for the next.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  hasta,
  type Iniciado,
  iniciar,
  programaConstruido,
  programaDePrueba,
  servidorSuite,
} from "./programa";

let servidor: Awaited<ReturnType<typeof servidorSuite>>;
let prueba: Awaited<ReturnType<typeof programaDePrueba>>;
beforeAll(async () => {
  servidor = await servidorSuite();
  prueba = await programaDePrueba();
});
afterAll(async () => {
  await servidor?.cerrar();
  prueba?.cerrar();
});

/** Runs a function in the page's top frame (its text, with the arguments as values). */
const enPagina = <T>(q: Iniciado, funcion: string, ...args: unknown[]): Promise<T> =>
  q.a.ventana()!.ejecutar<T>(funcion, ...args);

/**
 * The expression is pasted into the function's text, so it must be valid source for the page. A
 * rejection or a throw comes back as data: "quembo.version()" gives { ok: true, valor: "1.0.38" },
 * while a refused request gives ok false with the error's message.
 */
const pedirDesdePagina = (q: Iniciado, expresion: string) =>
  enPagina<{ ok: boolean; valor?: unknown; error?: string }>(
    q,
    `async function () {
      try { return { ok: true, valor: await (${expresion}) }; }
      catch (e) { return { ok: false, error: String(e && e.message) }; }
    }`,
  );

/**
 * Reads the log afresh on each call; a log that cannot be read counts as empty text.
 */
const registro = (q: Iniciado) => {
  try {
    return readFileSync(join(q.datos, "registro.log"), "utf8");
  } catch {
    return "";
  }
};

/**
 * Runs the built entry headless in development mode against the loopback server, with Node's
 * arguments `node` before it and the program's `argv` after it; answers its exit code and its output.
 */
async function correrEntrada(o: { datos: string; node?: string[]; argv?: string[] }) {
  const main = join(await programaConstruido(), "main.js");
  return new Promise<{ codigo: number | null; salida: string }>((resolver) => {
    // Node's own arguments have to stand before main.js, or they would reach the program instead.
    // The empty display variables override inherited ones, and QUEMBO_SALIR_TRAS_CARGA makes the
    // process end by itself.
    const hijo = spawn(process.execPath, [...(o.node ?? []), main, ...(o.argv ?? [])], {
      env: {
        ...process.env,
        QUEMBO_SERVIDOR: servidor.url,
        QUEMBO_DATOS: o.datos,
        QUEMBO_SALIR_TRAS_CARGA: "1",
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams are gathered in one text, so a test can look for a message without knowing
    // which stream carried it.
    let salida = "";
    hijo.stdout.on("data", (b) => {
      salida += b;
    });
    hijo.stderr.on("data", (b) => {
      salida += b;
    });
    // A process that hangs is killed after 40 s. Its exit code is then null, so a test expecting 0
    // fails on the comparison and the promise still settles.
    const reloj = setTimeout(() => hijo.kill("SIGKILL"), 40_000);
    hijo.on("exit", (codigo) => {
      clearTimeout(reloj);
      resolver({ codigo, salida });
    });
  });
}

describe.skipIf(!require("node:fs").existsSync(CHROMIUM))("headless, the real shell and Chromium", () => {
  describe("development mode against a loopback server", () => {
    let q: Iniciado;
    beforeAll(async () => {
      q = await iniciar({ programa: prueba.dir, env: { QUEMBO_SERVIDOR: servidor.url } });
      await q.a.primeraCarga;
    });
    afterAll(async () => q?.cerrar());

    it("answers the page's plain requests", async () => {
      expect(await pedirDesdePagina(q, "quembo.version()")).toEqual({ ok: true, valor: "1.0.38" });
      expect(await pedirDesdePagina(q, "quembo.servidor()")).toEqual({ ok: true, valor: true });
      expect(await pedirDesdePagina(q, "quembo.plataforma()")).toEqual({ ok: true, valor: process.platform });
      expect(await pedirDesdePagina(q, "quembo.ajustes.leer()")).toMatchObject({
        ok: true,
        valor: { autoActualizar: true, datos: q.datos },
      });
    });

    it.each([
      ["an about:blank frame", { src: "about:blank" }],
      ["a srcdoc frame", { srcdoc: "<p>x</p>" }],
    ])(
      "a request from %s fails with «Remitente no permitido» and a BAD_SENDER line",
      async (_que, atributos) => {
        // The load handler is set before the frame is attached, so the event cannot be missed. The
        // bridge may appear late in the frame, hence up to 100 waits of 20 ms, about 2 s. With no
        // bridge the answer is "sin puente", which does not match the expected refusal, so a frame
        // that never got to ask cannot pass the test. The frame is removed in the end whatever
        // happens.
        const r = await enPagina<{ ok: boolean; error?: string }>(
          q,
          `async function (atributos) {
          var f = document.createElement("iframe");
          for (var k in atributos) f.setAttribute(k, atributos[k]);
          var cargado = new Promise(function (r) { f.onload = r; });
          document.body.appendChild(f);
          await cargado;
          var w = f.contentWindow;
          for (var i = 0; i < 100 && !w.quembo; i++) await new Promise(function (r) { setTimeout(r, 20); });
          try {
            if (!w.quembo) return { ok: false, error: "sin puente" };
            await w.quembo.version();
            return { ok: true };
          } catch (e) { return { ok: false, error: String(e.message) }; }
          finally { f.remove(); }
        }`,
          atributos,
        );
        expect(r).toEqual({ ok: false, error: expect.stringContaining("Remitente no permitido") });
        // The refusal must also leave a log line that names the sender's address.
        expect(registro(q)).toMatch(/ version BAD_SENDER remitente no permitido: (about:|file:)/);
      },
    );

    it("a request from our own page inside a frame fails too", async () => {
      // The framed page reports its own result with a message, and the first message received
      // settles the promise. The listener goes in before the frame, so even a quick answer is
      // caught.
      const r = await enPagina<{ ok: boolean; error?: string }>(
        q,
        `function () {
          return new Promise(function (resolver) {
            window.addEventListener("message", function (m) { resolver(m.data); }, { once: true });
            var f = document.createElement("iframe");
            f.src = "index.html?marco=1";
            document.body.appendChild(f);
          });
        }`,
      );
      expect(r).toEqual({ ok: false, error: expect.stringContaining("Remitente no permitido") });
      // The query string in the logged address shows that the refused sender was the framed copy
      // and not the top page, which has the same path.
      expect(registro(q)).toMatch(
        / version BAD_SENDER remitente no permitido: file:\/\/.*index\.html\?marco=1/,
      );
    });

    it("navigating away is blocked and window.open gives nothing", async () => {
      // The mark lives on the page's window object and would vanish with a new document, so
      // finding it later shows that the page was never replaced.
      const abierta = await enPagina<boolean>(
        q,
        `function () { window.marca = "sigue"; var w = window.open("otra.html"); location.href = "https://example.com/"; return w !== null; }`,
      );
      expect(abierta).toBe(false);
      // A blocked navigation gives nothing to wait for, so a fixed pause lets a wrongly allowed
      // one take effect before the page is looked at.
      await new Promise((r) => setTimeout(r, 300));
      expect(
        await enPagina(
          q,
          "function () { return [window.marca, location.pathname.endsWith('/index.html')]; }",
        ),
      ).toEqual(["sigue", true]);
      expect(await pedirDesdePagina(q, "quembo.version()")).toEqual({ ok: true, valor: "1.0.38" });
    });

    it("the test close request exists in development mode", async () => {
      expect(q.escritorio.bus).toBeDefined();
      const r = await enPagina<string>(q, "function () { return typeof quembo.pruebaCerrar; }");
      expect(r).toBe("function");
    });

    it("a second start exits with 0; a screenshot start runs beside it", async () => {
      // Both runs use the data folder of the instance already open, which is what makes them a
      // second start. Each can last up to 40 s before it is killed, so two need at most 80 s of
      // the test's 90 s.
      const correr = (argv: string[]) => correrEntrada({ datos: q.datos, argv });
      const segunda = await correr([]);
      expect(segunda.codigo).toBe(0);
      // An exit code of 0 alone would also fit a full start, so the start message must be absent
      // too.
      expect(segunda.salida).not.toContain("arrancó");
      const captura = await correr(["--captura"]);
      expect(captura).toEqual({ codigo: 0, salida: expect.stringContaining("Quembo arrancó sin pantalla") });
      // The first one keeps serving.
      expect(await pedirDesdePagina(q, "quembo.version()")).toEqual({ ok: true, valor: "1.0.38" });
    }, 90_000);
  });

  it("the entry launches the one browser before the rest of the program loads, and that browser serves the page", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quembo-entrada-"));
    try {
      // Preloaded: counts the browser launches and notes whether programa.js had loaded at the first.
      const espia = join(dir, "espia.cjs");
      const informe = join(dir, "informe.json");
      // The script replaces spawn and the module loader before main.js runs. A launch counts as
      // the browser's when its arguments include the debugging pipe. `programaAntes` is fixed at
      // the first launch only, and the report is written as the process exits.
      writeFileSync(
        espia,
        `const cp = require("node:child_process");
const M = require("node:module");
const visto = { lanzamientos: 0, programaAntes: null, programaCargado: false };
const spawn = cp.spawn;
cp.spawn = function (cmd, args, ...resto) {
  if (Array.isArray(args) && args.includes("--remote-debugging-pipe")) {
    visto.lanzamientos++;
    if (visto.programaAntes === null) visto.programaAntes = visto.programaCargado;
  }
  return spawn.call(this, cmd, args, ...resto);
};
const cargar = M._load;
M._load = function (pedido) {
  if (/programa.js$/.test(String(pedido))) visto.programaCargado = true;
  return cargar.apply(this, arguments);
};
process.on("exit", () => require("node:fs").writeFileSync(${JSON.stringify(informe)}, JSON.stringify(visto)));
`,
      );
      const salida = await correrEntrada({ datos: join(dir, "datos"), node: ["-r", espia] });
      expect(salida).toEqual({
        codigo: 0,
        salida: expect.stringMatching(/página cargada y \d+ peticiones atendidas/),
      });
      // `programaCargado` must be true as well: otherwise a false `programaAntes` could simply
      // mean that programa.js was never loaded or never noticed.
      expect(JSON.parse(readFileSync(informe, "utf8"))).toEqual({
        lanzamientos: 1,
        programaAntes: false,
        programaCargado: true,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("the health check answers false within 6 s against a server that never answers", async () => {
    const q = await iniciar({ programa: prueba.dir, env: { QUEMBO_SERVIDOR: servidor.colgado } });
    try {
      await q.a.primeraCarga;
      // A server that hangs is a normal answer of false, not a failed request, so `ok` stays true.
      expect(await pedirDesdePagina(q, "quembo.servidor()")).toEqual({ ok: true, valor: false });
    } finally {
      await q.cerrar();
    }
  }, 30_000);

  it("installed: no test close request, and screenshot mode's page with ?captura=1 is served", async () => {
    // With `desdeFuentes` false the program behaves as an installed one, which is what takes the
    // test close request away.
    const q = await iniciar({ programa: prueba.dir, desdeFuentes: false, argv: ["--captura"] });
    try {
      await q.a.primeraCarga;
      expect(await enPagina(q, "function () { return location.search; }")).toBe("?captura=1");
      expect(await pedirDesdePagina(q, "quembo.version()")).toEqual({ ok: true, valor: "1.0.38" });
      // The call fails inside the page's try, so it comes back as ok false; the window check then
      // shows that nothing was closed.
      const r = await pedirDesdePagina(q, "quembo.pruebaCerrar()");
      expect(r.ok).toBe(false);
      expect(q.a.ventana()!.destruida()).toBe(false);
    } finally {
      await q.cerrar();
    }
  });

  it("the real page loads and its catalog request is answered", async () => {
    // This case uses the built program with its real page, where the others above load the test
    // program.
    const q = await iniciar({ programa: await programaConstruido(), env: { QUEMBO_SERVIDOR: servidor.url } });
    try {
      await q.a.primeraCarga;
      await hasta(
        async () => (await enPagina<string>(q, "function () { return document.readyState; }")) === "complete",
      );
      expect(await pedirDesdePagina(q, "quembo.catalogo()")).toMatchObject({
        ok: true,
        valor: { apps: expect.any(Array) },
      });
      // The page has made its own requests while loading, and none of them may have been taken for
      // a foreign sender's.
      expect(registro(q)).not.toContain("BAD_SENDER");
    } finally {
      await q.cerrar();
    }
  });
});
