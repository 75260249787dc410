/**
 * Quembo updating itself on its own, end to end: the built page on the real main process and shell,
 * against the development suite server publishing a newer Quembo. The restart test stands in for the
 * install (it records what would have been installed), with a short countdown; the next start, now
 * at the new version, tells the person.
 */
import { cpSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  type DemoDePrueba,
  demoDePrueba,
  hasta,
  type Iniciado,
  iniciar,
  LIMITE,
  programaConstruido,
} from "./programa";

const NUEVA = "1.0.39";

let suite: DemoDePrueba;
let carpeta: string;
let env: NodeJS.ProcessEnv;
const abiertos: Iniciado[] = [];

const leer = (ruta: string): unknown => JSON.parse(readFileSync(ruta, "utf8"));

const texto = (q: Iniciado, id: string) =>
  q.a
    .ventana()!
    .ejecutar<string | null>(
      `function (id) { var e = document.getElementById(id); return e && !e.hidden ? e.textContent : null; }`,
      id,
    );

describe.skipIf(!existsSync(CHROMIUM))("Quembo updates itself", () => {
  beforeAll(async () => {
    suite = await demoDePrueba("quembo-autoact-", NUEVA);
    carpeta = suite.carpeta;
    env = {
      ...suite.env,
      QUEMBO_PRUEBA_REINICIO: join(carpeta, "reinicio-prueba.json"),
      QUEMBO_ESPERA_REINICIO: "3000",
    };
  }, 60_000);
  afterAll(async () => {
    for (const q of abiertos) await q.cerrar();
    await suite?.cerrar();
  });

  it(
    "downloads the newer version, counts down, «installs» it, restarts, and the next start says so",
    async () => {
      const programa = await programaConstruido();
      const datos = join(carpeta, "datos");
      const marca = String(env.QUEMBO_PRUEBA_REINICIO);
      const q = await iniciar({ programa, env, datos });
      abiertos.push(q);
      await q.a.primeraCarga;

      // The first automatic pass finds 1.0.39, downloads and verifies it, then counts down in the bar.
      let cuenta: string | null = null;
      await hasta(
        async () => {
          cuenta = await texto(q, "barra-reinicio-detalle");
          return /^Quembo se reiniciará en [0-3] s para instalarla\.$/.test(cuenta ?? "");
        },
        LIMITE,
        "la cuenta atrás",
      );
      expect(await texto(q, "barra-reinicio-titulo")).toBe(`Quembo ${NUEVA} está lista.`);

      // When it ends the install step runs, and Quembo closes to restart.
      await hasta(
        () => existsSync(marca) && (leer(marca) as { reiniciado?: boolean }).reiniciado === true,
        LIMITE,
        "el reinicio",
      );
      expect(leer(marca)).toEqual({
        plataforma: "linux-deb",
        archivo: `quembo-${NUEVA}-amd64.deb`,
        reiniciado: true,
      });
      expect(leer(join(datos, "reinicio.json"))).toMatchObject({ version: NUEVA });
      expect(q.a.cerrarYa()).toBe(true);
      await q.cerrar();

      // The next start runs the new version: the page is told once, as a toast. The first instance's
      // exit is only recorded here, so its single-instance lock lives on in this process: the next
      // start gets a copy of the same user data (the state files, not the lock or the browser profile).
      const datos2 = join(carpeta, "datos-2");
      cpSync(datos, datos2, {
        recursive: true,
        filter: (ruta) => !/instancia\.sock$|[/\\]navegador($|[/\\])/.test(ruta),
      });
      const otra = await iniciar({ programa, env, datos: datos2, extra: { version: NUEVA } });
      abiertos.push(otra);
      expect(otra.a.principal).toBe(true);
      await otra.a.primeraCarga;
      await hasta(
        async () => (await texto(otra, "aviso")) === `Quembo se actualizó a la ${NUEVA}.`,
        LIMITE,
        "el aviso de la versión nueva",
      );
      // The restart record is consumed, and with nothing newer no bar or banner shows.
      expect(existsSync(join(datos2, "reinicio.json"))).toBe(false);
      expect(await texto(otra, "barra-reinicio")).toBeNull();
      expect(await texto(otra, "banner-quembo")).toBeNull();
    },
    3 * LIMITE,
  );
});
