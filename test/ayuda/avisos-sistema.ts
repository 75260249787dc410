/**
 * A notification daemon on a private session bus: `dbus-daemon` for the bus and `dunst -print`,
 * which writes every notice it receives to its output. `sinAvisos()` tells why it cannot run here.
 */
import { spawn, spawnSync } from "node:child_process";
import { createInterface } from "node:readline";
import { parado, puede } from "./procesos";

export interface AvisoRecibido {
  appname: string;
  summary: string;
  body: string;
  icon: string;
}

export interface ServicioAvisos {
  /** The environment with the private bus (and the display it was given). */
  env: NodeJS.ProcessEnv;
  /** The notices the daemon received, in order. */
  recibidos: AvisoRecibido[];
  parar(): Promise<void>;
}

export function sinAvisos(): string | undefined {
  if (!puede("/usr/bin/dbus-daemon")) return "falta dbus-daemon (apt-get install dbus-daemon)";
  if (!puede("/usr/bin/dunst")) return "falta dunst (apt-get install dunst)";
  if (!puede("/usr/bin/gdbus")) return "falta gdbus (apt-get install libglib2.0-bin)";
  return undefined;
}

/** Starts the bus and the daemon for the X display of `env`. */
export async function iniciarAvisos(env: NodeJS.ProcessEnv): Promise<ServicioAvisos> {
  const bus = spawn("/usr/bin/dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const direccion = await new Promise<string>((resolver, rechazar) => {
    const reloj = setTimeout(() => rechazar(new Error("dbus-daemon no dio su dirección en 10 s")), 10_000);
    createInterface({ input: bus.stdout! }).once("line", (l) => {
      clearTimeout(reloj);
      resolver(l.trim());
    });
    bus.once("exit", (c) => rechazar(new Error(`dbus-daemon terminó (${c})`)));
  });
  const conBus: NodeJS.ProcessEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: direccion };
  const dunst = spawn("/usr/bin/dunst", ["-print"], { env: conBus, stdio: ["ignore", "pipe", "ignore"] });
  const recibidos: AvisoRecibido[] = [];
  let actual: Partial<AvisoRecibido> | undefined;
  let campo: keyof AvisoRecibido | undefined;
  createInterface({ input: dunst.stdout! }).on("line", (l) => {
    if (l === "{") actual = {};
    else if (l === "}" && actual) {
      recibidos.push({ appname: "", summary: "", body: "", icon: "", ...actual });
      actual = undefined;
    } else if (actual) {
      const m = /^\t(appname|summary|body|icon): '(.*)$/.exec(l);
      if (m) {
        campo = m[1] as keyof AvisoRecibido;
        actual[campo] = m[2]!;
      } else if (/^\t\w+:/.test(l)) campo = undefined;
      else if (campo) actual[campo] += `\n${l}`;
      // A value ends with its closing quote.
      if (campo && actual[campo]!.endsWith("'")) {
        actual[campo] = actual[campo]!.slice(0, -1);
        campo = undefined;
      }
    }
  });
  // Ready once the daemon owns its name on the bus.
  const fin = Date.now() + 10_000;
  for (;;) {
    const r = spawnSync(
      "gdbus",
      [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.Notifications",
        "--object-path",
        "/org/freedesktop/Notifications",
        "--method",
        "org.freedesktop.Notifications.GetServerInformation",
      ],
      { env: conBus, timeout: 2_000 },
    );
    if (r.status === 0) break;
    if (Date.now() > fin) throw new Error("dunst no tomó el servicio de avisos en 10 s");
    await new Promise((r2) => setTimeout(r2, 50));
  }
  return {
    env: conBus,
    recibidos,
    async parar() {
      await parado(dunst);
      await parado(bus);
    },
  };
}
