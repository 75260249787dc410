/*
 * Pins down version ordering and the choice of download for a machine. cmpVer gives a sign for two
 * loosely written versions, and partesVer shows the parts of one. The platform functions turn
 * system, architecture and release into a catalog key, and archivoPara uses such a key to pick a
 * file or answer null. Everything about the machine is passed in, so the tables cover each system
 * wherever they run.
 */
import { describe, expect, it } from "vitest";
import {
  aptDisponible,
  archivoPara,
  cmpVer,
  partesVer,
  plataforma,
  plataformaPropia,
  sistemasDe,
} from "../../src/apps/versiones";

describe("cmpVer", () => {
  // Missing numbers count as 0 and a number is read from its leading digits, so 3rc is 3 and x is
  // 0. Text after + is dropped before its hyphen could start a pre-release, as in 1.0+build-5.
  const iguales: Array<[unknown, unknown]> = [
    ["1.2", "1.2.0"],
    ["1.2", "v1.2"],
    ["1.2", "V1.2.0"],
    ["1.2", "1.2+build.7"],
    [" 1.2 \n", "1.2"],
    ["1.2.3.0", "1.2.3"],
    ["1.2.3-", "1.2.3"],
    ["1.2.3-.", "1.2.3"],
    ["1.2.3-beta..2", "1.2.3-beta.2"],
    ["1.2.3-beta.01", "1.2.3-beta.1"],
    ["1.0+build-5", "1.0"],
    [undefined, "0"],
    ["", "0.0.0"],
    [null, ""],
    ["3rc", "3"],
    ["x.2", "0.2"],
  ];
  it.each(iguales)("%j equals %j", (a, b) => {
    // toBe compares with Object.is, so a -0 from either direction would fail.
    expect(cmpVer(a, b)).toBe(0);
    expect(cmpVer(b, a)).toBe(0);
  });

  // Each pair: older, newer. Both directions are checked so a sign slip shows.
  const ordenados: Array<[unknown, string]> = [
    ["1.9", "1.10"],
    ["1.99.99", "2"],
    ["1.2.3-beta", "1.2.3"],
    ["1.2.3-beta", "1.2.3-beta.1"],
    ["1.2.3-beta.2", "1.2.3-beta.10"],
    ["1.2.3-beta.10", "1.2.3-rc.1"],
    ["1.2.3-1", "1.2.3-alpha"],
    ["1.2.3-RC.1", "1.2.3-beta.1"],
    ["", "0.0.1"],
    [undefined, "0.0.1"],
    ["1.2.3-beta.9007199254740993", "1.2.3-beta.9007199254740994"],
  ];
  // Plain text order would put 1.10 before 1.9 and beta.10 before beta.2, so numeric parts must
  // compare as numbers.
  it.each(ordenados)("%j is older than %j", (viejo, nuevo) => {
    expect(cmpVer(viejo, nuevo)).toBeLessThan(0);
    expect(cmpVer(nuevo, viejo)).toBeGreaterThan(0);
  });

  it("parses release numbers and pre-release identifiers", () => {
    // Identifiers stay strings, hence "3", and the empty one between the two dots is dropped.
    expect(partesVer(" v2.0.7-beta..3+git.1 ")).toEqual({ numeros: [2, 0, 7], pre: ["beta", "3"] });
  });
});

describe("platform keys", () => {
  // The two functions part only on Linux, where the second answers linux-deb. An empty release
  // falls to win7, as 6.3 does.
  it.each([
    ["win32", "x64", "10.0.19045", "win", "win"],
    ["win32", "x64", "10.0.22631", "win", "win"],
    ["win32", "ia32", "6.3.9600", "win7", "win7"],
    ["win32", "x64", "", "win7", "win7"],
    ["darwin", "x64", "23.0.0", "mac-x64", "mac-x64"],
    ["darwin", "arm64", "23.0.0", "mac-arm64", "mac-arm64"],
    ["linux", "x64", "6.1.0", "linux", "linux-deb"],
    ["linux", "arm64", "6.1.0", null, null],
    ["freebsd", "x64", "14.0", null, null],
  ])("%s %s %s", (so, arq, rel, propia, deQuembo) => {
    expect(plataforma(so, arq, rel)).toBe(propia);
    expect(plataformaPropia(so, arq, rel)).toBe(deQuembo);
  });

  it("lists systems once each, macos, windows, linux", () => {
    expect(sistemasDe({ linux: {}, win7: {}, win: {} })).toEqual(["windows", "linux"]);
    expect(sistemasDe({ "linux-deb": {}, "mac-arm64": {}, raro: {} })).toEqual(["macos", "linux"]);
    expect(sistemasDe(undefined)).toEqual([]);
  });

  it("needs both apt-get and pkexec for the package route", () => {
    expect(aptDisponible((r) => r === "/usr/bin/apt-get")).toBe(false);
    expect(aptDisponible(() => true)).toBe(true);
  });
});

describe("archivoPara", () => {
  const imagen = { file: "x-1.0.AppImage", size: 3, sha256: "a".repeat(64) };
  const paquete = { file: "x-1.0-amd64.deb", size: 4, sha256: "b".repeat(64) };
  const conDeb = { deteccion: { deb: "x" } };
  const sinDeb = { deteccion: { win: "X" } };

  // A file under the machine's own key wins. The linux-deb fallback needs the key linux, a deb
  // name in deteccion and the apt route together, and its result is marked deb: true.
  it.each([
    ["own key", conDeb, { files: { linux: imagen, "linux-deb": paquete } }, "linux", true, imagen],
    ["deb fallback", conDeb, { files: { "linux-deb": paquete } }, "linux", true, { ...paquete, deb: true }],
    ["no package named", sinDeb, { files: { "linux-deb": paquete } }, "linux", true, null],
    ["no package route", conDeb, { files: { "linux-deb": paquete } }, "linux", false, null],
    ["fallback is only for linux", conDeb, { files: { "linux-deb": paquete } }, "win", true, null],
    ["not in the catalog", conDeb, undefined, "linux", true, null],
    ["no key on this machine", conDeb, { files: { linux: imagen } }, null, true, null],
    ["no files", conDeb, { version: "1" }, "linux", true, null],
  ] as const)("%s", (_, meta, entrada, clave, apt, esperado) => {
    expect(archivoPara(meta, entrada, clave, apt)).toEqual(esperado);
  });
});
