// The report hooks inside a real desktop shell: headless Chromium with a small page that records
// the events pushed to it.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Remitente } from "../../src/escritorio/tipos";
import type { VentanaInterna } from "../../src/escritorio/ventana";
import catalogo from "../../src/reportes/codigos-error.json";
import { crearReportes } from "../../src/reportes/reportes-cliente";
import { crearShellDePrueba, hasta, type ShellDePrueba } from "../ayuda/chromium";

const PAGINA = join(__dirname, "fixtures", "pagina.html");

// The tests share one shell and one client and depend on their order: the crash test compares the
// whole queue, so it has to run before the others add reports.
describe("in a real shell", () => {
  let s: ShellDePrueba;
  let cliente: ReturnType<typeof crearReportes>;
  beforeAll(async () => {
    s = await crearShellDePrueba({ pagina: PAGINA });
    cliente = crearReportes({
      app: "quembo",
      version: "1.0.38",
      catalogo,
      idioma: () => "es",
      pruebas: true,
      env: {},
      proceso: { on: () => {} },
    });
    // The URL checks alone would let the frame of the last test through, as it loads this same
    // file with `?marco=1`. `principal` is what tells the two apart.
    const propia = (r: Remitente) =>
      r.principal && r.url.startsWith("file://") && r.url.includes("pagina.html");
    cliente.instalar(s.escritorio, { deLaVentana: propia });
    await s.cargada();
  });
  afterAll(() => s?.cerrar());

  const eventos = () => s.ventana.ejecutar<unknown[]>("function () { return window.__eventos; }");
  const pedir = (canal: string, ...args: unknown[]) =>
    s.ventana.ejecutar<unknown>(
      "async function (c, a) { return await window.prueba.pedir(c, a); }",
      canal,
      args,
    );

  test("a page crash comes back as a dialog with the generic code once the page is reloaded", async () => {
    const razones: string[] = [];
    s.ventana.on("caida", (f) => razones.push(f.razon));
    for (let i = 0; i < 2; i++) {
      const pestana = (s.ventana as VentanaInterna).pestana;
      // The page dies while handling this command, so its promise may reject. The crash is
      // observed through the "caida" event instead.
      pestana.enviar("Page.crash").catch(() => {});
      await hasta(() => razones.length > i, 10_000, "caida");
      // The listener is attached before the reload starts; attached afterwards, it could miss the
      // event and wait for ever.
      const cargada = new Promise<void>((r) => s.ventana.on("cargada", () => r()));
      await s.ventana.recargar();
      await cargada;
    }
    // Chromium names a crash raised through the protocol "crashed" or, on some builds, "killed";
    // a killed page is not a failure of ours.
    expect(razones).toHaveLength(2);
    const contadas = razones.filter((r) => r !== "killed" && r !== "clean-exit");
    const cola = cliente.cola();
    // Crashes of one reason share a signature and so one entry: two "crashed" give `[2]`, while
    // two "killed" leave the queue empty.
    expect(cola.map((e) => e.cuerpo.veces)).toEqual(contadas.length ? [contadas.length] : []);
    if (contadas.length) {
      await hasta(async () => (await eventos()).length > 0, 10_000, "mostrar");
      expect(await eventos()).toMatchObject([{ codigo: "QMB-GEN-000", modo: "dialogo", inesperado: true }]);
    }
  });

  test("five pieces arriving before the page has loaded are shown, a sixth is dropped", async () => {
    const cargada = new Promise<void>((r) => s.ventana.on("cargada", () => r()));
    const recarga = s.ventana.recargar();
    // Without this wait the errors could be pushed to the old page, which is still loaded, and
    // vanish with it instead of being held for the new one.
    await hasta(() => !s.ventana.cargada(), 5000, "recargando");
    for (let i = 0; i < 6; i++) cliente.error("QMB-RED-002", { texto: `pieza ${i}` });
    await recarga;
    await cargada;
    await hasta(async () => (await eventos()).length >= 5, 10_000, "piezas");
    // Pieces 0 to 4 arrive in the order they were raised. The limit drops the newest, `pieza 5`,
    // not the oldest.
    expect(((await eventos()) as { mensaje: string }[]).map((e) => e.mensaje)).toEqual([
      "pieza 0",
      "pieza 1",
      "pieza 2",
      "pieza 3",
      "pieza 4",
    ]);
  });

  test("page requests: our page is answered, 201 characters are not copied, a frame gets nothing", async () => {
    expect(await pedir("reportes:estado")).toMatchObject({ app: "quembo", prefijo: "QMB", cliente: "1.0.6" });
    // One character over the limit of 200 is refused outright with false; the text isn't shortened
    // and copied.
    expect(await pedir("reportes:copiar", "x".repeat(201))).toBe(false);
    await s.ventana.ejecutar(
      "function (url) { var f = document.createElement('iframe'); f.src = url; document.body.appendChild(f); }",
      `file://${PAGINA}?marco=1`,
    );
    await hasta(
      async () =>
        (await s.ventana.ejecutar<unknown[]>("function () { return window.__respuestasMarco; }")).length > 0,
      10_000,
      "marco",
    );
    const [respuesta] = await s.ventana.ejecutar<unknown[]>(
      "function () { return window.__respuestasMarco; }",
    );
    // The shell answers a request that got nothing with null.
    expect([{ respuesta: null }, { respuesta: "nada" }]).toContainEqual(respuesta);
  });
});
