/**
 * What the end-to-end tests start: the built program (`dist/`, built once when missing) or a copy of
 * it whose page is a small test page that records the events it gets; a loopback suite server whose
 * health check answers, or accepts and never answers; and in-process starts on the real shell.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { version } from "../../package.json";
import { crearClaves } from "../../servidor-suite/firma";
import { type DemoEnMarcha, servirDemo } from "../../servidor-suite/principal";
import { type Arrancado, arrancar, type OpcionesArranque } from "../../src/arranque";
import datosApps from "../../src/datos/apps.json";
import { crearEscritorio, type EscritorioChromium } from "../../src/escritorio";
import { crearReportesSustituto } from "../ayuda/sustitutos";

export const RAIZ = join(__dirname, "..", "..");
export const DIST = join(RAIZ, "dist");
/** Debian's Chromium: the end-to-end tests run only where it is installed. */
export const CHROMIUM = "/usr/lib/chromium/chromium";
/** Time limit of one end-to-end test that starts the whole program. */
export const LIMITE = 60_000;

/** The built program; built here only when it is missing (npm test builds it first). */
export async function programaConstruido(): Promise<string> {
  if (!existsSync(join(DIST, "main.js")) || !existsSync(join(DIST, "puente.js"))) {
    const { construir } = (await import(join(RAIZ, "scripts", "construir.mjs"))) as {
      construir(o: { silencioso: boolean }): Promise<void>;
    };
    await construir({ silencioso: true });
  }
  return DIST;
}

const PAGINA_PRUEBA = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Quembo</title></head>
<body style="background:#0E131D">
<p id="p">prueba</p>
<script>
  window.cierres = [];
  window.quembo.alPedirCierre(function (n) { window.cierres.push(n); });
  // Loaded inside a frame with ?marco=1, the page asks from there and tells its parent.
  if (location.search.indexOf("marco=1") !== -1) {
    var decir = function (r) { parent.postMessage(r, "*"); };
    window.quembo.version().then(function () { decir({ ok: true }); }, function (e) { decir({ ok: false, error: String(e.message) }); });
  }
</script>
</body></html>
`;

/** A copy of the built program whose page is the small test page; `cerrar` removes it. */
export async function programaDePrueba(): Promise<{ dir: string; cerrar(): void }> {
  const dist = await programaConstruido();
  const dir = mkdtempSync(join(tmpdir(), "quembo-programa-"));
  for (const x of ["config.json", "datos", "reportes", "puente.js", "icono.png"])
    if (existsSync(join(dist, x))) cpSync(join(dist, x), join(dir, x), { recursive: true });
  mkdirSync(join(dir, "renderer"));
  writeFileSync(join(dir, "renderer", "index.html"), PAGINA_PRUEBA);
  writeFileSync(join(dir, "renderer", "otra.html"), "<!doctype html><title>otra</title>");
  return { dir, cerrar: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface DemoDePrueba {
  demo: DemoEnMarcha;
  /** Its own temporary folder: the installers and the public key; a test may keep its files here too. */
  carpeta: string;
  /** What points Quembo at it. */
  env: { QUEMBO_SERVIDOR: string; QUEMBO_CLAVE_PUBLICA: string };
  /** Stops the server and removes the folder. */
  cerrar(): Promise<void>;
}

/**
 * The development suite server with demo installers for the real app list, publishing Quembo at
 * `quembo` (this version unless told), on a free port, in a new folder named from `prefijo`.
 */
export async function demoDePrueba(prefijo: string, quembo: string = version): Promise<DemoDePrueba> {
  const carpeta = mkdtempSync(join(tmpdir(), prefijo));
  let demo: DemoEnMarcha;
  try {
    demo = await servirDemo({
      carpeta,
      apps: datosApps.apps as never,
      quembo,
      puerto: 0,
      claves: crearClaves(),
      intervalo: 50,
      decir: () => {},
    });
  } catch (e) {
    borrar(carpeta);
    throw e;
  }
  const clave = join(carpeta, "clave-publica.pem");
  writeFileSync(clave, demo.servidor.clavePublicaPem);
  return {
    demo,
    carpeta,
    env: { QUEMBO_SERVIDOR: demo.servidor.url, QUEMBO_CLAVE_PUBLICA: clave },
    async cerrar() {
      await demo.cerrar();
      borrar(carpeta);
    },
  };
}

/** A loopback suite server: `/api/v1/health` answers 200; under `/colgado` it accepts and never answers. */
export async function servidorSuite(): Promise<{ url: string; colgado: string; cerrar(): Promise<void> }> {
  const servidor: Server = createServer((req, res) => {
    if (req.url?.startsWith("/colgado/")) return;
    res.writeHead(req.url === "/api/v1/health" ? 200 : 404, { "content-type": "application/json" });
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return {
    url,
    colgado: `${url}/colgado`,
    cerrar: async () => {
      servidor.closeAllConnections();
      await new Promise((r) => servidor.close(r));
    },
  };
}

export interface Iniciado {
  a: Arrancado;
  escritorio: EscritorioChromium;
  datos: string;
  salidas: number[];
  cerrar(): Promise<void>;
}

/** Starts Quembo in this process on the real shell, with a fresh data folder. */
export async function iniciar(o: {
  programa: string;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  desdeFuentes?: boolean;
  datos?: string;
  extra?: Partial<OpcionesArranque>;
}): Promise<Iniciado> {
  const datos = o.datos ?? mkdtempSync(join(tmpdir(), "quembo-e2e-"));
  const salidas: number[] = [];
  let escritorio: EscritorioChromium | undefined;
  const conPantalla = !!o.env?.DISPLAY;
  const a = await arrancar({
    env: { QUEMBO_DATOS: datos, XDG_CONFIG_HOME: datos, ...o.env },
    argv: o.argv ?? [],
    dirPrograma: o.programa,
    desdeFuentes: o.desdeFuentes ?? true,
    crearEscritorio: (op) => {
      escritorio = crearEscritorio({
        ...op,
        sinPantalla: !conPantalla,
        salirProceso: (c) => salidas.push(c),
        ...(o.env ? { env: { ...process.env, ...o.env } } : {}),
      });
      return escritorio;
    },
    crearReportes: () => crearReportesSustituto(),
    decir: () => {},
    ...o.extra,
  });
  return {
    a,
    escritorio: escritorio!,
    datos,
    salidas,
    cerrar: async () => {
      await escritorio?.detener();
      if (!o.datos) borrar(datos);
    },
  };
}

/** Removes a test folder; the engine's helpers may still be writing into its profile for a moment. */
export function borrar(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // a leftover temporary folder is no failure of the program
  }
}

/** Waits until `prueba()` holds (a probe that throws counts as not yet), checking every 25 ms. */
export async function hasta(prueba: () => boolean | Promise<boolean>, limite = 15_000, que = "condición") {
  const fin = Date.now() + limite;
  const intento = async () => {
    try {
      return await prueba();
    } catch {
      return false;
    }
  };
  while (!(await intento())) {
    if (Date.now() > fin) throw new Error(`no se cumplió a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
