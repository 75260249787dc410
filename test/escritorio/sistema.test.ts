// The system tools' command lines, with a runner that records calls: no dialog can be answered in a
// test, and a missing tool is what the runner reports when the program does not exist.
import { describe, expect, test } from "vitest";
import { crearSistema } from "../../src/escritorio/sistema";
import type { Correr } from "../../src/proceso";

/**
 * A string is what the program printed on success, an empty one included. An object describes a
 * failure, and its fields are copied onto the error that is thrown.
 */
type Respuesta = string | { exitCode?: number; errno?: string; stderr?: string };

/** A runner answering by program name; records every call (and the environment it was given). */
function runner(respuestas: Record<string, Respuesta>) {
  // The two lists grow together, so `entornos[i]` is the environment given to the call in
  // `llamadas[i]`.
  const llamadas: Array<[string, string[]]> = [];
  const entornos: Array<NodeJS.ProcessEnv | undefined> = [];
  const correr: Correr = async (cmd, args, opciones) => {
    // The arguments are copied, so a caller that changes its array later cannot alter the record.
    llamadas.push([cmd, [...args]]);
    entornos.push(opciones?.env);
    // A program without an answer behaves as not installed. `??` matters here: an empty string is
    // a valid answer and must not turn into ENOENT.
    const r = respuestas[cmd] ?? { errno: "ENOENT" };
    if (typeof r === "string") return r;
    // The message names the program, as in "zenity falló", and the tests below rely on that text
    // to recognise which failure came through.
    throw Object.assign(new Error(`${cmd} falló`), r);
  };
  return { correr, llamadas, entornos };
}

describe("abrirExterno", () => {
  // Plain http is refused along with local files, scripts, text that is no URL and a string
  // starting with a dash.
  test.each(["http://example.com/", "file:///etc/passwd", "javascript:alert(1)", "no es url", "-https://x"])(
    "refuses %s without running anything",
    async (url) => {
      // The tool would answer successfully here, so the rejection has to come from the URL check
      // and not from a failed launch.
      const r = runner({ "xdg-open": "" });
      await expect(
        crearSistema({ correr: r.correr, plataforma: "linux" }).abrirExterno(url),
      ).rejects.toMatchObject({
        code: "BAD_URL",
      });
      expect(r.llamadas).toEqual([]);
    },
  );

  // The raw URL has a space, "a b", and the tool must receive "a%20b": what is passed on is the
  // parsed form, not the text as given. On Windows the URL follows the handler's name as a
  // separate argument.
  test.each([
    ["linux", "xdg-open", ["https://example.com/a%20b?x=1"]],
    ["darwin", "open", ["https://example.com/a%20b?x=1"]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://example.com/a%20b?x=1"]],
  ] as const)("on %s opens the normalised https URL with %s", async (plataforma, cmd, args) => {
    const r = runner({ [cmd]: "" });
    await crearSistema({ correr: r.correr, plataforma }).abrirExterno("https://example.com/a b?x=1");
    expect(r.llamadas).toEqual([[cmd, args]]);
  });
});

describe("abrirRuta", () => {
  test("answers '' on success and the reason otherwise; a path never reaches the tool as an option", async () => {
    const bien = runner({ "xdg-open": "" });
    expect(await crearSistema({ correr: bien.correr, plataforma: "linux" }).abrirRuta("-x")).toBe("");
    // The relative path "-x" is made absolute first: run from /work it becomes /work/-x, which
    // xdg-open cannot read as an option.
    expect(bien.llamadas[0]![1][0]).toMatch(/^\/.*\/-x$/);
    // A failing tool does not reject: `abrirRuta` resolves to the error's message, so callers must
    // look at the returned string.
    const mal = runner({ "xdg-open": { exitCode: 4 } });
    expect(await crearSistema({ correr: mal.correr, plataforma: "linux" }).abrirRuta("/tmp")).toBe(
      "xdg-open falló",
    );
    // With no answers registered, xdg-open is reported as ENOENT, and the reason then speaks of a
    // missing tool instead of a failed one.
    const sin = runner({});
    expect(await crearSistema({ correr: sin.correr, plataforma: "linux" }).abrirRuta("/tmp")).toMatch(
      /falta/,
    );
  });

  test("explorer's exit code 1 is a success on Windows; a path never reaches it as a switch", async () => {
    // The runner throws on exit code 1, so the empty answers below show that `abrirRuta` turns
    // this particular failure into success.
    const r = runner({ "explorer.exe": { exitCode: 1 } });
    const s = crearSistema({ correr: r.correr, plataforma: "win32" });
    expect(await s.abrirRuta("C:\\Datos")).toBe("");
    expect(await s.abrirRuta("/select,C:\\Windows")).toBe("");
    // An ordinary path goes through unchanged. The one that starts like the `/select,` switch must
    // arrive with some other first character.
    expect(r.llamadas.map(([, args]) => args)).toEqual([["C:\\Datos"], [expect.stringMatching(/^[^/]/)]]);
  });
});

describe("elegirCarpeta", () => {
  // The tool's final newline is not part of the folder. Exit code 1 means the user cancelled and
  // gives undefined, whereas ENOENT moves on to the next picker.
  test.each([
    ["zenity answers the folder", { zenity: "/home/ana/Apps\n" }, "/home/ana/Apps"],
    ["zenity cancelled", { zenity: { exitCode: 1 } }, undefined],
    ["kdialog when zenity is missing", { kdialog: "/home/ana/K\n" }, "/home/ana/K"],
  ] as const)("%s", async (_, respuestas, esperado) => {
    const r = runner(respuestas);
    const s = crearSistema({ correr: r.correr, plataforma: "linux" });
    expect(await s.elegirCarpeta({ titulo: "Carpeta de apps", desde: "/home/ana" })).toBe(esperado);
    // This holds for the kdialog row too, because zenity is tried first and its failed call is
    // recorded. The slash added after /home/ana marks it as a folder to start in, not a file name
    // to preselect.
    expect(r.llamadas[0]).toEqual([
      "zenity",
      ["--file-selection", "--directory", "--title=Carpeta de apps", "--filename=/home/ana/"],
    ]);
  });

  test("a start folder that looks like an option reaches kdialog as an absolute path", async () => {
    // Leaving zenity out of the answers forces the fallback to kdialog.
    const r = runner({ kdialog: "" });
    await crearSistema({ correr: r.correr, plataforma: "linux" }).elegirCarpeta({
      titulo: "t",
      desde: "--passivepopup",
    });
    const args = r.llamadas.find(([cmd]) => cmd === "kdialog")![1];
    // The first two arguments are skipped; the rest must be the option and its folder, with the
    // start folder resolved against the current directory.
    expect(args.slice(2)).toEqual(["--getexistingdirectory", `${process.cwd()}/--passivepopup`]);
  });

  test("no picker at all is a clear failure, a broken one is its own failure", async () => {
    await expect(
      crearSistema({ correr: runner({}).correr, plataforma: "linux" }).elegirCarpeta({ titulo: "t" }),
    ).rejects.toMatchObject({ code: "NO_TOOL", message: /zenity o kdialog/ });
    // Exit code 255 is neither a cancel (1) nor a missing program, so zenity's own error must
    // reach the caller instead of NO_TOOL.
    await expect(
      crearSistema({
        correr: runner({ zenity: { exitCode: 255 } }).correr,
        plataforma: "linux",
      }).elegirCarpeta({
        titulo: "t",
      }),
    ).rejects.toThrow("zenity falló");
  });

  test("macOS passes the title as an argument, never inside the script", async () => {
    const r = runner({ osascript: "/Users/ana/\n" });
    // The title closes an AppleScript string and adds a command, so it would run if it were pasted
    // into the script's source.
    const titulo = '" & do shell script "rm -rf ~" & "';
    await crearSistema({ correr: r.correr, plataforma: "darwin" }).elegirCarpeta({ titulo });
    const args = r.llamadas[0]![1];
    // What follows `--` is handed to the script as data, and what precedes it includes the script.
    // The title must be the sole item after it and leave no trace before it.
    const corte = args.indexOf("--");
    expect(args.slice(corte + 1)).toEqual([titulo]);
    expect(args.slice(0, corte).join(" ")).not.toContain("rm -rf");
  });
});

describe("cajaMensaje", () => {
  // Each row is name, tool answers, buttons, expected index and the zenity option for the kind of
  // box. With two buttons, success means index 0 and exit code 1 means index 1.
  test.each([
    ["one button", { zenity: "" }, undefined, 0, "--error"],
    ["the second of two buttons", { zenity: { exitCode: 1 } }, ["Reintentar", "Cerrar"], 1, "--question"],
    ["the first of two buttons", { zenity: "" }, ["Reintentar", "Cerrar"], 0, "--question"],
    ["kdialog when zenity is missing", { kdialog: "" }, undefined, 0, undefined],
  ] as const)("%s", async (_, respuestas, botones, esperado, clase) => {
    const r = runner(respuestas);
    const n = await crearSistema({ correr: r.correr, plataforma: "linux" }).cajaMensaje({
      tipo: "error",
      titulo: "Quembo",
      mensaje: "Algo falló",
      detalle: "QMB-GEN-000",
      botones: botones ? [...botones] : undefined,
    });
    expect(n).toBe(esperado);
    if (clase) expect(r.llamadas[0]![1]).toContain(clase);
    // Message and detail share one text with a blank line between them. The first recorded call is
    // zenity's even in the kdialog row, since the fallback comes after it.
    expect(r.llamadas[0]![1]).toContain("--text=Algo falló\n\nQMB-GEN-000");
  });

  test("closing a one-button box is not a failure, but nothing to show it with is", async () => {
    // The same exit code 1 that picks the second of two buttons must give 0 here, because a single
    // button leaves no other index to answer.
    const cerrada = runner({ zenity: { exitCode: 1 } });
    await expect(
      crearSistema({ correr: cerrada.correr, plataforma: "linux" }).cajaMensaje({
        tipo: "info",
        titulo: "t",
        mensaje: "m",
      }),
    ).resolves.toBe(0);
    // Answering 0 here would tell the caller that the user had seen the message, so the call
    // rejects instead.
    await expect(
      crearSistema({ correr: runner({}).correr, plataforma: "linux" }).cajaMensaje({
        tipo: "info",
        titulo: "t",
        mensaje: "m",
      }),
    ).rejects.toMatchObject({ code: "NO_TOOL" });
  });
});

describe("cajaMensaje: default and cancel buttons", () => {
  const dos = ["Copiar código", "Cerrar"];
  const tres = ["Reintentar", "Ignorar", "Cancelar"];
  // The code -128 in stderr is what marks a cancel, as the exit code is 1 for other script errors
  // too.
  const cancelado = { exitCode: 1, stderr: "execution error: User canceled. (-128)" };
  // [case, platform, buttons, default, cancel, tool's answer, index answered, what the command line holds]
  test.each([
    [
      "zenity, nothing asked",
      "linux",
      dos,
      undefined,
      undefined,
      "",
      0,
      ["--ok-label=Copiar código", "--cancel-label=Cerrar"],
    ],
    [
      "zenity, Enter on the cancel button",
      "linux",
      dos,
      1,
      1,
      { exitCode: 1 },
      1,
      ["--cancel-label=Cerrar", "--default-cancel"],
    ],
    // Closing zenity answers its cancel button, so the first button moves there.
    [
      "zenity, closing answers the first",
      "linux",
      dos,
      0,
      0,
      { exitCode: 1 },
      0,
      ["--ok-label=Cerrar", "--cancel-label=Copiar código", "--default-cancel"],
    ],
    [
      "zenity, the other button when closing answers the first",
      "linux",
      dos,
      1,
      0,
      "",
      1,
      ["--ok-label=Cerrar"],
    ],
    [
      "kdialog, the middle of three",
      "linux",
      tres,
      0,
      2,
      { exitCode: 1 },
      1,
      ["--yes-label", "Reintentar", "--no-label", "Ignorar", "--cancel-label", "Cancelar"],
    ],
    ["kdialog, Escape on three", "linux", tres, 0, 2, { exitCode: 2 }, 2, ["--yesnocancel"]],
    ["macOS, the button pressed", "darwin", dos, 1, 1, "0\n", 0, ["2", "2", "Copiar código", "Cerrar"]],
    ["macOS, Escape", "darwin", dos, 1, 1, cancelado, 1, ["2", "2", "Copiar código", "Cerrar"]],
    [
      "macOS, Escape answering the first",
      "darwin",
      tres,
      1,
      0,
      cancelado,
      0,
      ["2", "1", "Reintentar", "Ignorar", "Cancelar"],
    ],
  ] as const)(
    "%s",
    async (_, plataforma, botones, predeterminado, cancelar, respuesta, esperado, contiene) => {
      // Three buttons on Linux go to kdialog and two to zenity. Registering an answer for just
      // that tool makes a wrong choice end in ENOENT.
      const herramienta = plataforma === "darwin" ? "osascript" : botones.length > 2 ? "kdialog" : "zenity";
      const r = runner({ [herramienta]: respuesta });
      const n = await crearSistema({ correr: r.correr, plataforma }).cajaMensaje({
        tipo: "error",
        titulo: "Quembo",
        mensaje: "Algo falló",
        botones: [...botones],
        predeterminado,
        cancelar,
      });
      expect(n).toBe(esperado);
      // The last call is the one that showed the box, whatever was tried before it.
      const args = r.llamadas.at(-1)![1];
      // On macOS this skips `--` and the two arguments after it, leaving default and cancel as
      // positions counted from one, then the labels. Default 1 and cancel 0 thus become "2" and
      // "1".
      const tras = plataforma === "darwin" ? args.slice(args.indexOf("--") + 3) : args;
      // macOS must match exactly. For the others a NUL joins the arguments, a character no real
      // argument can hold, so a match cannot run across two of them by accident.
      if (plataforma === "darwin") expect(tras).toEqual(contiene);
      // The pieces stand together and in this order (a label right after its option).
      else expect(tras.join("\u0000")).toContain(contiene.join("\u0000"));
      // Rows that do not list `--default-cancel` also check that it is absent, so Enter stays on
      // the OK button.
      if (!(contiene as readonly string[]).includes("--default-cancel"))
        expect(args).not.toContain("--default-cancel");
    },
  );

  test("a macOS script failure is a failure, not a cancel", async () => {
    // Exit code 1 is the same as for a cancel; only the stderr text differs. Treating both alike
    // would report a button nobody pressed.
    const r = runner({ osascript: { exitCode: 1, stderr: "execution error: syntax error (-2741)" } });
    await expect(
      crearSistema({ correr: r.correr, plataforma: "darwin" }).cajaMensaje({
        tipo: "info",
        titulo: "t",
        mensaje: "m",
        botones: dos,
      }),
    ).rejects.toThrow("osascript falló");
  });

  // Columns after the name: buttons, default, cancel, the box's answer, expected index, button set
  // and default button. In the third row default 1 takes the first place, so "No" stands for index
  // 0 and the default is still Button1. In the first row the default is also the cancel button, so
  // it stays second, as Button2.
  test.each([
    ["two buttons, Enter on the second", dos, 1, 1, "Cancel", 1, "OKCancel", "Button2"],
    ["two buttons, OK", dos, undefined, undefined, "OK", 0, "OKCancel", "Button1"],
    ["three buttons, No is the middle one", tres, 1, 2, "No", 0, "YesNoCancel", "Button1"],
    ["three buttons, closed", tres, 0, 2, "Cancel", 2, "YesNoCancel", "Button1"],
    ["one button", ["Aceptar"], undefined, undefined, "OK", 0, "OK", "Button1"],
  ] as const)(
    "Windows: %s",
    async (_, botones, predeterminado, cancelar, respuesta, esperado, juego, boton) => {
      const r = runner({ "powershell.exe": respuesta });
      const n = await crearSistema({ correr: r.correr, plataforma: "win32" }).cajaMensaje({
        tipo: "aviso",
        titulo: "Quembo",
        mensaje: "m",
        botones: [...botones],
        predeterminado,
        cancelar,
      });
      expect(n).toBe(esperado);
      // The button set and the default travel in the environment instead of the command line.
      expect(r.entornos[0]).toMatchObject({ QUEMBO_BOTONES: juego, QUEMBO_DEFECTO: boton });
      // "Aceptar" is the label of the one-button row, and it must not turn up among PowerShell's
      // arguments.
      expect(r.llamadas[0]![1].join(" ")).not.toContain("Aceptar");
    },
  );
});
