/*
 * Drives the automatic self-updater through its phases on a clock moved by hand and checks the
 * statuses it pushes. Most phase changes sit in one table: a row brings a fresh scene to a
 * starting phase, triggers one event and names the phases that must follow. The runner counts
 * pushes and reads the clock between those two steps, so the setup never mixes with the result.
 * The groups after it cover calls that must change nothing, timer limits, a throwing bridge,
 * broken callbacks and notices.
 */
import { describe, expect, it } from "vitest";
import {
  type Automatica,
  ESPERA,
  MENSAJE_BUSY,
  RECORDAR,
  REINTENTO,
  SONDEO,
} from "../../src/actualizar/automatica";
import { errorCon } from "../../src/comun/errores";
import type { Fallido } from "../../src/comun/tipos";
import type { ServicioAutomatica } from "../../src/ipc/tipos";
import { crearEscena, type Escena, NUEVA } from "./ayuda/escena";

/**
 * Queued in `resultados`, this becomes the outcome of the next install; its text must come back
 * unchanged in the `error` status.
 */
const FALLO: Fallido = {
  ok: false,
  codigo: "CANCELLED",
  error: "Has cancelado la actualización: Quembo sigue en la versión de antes.",
};

// Ways to reach each starting phase.
const a = {
  // Starting from a fresh scene this leaves two pushes, `bajando` with n 1 and `cuenta` with n 2.
  // Several setups below build on it, and their expected `n` values count from there.
  cuenta: async (e: Escena) => {
    await e.auto.revisar();
    await e.reloj.asentar();
  },
  // `manual` has to be set before the check: it holds the download open until `terminar()`,
  // otherwise the phase would run on to `cuenta`.
  bajando: async (e: Escena) => {
    e.manual = true;
    await e.auto.revisar();
  },
  // The apps become busy only once the countdown is running, so it is the end of the countdown
  // that finds them and turns to waiting.
  esperando: async (e: Escena) => {
    await a.cuenta(e);
    e.ocupadas = true;
    await e.reloj.avanzar(ESPERA);
  },
  pospuesta: async (e: Escena) => {
    await a.cuenta(e);
    e.auto.posponer();
  },
  lista: async (e: Escena) => {
    await a.cuenta(e);
    e.auto.detener();
  },
  // The failure is queued before the clock moves, because the install runs inside that advance.
  error: async (e: Escena) => {
    await a.cuenta(e);
    e.resultados.push(FALLO);
    await e.reloj.avanzar(ESPERA);
  },
  // `ya()` is not awaited: with `manual` on, it stays pending until the test ends the download, so
  // waiting here would block the setup.
  instalando: async (e: Escena) => {
    e.manual = true;
    void e.auto.ya();
    await e.reloj.asentar();
  },
};

interface Caso {
  desde: string;
  evento: string;
  antes?: (e: Escena) => Promise<void>;
  hacer: (e: Escena) => Promise<unknown> | unknown;
  /**
   * Only phases pushed after the event began, in order; null means the status was cleared.
   */
  fases: (string | null)[];
  /** Extra checks; `t` is the clock when the event began. */
  luego?: (e: Escena, t: number) => Promise<void> | void;
  plataforma?: "linux-deb";
}

/**
 * Valid only after at least one push: the `!` hides the undefined that an empty list would give.
 */
const ultimo = (e: Escena) => e.empujes.at(-1)!;

const TRANSICIONES: Caso[] = [
  {
    desde: "none",
    evento: "a check finds a newer installable version",
    hacer: a.cuenta,
    fases: ["bajando", "cuenta"],
    // The clock stands still during the check, so the countdown ends exactly ESPERA after the
    // event began.
    luego: (e, t) => {
      expect(e.empujes.at(-2)).toMatchObject({ fase: "bajando", nueva: NUEVA });
      expect(ultimo(e)).toEqual({ fase: "cuenta", nueva: NUEVA, en: t + ESPERA, n: 2 });
    },
  },
  {
    desde: "error",
    evento: "a check once the pause after the failure is over",
    antes: async (e) => {
      await a.error(e);
      await e.reloj.avanzar(REINTENTO);
    },
    hacer: a.cuenta,
    fases: ["bajando", "cuenta"],
  },
  {
    desde: "bajando",
    evento: "download verified",
    antes: a.bajando,
    hacer: (e) => e.terminar(),
    fases: ["cuenta"],
  },
  {
    desde: "bajando",
    evento: "download verified on Linux without the helper",
    plataforma: "linux-deb",
    antes: async (e) => {
      e.sinContrasena = false;
      await a.bajando(e);
    },
    hacer: (e) => e.terminar(),
    fases: ["lista"],
    luego: (e) => expect(ultimo(e)).toMatchObject({ nueva: NUEVA, contrasena: true }),
  },
  {
    desde: "bajando",
    evento: "download verified once automatic updates are no longer allowed",
    // Permission is withdrawn while the download runs, which shows that it is looked at again when
    // the file is ready: the version is kept for the button, but no countdown starts.
    antes: async (e) => {
      await a.bajando(e);
      e.permitido = false;
    },
    hacer: (e) => e.terminar(),
    fases: ["lista"],
    luego: (e) => expect(ultimo(e).contrasena).toBe(false),
  },
  {
    desde: "bajando",
    evento: "download cut off",
    antes: a.bajando,
    hacer: (e) => e.terminar(errorCon("DOWNLOAD_FAILED", "la descarga se cortó")),
    fases: [null],
    luego: async (e) => {
      // Tried again at the very next pass.
      await e.auto.revisar();
      expect(ultimo(e).fase).toBe("bajando");
    },
  },
  ...(["BAD_DOWNLOAD", "RATE_LIMITED"] as const).map(
    (codigo): Caso => ({
      desde: "bajando",
      evento: `download failed with ${codigo}`,
      antes: a.bajando,
      hacer: (e) => e.terminar(errorCon(codigo, "x")),
      fases: [null],
      // The pause runs from the failure at `t`. One millisecond before REINTENTO a check leaves
      // the cleared status as it is; at exactly REINTENTO the next check downloads again.
      luego: async (e) => {
        await e.reloj.avanzar(REINTENTO - 1);
        await e.auto.revisar();
        expect(e.fases().at(-1)).toBe(null);
        await e.reloj.avanzar(1);
        await e.auto.revisar();
        expect(e.fases().at(-1)).toBe("bajando");
      },
    }),
  ),
  {
    desde: "cuenta",
    evento: "60 s passed, nothing busy",
    antes: a.cuenta,
    hacer: (e) => e.reloj.avanzar(ESPERA),
    fases: ["instalando", "reiniciando"],
    luego: (e) => {
      expect(e.instalaciones).toBe(1);
      expect(ultimo(e)).toMatchObject({ fase: "reiniciando", nueva: NUEVA });
    },
  },
  {
    desde: "cuenta",
    evento: "60 s passed, apps installing",
    antes: async (e) => {
      await a.cuenta(e);
      e.ocupadas = true;
    },
    hacer: (e) => e.reloj.avanzar(ESPERA),
    fases: ["esperando"],
    // The countdown led here, not the person, so the exact comparison leaves no room for a
    // `pedido` flag. The count is 3: `bajando`, `cuenta`, `esperando`.
    luego: (e) => expect(ultimo(e)).toEqual({ fase: "esperando", nueva: NUEVA, n: 3 }),
  },
  {
    desde: "cuenta",
    evento: "60 s passed, no longer allowed",
    antes: async (e) => {
      await a.cuenta(e);
      e.permitido = false;
    },
    hacer: (e) => e.reloj.avanzar(ESPERA),
    fases: ["lista"],
    luego: (e) => expect(e.instalaciones).toBe(0),
  },
  {
    desde: "cuenta",
    evento: "Más tarde",
    antes: a.cuenta,
    hacer: (e) => e.auto.posponer(),
    fases: ["pospuesta"],
    luego: (e, t) =>
      expect(ultimo(e)).toEqual({ fase: "pospuesta", nueva: NUEVA, hasta: t + RECORDAR, n: 3 }),
  },
  {
    desde: "esperando",
    evento: "Más tarde",
    antes: a.esperando,
    hacer: (e) => e.auto.posponer(),
    fases: ["pospuesta"],
  },
  {
    desde: "pospuesta",
    evento: "one hour passed",
    antes: a.pospuesta,
    hacer: (e) => e.reloj.avanzar(RECORDAR),
    fases: [null, "bajando", "cuenta"],
    // A single advance clears the postponed status, checks again and starts a new countdown. That
    // countdown begins at t + RECORDAR, hence the sum.
    luego: (e, t) => expect(ultimo(e).en).toBe(t + RECORDAR + ESPERA),
  },
  {
    desde: "esperando",
    evento: "the apps are done (seen at the next poll)",
    antes: a.esperando,
    // Clearing the flag pushes nothing by itself; the change is noticed when the clock reaches the
    // next poll.
    hacer: async (e) => {
      e.ocupadas = false;
      await e.reloj.avanzar(SONDEO);
    },
    fases: ["instalando", "reiniciando"],
  },
  {
    desde: "cuenta",
    evento: "setting switched off",
    antes: a.cuenta,
    hacer: (e) => e.auto.detener(),
    fases: ["lista"],
  },
  {
    desde: "pospuesta",
    evento: "setting switched off",
    antes: a.pospuesta,
    hacer: (e) => e.auto.detener(),
    fases: ["lista"],
  },
  {
    desde: "esperando (not asked)",
    evento: "setting switched off",
    antes: a.esperando,
    // This wait came from the countdown, so switching off drops it. A wait the person asked for
    // survives the same call, as a later test shows.
    hacer: (e) => e.auto.detener(),
    fases: ["lista"],
  },
  {
    desde: "lista",
    evento: "setting switched on again (next check)",
    antes: a.lista,
    // The prepared version is reused, so the status goes straight to `cuenta` without passing
    // through `bajando`.
    hacer: (e) => e.auto.revisar(),
    fases: ["cuenta"],
    luego: (e, t) => {
      expect(ultimo(e).en).toBe(t + ESPERA);
      // Only verified again, as the download is on disk: no second status request is needed.
      expect(e.preparaciones).toBe(1);
    },
  },
  ...(["cuenta", "lista", "error", "pospuesta"] as const).map(
    (desde): Caso => ({
      desde,
      evento: "the person asks to install now",
      antes: a[desde],
      // In the `error` row the setup has already used up the queued failure, so this second
      // install succeeds, and the pause after a failure does not hold it back.
      hacer: (e) => e.auto.ya(),
      fases: ["instalando", "reiniciando"],
    }),
  ),
  {
    desde: "none",
    evento: "the person asks to install now",
    hacer: (e) => e.auto.ya(),
    fases: ["instalando", "reiniciando"],
    // From no status the install is announced before a version is known, so the push before last
    // carries a null `nueva`.
    luego: (e) =>
      expect(e.empujes.at(-2)).toMatchObject({ fase: "instalando", nueva: null, contrasena: false }),
  },
  {
    desde: "cuenta",
    evento: "the person asks to install now while apps install",
    antes: async (e) => {
      await a.cuenta(e);
      e.ocupadas = true;
    },
    // The answer is checked here because the runner discards what `hacer` returns. `esperando:
    // true` marks a refusal that will still be carried out later.
    hacer: async (e) => {
      const r = await e.auto.ya();
      expect(r).toMatchObject({ ok: false, codigo: "APPS", esperando: true });
    },
    fases: ["esperando"],
    luego: (e) => expect(ultimo(e)).toMatchObject({ fase: "esperando", pedido: true }),
  },
  {
    desde: "instalando",
    evento: "an app install began during the download",
    antes: a.instalando,
    // The apps turn busy after `ya()` has begun, so the block is found only when the download
    // ends.
    hacer: async (e) => {
      e.ocupadas = true;
      await e.terminar();
    },
    fases: ["esperando"],
    luego: (e) => expect(ultimo(e)).toMatchObject({ fase: "esperando", nueva: NUEVA, pedido: true }),
  },
  {
    desde: "instalando",
    evento: "the install failed",
    // The scene still has no status when the event starts, so `instalando` itself belongs to the
    // expected phases.
    antes: async (e) => {
      e.resultados.push(FALLO);
    },
    hacer: (e) => e.auto.ya(),
    fases: ["instalando", "error"],
    luego: (e) => expect(ultimo(e)).toMatchObject({ fase: "error", nueva: NUEVA, error: FALLO.error }),
  },
];

/** Every push carries `n` one higher than the one before, and `estado()` the last one. */
function comprobarSecuencia(e: Escena) {
  // Three pushes must be numbered 1, 2, 3; a skipped or repeated number fails here.
  expect(e.empujes.map((x) => x.n)).toEqual(e.empujes.map((_, i) => i + 1));
  expect(e.auto.estado().n).toBe(e.empujes.length);
}

describe("transitions of the automatic self-update", () => {
  it.each(TRANSICIONES)("$desde → $evento", async (caso) => {
    const e = crearEscena({ plataforma: caso.plataforma ?? "win" });
    await caso.antes?.(e);
    // Pushes made by `antes` are cut off at this index: after `a.cuenta` it is 2, so the
    // comparison starts at the third push.
    const desde = e.empujes.length;
    const t = e.reloj.ahora();
    await caso.hacer(e);
    // Work may still be pending when the event's own promise resolves, so it is left to settle
    // before the phases are read.
    await e.reloj.asentar();
    expect(e.fases().slice(desde)).toEqual(caso.fases);
    comprobarSecuencia(e);
    // Countdown, reminder and poll must not overlap; a leftover timer could fire during a later
    // phase.
    expect(e.reloj.armados()).toBeLessThanOrEqual(1);
    await caso.luego?.(e, t);
    // Checked a second time because `luego` may itself cause pushes, as the rows that run another
    // check do.
    comprobarSecuencia(e);
  });
});

describe("what leaves the status alone", () => {
  it("ya() while installing answers BUSY and changes nothing", async () => {
    const e = crearEscena();
    await a.instalando(e);
    const antes = e.auto.estado();
    expect(await e.auto.ya()).toEqual({ ok: false, codigo: "BUSY", error: MENSAJE_BUSY });
    expect(e.auto.estado()).toEqual(antes);
    expect(e.instalaciones).toBe(0);
  });

  it("ya() from no status while an app installs gives the bridge's APPS refusal without waiting", async () => {
    const e = crearEscena();
    e.ocupadas = true;
    const r = await e.auto.ya();
    expect(r).toMatchObject({ ok: false, codigo: "APPS" });
    // Without `esperando` the caller learns that nothing was queued, unlike the refusal given
    // during a countdown.
    expect(r).not.toHaveProperty("esperando");
    expect(e.empujes).toEqual([]);
    expect(e.auto.estado()).toEqual({ fase: null, n: 0 });
  });

  it("switching off keeps what the person asked for going", async () => {
    const e = crearEscena();
    await a.cuenta(e);
    e.ocupadas = true;
    // This turns the countdown into a wait the person asked for, which is what `detener()` must
    // leave alone.
    await e.auto.ya();
    e.auto.detener();
    expect(e.auto.estado().fase).toBe("esperando");
    e.ocupadas = false;
    await e.reloj.avanzar(SONDEO);
    expect(e.fases().slice(-2)).toEqual(["instalando", "reiniciando"]);
  });

  it.each([
    ["not allowed", (e: Escena) => (e.permitido = false)],
    ["the status request failing", (e: Escena) => (e.estadoFalla = true)],
  ])("a check does nothing with %s", async (_, preparar) => {
    const e = crearEscena();
    preparar(e);
    await e.auto.revisar();
    expect(e.empujes).toEqual([]);
    expect(e.preparaciones).toBe(0);
  });

  it("two checks at once start one download", async () => {
    const e = crearEscena({ manual: true });
    // Both calls begin before either has finished, so the second one meets a check already under
    // way.
    await Promise.all([e.auto.revisar(), e.auto.revisar()]);
    expect(e.fases()).toEqual(["bajando"]);
    expect(e.preparaciones).toBe(1);
  });

  it("posponer outside a countdown or a wait only answers the status", async () => {
    const e = crearEscena({ manual: true });
    await e.auto.revisar();
    expect(e.auto.posponer()).toEqual({ fase: "bajando", nueva: NUEVA, n: 1 });
    expect(e.empujes).toHaveLength(1);
  });
});

describe("timers", () => {
  it("switching off during the countdown cancels the restart", async () => {
    const e = crearEscena();
    await a.cuenta(e);
    e.auto.detener();
    expect(e.reloj.armados()).toBe(0);
    await e.reloj.avanzar(10 * ESPERA);
    expect(e.instalaciones).toBe(0);
    expect(e.auto.estado()).toMatchObject({ fase: "lista", contrasena: false });
  });

  it("an install that waited for the apps starts at the first poll after they end", async () => {
    const e = crearEscena({ manual: true });
    void e.auto.ya();
    await e.reloj.asentar();
    e.ocupadas = true;
    await e.terminar();
    expect(e.auto.estado().fase).toBe("esperando");
    // Two polls pass with the apps still busy. The clock then stands exactly on a poll, so the
    // next one is a full SONDEO away and the install must not start a millisecond earlier.
    await e.reloj.avanzar(2 * SONDEO);
    expect(e.auto.estado().fase).toBe("esperando");
    e.ocupadas = false;
    await e.reloj.avanzar(SONDEO - 1);
    expect(e.instalaciones).toBe(0);
    await e.reloj.avanzar(1);
    // Preparing again only verifies the file on disk; then it installs.
    await e.terminar();
    expect(e.instalaciones).toBe(1);
    expect(e.auto.estado().fase).toBe("reiniciando");
  });

  it("a failed install stops automatic attempts for six hours, but ya() installs at once", async () => {
    const e = crearEscena();
    await a.error(e);
    const preparaciones = e.preparaciones;
    await e.reloj.avanzar(REINTENTO - 1);
    await e.auto.revisar();
    expect(e.auto.estado().fase).toBe("error");
    // An unchanged count shows that the check did not even prepare a download.
    expect(e.preparaciones).toBe(preparaciones);
    expect(await e.auto.ya()).toMatchObject({ ok: true });
    expect(e.auto.estado().fase).toBe("reiniciando");
  });

  it.each([
    [undefined, ESPERA],
    [0, ESPERA],
    [-5, ESPERA],
    [Number.NaN, ESPERA],
    [5000, 5000],
  ])("a countdown length of %s lasts %i ms", async (espera, dura) => {
    // For undefined the option is left out altogether. Zero, negative and NaN lengths fall back to
    // ESPERA, while 5000 is kept.
    const e = crearEscena({ extra: espera === undefined ? {} : { espera } });
    const t = e.reloj.ahora();
    await a.cuenta(e);
    expect(e.auto.estado().en).toBe(t + dura);
    await e.reloj.avanzar(dura - 1);
    expect(e.instalaciones).toBe(0);
    await e.reloj.avanzar(1);
    expect(e.instalaciones).toBe(1);
  });
});

describe("failures of the bridge", () => {
  it("a bridge that throws before starting leaves a spent countdown ready for the button", async () => {
    const e = crearEscena({
      extra: {
        // It throws without calling `alEmpezar`, so no `instalando` is pushed and the version
        // stays `lista`, with the error logged once.
        instalar: async () => {
          throw errorCon("BUSY", "los manejadores aún no existen");
        },
      },
    });
    await a.cuenta(e);
    await e.reloj.avanzar(ESPERA);
    expect(e.auto.estado()).toMatchObject({ fase: "lista", nueva: NUEVA });
    expect(e.registro.map(([d, x]) => [d, (x as { code?: string }).code])).toEqual([["auto quembo", "BUSY"]]);
  });

  it("a bridge that throws after starting gives the error status", async () => {
    const e = crearEscena({
      extra: {
        // Calling `alEmpezar` first pushes `instalando`, so the throw now counts as a failed
        // install. A plain Error has no code, hence the null `codigo`.
        instalar: async ({ alEmpezar }) => {
          alEmpezar();
          throw new Error("se rompió");
        },
      },
    });
    const r = await e.auto.ya();
    expect(r).toMatchObject({ ok: false, codigo: null });
    expect(e.fases()).toEqual(["instalando", "error"]);
  });
});

describe("failures of the page and notice callbacks", () => {
  it("a push or a notice that fails is logged and the countdown still runs", async () => {
    const roto = () => {
      throw new Error("ventana destruida");
    };
    const e = crearEscena({ extra: { enviar: roto, avisar: roto } });
    await a.cuenta(e);
    expect(e.auto.estado()).toMatchObject({ fase: "cuenta", n: 2 });
    await e.reloj.avanzar(ESPERA);
    expect(e.auto.estado()).toMatchObject({ fase: "reiniciando", n: 4 });
    // Four failed pushes, one for each `n`, plus the one failed notice for the countdown.
    expect(e.registro).toHaveLength(5);
  });
});

describe("notices", () => {
  it("a notice is asked after the countdown starts and after a ready version", async () => {
    const e = crearEscena({ plataforma: "linux-deb" });
    await a.cuenta(e);
    e.auto.detener();
    await e.auto.revisar();
    // The `lista` that `detener()` leaves between the two countdowns asks for no notice.
    expect(e.avisos.map((x) => x.fase)).toEqual(["cuenta", "cuenta"]);
    const sinAyudante = crearEscena({ plataforma: "linux-deb" });
    sinAyudante.sinContrasena = false;
    await a.cuenta(sinAyudante);
    expect(sinAyudante.avisos).toEqual([{ fase: "lista", nueva: NUEVA, contrasena: true, n: 2 }]);
  });
});

it("is what the request handlers expect of a scheduler", () => {
  // The assignment and `satisfies` are checked by the type checker; at run time only the empty
  // starting status is compared.
  const s: ServicioAutomatica = crearEscena().auto satisfies Automatica;
  expect(s.estado()).toEqual({ fase: null, n: 0 });
});
