/*
 * Runs the installer made by crearMac against a throwaway folder tree, with no real disk image
 * involved. The folders, the call log and the set of mounted images are made anew before each
 * test. While the installer works, the fake runner writes to that log and that set, and the tests
 * then read them beside what is left on disk. Both outcomes are covered: a bundle put in place,
 * and failures that must leave no temporary folder behind.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crearMac } from "../../src/apps/mac";
import type { Correr } from "../../src/proceso";
import { fallo } from "../ayuda/fallo";
import { montarDmg } from "./fixtures/mac";

// hdiutil and ditto cannot run here: a fake runner that records its calls, "mounts" an image by
// filling the mount point with the bundles it lists, and copies with ditto's meaning.
let dir: string;
let sistema: string;
let propia: string;
let tmp: string;
let llamadas: string[][];
let montados: Set<string>;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "quembo-mac-"));
  sistema = path.join(dir, "Applications");
  // Only the path is set: unlike the other two folders this one is not created, so the fallback
  // test starts with it absent.
  propia = path.join(dir, "casa", "Applications");
  tmp = path.join(dir, "tmp");
  await fs.mkdir(sistema, { recursive: true });
  await fs.mkdir(tmp);
  llamadas = [];
  montados = new Set();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The keys of imagen are base names of image files and its values the entries seen once mounted.
 * An image without a key mounts empty.
 */
function runner(
  imagen: Record<string, string[]>,
  fallos: { attach?: boolean; ditto?: boolean } = {},
): Correr {
  return async (cmd, args) => {
    llamadas.push([cmd, ...args]);
    if (cmd === "hdiutil" && args[0] === "attach") {
      if (fallos.attach) throw Object.assign(new Error("hdiutil: attach failed"), { exitCode: 1 });
      // Read by position: the mount point is the sixth argument of attach and the image the
      // seventh, so reordering them in the installer breaks this fake too.
      const punto = args[5] ?? "";
      for (const bundle of imagen[path.basename(args[6] ?? "")] ?? []) {
        // Whatever its name, an entry becomes a folder holding an app.asar, so LEEME.txt differs
        // from an app by its name alone.
        await fs.mkdir(path.join(punto, bundle, "Contents", "Resources"), { recursive: true });
        await fs.writeFile(
          path.join(punto, bundle, "Contents", "Resources", "app.asar"),
          "archivo empaquetado",
        );
      }
      montados.add(punto);
      return "";
    }
    if (cmd === "hdiutil" && args[0] === "detach") {
      const punto = args[1] ?? "";
      // Empties the mount point but keeps the folder, as a real unmount does. Removing it is left
      // to the installer, and the checks that tmp is empty depend on that.
      for (const n of await fs.readdir(punto)) await fs.rm(path.join(punto, n), { recursive: true });
      montados.delete(punto);
      return "";
    }
    if (cmd === "ditto") {
      if (fallos.ditto) throw Object.assign(new Error("ditto: no space"), { exitCode: 1 });
      // The destination path becomes the bundle itself; the source is not nested under it.
      await fs.cp(args[0] ?? "", args[1] ?? "", { recursive: true });
      return "";
    }
    throw new Error(`${cmd}: no se usa`);
  };
}

function crear(ejecutar: Correr, sistemaEscribible = true) {
  return crearMac({
    ejecutar,
    aplicaciones: [sistema, propia],
    temporal: () => tmp,
    puedeEscribir: async (c) => (c === sistema ? sistemaEscribible : true),
  });
}

const sendal = { id: "sendal", nombre: "Sendal", deteccion: { mac: ["Sendal.app", "Rondel.app"] } };
const existe = (p: string) =>
  fs
    .access(p)
    .then(() => true)
    .catch(() => false);

describe("instalarMac", () => {
  it("mounts read-only, copies beside the old bundle, replaces it, removes Rondel and detaches", async () => {
    await fs.mkdir(path.join(sistema, "Sendal.app", "viejo"), { recursive: true });
    await fs.mkdir(path.join(sistema, "Rondel.app"), { recursive: true });
    await fs.mkdir(path.join(propia, "Rondel.app"), { recursive: true });
    const ruta = await crear(runner({ "s.dmg": ["Sendal.app"] })).instalarMac(
      sendal,
      path.join(dir, "s.dmg"),
    );
    expect(ruta).toBe(path.join(sistema, "Sendal.app"));
    expect(await existe(path.join(ruta, "Contents", "Resources", "app.asar"))).toBe(true);
    // The viejo folder would survive if the new bundle were merged into the old one.
    expect(await existe(path.join(ruta, "viejo"))).toBe(false);
    // A single entry also shows that the .quembo-nuevo copy did not stay behind.
    expect((await fs.readdir(sistema)).sort()).toEqual(["Sendal.app"]);
    expect(await fs.readdir(propia)).toEqual([]);
    // The log puts the command name first, so argument 5 of attach sits at index 6.
    const punto = llamadas[0]?.[6];
    expect(llamadas).toEqual(
      [
        montarDmg(punto, path.join(dir, "s.dmg")),
        ["ditto", path.join(punto ?? "", "Sendal.app"), `${ruta}.quembo-nuevo`],
        ["hdiutil", "detach", punto, "-force"],
      ].map((l) => l.filter((x) => x !== undefined)),
    );
    expect(path.basename(punto ?? "")).toMatch(/^quembo-dmg-/);
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it("goes to the user's Applications folder when /Applications is not writable", async () => {
    const ruta = await crear(runner({ "s.dmg": ["Sendal.app"] }), false).instalarMac(
      sendal,
      path.join(dir, "s.dmg"),
    );
    expect(ruta).toBe(path.join(propia, "Sendal.app"));
    expect(await fs.readdir(sistema)).toEqual([]);
  });

  it.each([
    ["an image without .app", {}, "INSTALL_FAILED", "el .dmg no trae ninguna app"],
    ["a failing ditto", { ditto: true }, undefined, "ditto: no space"],
  ])("%s leaves nothing mounted and no temporary folder", async (_n, fallos, code, detalle) => {
    // The ditto case needs a real bundle, or the installer would fail before copying.
    const imagen = "ditto" in fallos ? ["Sendal.app"] : ["LEEME.txt"];
    const e = await fallo(
      crear(runner({ "s.dmg": imagen }, fallos)).instalarMac(sendal, path.join(dir, "s.dmg")),
    );
    expect([e.code, e.message]).toEqual([code, detalle]);
    expect(montados.size).toBe(0);
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it("a failed attach is passed on and leaves no folder", async () => {
    const e = await fallo(crear(runner({}, { attach: true })).instalarMac(sendal, path.join(dir, "s.dmg")));
    expect(e.message).toBe("hdiutil: attach failed");
    expect(await fs.readdir(tmp)).toEqual([]);
  });
});
