/*
 * Drives instalar with real files but a fake command runner, and the identity switch with fake
 * system calls, so neither root nor an installed package is needed. For instalar, archivos writes
 * a signed catalogue and a package, sistema plays the package tools, and the recorded commands
 * show how far the run got. The comoQuienLoLanzo cases read the order of calls recorded by
 * idsFalsos, alone and through crearAbrir.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import {
  appendFileSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { firmarToken } from "../../servidor-suite/firma";
import { type Abrir, crearAbrir } from "../../src/ayudante-actualizar/archivos";
import { clavePublica } from "../../src/ayudante-actualizar/catalogo";
import type { Comando } from "../../src/ayudante-actualizar/comandos";
import { instalar } from "../../src/ayudante-actualizar/instalar";
import { comoQuienLoLanzo, type Ids } from "../../src/ayudante-actualizar/usuario";

const par = generateKeyPairSync("ed25519");
const clave = clavePublica(par.publicKey.export({ type: "spki", format: "pem" }).toString());
if (clave === null) throw new Error("sin clave");

const PAQUETE = Buffer.from("contenido del paquete publicado\n".repeat(100));
/**
 * A well-formed digest that does not belong to PAQUETE; the cases using it are refused over the
 * installed version, before the digest could matter.
 */
const SHA = "d".repeat(64);
const SHA_PAQUETE = createHash("sha256").update(PAQUETE).digest("hex");

let dir: string;
let temporal: string;
beforeEach(() => {
  // `dir` holds the inputs and `temporal` is handed to instalar as its work space, so an empty
  // `temporal` afterwards shows that nothing was left behind.
  dir = mkdtempSync(join(tmpdir(), "instalar-"));
  temporal = mkdtempSync(join(tmpdir(), "instalar-tmp-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(temporal, { recursive: true, force: true });
});

/** Opens without switching identity (these cases are about what follows the opening). */
const abrirSimple: Abrir = (ruta) => {
  const fd = openSync(ruta, "r");
  // The size is measured once, at opening, so `tam` does not follow a file that grows later.
  return { fd, tam: fstatSync(fd).size };
};

/** A runner that answers dpkg-query with `instalada` and records every other command. */
function sistema(instalada: string | null) {
  const otros: string[] = [];
  const correr: Comando = async (cmd) => {
    if (cmd === "/usr/bin/dpkg-query") {
      if (instalada === null) throw new Error("dpkg-query: no packages found matching quembo");
      return { stdout: instalada, stderr: "" };
    }
    // Recorded before it throws, so `otros` also holds the command that failed. Nothing but the
    // version query succeeds, so no case can really install anything.
    otros.push(cmd);
    throw new Error(`${cmd}: no se usa aquí`);
  };
  return { correr, otros };
}

/**
 * Size and digest are parameters, not computed from PAQUETE, so a catalogue can disagree with the
 * package written beside it.
 */
function archivos(version: string, size: number, sha256: string) {
  const catalogo = join(dir, "catalogo.txt");
  writeFileSync(
    catalogo,
    firmarToken(
      {
        v: 1,
        tipo: "catalogo",
        apps: { quembo: { version, files: { "linux-deb": { file: "q.deb", size, sha256 } } } },
      },
      par.privateKey,
    ),
  );
  const paquete = join(dir, "quembo.deb");
  writeFileSync(paquete, PAQUETE);
  return { catalogo, paquete };
}

const falla = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { codigoAyudante?: string; message: string }) => `${e.codigoAyudante}: ${e.message}`,
  );

describe("instalar", () => {
  // By its leading numbers 1.0.38-1 is older than 1.0.39, yet it is refused like a newer version:
  // an installed version with a revision, epoch or pre-release mark is not treated as something to
  // update from.
  it.each([
    ["no quembo installed", null, "SISTEMA: Quembo no está instalado con apt en este equipo"],
    [
      "installed with a Debian revision",
      "1.0.38-1",
      "VERSION: la versión 1.0.39 no es más nueva que la instalada",
    ],
    ["installed with an epoch", "1:1.0.38", "VERSION: la versión 1.0.39 no es más nueva que la instalada"],
    [
      "installed as a pre-release",
      "1.0.38~beta",
      "VERSION: la versión 1.0.39 no es más nueva que la instalada",
    ],
    ["installed newer", "1.0.40", "VERSION: la versión 1.0.39 no es más nueva que la instalada"],
  ])("%s: %s", async (_, version, esperado) => {
    const { catalogo, paquete } = archivos("1.0.39", PAQUETE.length, SHA);
    const s = sistema(version);
    expect(
      await falla(instalar({ paquete, catalogo, clave, abrir: abrirSimple, correr: s.correr, temporal })),
    ).toBe(esperado);
    // Refused before the package is even copied.
    expect(s.otros).toEqual([]);
    expect(readdirSync(temporal)).toEqual([]);
  });

  it.each([
    ["grows after it was examined", 3 * 1024 * 1024, "HUELLA: el archivo no es el que publica Tamsik", []],
    ["stays as examined", 0, "PAQUETE: el archivo no es un paquete válido", ["/usr/bin/dpkg-deb"]],
  ])("a package that %s", async (_, crece, esperado, comandos) => {
    const { catalogo, paquete } = archivos("1.0.39", PAQUETE.length, SHA_PAQUETE);
    // Appends after abrirSimple has measured the file. PAQUETE is 32 bytes times 100, so `tam`
    // stays 3200 while the file becomes 3,148,928 bytes. Size and digest in the catalogue match
    // the original, which leaves the growth as the only reason for HUELLA.
    const creciente: Abrir = (ruta, limite) => {
      const abierto = abrirSimple(ruta, limite);
      if (ruta === paquete && crece > 0) appendFileSync(paquete, Buffer.alloc(crece, 1));
      return abierto;
    };
    const s = sistema("1.0.38");
    expect(
      await falla(instalar({ paquete, catalogo, clave, abrir: creciente, correr: s.correr, temporal })),
    ).toBe(esperado);
    // The grown file is refused before any command runs. The unchanged one gets past the digest
    // check to dpkg-deb, whose failure in the fake runner becomes PAQUETE.
    expect(s.otros).toEqual(comandos);
    expect(readdirSync(temporal)).toEqual([]);
  });
});

/** Identity calls that record what they are asked; `fallar` names a call that throws. */
function idsFalsos(fallar: (llamada: string) => boolean) {
  const llamadas: string[] = [];
  let euid = 0;
  const paso = (llamada: string) => {
    // Logged before the possible throw, so a refused call still appears in the list.
    llamadas.push(llamada);
    if (fallar(llamada)) throw Object.assign(new Error(`${llamada}: EPERM`), { code: "EPERM" });
  };
  const ids: Ids = {
    getgroups: () => [0, 4],
    setgroups: (g) => paso(`setgroups ${g.join(",")}`),
    initgroups: (n, g) => paso(`initgroups ${n} ${g}`),
    getegid: () => 0,
    setegid: (g) => paso(`setegid ${g}`),
    geteuid: () => euid,
    seteuid: (u) => {
      paso(`seteuid ${u}`);
      // Reached only if the call did not throw, so geteuid keeps answering the old user after a
      // failed switch.
      euid = u;
    },
  };
  return { ids, llamadas };
}

describe("comoQuienLoLanzo", () => {
  const ana = { nombre: "ana", uid: 1000, gid: 1001 };

  it("enters groups first and the user last, and comes back the other way round", () => {
    const { ids, llamadas } = idsFalsos(() => false);
    expect(comoQuienLoLanzo(ana, ids).como(() => "hecho")).toBe("hecho");
    // Only root may change groups, so the user has to be dropped last and regained first; with any
    // other order the group calls would be refused by a real system.
    expect(llamadas).toEqual([
      "initgroups ana 1001",
      "setegid 1001",
      "seteuid 1000",
      "seteuid 0",
      "setegid 0",
      "setgroups 0,4",
    ]);
  });

  it("a way back that fails ends in IDENTIDAD, even when the work succeeded, and the file opened is closed", () => {
    const { ids } = idsFalsos((l) => l === "seteuid 0");
    const ruta = join(dir, "x");
    writeFileSync(ruta, "x");
    const abrir = crearAbrir(comoQuienLoLanzo(ana, ids), process.getuid?.() ?? 0);
    // Listing the directory opens a descriptor of its own, but it does so in both counts, so they
    // stay comparable. This needs Linux's /proc.
    const abiertos = () => readdirSync("/proc/self/fd").length;
    const antes = abiertos();
    expect(() => abrir(ruta, 10)).toThrow(expect.objectContaining({ codigoAyudante: "IDENTIDAD" }));
    expect(abiertos()).toBe(antes);
  });

  it("a failure to enter comes back to root before the file is refused", () => {
    // initgroups has already succeeded when setegid fails, so the identity is half changed. The
    // full way back must still run to restore groups 0 and 4, and the user switch must never be
    // tried.
    const { ids, llamadas } = idsFalsos((l) => l.startsWith("setegid 1001"));
    const abrir = crearAbrir(comoQuienLoLanzo(ana, ids), 0);
    expect(() => abrir(join(dir, "x"), 10)).toThrow(expect.objectContaining({ codigoAyudante: "ARCHIVO" }));
    expect(llamadas.slice(-3)).toEqual(["seteuid 0", "setegid 0", "setgroups 0,4"]);
    expect(llamadas).not.toContain("seteuid 1000");
  });
});
