/*
 * Exercises automatic app updates and their system notices against a simulated world, with no
 * network or real installs. `mundo` returns a mutable state `m` and an instance whose callbacks
 * read `m` when called, so a test changes the world by assigning to `m` between calls. An install
 * stays open in `m.abiertas` until `responder` answers it, unless `m.respuesta` answers it at
 * once; results then show up in `m.eventos`, `m.avisos` and `m.registro`. A request answers with
 * the queued ids while the installs go on, so tests await `terminada()` before checking the
 * outcome. The recorded notice keys live in `dir`, a new folder per test that an instance from
 * `reiniciar` shares.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ARCHIVO_AVISOS,
  crearAutoApps,
  type OpcionesAutoApps,
  REINTENTO,
  type ResultadoInstalar,
} from "../../src/auto-apps";
import { errorCon } from "../../src/comun/errores";
import type { Notificacion } from "../../src/escritorio/tipos";
import { crearIpc, ERRORES_APP, type OpcionesIpc } from "../../src/ipc";

/**
 * Also the source of a display name when an app's state carries none, as with the nameless
 * `fotelo` entry in the notice tests.
 */
const META = [
  { id: "lindra-pdf", nombre: "Lindra PDF" },
  { id: "sonabe", nombre: "Sonabe" },
  { id: "fotelo", nombre: "Fotelo" },
];

let dir: string;
// A new folder per test keeps notice keys recorded by one test from silencing the notices of the
// next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quembo-auto-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A promise settled from outside, so a test decides the moment at which an awaited step ends.
 */
interface Espera<T> {
  promesa: Promise<T>;
  resolver(v: T): void;
}
function espera<T>(): Espera<T> {
  // The empty function only satisfies the compiler: a Promise runs its executor synchronously, so
  // `resolver` is already the real one when it is returned.
  let resolver: (v: T) => void = () => {};
  const promesa = new Promise<T>((r) => (resolver = r));
  return { promesa, resolver };
}
/**
 * `setImmediate` fires after the pending promise callbacks have run, so one turn lets a chain of
 * settled promises advance. Work that touches the disk may need several turns, hence the loops
 * around it.
 */
const vuelta = () => new Promise((r) => setImmediate(r));

/**
 * A world around the pass: settings, Terms, an app service whose updatable list and installs the test
 * drives, the page's events, the system notices and a window whose focus the test sets.
 */
function mundo(extra: Partial<OpcionesAutoApps> = {}) {
  const m = {
    t: Date.parse("2026-05-01T10:00:00.000Z"),
    activo: true,
    pendiente: false,
    actualizables: ["lindra-pdf", "sonabe"] as string[] | Error,
    /** Installs the test has not answered yet, in the order they started. */
    abiertas: [] as Array<{ id: string } & Espera<ResultadoInstalar>>,
    instaladas: [] as string[],
    simultaneas: 0,
    maximo: 0,
    /** Answer every install at once with this, instead of leaving it open. */
    respuesta: undefined as ((id: string) => ResultadoInstalar) | undefined,
    cortadas: [] as string[],
    eventos: [] as Array<[string, unknown]>,
    avisos: [] as Notificacion[],
    registro: [] as Array<[string, unknown]>,
    foco: false,
    minimizada: false,
    ventanaLlamadas: [] as string[],
    estadoApps: [] as Array<{ id: string; nombre?: string; estado: string; nueva?: string | null }>,
  };
  // `extra` is spread last, so an option given by a test replaces the default one here.
  const opciones: OpcionesAutoApps = {
    dir,
    activo: () => m.activo,
    pendiente: () => m.pendiente,
    actualizables: async () => {
      // An Error stored in place of the list plays an app service that fails.
      if (m.actualizables instanceof Error) throw m.actualizables;
      return [...m.actualizables];
    },
    // Answers true only for an install that is open; an app still waiting in the queue is not in
    // `abiertas` and gets false. The entry is taken out before it is settled, so `responder`
    // cannot pick it up again.
    cancelarApp: (id) => {
      const abierta = m.abiertas.find((a) => a.id === id);
      if (!abierta) return false;
      m.cortadas.push(id);
      m.abiertas.splice(m.abiertas.indexOf(abierta), 1);
      abierta.resolver({ ok: false, codigo: "CANCELADA", cancelada: true, error: "Descarga cancelada" });
      return true;
    },
    estadoApps: async () => ({ apps: m.estadoApps }),
    instalar: async (id) => {
      m.instaladas.push(id);
      m.simultaneas++;
      // The counter rises before anything is awaited, so two overlapping installs would leave
      // `maximo` at 2 even if both ended later.
      m.maximo = Math.max(m.maximo, m.simultaneas);
      try {
        // Read when the install starts: setting `respuesta` later does not settle installs already
        // open. If it throws, the install rejects.
        if (m.respuesta) return m.respuesta(id);
        const e = { id, ...espera<ResultadoInstalar>() };
        m.abiertas.push(e);
        // The `await` matters: returning the bare promise would run `finally` at once, lower the
        // counter while the install is still open, and hide any overlap from `maximo`.
        return await e.promesa;
      } finally {
        m.simultaneas--;
      }
    },
    enviar: (evento, datos) => void m.eventos.push([evento, datos]),
    notificar: (aviso) => void m.avisos.push(aviso),
    ventana: () => ({
      destruida: () => false,
      tieneFoco: () => m.foco,
      minimizada: () => m.minimizada,
      restaurar: async () => {
        m.minimizada = false;
        m.ventanaLlamadas.push("restaurar");
      },
      enfocar: async () => void m.ventanaLlamadas.push("enfocar"),
    }),
    icono: "/opt/quembo/icono.png",
    meta: META,
    registrar: (donde, e) => void m.registro.push([donde, e]),
    ahora: () => m.t,
    ...extra,
  };
  const auto = crearAutoApps(opciones);
  /** Answers the oldest open install once it has started. */
  const responder = async (r: ResultadoInstalar) => {
    // The pass starts its installs asynchronously, so the next one may not be open yet. If none
    // ever starts, this loops until the test times out.
    while (m.abiertas.length === 0) await vuelta();
    m.abiertas.shift()!.resolver(r);
    // One more turn lets the pass take in the result before the test looks at it.
    await vuelta();
  };
  // The data of the `actualizado` events in the order sent: one entry for each app that ended or
  // was skipped.
  const finales = () => m.eventos.filter(([e]) => e === "actualizado").map(([, d]) => d);
  // `reiniciar` builds a second instance over the same options: it shares `m` and the folder, but
  // none of what the first one holds in memory.
  return { m, auto, opciones, responder, finales, reiniciar: () => crearAutoApps(opciones) };
}

const bien = (version: string): ResultadoInstalar => ({ ok: true, version });
/**
 * Throws when the file does not exist, which the screenshot-mode test uses to prove that nothing
 * was recorded.
 */
const avisosGuardados = () => JSON.parse(readFileSync(join(dir, ARCHIVO_AVISOS), "utf8"));

describe("a pass", () => {
  it("queues its apps, installs them strictly one at a time in order, and reports each", async () => {
    const { m, auto, responder, finales } = mundo();
    // The list arrives while the installs are still unanswered, so the request does not wait for
    // them.
    expect(await auto.autoApps()).toEqual(["lindra-pdf", "sonabe"]);
    expect(m.eventos.slice(0, 2)).toEqual([
      ["progreso", { id: "lindra-pdf", fase: "cola" }],
      ["progreso", { id: "sonabe", fase: "cola" }],
    ]);
    expect(auto.ocupado()).toBe(true);
    await responder({ ok: true, id: "lindra-pdf", version: "2.0.0" });
    // The second starts only once the first has ended.
    expect(m.instaladas).toEqual(["lindra-pdf", "sonabe"]);
    await responder({
      ok: false,
      codigo: "DOWNLOAD_FAILED",
      error: "No se pudo descargar.",
      codigoError: "QMB-RED-003",
    });
    // A failed app does not make `terminada()` reject; the failure is told through the event.
    await auto.terminada();
    expect(m.maximo).toBe(1);
    expect(finales()).toEqual([
      { id: "lindra-pdf", ok: true, version: "2.0.0" },
      {
        id: "sonabe",
        ok: false,
        codigo: "DOWNLOAD_FAILED",
        error: "No se pudo descargar.",
        codigoError: "QMB-RED-003",
      },
    ]);
    expect([auto.ocupado(), auto.enCola()]).toEqual([false, []]);
  });

  it("two requests at once: the first answers the apps, the second an empty list; so does one while it runs", async () => {
    const { m, auto, responder } = mundo();
    // Both calls are made before either has answered, so the second must be turned away while the
    // first is still finding out what is updatable.
    const [a, b] = await Promise.all([auto.autoActualizar(), auto.autoActualizar()]);
    expect([a, b]).toEqual([["lindra-pdf", "sonabe"], []]);
    expect(await auto.autoApps()).toEqual([]);
    // Two apps, two queue events: a second pass slipping through would have made it four.
    expect(m.eventos.filter(([e]) => e === "progreso")).toHaveLength(2);
    await responder(bien("2.0.0"));
    await responder(bien("3.0.0"));
    await auto.terminada();
    // Idle again: a later request makes a new pass.
    expect(await auto.autoApps()).toEqual(["lindra-pdf", "sonabe"]);
  });

  // The changes are functions so that each case builds its own values when it runs; they are
  // applied to `m` before the request is made.
  it.each<[string, () => Partial<ReturnType<typeof mundo>["m"]>]>([
    ["automatic updates off", () => ({ activo: false })],
    ["the Terms pending", () => ({ pendiente: true })],
    ["offline: nothing updatable", () => ({ actualizables: [] })],
    ["an app service that fails", () => ({ actualizables: errorCon("OFFLINE", "sin red") })],
  ])("%s: an empty list and nothing done", async (_que, cambio) => {
    const { m, auto } = mundo();
    Object.assign(m, cambio());
    expect(await auto.autoActualizar()).toEqual([]);
    expect([m.eventos, m.instaladas, auto.ocupado()]).toEqual([[], [], false]);
  });

  it("an app cancelled in the queue is skipped, left alone for 6 hours, and tried again after a restart", async () => {
    const { m, auto, responder, finales, reiniciar } = mundo();
    await auto.autoApps();
    // True although no install of `sonabe` is open: taking it out of the queue counts as
    // cancelling it.
    expect(await auto.cancelar("sonabe")).toBe(true);
    await responder(bien("2.0.0"));
    await auto.terminada();
    expect(m.instaladas).toEqual(["lindra-pdf"]);
    expect(finales()).toEqual([
      { id: "lindra-pdf", ok: true, version: "2.0.0" },
      { id: "sonabe", saltada: true },
    ]);
    m.actualizables = ["sonabe"];
    m.respuesta = () => bien("3.0.0");
    // The app is updatable and would install at once, so the empty list can only come from the
    // pause.
    expect(await auto.autoApps()).toEqual([]);
    // A restart forgets every pause.
    const despues = reiniciar();
    // The new instance installs `sonabe`, but the pause in the first instance stays, as the next
    // check on `auto` shows.
    expect(await despues.autoApps()).toEqual(["sonabe"]);
    await despues.terminada();
    // The clock has not moved since the cancel, so the pause runs from the starting `t`. At `t +
    // REINTENTO - 1` the app is still left alone; one millisecond later, at exactly `t +
    // REINTENTO`, it is taken again.
    m.t += REINTENTO - 1;
    expect(await auto.autoApps()).toEqual([]);
    m.t += 1;
    expect(await auto.autoApps()).toEqual(["sonabe"]);
    await auto.terminada();
  });

  // The last column tells whether the next request takes the app up again. The fake's updatable
  // list does not shrink after a success, so even then the app is offered, which shows that no
  // pause was set.
  it.each<[string, ResultadoInstalar, boolean]>([
    ["a failure pauses the app", { ok: false, codigo: "INSTALL_FAILED", error: "x" }, false],
    ["a failure without a code pauses it", { ok: false, codigo: null, error: "x" }, false],
    ["a cancel during the download pauses it", { ok: false, codigo: "CANCELADA", error: "x" }, false],
    ["BUSY (the person was installing it) does not", { ok: false, codigo: "BUSY", error: "x" }, true],
    ["a success does not", bien("2.0.0"), true],
  ])("%s", async (_que, resultado, otraVez) => {
    const { m, auto } = mundo();
    m.actualizables = ["lindra-pdf"];
    m.respuesta = () => resultado;
    await auto.autoApps();
    await auto.terminada();
    expect(await auto.autoApps()).toEqual(otraVez ? ["lindra-pdf"] : []);
  });

  it("an app uninstalled or being installed by hand while it waited is skipped at its turn", async () => {
    const { m, auto, responder, finales } = mundo();
    m.actualizables = ["lindra-pdf", "sonabe", "fotelo"];
    await auto.autoApps();
    // Changed after all three were queued: `sonabe` leaves the updatable list before its turn, so
    // the pass has to ask again at each turn instead of relying on the first answer.
    m.actualizables = ["lindra-pdf", "fotelo"];
    // The first install must be open by now: one started after this line would answer itself,
    // never enter `abiertas`, and leave `responder` waiting.
    m.respuesta = () => bien("5.0.0");
    await responder(bien("2.0.0"));
    await auto.terminada();
    expect(m.instaladas).toEqual(["lindra-pdf", "fotelo"]);
    // True marks a skipped app, so the middle one, `sonabe`, was skipped and still got its event.
    expect(finales().map((f) => Object.keys(f as object).includes("saltada"))).toEqual([false, true, false]);
  });

  it("switching automatic updates off during a pass skips every app left", async () => {
    const { m, auto, responder, finales } = mundo();
    m.actualizables = ["lindra-pdf", "sonabe", "fotelo"];
    await auto.autoApps();
    // Waits until the first install is really running, so that switching off touches only the two
    // apps behind it.
    while (m.abiertas.length === 0) await vuelta();
    m.activo = false;
    await responder(bien("2.0.0"));
    await auto.terminada();
    expect(m.instaladas).toEqual(["lindra-pdf"]);
    // The first entry is left out: the install already under way runs to its end and is reported
    // as usual.
    expect(finales().slice(1)).toEqual([
      { id: "sonabe", saltada: true },
      { id: "fotelo", saltada: true },
    ]);
  });

  it("an install wrapper that throws is logged under auto, pauses the app, and the pass goes on", async () => {
    const { m, auto } = mundo();
    // A throw here rejects `instalar` itself, unlike an ordinary failure, which resolves with `ok:
    // false`.
    m.respuesta = (id) => {
      if (id === "lindra-pdf") throw new Error("roto");
      return bien("3.0.0");
    };
    await auto.autoApps();
    await auto.terminada();
    expect(m.instaladas).toEqual(["lindra-pdf", "sonabe"]);
    expect(m.registro.map(([d]) => d)).toEqual(["auto"]);
    // Both apps are still updatable; `lindra-pdf` is missing because the throw paused it like any
    // failure.
    expect(await auto.autoApps()).toEqual(["sonabe"]);
  });
});

describe("cancel", () => {
  // Columns: the app, the answer of `cancelar`, and the installs cut off through `cancelarApp`. A
  // queued app answers true with none cut off.
  it.each([
    ["an app downloading", "lindra-pdf", true, ["lindra-pdf"]],
    ["an app waiting in the queue", "sonabe", true, []],
    ["an app with nothing running", "fotelo", false, []],
  ])("%s", async (_que, id, respuesta, cortadas) => {
    const { m, auto } = mundo();
    await auto.autoApps();
    // From here `lindra-pdf` is downloading and `sonabe` is queued, the situation the three cases
    // assume.
    while (m.abiertas.length === 0) await vuelta();
    expect(await auto.cancelar(id)).toBe(respuesta);
    expect(m.cortadas).toEqual(cortadas);
    // Answers the installs that start from now on, while the loop below settles those already
    // open; with either missing, `terminada()` could wait for ever.
    m.respuesta = () => bien("9.0.0");
    for (const abierta of m.abiertas.splice(0)) abierta.resolver(bien("9.0.0"));
    await auto.terminada();
    // Left alone whatever the answer was.
    m.actualizables = [id, "lindra-pdf"];
    // Holds for `fotelo` too: cancelling answered false, as nothing was running, yet the app is
    // paused.
    expect(await auto.autoApps()).not.toContain(id);
  });
});

describe("on request and with the notices", () => {
  it("lets the self-update check start first and answers only once it knows", async () => {
    const revision = espera<void>();
    let llamado = false;
    const { m, auto } = mundo({
      revisarQuembo: () => {
        llamado = true;
        return revision.promesa;
      },
    });
    m.respuesta = () => bien("2.0.0");
    let respuesta: string[] | undefined;
    const p = auto.autoActualizar().then((r) => (respuesta = r));
    // Checked with no await in between: the self-update check has to be called synchronously
    // within `autoActualizar`.
    expect(llamado).toBe(true);
    await vuelta();
    // A full turn has passed and the answer is still held back, since the check has not settled.
    expect(respuesta).toBeUndefined();
    revision.resolver();
    await p;
    expect(respuesta).toEqual(["lindra-pdf", "sonabe"]);
  });

  it("a failing self-update check is logged and the pass still answers", async () => {
    const { m, auto } = mundo({
      revisarQuembo: () => Promise.reject(errorCon("OFFLINE", "sin red")),
    });
    m.respuesta = () => bien("2.0.0");
    expect(await auto.autoActualizar()).toEqual(["lindra-pdf", "sonabe"]);
    // The rejection ends as a log entry and does not reach the caller, who still gets the app
    // list.
    expect(m.registro.map(([d]) => d)).toEqual(["auto"]);
  });

  it("autoYAvisos waits for the pass, then shows the notices, and never fails", async () => {
    const { m, auto } = mundo();
    m.activo = false;
    m.estadoApps = [{ id: "fotelo", nombre: "Fotelo", estado: "actualizacion", nueva: "1.9.0" }];
    // With updates off the pass is empty, so the notices follow at once.
    await auto.autoYAvisos();
    expect(m.avisos.map((a) => a.titulo)).toEqual(["Fotelo 1.9.0 ya está disponible"]);

    const otro = mundo();
    let hecho = false;
    const p = otro.auto.autoYAvisos().then(() => (hecho = true));
    await otro.responder(bien("2.0.0"));
    // One of the two installs is still open, so `autoYAvisos` must not have resolved yet.
    expect(hecho).toBe(false);
    await otro.responder(bien("3.0.0"));
    await p;
    expect(otro.m.instaladas).toEqual(["lindra-pdf", "sonabe"]);
  });
});

describe("system notices", () => {
  it("off: one 'ya está disponible' notice per app and version, never repeated, also after a restart", async () => {
    const { m, auto, reiniciar } = mundo();
    m.activo = false;
    m.estadoApps = [
      { id: "lindra-pdf", nombre: "Lindra PDF", estado: "actualizacion", nueva: "2.1.0" },
      { id: "sonabe", nombre: "Sonabe", estado: "instalada", nueva: "1.0.0" },
      { id: "fotelo", estado: "actualizacion", nueva: "1.9.0" },
    ];
    await auto.revisarAvisos();
    await auto.revisarAvisos();
    // The third check runs in a new instance, which can know of the earlier notices only through
    // the file in the shared folder.
    await reiniciar().revisarAvisos();
    expect(m.avisos.map(({ titulo, cuerpo, icono }) => [titulo, cuerpo, icono])).toEqual([
      ["Lindra PDF 2.1.0 ya está disponible", "Ábrelo en Quembo para actualizar.", "/opt/quembo/icono.png"],
      ["Fotelo 1.9.0 ya está disponible", "Ábrelo en Quembo para actualizar.", "/opt/quembo/icono.png"],
    ]);
    // The key joins app id and version, so the same version stays silent while 1.9.1 counts as
    // new. `sonabe` has no key, because its state is `instalada`.
    expect(Object.keys(avisosGuardados())).toEqual(["act:lindra-pdf:2.1.0", "act:fotelo:1.9.0"]);
    // The stored value is the time of the notice, taken from the injected clock.
    expect(avisosGuardados()["act:fotelo:1.9.0"]).toBe("2026-05-01T10:00:00.000Z");
    // A newer version is news again.
    m.estadoApps = [{ id: "fotelo", estado: "actualizacion", nueva: "1.9.1" }];
    await auto.revisarAvisos();
    expect(m.avisos).toHaveLength(3);
  });

  it("on: no new-version notices; a failing app service: none either", async () => {
    const { m, auto } = mundo();
    m.estadoApps = [{ id: "fotelo", estado: "actualizacion", nueva: "1.9.0" }];
    await auto.revisarAvisos();
    // This world's state query rejects; `revisarAvisos` still resolves and shows nothing.
    const roto = mundo({ estadoApps: () => Promise.reject(new Error("roto")) });
    roto.m.activo = false;
    await roto.auto.revisarAvisos();
    expect([m.avisos, roto.m.avisos]).toEqual([[], []]);
  });

  it("an automatic update shows its notice only while Quembo is not in front, once per app and version", async () => {
    const { m, auto } = mundo();
    m.actualizables = ["lindra-pdf"];
    m.respuesta = () => bien("2.0.0");
    // With the window in front the update is silent and its key is not recorded: the same app and
    // version gets its notice in the next pass, once focus is gone.
    m.foco = true;
    await auto.autoApps();
    await auto.terminada();
    expect(m.avisos).toEqual([]);
    m.foco = false;
    m.actualizables = ["lindra-pdf", "sonabe"];
    await auto.autoApps();
    await auto.terminada();
    // A third pass installs the same versions again and adds no notice, so the total stays at two.
    await auto.autoApps();
    await auto.terminada();
    expect(m.avisos.map(({ titulo, cuerpo }) => [titulo, cuerpo])).toEqual([
      ["Lindra PDF se actualizó", "Ya tienes la versión 2.0.0."],
      ["Sonabe se actualizó", "Ya tienes la versión 2.0.0."],
    ]);
  });

  it("the self-update notices: never in front; the countdown every time, the ready one once per version", async () => {
    const { m, auto } = mundo();
    // The restart lies 59,600 ms ahead and the text says 60 seconds, so the time left is not cut
    // down to 59.
    const cuenta = () => ({ fase: "cuenta", nueva: "1.0.39", en: m.t + 59_600, n: 3 });
    m.foco = true;
    await auto.avisoQuembo(cuenta());
    // Held back while in front and not recorded: the same version still gets its ready notice
    // further down.
    await auto.avisoQuembo({ fase: "lista", nueva: "1.0.39", contrasena: true, n: 4 });
    expect(m.avisos).toEqual([]);
    m.foco = false;
    await auto.avisoQuembo(cuenta());
    await auto.avisoQuembo(cuenta());
    await auto.avisoQuembo({ fase: "lista", nueva: "1.0.39", contrasena: true, n: 5 });
    // Same version as the call before, with another `contrasena`: no second notice, so the
    // once-per-version rule does not depend on the password.
    await auto.avisoQuembo({ fase: "lista", nueva: "1.0.39", contrasena: false, n: 6 });
    await auto.avisoQuembo({ fase: "lista", nueva: "1.0.40", contrasena: false, n: 7 });
    // The `bajando` phase gives no notice. Of the six calls made out of focus, four show one: two
    // countdowns and two ready versions.
    await auto.avisoQuembo({ fase: "bajando", nueva: "1.0.41", n: 8 });
    expect(m.avisos.map(({ titulo, cuerpo }) => [titulo, cuerpo])).toEqual([
      [
        "Quembo se va a reiniciar",
        "Para instalar la versión 1.0.39, dentro de 60 segundos. Ábrelo si prefieres dejarlo para más tarde.",
      ],
      [
        "Quembo se va a reiniciar",
        "Para instalar la versión 1.0.39, dentro de 60 segundos. Ábrelo si prefieres dejarlo para más tarde.",
      ],
      ["Quembo 1.0.39 está lista", "Ábrelo para instalarla: el sistema te pedirá tu contraseña."],
      ["Quembo 1.0.40 está lista", "Ábrelo para instalarla."],
    ]);
  });

  it("clicking a notice brings the window to the front, restored from minimised", async () => {
    const { m, auto } = mundo();
    m.minimizada = true;
    await auto.avisar(undefined, "t", "c");
    m.avisos[0]!.alClic?.();
    // The click handler returns nothing to wait on here, so one turn lets its restore and focus
    // calls run. The order checked next matters: restored first, then focused.
    await vuelta();
    expect(m.ventanaLlamadas).toEqual(["restaurar", "enfocar"]);
  });

  it("in screenshot mode or where the system has no notices, nothing is shown or recorded", async () => {
    // `soportado` may answer directly or with a promise; a promise of false must not be taken as
    // true merely for being an object.
    for (const extra of [{ captura: true }, { soportado: () => false }, { soportado: async () => false }]) {
      const { m, auto } = mundo(extra);
      m.activo = false;
      m.estadoApps = [{ id: "fotelo", estado: "actualizacion", nueva: "1.9.0" }];
      await auto.revisarAvisos();
      await auto.avisoQuembo({ fase: "cuenta", nueva: "1.0.39", en: m.t, n: 1 });
      expect(m.avisos).toEqual([]);
      expect(() => avisosGuardados()).toThrow();
    }
  });

  it("a notice whose key cannot be recorded is not shown; in a pass that is logged under auto and the pass goes on", async () => {
    // The user-data folder's place is taken by a file: nothing can be written inside.
    const bloqueo = join(dir, "datos");
    writeFileSync(bloqueo, "");
    const { m, auto } = mundo({ dir: bloqueo });
    // Called directly, `avisar` rejects, and nothing was shown: the key is written before the
    // notice goes out.
    await expect(auto.avisar("k", "t", "c")).rejects.toThrow();
    expect(m.avisos).toEqual([]);
    m.respuesta = () => bien("2.0.0");
    await auto.autoApps();
    await auto.terminada();
    expect(m.instaladas).toEqual(["lindra-pdf", "sonabe"]);
    // One entry per app: both installs succeeded and both notices failed to record their key.
    expect(m.registro.map(([d]) => d)).toEqual(["auto", "auto"]);
    // Without a key it is shown every time, nothing to record.
    await auto.avisar(undefined, "t", "c");
    expect(m.avisos).toHaveLength(1);
  });

  it("a damaged notice file counts as empty; a notice that fails to show is logged", async () => {
    // Cut-off JSON, which cannot be parsed.
    writeFileSync(join(dir, ARCHIVO_AVISOS), "[1, 2");
    const { m, auto } = mundo({
      notificar: () => Promise.reject(new Error("sin servicio de avisos")),
    });
    await auto.avisar("k", "t", "c");
    // The key is recorded even though showing failed, and the damaged content has been replaced by
    // a valid file. The failure is logged under `avisos`, not `auto`.
    expect(Object.keys(avisosGuardados())).toEqual(["k"]);
    expect(m.registro.map(([d]) => d)).toEqual(["avisos"]);
  });
});

describe("through the request handlers' install wrapper", () => {
  it("automatic updates answer with the person's messages and codes, and BUSY is no failure of the app", async () => {
    // Errors thrown by the app service, by app id; an id without an entry installs correctly.
    const fallos: Record<string, Error> = {
      sonabe: errorCon("BUSY", "ya en curso"),
      fotelo: errorCon("BAD_DOWNLOAD", "suma distinta"),
    };
    const llamadas: string[] = [];
    const apps = {
      instalar: async (id: string) => {
        llamadas.push(id);
        if (fallos[id]) throw fallos[id];
        return { id, version: "2.0.0" };
      },
    };
    // Only the options these installs need are given, hence the cast through `unknown`.
    const ipc = crearIpc({
      app: { version: "1.0.38", empaquetado: false },
      apps,
      aceptacion: { pendiente: () => false },
      plataforma: "linux",
      reportar: (codigo: string) => codigo,
    } as unknown as OpcionesIpc);
    const { m, auto, finales } = mundo({ instalar: (id) => ipc.instalar(id) });
    m.actualizables = ["lindra-pdf", "sonabe", "fotelo"];
    await auto.autoApps();
    await auto.terminada();
    // The texts come from `ERRORES_APP`, not from the thrown errors: `ya en curso` and `suma
    // distinta` do not reach the page. BUSY also carries no error code.
    expect(finales()).toEqual([
      { id: "lindra-pdf", ok: true, version: "2.0.0" },
      { id: "sonabe", ok: false, codigo: "BUSY", codigoError: null, error: ERRORES_APP.BUSY },
      {
        id: "fotelo",
        ok: false,
        codigo: "BAD_DOWNLOAD",
        codigoError: "QMB-INS-001",
        error: ERRORES_APP.BAD_DOWNLOAD,
      },
    ]);
    // `fotelo` is paused by its bad download, while `sonabe`, which was only busy, is tried again.
    expect(await auto.autoApps()).toEqual(["lindra-pdf", "sonabe"]);
    await auto.terminada();
    expect(llamadas).toEqual(["lindra-pdf", "sonabe", "fotelo", "lindra-pdf", "sonabe"]);
  });
});
