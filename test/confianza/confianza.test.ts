/*
 * Checks that an extra CA bundle is trusted by the app's own requests without changing Node's
 * default store, and that its path travels correctly between processes. Throwaway certificates are
 * made once; porCamino then sends every request path in CAMINOS to a local HTTPS server and
 * reduces the outcome to accepted or rejected. The bundle in force is process-wide state set by
 * recuperarCa or confiarEn, so it is cleared after each test. The last group works on environment
 * objects alone and opens no connection.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pedirFlujo, pedirJson } from "../../src/apps/red";
import {
  caTraspasado,
  certificadosNuevos,
  confiarEn,
  contextoCon,
  entregarCa,
  recuperarCa,
} from "../../src/confianza";
import { intercambiar } from "../../src/peticion";
import { crearTransporte } from "../../src/reportes/envio";
import { type Certificados, crearCertificados, servirTls } from "./certificados";

let dir: string;
let c: Certificados;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quembo-confianza-"));
  c = crearCertificados(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Without this reset, a bundle chosen by one test would still be trusted in the next.
afterEach(() => confiarEn(undefined));

type Resultado = "aceptada" | "rechazada";

/** Each of Quembo's own ways of making a request, reduced to whether the server's answer came through. */
const CAMINOS: Record<string, (url: string) => Promise<Resultado>> = {
  intercambiar: (url) =>
    intercambiar<Resultado>(new URL(url), {
      method: "GET",
      headers: {},
      limite: 20_000,
      // A timeout and a connection error both count as rejected, so a refused certificate ends as
      // a value and not as an exception.
      agotado: () => "rechazada",
      fallido: () => "rechazada",
      alResponder: (r, acabar) => acabar(r.statusCode === 200 ? "aceptada" : "rechazada"),
    }),
  // There is no catch here: a refused handshake must come back from the transport as a status
  // other than 200, and a rejected promise would fail the test.
  transporte: async (url) =>
    (await crearTransporte("prueba")(url, "{}", 20_000)).status === 200 ? "aceptada" : "rechazada",
  pedirJson: (url) =>
    pedirJson(url, {}, 20_000).then(
      (r) => (r.status === 200 ? "aceptada" : "rechazada"),
      () => "rechazada",
    ),
  pedirFlujo: async (url) => {
    try {
      const r = await pedirFlujo(url, {}, new AbortController().signal);
      // Reads the body to its end, so an answer that breaks off midway counts as rejected too.
      await r.cuerpo(() => {});
      return r.estado === 200 ? "aceptada" : "rechazada";
    } catch {
      return "rechazada";
    }
  },
};

/** Every way's result against a server of its own (no connection kept from one to the next). */
async function porCamino(): Promise<Record<string, Resultado>> {
  const resultados: Record<string, Resultado> = {};
  for (const [nombre, pedir] of Object.entries(CAMINOS)) {
    // A new server per path also means a new port, so no path can reuse a connection whose
    // certificate was already accepted. The finally block closes it even if the request throws.
    const servidor = await servirTls(c);
    try {
      resultados[nombre] = await pedir(servidor.url);
    } finally {
      await servidor.cerrar();
    }
  }
  return resultados;
}

/** The process warnings given while `fn` runs. */
async function conAvisos<T>(fn: () => Promise<T>): Promise<{ valor: T; avisos: string[] }> {
  const avisos: string[] = [];
  const oir = (w: Error) => avisos.push(w.message);
  process.on("warning", oir);
  try {
    const valor = await fn();
    // warnings are delivered on a later tick
    await new Promise((r) => setImmediate(r));
    return { valor, avisos };
  } finally {
    process.off("warning", oir);
  }
}

/**
 * Built from the keys of CAMINOS, so a request path added there is at once expected to behave like
 * the others in every case.
 */
const todas = (r: Resultado) => Object.fromEntries(Object.keys(CAMINOS).map((k) => [k, r]));

describe("trust of Quembo's own TLS connections", () => {
  // Each case names its own bundle file: the context is built once per file and process.
  const casos: Array<{ caso: string; bundle: () => string | undefined; espera: Resultado; avisos: number }> =
    [
      {
        caso: "the handed-over bundle holds the CA, among roots Node already has",
        // The CA sits between two roots Node already ships, so reading only the first or last
        // certificate of the bundle would miss it.
        bundle: () => {
          const f = join(dir, "con-ca.pem");
          writeFileSync(
            f,
            [tls.rootCertificates[0], readFileSync(c.ca, "utf8"), tls.rootCertificates[1]].join("\n"),
          );
          return f;
        },
        espera: "aceptada",
        avisos: 0,
      },
      { caso: "nothing handed over", bundle: () => undefined, espera: "rechazada", avisos: 0 },
      {
        caso: "the handed-over bundle holds another CA only",
        bundle: () => c.otraCa,
        espera: "rechazada",
        avisos: 0,
      },
      {
        caso: "the handed-over bundle holds no certificate",
        // The file can be read but yields nothing to trust. One warning is expected, not one for
        // each of the four request paths, because the context is built once per file.
        bundle: () => {
          const f = join(dir, "vacio.pem");
          writeFileSync(f, "no es un certificado\n");
          return f;
        },
        espera: "rechazada",
        avisos: 1,
      },
      {
        caso: "the handed-over path cannot be read",
        bundle: () => join(dir, "no-existe.pem"),
        espera: "rechazada",
        avisos: 1,
      },
    ];

  it.each(casos)("$caso", async ({ bundle, espera, avisos }) => {
    // Called here and not in the table, because the table is built before beforeAll has set `dir`
    // and `c`.
    const archivo = bundle();
    const env: NodeJS.ProcessEnv = archivo ? { QUEMBO_CA_EXTRA: archivo } : {};
    // A bundle that is missing or holds no certificate must not stop startup; it only leaves the
    // extra CA untrusted.
    expect(() => recuperarCa(env)).not.toThrow();
    const r = await conAvisos(porCamino);
    expect(r.valor).toEqual(todas(espera));
    expect(r.avisos).toHaveLength(avisos);
    if (avisos > 0) expect(r.avisos[0]).toContain(archivo);
  });

  /** Whether a bare TLS connection with `o` to a fresh server goes through. */
  async function conectar(o: tls.ConnectionOptions): Promise<Resultado> {
    const servidor = await servirTls(c);
    try {
      // secureConnect comes only after the server's certificate has been verified, while a failed
      // check arrives as an error. The first of the two settles the promise, so an error during
      // closing changes nothing.
      return await new Promise<Resultado>((resolver) => {
        const s = tls.connect({ host: "127.0.0.1", port: Number(new URL(servidor.url).port), ...o });
        s.on("secureConnect", () => {
          resolver("aceptada");
          s.end();
        });
        s.on("error", () => resolver("rechazada"));
      });
    } finally {
      await servidor.cerrar();
    }
  }

  it("trusting the bundle leaves Node's default store as it was", async () => {
    const contexto = contextoCon([readFileSync(c.ca, "utf8")]);
    expect(await conectar({ secureContext: contexto })).toBe("aceptada");
    // With the same CA trusted in `contexto`, both a connection on default options and a newly
    // made context must still refuse the server; otherwise the CA would have leaked into the
    // shared store.
    expect(await conectar({})).toBe("rechazada");
    expect(await conectar({ secureContext: tls.createSecureContext({}) })).toBe("rechazada");
  });

  it("without Node's internal way to add a CA, the public one gives the same trust", async () => {
    const pedidos: unknown[] = [];
    const crear: typeof tls.createSecureContext = (o) => {
      pedidos.push(o?.ca);
      // Called without `ca`, this answers a context whose inner object has no methods, which
      // imitates a Node lacking the internal one. Called with `ca`, it builds a real context.
      return o?.ca ? tls.createSecureContext(o) : ({ context: {} } as tls.SecureContext);
    };
    const ca = readFileSync(c.ca, "utf8");
    expect(await conectar({ secureContext: contextoCon([ca], crear) })).toBe("aceptada");
    // The first request is the plain attempt, the second the fallback. Passing `ca` replaces
    // Node's default roots instead of adding to them, so the fallback has to list those roots as
    // well as the new CA.
    expect(pedidos).toEqual([undefined, [...tls.rootCertificates, ca]]);
  });

  it("counts a bundle's certificates and keeps those Node lacks, whatever their line ends, once", () => {
    const ca = readFileSync(c.ca, "utf8");
    const raiz = tls.rootCertificates[0] as string;
    const texto = [raiz.replace(/\n/g, "\r\n"), ca, "# comment\n", ca.replace(/\n/g, "\n\n"), raiz].join(
      "\n",
    );
    const { todos, nuevos } = certificadosNuevos(texto);
    expect(todos).toBe(4);
    expect(nuevos).toEqual([ca.trim()]);
  });
});

describe("handing the bundle over between Node processes", () => {
  it.each([
    {
      caso: "a set NODE_EXTRA_CA_CERTS is handed over",
      env: { NODE_EXTRA_CA_CERTS: "/x/ca.pem", PATH: "/bin" },
      nuevo: { QUEMBO_CA_EXTRA: "/x/ca.pem", PATH: "/bin" },
    },
    { caso: "nothing set, nothing handed over", env: { PATH: "/bin" }, nuevo: { PATH: "/bin" } },
    {
      caso: "an empty NODE_EXTRA_CA_CERTS (which Node ignores) is left as it is",
      env: { NODE_EXTRA_CA_CERTS: "" },
      nuevo: { NODE_EXTRA_CA_CERTS: "" },
    },
  ])("for a new Quembo: $caso", ({ env, nuevo }) => {
    // entregarCa must answer a new object: its caller may pass an environment still in use, so the
    // argument is compared with this copy afterwards.
    const antes = { ...env };
    expect(entregarCa(env)).toEqual(nuevo);
    expect(env).toEqual(antes);
  });

  it.each([
    {
      caso: "a handed-over file is trusted and named again for children",
      env: { QUEMBO_CA_EXTRA: "/x/ca.pem", PATH: "/bin" },
      despues: { NODE_EXTRA_CA_CERTS: "/x/ca.pem", PATH: "/bin" },
      archivo: "/x/ca.pem",
    },
    {
      caso: "a plain NODE_EXTRA_CA_CERTS, which Node read itself, is left alone",
      env: { NODE_EXTRA_CA_CERTS: "/y/ca.pem" },
      despues: { NODE_EXTRA_CA_CERTS: "/y/ca.pem" },
      archivo: undefined,
    },
    { caso: "an empty hand-over is dropped", env: { QUEMBO_CA_EXTRA: "" }, despues: {}, archivo: undefined },
  ])("at the entry: $caso", ({ env, despues, archivo }) => {
    // Puts another path in force first, so the cases expecting undefined prove that recuperarCa
    // clears an earlier choice and does not merely leave it unset.
    confiarEn("/antes.pem");
    // recuperarCa edits the object it is given, so it works on a copy and the table's own entry
    // stays intact.
    const propio: NodeJS.ProcessEnv = { ...env };
    expect(recuperarCa(propio)).toBe(archivo);
    expect(propio).toEqual(despues);
    expect(caTraspasado()).toBe(archivo);
  });

  it("a restart hands the file over again instead of passing the plain variable on", () => {
    const env: NodeJS.ProcessEnv = { QUEMBO_CA_EXTRA: "/x/ca.pem" };
    // This moves the path to NODE_EXTRA_CA_CERTS in `env`; entregarCa then has to move it back, so
    // the restarted process receives the same hand-over as the first.
    recuperarCa(env);
    expect(entregarCa(env)).toEqual({ QUEMBO_CA_EXTRA: "/x/ca.pem" });
  });
});
