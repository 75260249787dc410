/*
 * Checks the validators of the app list, the platform keys and the installation folder. Most
 * validarApps cases take a fresh valid entry from buena, spoil one field and expect a CONFIG error
 * whose message holds the path of that field; the shipped data file must pass unchanged. The other
 * two groups are plain tables of accepted and refused values.
 */
import { describe, expect, it } from "vitest";
import { carpetaValida, esPlataforma, PLATAFORMAS, validarApps } from "../../src/comun/apps";
import datosApps from "../../src/datos/apps.json";
import { fallo } from "../ayuda/fallo";

/**
 * A function rather than a constant, so each case gets its own object; one test below even changes
 * the nested arrays.
 */
const buena = () => ({
  id: "fotelo",
  nombre: "Fotelo",
  sigla: "FO",
  color: ["#112233", "#AABBCC"],
  categoria: "Fotos",
  breve: "Fotos.",
  descripcion: "Tus fotos.",
  capturas: { es: [{ archivo: "es-1.png", titulo: "Una" }] },
  deteccion: { win: "Fotelo", mac: ["Fotelo.app", "Viejo.app"] },
});

describe("validarApps", () => {
  it("accepts the shipped file whole: nine apps, every field the page reads", () => {
    const apps = validarApps(datosApps);
    expect(apps.map((a) => a.id)).toEqual(datosApps.apps.map((a) => a.id));
    // Since unknown fields are dropped, equality also proves that the shipped file has no field
    // validarApps does not know.
    expect(apps).toEqual(datosApps.apps);
  });

  it("keeps only the known fields and copies what it keeps", () => {
    const entrada = { ...buena(), extra: "x", acento: "#010203" };
    const [m] = validarApps({ apps: [entrada] });
    expect(m).not.toHaveProperty("extra");
    expect(m?.acento).toBe("#010203");
    // Changing the input after validation would show up in `m` if the array were shared instead of
    // copied.
    (entrada.deteccion.mac as string[]).push("Otro.app");
    expect(m?.deteccion.mac).toEqual(["Fotelo.app", "Viejo.app"]);
  });

  // The path carries the index of the offending entry: with the same id twice, the second entry,
  // apps[1], is blamed. The package name "-y" is refused because a command line could take it for
  // an option.
  it.each<[string, unknown, string]>([
    ["no list", { apps: "no" }, "apps debe ser una lista"],
    ["not an object", null, "apps debe ser una lista"],
    ["id with capitals", { apps: [{ ...buena(), id: "Fotelo" }] }, "apps[0].id"],
    ["id with a path", { apps: [{ ...buena(), id: "../x" }] }, "apps[0].id"],
    ["id twice", { apps: [buena(), buena()] }, "apps[1].id repite fotelo"],
    ["no nombre", { apps: [{ ...buena(), nombre: undefined }] }, "apps[0].nombre"],
    ["one colour", { apps: [{ ...buena(), color: ["#112233"] }] }, "apps[0].color"],
    ["colour name", { apps: [{ ...buena(), color: ["red", "#112233"] }] }, "apps[0].color"],
    ["bad accent", { apps: [{ ...buena(), acento: "#12" }] }, "apps[0].acento"],
    ["logo in a folder", { apps: [{ ...buena(), logo: "../../x.svg" }] }, "apps[0].logo"],
    [
      "screenshot outside its folder",
      { apps: [{ ...buena(), capturas: { es: [{ archivo: "../a.png", titulo: "t" }] } }] },
      "apps[0].capturas.es[0].archivo",
    ],
    ["no deteccion", { apps: [{ ...buena(), deteccion: undefined }] }, "apps[0].deteccion"],
    ["bundle not .app", { apps: [{ ...buena(), deteccion: { mac: "Fotelo" } }] }, "apps[0].deteccion.mac"],
    ["package as option", { apps: [{ ...buena(), deteccion: { deb: "-y" } }] }, "apps[0].deteccion.deb"],
    ["empty name list", { apps: [{ ...buena(), deteccion: { win: [] } }] }, "apps[0].deteccion.win"],
  ])("refuses %s, naming the field", async (_n, archivo, campo) => {
    // validarApps throws synchronously; the async wrapper turns that into a rejected promise for
    // fallo.
    const e = await fallo((async () => validarApps(archivo))());
    expect(e.code).toBe("CONFIG");
    expect(e.message).toContain(campo);
  });
});

describe("platform keys", () => {
  it("recognises exactly the six keys", () => {
    expect(PLATAFORMAS.every(esPlataforma)).toBe(true);
    // "toString" is inherited by ordinary objects, so a lookup with `in` would wrongly accept it.
    expect(["", "linux-arm64", "toString", null, 1].some(esPlataforma)).toBe(false);
  });
});

describe("carpetaValida", () => {
  // POSIX, drive-letter and network paths are accepted whatever system runs the test. Spaces,
  // quotes, % and $ are allowed, but control characters are not: a line feed could start a line of
  // its own, such as Exec=, in a text file that holds the path. The range includes DEL and U+0085.
  it.each<[unknown, boolean]>([
    ["/home/ana/Quembo", true],
    ['/home/ana/mis "apps" 100% $x', true],
    ["/home/año/Aplicación", true],
    ["C:\\Users\\ana\\Quembo", true],
    ["\\\\servidor\\apps", true],
    ["relativa/Quembo", false],
    ["", false],
    ["/home/ana/x\nExec=/tmp/malo", false],
    ["/home/ana/x\r", false],
    ["/home/ana/\tx", false],
    ["/home/ana/\u001bx", false],
    ["/home/ana/\u007fx", false],
    ["/home/ana/\u0085x", false],
    [42, false],
  ])("%j → %s", (ruta, esperado) => {
    expect(carpetaValida(ruta)).toBe(esperado);
  });
});
