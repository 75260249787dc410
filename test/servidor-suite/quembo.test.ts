/*
 * Checks how the demo server offers Quembo itself, with 1.0.38 standing as the running version. A
 * single test edits the versions file up to 1.0.39 and back, waiting on the HTTP catalog after
 * each edit. The injected `paqueteQuembo` callback decides between a placeholder and a real
 * package and records the versions it builds, which is how the test sees that the running version
 * triggers no build. It needs `dist/` to be built beforehand.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoEnMarcha, servirDemo } from "../../servidor-suite/principal";
import { paqueteQuembo } from "../../servidor-suite/quembo";
import datosApps from "../../src/datos/apps.json";

const raiz = join(__dirname, "..", "..");

interface Publicado {
  version: string;
  files: Record<string, { file: string; size: number; sha256: string }>;
}

/**
 * Fetches a fresh catalog on each call and picks Quembo's entry from the decoded body; the
 * signature after the dot is not checked.
 */
async function quembo(url: string): Promise<Publicado> {
  const { catalogo } = (await (await fetch(`${url}/api/v1/catalogo`)).json()) as { catalogo: string };
  const p = JSON.parse(Buffer.from(catalogo.split(".")[0] ?? "", "base64url").toString()) as {
    apps: Record<string, Publicado>;
  };
  return p.apps.quembo as Publicado;
}

/**
 * Kept outside the group because `hasta` also reads it, to stop waiting as soon as a refusal is
 * logged.
 */
const lineas: string[] = [];

async function hasta(prueba: () => Promise<boolean>, que: string) {
  const fin = Date.now() + 60_000;
  while (!(await prueba())) {
    // A refused publish says why at once.
    const rechazo = lineas.find((l) => l.includes("no se publica"));
    if (rechazo) throw new Error(rechazo);
    if (Date.now() > fin) throw new Error(`no se cumplió a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("a newer Quembo offered by the development server", () => {
  let tmp: string;
  let demo: DemoEnMarcha;
  const construidas: string[] = [];
  beforeAll(async () => {
    // Failing here names the missing step; otherwise it would surface later as a failed package
    // build.
    if (!existsSync(join(raiz, "dist", "main.js"))) throw new Error("falta dist/: ejecuta npm run build");
    tmp = mkdtempSync(join(tmpdir(), "suite-quembo-"));
    demo = await servirDemo({
      carpeta: tmp,
      apps: datosApps.apps as never,
      quembo: "1.0.38",
      intervalo: 20,
      decir: (l) => lineas.push(l),
      // Resolving to null makes the server publish a placeholder. Other versions are noted before
      // the build starts, so `construidas` counts requests, including one whose build fails.
      paqueteQuembo: (v) => {
        if (v === "1.0.38") return Promise.resolve(null);
        construidas.push(v);
        return paqueteQuembo(tmp, v, raiz);
      },
    });
  }, 120_000);
  afterAll(async () => {
    await demo?.cerrar();
    rmSync(tmp, { recursive: true, force: true });
  });

  it("the running version is published with a placeholder; a newer one as Quembo's own package", async () => {
    expect((await quembo(demo.servidor.url)).version).toBe("1.0.38");
    expect(construidas).toEqual([]);

    const versiones = JSON.parse(readFileSync(demo.archivoVersiones, "utf8")) as Record<string, string>;
    expect(versiones.quembo).toBe("1.0.38");
    writeFileSync(demo.archivoVersiones, JSON.stringify({ ...versiones, quembo: "1.0.39" }));
    await hasta(async () => (await quembo(demo.servidor.url)).version === "1.0.39", "quembo 1.0.39");
    const archivo = (await quembo(demo.servidor.url)).files["linux-deb"];
    expect(archivo?.file).toBe("quembo-1.0.39-amd64.deb");
    const ruta = join(tmp, archivo?.file ?? "");
    expect(createHash("sha256").update(readFileSync(ruta)).digest("hex")).toBe(archivo?.sha256);
    expect(readFileSync(ruta).length).toBe(archivo?.size);
    // Asked for two fields, `dpkg-deb -f` prints each with its name, unlike the bare value it
    // gives for one. The version here has no Debian revision.
    expect(execFileSync("dpkg-deb", ["-f", ruta, "Package", "Version"], { encoding: "utf8" })).toBe(
      "Package: quembo\nVersion: 1.0.39\n",
    );

    // Back to the running version: a placeholder again, and no build for it.
    writeFileSync(demo.archivoVersiones, JSON.stringify({ ...versiones, quembo: "1.0.38" }));
    await hasta(async () => (await quembo(demo.servidor.url)).version === "1.0.38", "quembo 1.0.38");
    expect((await quembo(demo.servidor.url)).files["linux-deb"]?.file).toBe("quembo-1.0.38-amd64.deb");
    // Still one entry after three publications (1.0.38, 1.0.39, 1.0.38): going back did not ask
    // for a build.
    expect(construidas).toEqual(["1.0.39"]);
  }, 120_000);
});
