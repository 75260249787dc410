// The bridge in a real headless Chromium: requests and answers, who sent them, what the page can
// reach, hostile payloads, and the guards on new windows and navigation.
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAXIMO_EN_CURSO } from "../../src/escritorio/pestana";
import type { Remitente } from "../../src/escritorio/tipos";
import type { VentanaInterna } from "../../src/escritorio/ventana";
import { crearShellDePrueba, FIXTURES, hasta, PAGINA_PRUEBA, type ShellDePrueba } from "../ayuda/chromium";

/**
 * One browser and one page serve the whole run. Whatever a test leaves in the page is seen by the
 * next, which is why the tests remove their frames and forms.
 */
let s: ShellDePrueba;
/**
 * Filled by the "eco" handler. Tests that look at senders empty it first, because other tests use
 * "eco" as well.
 */
const vistos: Remitente[] = [];
/** Requests to "colgado" wait until the test lets them go. */
const colgados: { promesa: Promise<string>; soltar: (v: string) => void } = (() => {
  // The promise executor runs synchronously, so soltar is already set when it is returned.
  let soltar!: (v: string) => void;
  const promesa = new Promise<string>((r) => (soltar = r));
  return { promesa, soltar };
})();

/** Runs `pedir` in the top frame and answers `{ ok, valor }` or `{ ok: false, error }`. */
const pedir = (canal: string, ...args: unknown[]) =>
  s.ventana.ejecutar<{ ok: boolean; valor?: unknown; error?: string }>(
    `async function (c, a) {
      try { return { ok: true, valor: await window.prueba.pedir(c, a) }; }
      catch (e) { return { ok: false, error: String(e && e.message) }; }
    }`,
    canal,
    args,
  );

beforeAll(async () => {
  // The query makes the page's URL differ from the bare file, so the sender test can tell whether
  // it is kept.
  s = await crearShellDePrueba({ ventana: { consulta: "captura=1" } });
  s.escritorio.bus.manejar("eco", (remitente, ...args) => {
    vistos.push(remitente);
    return { args };
  });
  s.escritorio.bus.manejar("falla", () => {
    throw new Error("se rompió a propósito");
  });
  s.escritorio.bus.manejar("nada", () => undefined);
  s.escritorio.bus.manejar("lento", () => new Promise((r) => setTimeout(() => r("tarde"), 50)));
  s.escritorio.bus.manejar("colgado", () => colgados.promesa);
  await s.cargada();
});
// The optional call covers a browser that failed to start, where s was never assigned.
afterAll(() => s?.cerrar());

describe("requests and answers", () => {
  test.each([
    [
      "a plain answer",
      "eco",
      [1, "dos", { tres: [3] }],
      { ok: true, valor: { args: [1, "dos", { tres: [3] }] } },
    ],
    ["an awaited answer", "lento", [], { ok: true, valor: "tarde" }],
    ["undefined becomes null", "nada", [], { ok: true, valor: null }],
    ["a handler that throws", "falla", [], { ok: false, error: "se rompió a propósito" }],
    ["an unknown channel", "noExiste", [], { ok: false, error: "Sin manejador" }],
    ["an internal channel name", "quembo-interno:foco", [true], { ok: false, error: "Sin manejador" }],
  ])("%s", async (_, canal, args, esperado) => {
    // An internal channel name must get the very same answer as an unknown one.
    expect(await pedir(canal, ...args)).toEqual(esperado);
  });

  // toEqual on the whole list also proves that a single request reaches the handler once.
  test("the top frame is the sender, with its URL and query", async () => {
    vistos.length = 0;
    await pedir("eco");
    expect(vistos).toEqual([
      { frameId: expect.any(String), principal: true, url: `${pathToFileURL(PAGINA_PRUEBA).href}?captura=1` },
    ]);
  });

  test("events reach subscribers until they unsubscribe", async () => {
    await s.ventana.ejecutar(`function () {
      window.recibidos = [];
      window.quitar = window.prueba.suscribir("progreso", function (d) { window.recibidos.push(d); });
    }`);
    // The undefined property is lost on the way, as in any JSON text, so the page receives only id
    // and fase.
    s.ventana.enviar("progreso", { id: "a", fase: "cola", sobra: undefined });
    // Nobody subscribed to this name; it must not turn up in the list kept for "progreso".
    s.ventana.enviar("otro", 1);
    await hasta(
      async () =>
        (await s.ventana.ejecutar<unknown[]>("function () { return window.recibidos; }")).length > 0,
    );
    await s.ventana.ejecutar("function () { window.quitar(); }");
    s.ventana.enviar("progreso", { id: "b" });
    await pedir("eco"); // one round trip later the second event would have arrived
    expect(await s.ventana.ejecutar("function () { return window.recibidos; }")).toEqual([
      { id: "a", fase: "cola" },
    ]);
  });
});

describe("frames", () => {
  /** Adds an iframe, waits for its bridge, and asks from inside it. */
  const desdeMarco = (atributos: Record<string, string>) =>
    s.ventana.ejecutar<{ ok: boolean; error?: string }>(
      `async function (atributos) {
        var f = document.createElement("iframe");
        for (var k in atributos) f.setAttribute(k, atributos[k]);
        var cargado = new Promise(function (r) { f.onload = r; });
        document.body.appendChild(f);
        await cargado;
        var w = f.contentWindow;
        for (var i = 0; i < 100 && !w.prueba; i++) await new Promise(function (r) { setTimeout(r, 20); });
        if (!w.prueba) return { ok: false, error: "sin puente" };
        try { await w.prueba.pedir("eco", []); return { ok: true }; }
        catch (e) { return { ok: false, error: String(e.message) }; }
        finally { f.remove(); }
      }`,
      atributos,
    );

  // In the sandbox case the frame may not run scripts of its own, yet its bridge exists and can be
  // called from the parent.
  test.each([
    ["about:blank", { src: "about:blank" }, "about:blank"],
    ["srcdoc", { srcdoc: "<p>x</p>" }, "about:srcdoc"],
    ["a sandbox without scripts", { sandbox: "allow-same-origin", srcdoc: "<p>x</p>" }, "about:srcdoc"],
  ])("an iframe with %s is a sender that is not the top frame", async (_, atributos, url) => {
    vistos.length = 0;
    // The script that calls runs in the top frame but uses the iframe's bridge. The sender is
    // therefore decided by whose bridge was used, not by who called it.
    expect(await desdeMarco(atributos)).toEqual({ ok: true });
    expect(vistos).toHaveLength(1);
    expect(vistos[0]).toMatchObject({ principal: false, url });
  });

  test("an iframe with the page file itself is not the top frame either", async () => {
    vistos.length = 0;
    // Nothing calls the bridge from here: the framed page sends its request by itself, and the
    // test waits for it. The relative address resolves to the same file as the top page, so only
    // the query and the principal flag tell the two apart.
    await s.ventana.ejecutar(`function () {
      var f = document.createElement("iframe");
      f.src = "pagina.html?marco=1";
      document.body.appendChild(f);
    }`);
    await hasta(() => vistos.length > 0, 10_000, "petición del marco");
    expect(vistos[0]).toMatchObject({
      principal: false,
      url: `${pathToFileURL(PAGINA_PRUEBA).href}?marco=1`,
    });
    // toMatchObject above does not look at frameId, so it is checked on its own.
    expect(vistos[0]!.frameId).not.toBe("");
    await s.ventana.ejecutar(
      `function () { document.querySelectorAll("iframe").forEach(function (f) { f.remove(); }); }`,
    );
  });
});

describe("what page scripts can reach", () => {
  test("the raw binding is gone and the bridge's internals are not globals, in iframes too", async () => {
    // An iframe's first empty document, reached the moment it is attached, and a written one.
    const r = await s.ventana.ejecutar<Array<{ nombres: string[]; tienePuente: boolean }>>(`function () {
      var ver = function (w) { return { nombres: Object.getOwnPropertyNames(w), tienePuente: "__puente" in w || "__guion" in w }; };
      var vacio = document.createElement("iframe");
      document.body.appendChild(vacio);
      var escrito = document.createElement("iframe");
      document.body.appendChild(escrito);
      escrito.contentDocument.open();
      escrito.contentDocument.write("<p>x</p>");
      escrito.contentDocument.close();
      var r = [ver(window), ver(vacio.contentWindow), ver(escrito.contentWindow)];
      vacio.remove();
      escrito.remove();
      return r;
    }`);
    // The top window, an iframe read as soon as it is attached, and one whose document was
    // rewritten with document.open. Each has its own global object, so each is looked at
    // separately.
    expect(r).toHaveLength(3);
    for (const marco of r) {
      expect(marco.tienePuente).toBe(false);
      // Own property names include the non-enumerable ones, so a hidden global would be found as
      // well.
      expect(marco.nombres.filter((n) => n.startsWith("__qb"))).toEqual([]);
    }
  });

  test("the receiver cannot be replaced and answers nothing without the secret", async () => {
    // The receiver is found by the start of its name, and its first argument is the secret. While
    // "lento" takes its 50 ms, forged answers for ids 0 to 49 and two forged events are pushed
    // through it. If one were accepted, the pending promise would give "falso" instead of "tarde",
    // or recibidos would not stay empty.
    const r = await s.ventana.ejecutar<{ reemplazado: boolean; recibidos: unknown[] }>(`async function () {
      var nombre = Object.getOwnPropertyNames(window).filter(function (n) { return n.indexOf("__quemboRecibir") === 0; })[0];
      var original = window[nombre];
      try { window[nombre] = function () {}; } catch (e) {}
      try { Object.defineProperty(window, nombre, { value: function () {} }); } catch (e) {}
      window.recibidos = [];
      window.prueba.suscribir("forjado", function (d) { window.recibidos.push(d); });
      var pendiente = window.prueba.pedir("lento", []);
      for (var id = 0; id < 50; id++) original("adivinado", 0, id, true, "falso");
      original("adivinado", 1, "forjado", "hola");
      original(undefined, 1, "forjado", "hola");
      var v = await pendiente;
      return { reemplazado: window[nombre] !== original || v !== "tarde", recibidos: window.recibidos };
    }`);
    expect(r).toEqual({ reemplazado: false, recibidos: [] });
  });

  test("hostile payloads fail in the page and the main process keeps serving", async () => {
    // The cases are a string of 10 MiB, an object that contains itself, an array nested 100,000
    // deep and a BigInt. JSON.stringify throws on the cycle and on the BigInt. Each must end as a
    // rejected promise that the page can catch, not as a request left hanging.
    const r = await s.ventana.ejecutar<string[]>(`async function () {
      var p = window.prueba, fuera = [];
      var ciclo = {}; ciclo.yo = ciclo;
      var hondo = []; for (var i = 0, x = hondo; i < 100000; i++) { var y = []; x.push(y); x = y; }
      var casos = [
        function () { return p.pedir("eco", ["x".repeat(10 * 1024 * 1024)]); },
        function () { return p.pedir("eco", [ciclo]); },
        function () { return p.pedir("eco", [hondo]); },
        function () { return p.pedir("eco", [10n]); },
      ];
      for (var c of casos) {
        try { await c(); fuera.push("aceptado"); } catch (e) { fuera.push("rechazado"); }
      }
      return fuera;
    }`);
    expect(r).toEqual(["rechazado", "rechazado", "rechazado", "rechazado"]);
    // An ordinary request straight afterwards shows that neither side was left in a broken state.
    expect(await pedir("eco", "sigue")).toEqual({ ok: true, valor: { args: ["sigue"] } });
  });

  test("requests never answered cannot pile up: past the limit they fail at once", async () => {
    // The first MAXIMO_EN_CURSO requests fill the limit and stay open on window, where a later
    // call can collect them. The three extra ones must fail at once: "colgado" answers nobody yet,
    // so Promise.all would never finish if they were merely queued.
    const sobra = await s.ventana.ejecutar<string[]>(
      `async function (n) {
        var p = window.prueba;
        window.colgados = [];
        for (var i = 0; i < n; i++) window.colgados.push(p.pedir("colgado", []));
        var extra = [];
        for (var j = 0; j < 3; j++) extra.push(p.pedir("colgado", []).then(String, function (e) { return e.message; }));
        return Promise.all(extra);
      }`,
      MAXIMO_EN_CURSO,
    );
    expect(sobra).toEqual(Array(3).fill("Demasiadas peticiones a la vez"));
    // Every waiting request shares this one promise, so a single call answers them all. It stays
    // resolved, and a later "colgado" would be answered immediately.
    colgados.soltar("suelto");
    // The set folds equal answers into one, so a single "suelto" means that every held request got
    // it.
    const atendidos = await s.ventana.ejecutar<string[]>(
      "async function () { var r = await Promise.all(window.colgados); return Array.from(new Set(r)); }",
    );
    expect(atendidos).toEqual(["suelto"]);
    // Answered requests must free their places; otherwise this one would meet the limit as well.
    expect(await pedir("eco", "sigue")).toEqual({ ok: true, valor: { args: ["sigue"] } });
  });
});

describe("new windows and navigation", () => {
  test("window.open gives nothing and a target=_blank window is closed at once", async () => {
    // Two ways of opening are tried. The link's window has noopener, so the page holds no
    // reference to it and its closing can only be observed from the browser's side.
    const abierta = await s.ventana.ejecutar<boolean>(`function () {
      var a = document.createElement("a");
      a.href = "otra.html"; a.target = "_blank"; a.rel = "noopener";
      document.body.appendChild(a); a.click(); a.remove();
      return window.open("otra.html") !== null;
    }`);
    expect(abierta).toBe(false);
    const paginas = async () => {
      // The browser's own target list is asked, since a page cannot see windows it has no handle
      // on. Iframes and workers are left out by the type filter.
      const { targetInfos } = await (s.ventana as VentanaInterna).pestana.enviar("Target.getTargets");
      return (targetInfos as Array<{ type: string }>).filter((t) => t.type === "page").length;
    };
    await hasta(async () => (await paginas()) === 1, 5_000, "sin ventanas ajenas");
    // The count may be 1 simply because the new window has not appeared yet, so it is read again
    // after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(await paginas()).toBe(1);
  });

  // Each snippet runs as the page's own code in the top frame. The list covers direct navigation,
  // declarative ways such as a meta refresh or a form, and frames that try to move their parent.
  test.each([
    ["a link to another file", `document.getElementById("enlace").click()`],
    ["location to https", `location.href = "https://example.com/"`],
    [
      "location to another file",
      `location.href = ${JSON.stringify(pathToFileURL(`${FIXTURES}/otra.html`).href)}`,
    ],
    [
      "location to a blob: page",
      `location.href = URL.createObjectURL(new Blob(["<title>ajena</title>"], { type: "text/html" }))`,
    ],
    ["location to about:blank", `location.href = "about:blank"`],
    ["location to a data: page", `location.href = "data:text/html,<title>ajena</title>"`],
    [
      "a meta refresh to another file",
      `var m = document.createElement("meta"); m.httpEquiv = "refresh"; m.content = "0;url=otra.html"; document.head.appendChild(m)`,
    ],
    [
      "a form posted to the top frame",
      `var f = document.createElement("form"); f.action = "otra.html"; f.target = "_top"; document.body.appendChild(f); f.submit()`,
    ],
    [
      "a same-origin iframe sending the top frame elsewhere",
      `var f = document.createElement("iframe"); f.srcdoc = "<script>top.location.href = 'otra.html'<\\/script>"; document.body.appendChild(f)`,
    ],
    [
      "a data: iframe sending the top frame elsewhere",
      `var f = document.createElement("iframe"); f.src = "data:text/html,<script>top.location.href = 'about:blank'<\\/script>"; document.body.appendChild(f)`,
    ],
  ])("%s is dropped and the page stays", async (_, codigo) => {
    // The mark lives on the window object, so replacing the document would lose it. Together with
    // the title it shows that this is still the same page, not a reloaded copy.
    await s.ventana.ejecutar(`function () { window.marca = "sigue"; ${codigo}; }`);
    // A dropped navigation gives no signal to wait for, hence the fixed pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(await s.ventana.ejecutar("function () { return [window.marca, document.title]; }")).toEqual([
      "sigue",
      "Prueba",
    ]);
    // Leftover frames, forms and refresh tags would carry over into the next case, which uses the
    // same page.
    await s.ventana.ejecutar(`function () {
      document.querySelectorAll("iframe, form, meta[http-equiv]").forEach(function (e) { e.remove(); });
    }`);
  });
});

test("an iframe of another file or the web loads nothing", async () => {
  // A blocked frame may never fire its load event, so a timer of one second also ends the wait.
  await s.ventana.ejecutar(`async function () {
    for (const src of ["otra.html", "https://example.com/"]) {
      const f = document.createElement("iframe");
      f.src = src;
      const listo = new Promise((r) => { f.onload = r; setTimeout(r, 1000); });
      document.body.appendChild(f);
      await listo;
    }
  }`);
  // The frame tree comes from the browser and gives each frame's real address; the src attribute
  // would still show the address that was asked for.
  const { frameTree } = await (s.ventana as VentanaInterna).pestana.enviar("Page.getFrameTree");
  const urls = (frameTree.childFrames ?? []).map((h: { frame: { url: string } }) => h.frame.url);
  // Both frames must be present in the tree, or the check after this one would pass on an empty
  // list.
  expect(urls).toHaveLength(2);
  expect(urls.filter((u: string) => /otra\.html|example\.com/.test(u))).toEqual([]);
  await s.ventana.ejecutar(`function () { document.querySelectorAll("iframe").forEach((f) => f.remove()); }`);
});

test("capturar answers a PNG", async () => {
  const png = await s.ventana.capturar();
  // These eight bytes are the signature that every PNG begins with.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.length).toBeGreaterThan(100);
});

test("events are not pushed to another document in the top frame, and the page gets them again back home", async () => {
  const v = s.ventana as VentanaInterna;
  const recibidos = () => v.ejecutar<unknown[]>("function () { return window.recibidos; }");
  const escuchar = () =>
    v.ejecutar(`function () {
      window.recibidos = [];
      window.prueba.suscribir("privado", function (d) { window.recibidos.push(d); });
    }`);
  const urlPagina = `${pathToFileURL(PAGINA_PRUEBA).href}?captura=1`;
  // Waits until the client's own record of the top frame shows the new address. The frame is
  // looked up under the target's id.
  const enMarco = (url: string) => hasta(() => v.pestana.marcos.get(v.pestana.objetivo)?.url === url);
  // A document the browser itself was sent to (no guard of the page stands in the way).
  await v.pestana.enviar("Page.navigate", { url: "about:blank" });
  await enMarco("about:blank");
  // The bridge exists in this document too, so a missing event cannot be put down to a missing
  // bridge.
  await hasta(async () => (await v.ejecutar("function () { return !!window.prueba; }")) === true);
  // Navigation replaces the window, and the earlier list and subscription go with it.
  await escuchar();
  v.enviar("privado", { secreto: 1 });
  await pedir("eco"); // one round trip later the event would have arrived
  expect(await recibidos()).toEqual([]);

  await v.pestana.enviar("Page.navigate", { url: urlPagina });
  await enMarco(urlPagina);
  await hasta(async () => (await v.ejecutar("function () { return !!window.prueba; }")) === true);
  // Subscribed afresh for the same reason: this is a new document, even though the address is the
  // old one.
  await escuchar();
  v.enviar("privado", { secreto: 2 });
  await hasta(async () => (await recibidos()).length > 0, 5_000, "el evento en la página");
  // Only the second event is there; the one sent while the frame showed about:blank is not
  // delivered late to this subscriber.
  expect(await recibidos()).toEqual([{ secreto: 2 }]);
});
