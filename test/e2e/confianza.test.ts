/*
 * Runs the built entry against a TLS server made from the test's own certificates, once with the
 * CA bundle named and once without. Each run is judged from two sides: the requests and refusals
 * the server counted, and the CA variables that a preloaded script noted when the browser was
 * launched.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Certificados, crearCertificados, type ServidorTls, servirTls } from "../confianza/certificados";
import { borrar, CHROMIUM, LIMITE, programaConstruido } from "./programa";

let dir: string;
let c: Certificados;
let espia: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quembo-e2e-ca-"));
  c = crearCertificados(dir);
  // Preloaded into the entry: notes the CA variables the browser is started with.
  espia = join(dir, "espia.cjs");
  // The script looks at the environment given to spawn, or at the process's own when none is
  // given. An absent variable is written as null, because JSON would drop an undefined one and the
  // comparison could not see it.
  writeFileSync(
    espia,
    `const cp = require("node:child_process");
const spawn = cp.spawn;
cp.spawn = function (cmd, args, opciones, ...resto) {
  if (Array.isArray(args) && args.includes("--remote-debugging-pipe")) {
    const env = (opciones && opciones.env) || process.env;
    require("node:fs").writeFileSync(process.env.INFORME_ESPIA, JSON.stringify({
      NODE_EXTRA_CA_CERTS: env.NODE_EXTRA_CA_CERTS ?? null,
      QUEMBO_CA_EXTRA: env.QUEMBO_CA_EXTRA ?? null,
    }));
  }
  return spawn.call(this, cmd, args, opciones, ...resto);
};
`,
  );
});
afterAll(() => borrar(dir));

/** Runs the built entry headless against `servidor` with the CA variables of `ca`; answers its exit code. */
async function correrEntrada(servidor: ServidorTls, ca: Record<string, string>, informe: string) {
  const main = join(await programaConstruido(), "main.js");
  // The CA variables of the machine running the tests are taken out, so only those in `ca` can
  // decide the result.
  const { NODE_EXTRA_CA_CERTS: _, QUEMBO_CA_EXTRA: __, ...env } = process.env;
  return new Promise<number | null>((resolver) => {
    const hijo = spawn(process.execPath, ["-r", espia, main], {
      env: {
        ...env,
        ...ca,
        INFORME_ESPIA: informe,
        QUEMBO_SERVIDOR: servidor.url,
        QUEMBO_DATOS: mkdtempSync(join(dir, "datos-")),
        QUEMBO_SALIR_TRAS_CARGA: "1",
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
      },
      stdio: "ignore",
    });
    // A run that hangs is killed and answers null, which fails the check for 0.
    const reloj = setTimeout(() => hijo.kill("SIGKILL"), 40_000);
    hijo.on("exit", (codigo) => {
      clearTimeout(reloj);
      resolver(codigo);
    });
  });
}

describe.skipIf(!existsSync(CHROMIUM))("the built entry and a CA bundle handed over to it", () => {
  it.each([
    {
      caso: "trusts it in its own requests and names it again for the browser",
      // A function, because this table is built while the file loads and `c` gets its value only
      // later, in beforeAll.
      ca: () => ({ QUEMBO_CA_EXTRA: c.ca }),
      aceptadas: true,
      // The bundle arrives under one name and must leave under the other: the browser gets it as
      // NODE_EXTRA_CA_CERTS, with QUEMBO_CA_EXTRA removed.
      navegador: () => ({ NODE_EXTRA_CA_CERTS: c.ca, QUEMBO_CA_EXTRA: null }),
    },
    {
      caso: "without one, refuses the server as before",
      ca: () => ({}),
      aceptadas: false,
      navegador: () => ({ NODE_EXTRA_CA_CERTS: null, QUEMBO_CA_EXTRA: null }),
    },
  ])(
    "$caso",
    async ({ ca, aceptadas, navegador }) => {
      const servidor = await servirTls(c);
      const informe = join(dir, `informe-${aceptadas}.json`);
      try {
        // Both cases expect 0, since a refused server must not keep Quembo from starting.
        expect(await correrEntrada(servidor, ca(), informe)).toBe(0);
        if (aceptadas) expect(servidor.peticiones).toContain("GET /api/v1/health");
        else {
          // A failed handshake never becomes a request, so the list stays empty; the refusal count
          // shows that a connection was really tried.
          expect(servidor.peticiones).toEqual([]);
          expect(servidor.rechazos).toBeGreaterThan(0);
        }
        expect(JSON.parse(readFileSync(informe, "utf8"))).toEqual(navegador());
      } finally {
        await servidor.cerrar();
      }
    },
    LIMITE,
  );
});
