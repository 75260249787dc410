/**
 * The whole program: the built page on the real main process and the real shell (headless Chromium),
 * against the development suite server publishing the demo catalog with real demo installers.
 * Set QUEMBO_CAPTURAS to a folder to keep pictures of the page on the way.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { version } from "../../package.json";
import { crearClaves } from "../../servidor-suite/firma";
import { type DemoEnMarcha, servirDemo } from "../../servidor-suite/principal";
import datosApps from "../../src/datos/apps.json";
import { borrar, CHROMIUM, hasta, type Iniciado, iniciar, LIMITE, programaConstruido } from "./programa";

/**
 * When unset, `capturar` returns at once and the tests run without writing pictures.
 */
const CAPTURAS = process.env.QUEMBO_CAPTURAS;

/** What a card shows: its main button (or the bar's text), its badge and its version line. */
interface Tarjeta {
  /**
   * Null when the card's footer has no button besides «···».
   */
  boton: string | null;
  insignia: string;
  version: string;
  /**
   * Null when no bar is on the card, which is how the tests see that a cancelled download is gone.
   */
  barra: string | null;
}

let carpeta: string;
/**
 * The offline test replaces this with a second server, so helpers read the variable at each use
 * and must not keep a copy.
 */
let demo: DemoEnMarcha;
let q: Iniciado;
/**
 * One key pair for the whole file. The server restarted in the offline test signs with the same
 * keys, so the public key file given to Quembo at the start still matches.
 */
const claves = crearClaves();

/**
 * Port 0 lets the system pick a free one. The restart passes the earlier port instead, and reuses
 * the same folder and keys, so to Quembo it is the same server coming back.
 */
const arrancarServidor = (puerto = 0) =>
  servirDemo({
    carpeta,
    apps: datosApps.apps as never,
    quembo: version,
    puerto,
    claves,
    intervalo: 50,
    decir: () => {},
  });

/** Runs a function in the page's top frame (its text, with the arguments as values). */
const enPagina = <T>(funcion: string, ...args: unknown[]): Promise<T> =>
  q.a.ventana()!.ejecutar<T>(funcion, ...args);

/**
 * Reads the cards in one run inside the page, keyed by `data-id`, so the values belong to the same
 * moment. The fields are plain text or null because the result has to travel back from the page.
 */
const tarjetas = () =>
  enPagina<Record<string, Tarjeta>>(`function () {
    var r = {};
    document.querySelectorAll("#rejilla .tarjeta").forEach(function (t) {
      var b = t.querySelector(".pie > .btn:not(.mas)");
      var barra = t.querySelector(".pie .barra-texto");
      r[t.dataset.id] = {
        boton: b ? b.textContent : null,
        insignia: t.querySelector(".insignia").textContent,
        version: t.querySelector(".version").textContent,
        barra: barra ? barra.textContent : null,
      };
    });
    return r;
  }`);

/**
 * Undefined when the list has no card with that id.
 */
const tarjeta = async (id: string) => (await tarjetas())[id];

/**
 * Compares just the fields given in `quiere`, with `===`, so it takes plain strings and null but
 * not matchers such as `expect.any`. For example `{ boton: "Instalar", barra: null }` ignores the
 * badge and the version line. A card that is missing counts as not yet.
 */
const esperarTarjeta = (id: string, quiere: Partial<Tarjeta>, que: string) =>
  hasta(
    async () => {
      const t = await tarjeta(id);
      return !!t && Object.entries(quiere).every(([k, v]) => t[k as keyof Tarjeta] === v);
    },
    LIMITE,
    que,
  );

/** Presses (a real click event on) the card's main button, which must read `texto`. */
async function pulsar(id: string, texto: string): Promise<void> {
  // The check and the click happen in one page function, so the label cannot change between them.
  // A missing card, another label or a disabled button gives false rather than an error in the
  // page, and the expectation below then names the button and the app.
  const hecho = await enPagina<boolean>(
    `function (id, texto) {
      var b = document.querySelector('#rejilla .tarjeta[data-id="' + id + '"] .pie > .btn:not(.mas)');
      if (!b || b.textContent !== texto || b.disabled) return false;
      b.click();
      return true;
    }`,
    id,
    texto,
  );
  expect(hecho, `botón «${texto}» de ${id}`).toBe(true);
}

/** F5 as the page handles it: the list is asked for again from the server. */
const recargarLista = () =>
  enPagina(
    `function () { document.dispatchEvent(new KeyboardEvent("keydown", { key: "F5", bubbles: true, cancelable: true })); }`,
  );

const sinConexionVisible = () =>
  enPagina<boolean>(`function () { return !document.getElementById("aviso-sin-conexion").hidden; }`);

async function capturar(nombre: string): Promise<void> {
  if (!CAPTURAS) return;
  mkdirSync(CAPTURAS, { recursive: true });
  writeFileSync(join(CAPTURAS, `${nombre}.png`), await q.a.ventana()!.capturar());
}

describe.skipIf(!existsSync(CHROMIUM))("the real page on the real main process", () => {
  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), "quembo-suite-"));
    demo = await arrancarServidor();
    // Quembo gets the key as a path, so it is written to a file. It lies in `carpeta`, which
    // outlives the server restart in the offline test.
    const clave = join(carpeta, "clave-publica.pem");
    writeFileSync(clave, demo.servidor.clavePublicaPem);
    q = await iniciar({
      programa: await programaConstruido(),
      env: {
        QUEMBO_SERVIDOR: demo.servidor.url,
        QUEMBO_CLAVE_PUBLICA: clave,
        QUEMBO_PAQUETES_PRUEBA: JSON.stringify({ murallo: "1.2.0" }),
      },
    });
    await q.a.primeraCarga;
    // The end of the first load does not promise a full list, so the tests begin once the nine
    // cards are there.
    await hasta(async () => Object.keys(await tarjetas()).length === 9, LIMITE, "las nueve tarjetas");
  }, 120_000);
  // Quembo closes before the server it talks to, and the folder goes last because the server
  // publishes from it. The guards let a `beforeAll` that failed halfway still clean up what it had
  // started.
  afterAll(async () => {
    await q?.cerrar();
    await demo?.cerrar();
    if (carpeta) borrar(carpeta);
  });

  it("shows the demo catalog with every state an app can be in on Linux", async () => {
    await capturar("apps");
    const t = await tarjetas();
    expect(t.cifra).toEqual({
      boton: "Instalar",
      insignia: "Disponible para instalar",
      version: expect.stringMatching(/^Versión 1\.0\.5 · /),
      barra: null,
    });
    expect(t.notal).toMatchObject({ boton: "No disponible", insignia: "Aún no para tu sistema" });
    expect(t.tablero).toMatchObject({
      boton: "Próximamente",
      insignia: "En desarrollo",
      version: "Aún sin versión",
    });
    // murallo's package is installed in an older version: the update shows
    expect(t.murallo).toMatchObject({
      boton: "Actualizar",
      insignia: "Actualización disponible",
      version: "Versión 1.2.0 → 1.3.0",
    });
    expect(await sinConexionVisible()).toBe(false);
    // The counts add up from the states above: of 9 apps, murallo is the 1 installed and also the
    // 1 with an update, notal and tablero cannot be installed, and the other 6 are available.
    expect(
      await enPagina<string>(`function () { return document.getElementById("resumen").textContent; }`),
    ).toBe("09 apps · 01 instalada · 06 disponibles · 01 con actualización");
  });

  it("the detail page of an app shows its name and main button", async () => {
    // The click and the reading share one page function, so the detail view has to be filled
    // within the click handler itself; nothing is awaited in between.
    const ficha = await enPagina<{ visible: boolean; texto: string }>(`function () {
      document.querySelector('#rejilla .tarjeta[data-id="sendal"] .cabeza').click();
      var v = document.getElementById("v-ficha");
      return { visible: !v.hidden, texto: v.textContent };
    }`);
    expect(ficha.visible).toBe(true);
    expect(ficha.texto).toContain("Sendal");
    expect(ficha.texto).toContain("Instalar");
    await capturar("ficha");
    const vuelta = await enPagina<boolean>(`function () {
      document.getElementById("volver").click();
      return !document.getElementById("v-apps").hidden;
    }`);
    expect(vuelta).toBe(true);
  });

  it("goes offline when the server stops, and back after «Reintentar» once it is up again", async () => {
    // The port is read before the server stops, because Quembo keeps the address it was started
    // with and the new server has to answer there.
    const puerto = Number(new URL(demo.servidor.url).port);
    await demo.cerrar();
    await recargarLista();
    // Reloads still running when the notice shows (the self-update question, the server check) may
    // hold the button at "Reintentando…" for a moment on a loaded machine.
    await hasta(
      async () =>
        (await sinConexionVisible()) &&
        (await enPagina<string>(
          `function () { return document.getElementById("reintentar").textContent; }`,
        )) === "Reintentar",
      LIMITE,
      "el aviso sin conexión con «Reintentar»",
    );
    // the last list is still shown
    expect(await tarjeta("cifra")).toMatchObject({ boton: "Instalar" });
    await capturar("sin-conexion");

    demo = await arrancarServidor(puerto);
    await enPagina(`function () { document.getElementById("reintentar").click(); }`);
    // Both signs are required: the notice hidden and the toast of a finished reload. The toast
    // alone could appear while the notice still shows.
    await hasta(
      async () =>
        !(await sinConexionVisible()) &&
        (await enPagina<string>(`function () { return document.getElementById("aviso").textContent; }`)) ===
          "Lista de apps al día.",
      LIMITE,
      "de vuelta en línea",
    );
    expect(await tarjeta("murallo")).toMatchObject({ boton: "Actualizar" });
  });

  it("a stalled download shows its bar; «×» cancels it and the card offers «Instalar» again", async () => {
    // The installer's file name comes from the catalog the server is publishing. The part of the
    // token before the first dot is base64url JSON, and the name sits under
    // `apps.sendal.files.linux.file`.
    const archivo = (
      JSON.parse(Buffer.from((await demoToken()).split(".")[0] ?? "", "base64url").toString()) as Record<
        string,
        Record<string, { files: Record<string, { file: string }> }>
      >
    ).apps?.sendal?.files.linux?.file as string;
    // Faults are set by file name, so just this installer stalls. Without the stall the small demo
    // download could finish before «×» is pressed, and there would be nothing to cancel.
    demo.servidor.fallos.archivos[archivo] = { atascarEn: 0.5 };
    try {
      await pulsar("sendal", "Instalar");
      // Checks just the beginning of the bar's text, as the rest may change with the progress. A
      // card without a bar gives "" and keeps the wait going.
      await hasta(
        async () => /^Descargando/.test((await tarjeta("sendal"))?.barra ?? ""),
        LIMITE,
        "la barra",
      );
      await capturar("descargando");
      await enPagina(
        `function () { document.querySelector('#rejilla .tarjeta[data-id="sendal"] .cancelar').click(); }`,
      );
      await esperarTarjeta("sendal", { boton: "Instalar", barra: null }, "sendal sin instalar");
      // The card's label is not enough: a cancelled download must not leave an app folder on disk
      // either.
      expect(existsSync(join(q.datos, "apps", "sendal", "app"))).toBe(false);
    } finally {
      // The faults belong to the server that later tests share, so this runs even when the test
      // fails.
      demo.servidor.reiniciar();
    }
  });

  // These tests form one story and depend on their order: install 1.0.5, open it, update to 1.1.0,
  // uninstall. None of the later ones can run without the install.
  describe("an AppImage app through its whole life, by the page's buttons", () => {
    // These paths are functions because the body of `describe` runs while tests are being
    // collected, before `beforeAll` has set `q`.
    const base = () => join(q.datos, "apps", "cifra");
    const entrada = () => join(q.datos, "casa", ".local", "share", "applications", "quembo-cifra.desktop");
    const icono = () => join(q.datos, "casa", ".local", "share", "icons", "quembo-cifra.png");

    it("«Instalar» puts it in its folder with a menu entry; the card then offers «Abrir»", async () => {
      await pulsar("cifra", "Instalar");
      await esperarTarjeta("cifra", { boton: "Abrir", insignia: "Instalada · al día" }, "cifra instalada");
      expect((await tarjeta("cifra"))?.version).toBe("Versión 1.0.5");
      expect(readFileSync(join(base(), "app", "AppRun"), "utf8")).toContain("Cifra 1.0.5");
      // the menu entry starts the launcher beside the app and shows the icon copied out of it
      const texto = readFileSync(entrada(), "utf8");
      expect(texto).toContain(`Exec="${join(base(), "cifra")}" %F`);
      expect(texto).toContain(`Icon=${icono()}`);
      expect(existsSync(icono())).toBe(true);
    });

    it("«Abrir» starts it", async () => {
      await pulsar("cifra", "Abrir");
      const log = join(base(), "app", "abierta.log");
      // Reading throws until the app has written its log; `hasta` takes that as not yet, so no
      // check for the file is needed.
      await hasta(() => readFileSync(log, "utf8").includes("abierta"), LIMITE, "la línea de AppRun");
      // started once, through the launcher (which names the app's folder)
      expect(readFileSync(log, "utf8").trim().split("\n")).toEqual([`abierta APPDIR=${join(base(), "app")}`]);
    });

    it("a newer version published on the server shows after a reload, and «Actualizar» installs it", async () => {
      // With automatic updates on, the reload's own pass would install it before the button is pressed.
      await enPagina("function () { return window.quembo.ajustes.guardar({ autoActualizar: false }); }");
      // The file holds the versions of the other apps too, so the current content is spread first
      // and just cifra changes.
      const versiones = JSON.parse(readFileSync(demo.archivoVersiones, "utf8")) as Record<string, string>;
      writeFileSync(demo.archivoVersiones, JSON.stringify({ ...versiones, cifra: "1.1.0" }));
      // The server picks up the changed file on its own after a short while. Reloading before that
      // could bring the old list again, and the update would not show.
      await hasta(() => demo.versiones().cifra === "1.1.0", LIMITE, "cifra 1.1.0 publicada");
      await recargarLista();
      await esperarTarjeta(
        "cifra",
        { boton: "Actualizar", version: "Versión 1.0.5 → 1.1.0" },
        "cifra con actualización",
      );
      await capturar("actualizacion");
      await pulsar("cifra", "Actualizar");
      await esperarTarjeta("cifra", { boton: "Abrir", version: "Versión 1.1.0" }, "cifra 1.1.0 instalada");
      expect(readFileSync(join(base(), "app", "AppRun"), "utf8")).toContain("Cifra 1.1.0");
      // The update must keep the menu entry made by the first install.
      expect(existsSync(entrada())).toBe(true);
    });

    it("«Desinstalar» in the «···» menu, once confirmed, removes folder, entry and icon", async () => {
      // The menu is opened and read in the same page function. A node list has no `map`, so the
      // array method is borrowed, and the labels return as plain strings.
      const menu = await enPagina<string[]>(`function () {
        document.querySelector('#rejilla .tarjeta[data-id="cifra"] .btn.mas').click();
        return [].map.call(document.querySelectorAll(".menu .opcion"), function (b) { return b.textContent; });
      }`);
      expect(menu).toContain("Desinstalar");
      // The option is found by its label, so its place in the menu may change. This click just
      // opens the question; the removal starts with the confirmation below.
      const pregunta = await enPagina<string>(`function () {
        [].find.call(document.querySelectorAll(".menu .opcion"), function (b) { return b.textContent === "Desinstalar"; }).click();
        return document.getElementById("confirmar-titulo").textContent;
      }`);
      expect(pregunta).toBe("¿Desinstalar Cifra?");
      await capturar("confirmar");
      await enPagina(`function () { document.getElementById("confirmar-ok").click(); }`);
      await esperarTarjeta(
        "cifra",
        { boton: "Instalar", insignia: "Disponible para instalar" },
        "cifra quitada",
      );
      // Checked as one array, so a failure shows which of the three was left behind.
      expect([existsSync(base()), existsSync(entrada()), existsSync(icono())]).toEqual([false, false, false]);
    });
  });

  // The page takes F5 for its own reload of the list; the shell reloads the document only for a
  // page that leaves the key alone.
  it("F5 brings the list up to date in place: the open detail page stays", async () => {
    // The mark lives on `window` and would vanish with a replaced document. The toast is emptied
    // because an earlier reload may have left «Lista de apps al día.» there, which would end the
    // wait below too soon.
    await enPagina(`function () {
      window.marca = "sigue";
      document.getElementById("aviso").textContent = "";
      document.querySelector('#rejilla .tarjeta[data-id="fotelo"] .cabeza').click();
    }`);
    await recargarLista();
    // either the list was reloaded in place (its toast) or the document was replaced (no mark)
    const estado = () =>
      enPagina<[unknown, boolean, string]>(`function () {
        return [window.marca, document.getElementById("v-ficha").hidden, document.getElementById("aviso").textContent];
      }`);
    // Ends on either outcome, so a replaced document fails quickly in the comparison below instead
    // of running out of time. While a new document is still loading, the reading may throw, which
    // counts as not yet.
    await hasta(
      async () => {
        const [marca, , aviso] = await estado();
        return marca !== "sigue" || aviso === "Lista de apps al día.";
      },
      LIMITE,
      "la recarga",
    );
    expect(await estado()).toEqual(["sigue", false, "Lista de apps al día."]);
  });
});

/** The catalog token the server publishes now. */
async function demoToken(): Promise<string> {
  // Asked afresh at each call, so the token matches the versions published at that moment.
  const r = (await (await fetch(`${demo.servidor.url}/api/v1/catalogo`)).json()) as { catalogo: string };
  return r.catalogo;
}
