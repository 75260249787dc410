/**
 * A virtual X display with the openbox window manager for windowed tests. `hayXvfb()` tells whether
 * the tools exist (tests skip with a reason otherwise); `iniciarXvfb()` starts both on a free display
 * and gives the environment to pass to the shell; `parar()` stops them.
 */
import { spawn, spawnSync } from "node:child_process";
import { parado, puede } from "./procesos";

export interface PantallaVirtual {
  display: string;
  /** The current environment with DISPLAY set and Wayland removed. */
  env: NodeJS.ProcessEnv;
  parar(): Promise<void>;
}

/** Why windowed tests cannot run here, or undefined when they can. */
export function sinXvfb(): string | undefined {
  if (!puede("/usr/bin/Xvfb")) return "falta Xvfb (apt-get install xvfb)";
  if (!puede("/usr/bin/openbox")) return "falta openbox (apt-get install openbox)";
  return undefined;
}

export async function iniciarXvfb(o: { ancho?: number; alto?: number } = {}): Promise<PantallaVirtual> {
  const tamano = `${o.ancho ?? 1600}x${o.alto ?? 1000}x24`;
  // -displayfd lets the server pick a free display and tell us its number.
  const xvfb = spawn("/usr/bin/Xvfb", ["-displayfd", "3", "-screen", "0", tamano, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const numero = await new Promise<string>((resolver, rechazar) => {
    let texto = "";
    const reloj = setTimeout(() => rechazar(new Error("Xvfb no dijo su pantalla en 10 s")), 10_000);
    xvfb.stdio[3]?.on("data", (b: Buffer) => {
      texto += b.toString();
      if (texto.includes("\n")) {
        clearTimeout(reloj);
        resolver(texto.trim());
      }
    });
    xvfb.once("exit", (c) => {
      clearTimeout(reloj);
      rechazar(new Error(`Xvfb terminó (${c})`));
    });
  });
  const display = `:${numero}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  const openbox = spawn("/usr/bin/openbox", ["--sm-disable"], { env, stdio: "ignore" });
  // The window manager is ready once it has claimed the root window.
  const fin = Date.now() + 10_000;
  while (Date.now() < fin) {
    const r = spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
      env,
      encoding: "utf8",
      timeout: 2_000,
    });
    if (r.error || /window id/.test(r.stdout)) break;
    await new Promise((r2) => setTimeout(r2, 50));
  }
  return {
    display,
    env,
    async parar() {
      await parado(openbox);
      await parado(xvfb);
    },
  };
}
