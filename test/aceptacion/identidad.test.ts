/*
 * Checks how an installation keeps a stable random id and a device digest, and how the machine id
 * behind that digest is read. Each test gets its own temporary folder, and building a second
 * identity object on the same folder stands for a restart of the program, so agreement between two
 * objects shows what was really stored. The machine id, platform and command runner are mostly
 * injected; one digest test reads the id of the machine it runs on. The last test fixes the shape
 * of the record that joins these values.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ARCHIVO_INSTALACION,
  crearIdentidad,
  guidDeRegistro,
  idMaquina,
  normalizarMaquina,
  textoPlataforma,
  uuidDeIoreg,
} from "../../src/aceptacion";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quembo-identidad-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the stored file itself, so a test can tell a value that was saved from one that an
 * identity object merely holds in memory.
 */
const guardado = () => JSON.parse(readFileSync(join(dir, ARCHIVO_INSTALACION), "utf8"));
const HEX64 = /^[0-9a-f]{64}$/;

describe("installation id", () => {
  it.each([
    ["missing", undefined],
    ["10 characters", '{"installation_id":"abcdefghij"}'],
    ["a forbidden character", '{"installation_id":"abcdefghijklmnop/qrstuvwx"}'],
    ["not a text", '{"installation_id":123456789012345678}'],
    ["not JSON", "{"],
  ])("%s: a new 24-character id is made and stored", (_que, texto) => {
    // The undefined case writes nothing, which leaves the file absent; the other cases leave a
    // file whose content has to be replaced, not trusted or allowed to throw.
    if (texto !== undefined) writeFileSync(join(dir, ARCHIVO_INSTALACION), texto);
    const id = crearIdentidad({ dir, version: "1" }).instalacion();
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(guardado().installation_id).toBe(id);
    // Kept for the next start.
    expect(crearIdentidad({ dir, version: "1" }).instalacion()).toBe(id);
  });

  it("a stored id of the right form is kept as it is", () => {
    // 16 letters plus 24 pairs of "_-" make 64 characters, so an accepted id may be longer than
    // the 24 characters of a newly made one and may hold both punctuation marks.
    const id = "Z".repeat(16) + "_-".repeat(24);
    writeFileSync(join(dir, ARCHIVO_INSTALACION), JSON.stringify({ installation_id: id, otro: 1 }));
    expect(crearIdentidad({ dir, version: "1" }).instalacion()).toBe(id);
  });

  it("fails when a new id cannot be stored, and works once it can", () => {
    // A plain file stands where the data folder should be, so nothing can be written beneath it.
    // Once it is removed, the same object has to create the folder and succeed, which shows that
    // the failure is not remembered.
    const bloqueo = join(dir, "datos");
    writeFileSync(bloqueo, "");
    const identidad = crearIdentidad({ dir: bloqueo, version: "1" });
    expect(() => identidad.instalacion()).toThrow(expect.objectContaining({ code: "IDENTITY" }));
    rmSync(bloqueo);
    expect(identidad.instalacion()).toHaveLength(24);
  });
});

describe("device digest", () => {
  it("is 64 lowercase hex, the same within a run and across runs, and is neither the machine id nor its SHA-256", async () => {
    const maquina = idMaquina();
    expect(maquina).toBeTypeOf("string");
    const una = crearIdentidad({ dir, version: "1" });
    // The second identity has its own empty folder, so equal digests can only come from the
    // machine id and not from a shared file.
    const otra = crearIdentidad({ dir: mkdtempSync(join(tmpdir(), "quembo-identidad-")), version: "1" });
    const device = (await una.quien()).device;
    expect(device).toMatch(HEX64);
    expect(una.equipo()).toBe(device);
    expect((await una.quien()).device).toBe(device);
    expect((await otra.quien()).device).toBe(device);
    const crudo = String(maquina);
    expect(device).not.toContain(crudo);
    expect(device).not.toBe(createHash("sha256").update(crudo).digest("hex"));
    // Machine id files end in a newline, so a digest taken over the raw file text would match this
    // second form; both plain hashes are therefore ruled out.
    expect(device).not.toBe(createHash("sha256").update(`${crudo}\n`).digest("hex"));
  });

  it("differs between machines", async () => {
    // Both identities share one folder and the two ids differ only in their last character, so a
    // digest cached on disk without regard to the machine id would fail here.
    const de = (m: string) => crearIdentidad({ dir, version: "1", maquina: () => m }).quien();
    expect((await de("3d1219c7c4c5404aaa1f6d2a48adfda4")).device).not.toBe(
      (await de("3d1219c7c4c5404aaa1f6d2a48adfda5")).device,
    );
  });

  it("without a machine id comes from a random seed kept in the user-data folder", async () => {
    const sin = (d: string) => crearIdentidad({ dir: d, version: "1", maquina: () => undefined });
    const device = (await sin(dir).quien()).device;
    expect(device).toMatch(HEX64);
    expect(guardado().semilla).toMatch(HEX64);
    expect(guardado().semilla).not.toBe(device);
    expect((await sin(dir).quien()).device).toBe(device);
    // With no machine id the seed is the sole source, so a fresh folder gives another digest, the
    // opposite of the case above where the folder made no difference.
    expect((await sin(mkdtempSync(join(tmpdir(), "quembo-identidad-"))).quien()).device).not.toBe(device);
    // The seed and the installation id share the file without erasing each other.
    const id = sin(dir).instalacion();
    expect(guardado()).toMatchObject({ installation_id: id, semilla: expect.stringMatching(HEX64) });
    expect((await sin(dir).quien()).device).toBe(device);
  });

  it("is known once the runner answers where the id comes from a program", async () => {
    // The resolver is captured when the identity calls maquina. It is used right after quien()
    // returns, so maquina must have been called synchronously by then; otherwise the placeholder
    // would run and the promise would stay pending.
    let responder: (v: string) => void = () => {};
    const identidad = crearIdentidad({
      dir,
      version: "1",
      maquina: () => new Promise<string>((r) => (responder = r)),
    });
    // equipo() cannot wait: it gives undefined while the id is pending and the digest after
    // quien() has settled.
    expect(identidad.equipo()).toBeUndefined();
    const quien = identidad.quien();
    responder("4C4C4544-0031-3510-8052-B4C04F4A4E32");
    expect((await quien).device).toMatch(HEX64);
    expect(identidad.equipo()).toBe((await quien).device);
  });
});

describe("reading the machine id", () => {
  it.each([
    ["a systemd id", "3D1219C7C4C5404AAA1F6D2A48ADFDA4\n", "3d1219c7c4c5404aaa1f6d2a48adfda4"],
    ["empty", "\n", undefined],
    ["uninitialised", "uninitialized\n", undefined],
    ["all zeros", "00000000000000000000000000000000", undefined],
    ["a zero GUID", "{00000000-0000-0000-0000-000000000000}", undefined],
    ["spaces inside", "3d12 19c7", undefined],
  ])("%s", (_que, texto, esperado) => {
    expect(normalizarMaquina(texto)).toBe(esperado);
  });

  it("takes the D-Bus file when the systemd one is missing or empty", () => {
    const archivos: Record<string, string> = {
      "/etc/machine-id": "",
      "/var/lib/dbus/machine-id": "aaaabbbbccccddddeeeeffff00001111\n",
    };
    // Testing for the key, not for a truthy value, keeps two cases apart: the systemd file reads
    // as empty text, while a deleted entry throws as a missing file would.
    const leer = (r: string) => {
      if (!(r in archivos)) throw new Error("ENOENT");
      return archivos[r]!;
    };
    expect(idMaquina({ so: "linux", leer })).toBe("aaaabbbbccccddddeeeeffff00001111");
    delete archivos["/var/lib/dbus/machine-id"];
    expect(idMaquina({ so: "linux", leer })).toBeUndefined();
  });

  it.each([
    [
      "win32",
      "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    8a3c9d1e-2b4f-4c6a-9e8d-7f1a2b3c4d5e\r\n\r\n",
      "8a3c9d1e-2b4f-4c6a-9e8d-7f1a2b3c4d5e",
    ],
    [
      "darwin",
      '+-o Mac  <class IOPlatformExpertDevice>\n    {\n      "IOPlatformSerialNumber" = "C02XXXX"\n      "IOPlatformUUID" = "4C4C4544-0031-3510-8052-B4C04F4A4E32"\n    }\n',
      "4C4C4544-0031-3510-8052-B4C04F4A4E32",
    ],
  ])("%s: through the runner", async (so, salida, esperado) => {
    const llamadas: string[] = [];
    const correr = async (cmd: string) => {
      llamadas.push(cmd);
      return salida;
    };
    expect(await idMaquina({ so, correr })).toBe(esperado);
    expect(await idMaquina({ so, correr: async () => Promise.reject(new Error("no")) })).toBeUndefined();
    // The failing call used its own runner, so the single entry belongs to the first call: one
    // command is enough to get the id.
    expect(llamadas).toHaveLength(1);
    // The parsers keep the letter case of the program's output: the macOS value stays in capitals,
    // whereas normalizarMaquina lowers a systemd id.
    expect(so === "win32" ? guidDeRegistro(salida) : uuidDeIoreg(salida)).toBe(esperado);
  });
});

describe("identity record", () => {
  it("holds its fields in order, with the platform text cut to 40 characters", async () => {
    const q = await crearIdentidad({
      dir,
      version: "1.0.38",
      so: "linux",
      arch: "x64",
      release: "6.1.0-28-amd64-muy-largo-de-verdad-de-verdad",
      maquina: () => "3d1219c7c4c5404aaa1f6d2a48adfda4",
    }).quien();
    expect(Object.keys(q)).toEqual(["installation_id", "device", "platform", "app_version", "product"]);
    // "linux-x64 " takes 10 characters, which leaves 30 for the release, so the text stops after
    // "-de-ve". The cut applies to the whole text, not to the release alone.
    expect(q).toMatchObject({
      platform: "linux-x64 6.1.0-28-amd64-muy-largo-de-ve",
      app_version: "1.0.38",
      product: "quembo",
    });
    expect(textoPlataforma("win32", "arm64", "10.0.22631")).toBe("win32-arm64 10.0.22631");
  });
});
