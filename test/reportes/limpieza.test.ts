/*
 * Checks the pure functions that prepare a report: scrubbing personal details from texts, reducing
 * a stack to its frames, deriving a signature from them, hashing, and validating a report body.
 * Most cases are tables of input and expected output, so a new rule usually means a new row. The
 * signature tests build on the trace tests, since a signature is made from the reduced frames when
 * there are any. A final run feeds pseudo-random values to the same functions to show that they
 * cope with any shape of input.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { campoMalo, firma, limpiar, normalizarTraza, sha16, sha256Hex } from "../../src/reportes/limpieza";

describe("limpiar", () => {
  // Each row holds a name, the input, the options and the expected text. Many come in pairs that
  // mark a boundary: a quotation of 79 characters stays and one of 80 becomes an ellipsis, or
  // `nombre` is replaced while the longer `nombres` is left alone.
  const casos: [string, string, { casa?: string; usuario?: string }, string][] = [
    ["home given, backslashes", "D:\\Perfiles\\nombre\\x", { casa: "D:\\Perfiles\\nombre" }, "~\\x"],
    ["home given, slashes and other case", "d:/perfiles/NOMBRE/x", { casa: "D:\\Perfiles\\nombre" }, "~/x"],
    ["home given, end of text", "en D:\\Perfiles\\nombre", { casa: "D:\\Perfiles\\nombre" }, "en ~"],
    ["home given, followed by a quote", "'D:\\Perfiles\\nombre'", { casa: "D:\\Perfiles\\nombre" }, "'~'"],
    [
      "home given, longer folder stays",
      "D:\\Perfiles\\nombres\\x",
      { casa: "D:\\Perfiles\\nombre" },
      "D:\\Perfiles\\nombres\\x",
    ],
    ["home of 3 characters is not used", "C:\\a\\x", { casa: "C:\\" }, "C:\\a\\x"],
    [
      "Windows name with spaces",
      "C:\\Users\\Nombre Apellido\\Documentos\\carta.pdf",
      {},
      "~\\Documentos\\carta.pdf",
    ],
    ["Windows extended prefix", "\\\\?\\C:\\Usuarios\\ana\\x", {}, "~\\x"],
    ["Windows, old profile folder", "c:/documents and settings/ana", {}, "~"],
    ["Windows name at the end", "en C:\\users\\ana", {}, "en ~"],
    ["Unix name at the end", "abre /home/nombre", {}, "abre ~"],
    ["Unix name with spaces", "/Users/Ana María/Desktop/x", {}, "~/Desktop/x"],
    ["Unix is case exact", "/HOME/nombre/x", {}, "/HOME/nombre/x"],
    ["root folder", "/root/.config", {}, "~/.config"],
    ["root at the end", "en /root", {}, "en ~"],
    ["rooted stays", "/rooted", {}, "/rooted"],
    ["user between separators", "/mnt/datos/nombre/x", { usuario: "nombre" }, "/mnt/datos/<usuario>/x"],
    ["user, other case, backslashes", "E:\\NOMBRE\\x", { usuario: "nombre" }, "E:\\<usuario>\\x"],
    ["user inside a longer name", "/mnt/sobrenombre/x", { usuario: "nombre" }, "/mnt/sobrenombre/x"],
    ["bare user name", "hola nombre", { usuario: "nombre" }, "hola nombre"],
    ["one-letter user is not used", "/a/b/a/", { usuario: "a" }, "/a/b/a/"],
    ["e-mail", "de ana.p+x@correo.example.es: hola", {}, "de <correo>: hola"],
    ["quotation of 79", `"${"a".repeat(79)}"`, {}, `"${"a".repeat(79)}"`],
    ["quotation of 80", `"${"a".repeat(80)}"`, {}, '"…"'],
    ["quotation with other marks", `no «${"b".repeat(90)}” fin`, {}, "no «…” fin"],
    [
      "quotation cut by a line feed stays",
      `"${"a".repeat(50)}\n${"a".repeat(50)}"`,
      {},
      `"${"a".repeat(50)}\n${"a".repeat(50)}"`,
    ],
    [
      "control characters, tab/LF/CR stay",
      "a\u0000b\u0007\u001b\u0085\u202e\u2066c\t\r\nd\u007f",
      {},
      "abc\t\r\nd",
    ],
  ];
  it.each(casos)("%s", (_n, entrada, opciones, salida) => {
    expect(limpiar(entrada, opciones)).toBe(salida);
  });

  // Undefined and null come back as they are, so a missing field stays missing instead of turning
  // into the text "undefined". Other values are converted.
  it("passes nothing through and turns other values into text", () => {
    expect(limpiar(undefined)).toBeUndefined();
    expect(limpiar(null)).toBeNull();
    expect(limpiar(12)).toBe("12");
  });

  it("stays linear on a long run of opening marks without a closing one", () => {
    // Searching the rest of the text again for each opening mark would take about 20 000 million
    // steps here, so a quadratic pattern would run into the test's time limit. With no closing
    // mark, nothing is replaced.
    const t = limpiar("«".repeat(200000));
    expect(t).toHaveLength(200000);
  });
});

describe("normalizarTraza and firma", () => {
  // Mixes the frame styles of different engines and systems with two lines that are no frames, the
  // header and the last one; both must disappear.
  const traza = [
    "Error: no se pudo leer",
    "    at Object.leer (C:\\Users\\nombre\\app\\estado2.src:120:15)",
    "    at /opt/quembo/lib/arranque.src:88:3",
    "pintar0x1f@file:///opt/quembo/pagina/vista.src?v=2#x:10:4",
    "    at new Tarjeta3 (C:\\x\\vista.src:5:9)",
    "    at Array.map (anonymous)",
    "otra línea sin marco",
  ].join("\n");

  it("reduces the worked example to its frames", () => {
    // In the first frame the folder, line and column go and the digit becomes `#`, so
    // `estado2.src:120:15` ends as `estado#.src`. The third also loses the hexadecimal part of its
    // name and the query and fragment of its address.
    expect(normalizarTraza(traza).split("\n")).toEqual([
      "Object.leer@estado#.src",
      "@arranque.src",
      "pintar@vista.src",
      "new Tarjeta#@vista.src",
      "Array.map@anonymous",
    ]);
  });

  it("keeps only the first 8 frames and accepts nothing", () => {
    // The twelve frames have different function names (`f`, `fx`, `fxx` and so on), so a result of
    // 8 can come only from the limit and not from merging equal frames.
    const larga = ["E", ...Array.from({ length: 12 }, (_, i) => `at f${"x".repeat(i)} (a.js:1:1)`)].join(
      "\n",
    );
    expect(normalizarTraza(larga).split("\n")).toHaveLength(8);
    expect(normalizarTraza(undefined)).toBe("");
    expect(normalizarTraza("Error: solo cabecera\nsin marcos")).toBe("");
  });

  it("gives one signature across install folders, line numbers and digits in names", () => {
    const a = {
      name: "TypeError",
      stack: "TypeError: x\n at leer2 (C:\\Program Files\\Q\\estado1.js:12:5)\n at /opt/q/a.js:1:1",
    };
    const b = {
      name: "TypeError",
      stack: "TypeError: y\n at leer7 (/usr/lib/quembo/estado33.js:99:1)\n at /x/a.js:7:70",
    };
    expect(firma(a)).toBe(firma(b));
    expect(firma(a)).toMatch(/^[0-9a-f]{16}$/);
    // The error's type is part of the signature, so the same frames under another type form
    // another group.
    expect(firma({ ...a, name: "RangeError" })).not.toBe(firma(a));
  });

  it("falls back to type and message, ignoring numbers and quoted names", () => {
    // The stack has a header and a line that is no frame, which forces the signature to rest on
    // type and message.
    const sinMarcos = (m: string) => ({ name: "Error", message: m, stack: `Error: ${m}\nnada` });
    // Quoted names and numbers are neutralised, whichever quotes are used, so "carta.pdf" after 3
    // tries and 'foto.png' after 12 are one failure.
    expect(firma(sinMarcos('no abre "carta.pdf" tras 3 intentos'))).toBe(
      firma(sinMarcos("no abre 'foto.png' tras 12 intentos")),
    );
    expect(firma(sinMarcos("otra cosa"))).not.toBe(firma(sinMarcos("no abre")));
    expect(firma("texto suelto 4")).toBe(firma("texto suelto 5"));
  });

  it("signs process crashes by kind and reason only", () => {
    // The stack does contain a valid frame, to show that `firmaProceso` takes precedence over both
    // frames and message.
    const f = (m: string, p: string) => firma({ message: m, firmaProceso: p, stack: "E\n at x (y.js:1:1)" });
    expect(f("La ventana se cerró (crashed, 1)", "renderer:crashed")).toBe(f("otra", "renderer:crashed"));
    expect(f("a", "renderer:oom")).not.toBe(f("a", "renderer:crashed"));
    // Pins the exact text that is hashed. Changing the prefix or the separator would give every
    // known crash a new signature and split its group.
    expect(f("a", "renderer:crashed")).toBe(sha16("proceso\nrenderer:crashed"));
  });
});

describe("sha16", () => {
  // SHA-256 pads with one byte and an 8-byte length: 55 bytes just fill a 64-byte block (55 + 1 +
  // 8), 56 need a second one, and 64 leave no room at all. The lone surrogates check that both
  // sides encode invalid text as the same replacement character.
  it.each([
    "",
    "abc",
    "ñ€😀".repeat(30),
    "x".repeat(55),
    "x".repeat(56),
    "x".repeat(64),
    "y".repeat(1000),
    "a\ud800b\udc00",
    "é€".repeat(3000),
  ])("matches the system's SHA-256 (%#)", (t) => {
    const esperado = createHash("sha256").update(t, "utf8").digest("hex");
    expect(sha256Hex(new TextEncoder().encode(t))).toBe(esperado);
    expect(sha16(t)).toBe(esperado.slice(0, 16));
  });
});

describe("campoMalo", () => {
  // A body that passes in full. Most error rows below change a single field of it, so the name
  // returned can be put down to that change.
  const error = {
    contrato: 1,
    clase: "error",
    app: "quembo",
    version: "1.0.38",
    sistema: "linux 6.1.0",
    arquitectura: "x64",
    fecha: "2026-12-21T09:00:00.000Z",
    idioma: "es",
    equipo: "0123456789abcdef",
    codigo: "QMB-GEN-000",
    firma: "0123456789abcdef",
    veces: 1,
    mensaje: "m",
    stack: "s",
  };
  const comentario = {
    contrato: 1,
    clase: "comentario",
    app: "quembo",
    version: "1.0.38-beta.1",
    tipo: "sugerencia",
    texto: "hola",
    correo: "ana@correo.es",
  };
  // The last column is the name of the offending field, "(cuerpo)" when the value isn't an object
  // at all, or null when it is accepted. Over-long `sistema` and `mensaje` pass because they can
  // be cut later, whereas `texto` above 5000 characters is refused. A signature is demanded for
  // the generic code but not for QMB-RED-002.
  const casos: [string, unknown, string | null][] = [
    ["valid error", error, null],
    ["valid feedback", comentario, null],
    ["a list", [], "(cuerpo)"],
    ["not an object", "x", "(cuerpo)"],
    ["contract 2", { ...error, contrato: 2 }, "contrato"],
    ["contract as text", { ...error, contrato: "1" }, "contrato"],
    ["unknown class", { ...error, clase: "otro" }, "clase"],
    ["missing app", { ...error, app: "" }, "app"],
    ["upper-case app", { ...error, app: "Quembo" }, "app"],
    ["bad version", { ...error, version: "1.0" }, "version"],
    ["long system passes (cut)", { ...error, sistema: "x".repeat(200) }, null],
    ["system not text", { ...error, sistema: 5 }, "sistema"],
    ["idioma of 13", { ...error, idioma: "es-abcdefghij" }, "idioma"],
    ["idioma with region", { ...error, idioma: "pt-BR" }, null],
    ["short equipo", { ...error, equipo: "abc" }, "equipo"],
    ["bad fecha", { ...error, fecha: "2026-12-21 09:00:00Z" }, "fecha"],
    ["error without codigo", { ...error, codigo: null }, "codigo"],
    ["malformed codigo", { ...error, codigo: "QMB-RED-1" }, "codigo"],
    ["generic code without firma", { ...error, firma: undefined }, "firma"],
    ["other code without firma", { ...error, codigo: "QMB-RED-002", firma: undefined }, null],
    ["upper-case firma", { ...error, firma: "ABCDEF0123" }, "firma"],
    ["veces 0", { ...error, veces: 0 }, "veces"],
    ["veces 100001", { ...error, veces: 100001 }, "veces"],
    ["veces null", { ...error, veces: null }, "veces"],
    ["veces 1.5", { ...error, veces: 1.5 }, "veces"],
    ["long mensaje passes (cut)", { ...error, mensaje: "m".repeat(5000) }, null],
    ["mensaje not text", { ...error, mensaje: {} }, "mensaje"],
    ["feedback, bad tipo", { ...comentario, tipo: "queja" }, "tipo"],
    ["feedback, blank texto", { ...comentario, texto: "   " }, "texto"],
    ["feedback, texto too long", { ...comentario, texto: "t".repeat(5001) }, "texto"],
    ["feedback, empty correo", { ...comentario, correo: "" }, null],
    ["feedback, correo with control character", { ...comentario, correo: "ana@corr\u0007eo.es" }, "correo"],
    ["feedback, correo without dot after @", { ...comentario, correo: "ana@correo" }, "correo"],
    ["feedback, correo padded", { ...comentario, correo: "  ana@correo.es " }, null],
    ["feedback, malformed codigo", { ...comentario, codigo: "xx" }, "codigo"],
    ["feedback, registro not text", { ...comentario, registro: 3 }, "registro"],
  ];
  it.each(casos)("%s", (_n, cuerpo, campo) => {
    expect(campoMalo(cuerpo)).toBe(campo);
  });
});

describe("never throws", () => {
  // Small deterministic generator: the run is the same every time.
  let semilla = 12345;
  const azar = () => {
    // The mask keeps 31 bits, so the seed never turns negative. All draws share this seed, so
    // adding or reordering one changes every input after it.
    semilla = (semilla * 1103515245 + 12345) & 0x7fffffff;
    return semilla / 0x7fffffff;
  };
  // Rich in separators, quotes, brackets and control characters, so that random texts often
  // resemble paths, quotations and frames. It is indexed by UTF-16 unit, so the emoji can also
  // yield half a surrogate pair.
  const alfabeto = "ab/\\:\"'«»“”@.\n\t ~-_0x9Z\u0000\u202e(){}[]#?émñ😀";
  const texto = () => {
    let t = "";
    const n = Math.floor(azar() * 200);
    for (let i = 0; i < n; i++) t += alfabeto[Math.floor(azar() * alfabeto.length)];
    return t;
  };
  const valor = (): unknown => {
    // Values 0 to 5 pick the special shapes, and 6 and 7 fall through to plain text. The shape for
    // 5 starts like a real report so that validation gets past its first checks.
    const k = Math.floor(azar() * 8);
    if (k === 0) return null;
    if (k === 1) return undefined;
    if (k === 2) return azar() * 1e6;
    if (k === 3) return [texto()];
    if (k === 4) return { name: texto(), message: texto(), stack: texto() };
    if (k === 5)
      return { contrato: 1, clase: azar() < 0.5 ? "error" : "comentario", app: texto(), texto: texto() };
    return texto();
  };

  it("on 10 000 random strings and values", () => {
    for (let i = 0; i < 10000; i++) {
      const t = texto();
      const v = valor();
      limpiar(t, { casa: "/home/ana", usuario: "ana" });
      limpiar(v, { casa: "C:\\Users\\ana" });
      normalizarTraza(t);
      normalizarTraza(v);
      // Even null, undefined or a number must give a well-formed signature, since anything can be
      // thrown or rejected with.
      expect(firma(v)).toMatch(/^[0-9a-f]{16}$/);
      expect(firma(t)).toMatch(/^[0-9a-f]{16}$/);
      const r = campoMalo(v);
      expect(r === null || typeof r === "string").toBe(true);
    }
  });
});
