/**
 * The system's own pieces reached through its tools: opening a path or a URL, the folder picker and
 * the message box. Every tool runs with a time-out and without a shell; values travel as arguments
 * or environment variables, never inside a script text. A missing tool is a clear failure.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join, resolve, win32 } from "node:path";
import { errorCon, mensajeDe } from "../comun/errores";
import { type Correr, correrProceso } from "../proceso";
import type { CajaMensaje, Notificacion } from "./tipos";

export interface OpcionesSistema {
  /** The process runner (default: the standard one). */
  correr?: Correr;
  plataforma?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The freedesktop notification service on the session bus. */
export const SERVICIO_AVISOS = "org.freedesktop.Notifications";
const RUTA_AVISOS = "/org/freedesktop/Notifications";
/** Time-out of one notice: the service answers at once or not at all. */
const LIMITE_AVISO = 10_000;

/**
 * A text as a GVariant string literal. gdbus reads every argument as GVariant text; quoted and
 * escaped, a title or a body reaches the service exactly as given, whatever it holds.
 */
export function literalGVariant(texto: string): string {
  const escapado = texto
    .replace(/\\/g, "\\\\")
    .replace(/'/g, "\\'")
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t")
    // Other control characters have no place in a notice.
    .replace(/[\u0000-\u001f\u007f]/g, " ");
  return `'${escapado}'`;
}

/** How long a clickable notice is listened to. */
const LIMITE_CLIC = 30 * 60_000;

/** Whether a program of that name is in the PATH of `env`. */
function enRuta(nombre: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, nombre), constants.X_OK);
      return true;
    } catch {
      // the next folder
    }
  }
  return false;
}

const detalleDe = (e: unknown) =>
  String((e as { stderr?: unknown }).stderr ?? "").trim() || mensajeDe(e) || "error";

/** The notice id from gdbus's answer "(uint32 7,)". */
export function idDeAviso(salida: string): number | undefined {
  const m = /^\(uint32 (\d+),\)\s*$/.exec(salida.trim());
  return m ? Number(m[1]) : undefined;
}

/** Time-out of a tool that only starts something. */
const LIMITE_ABRIR = 15_000;
/** Time-out of a dialog that waits for the person. */
const LIMITE_DIALOGO = 60 * 60_000;

const falta = (e: unknown) => (e as { errno?: unknown }).errno === "ENOENT";
const codigo = (e: unknown) => (e as { exitCode?: unknown }).exitCode;

const indice = (v: unknown, n: number): number | undefined =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v < n ? v : undefined;

/** The default button: the asked one when it is a button, else the first. */
function predeterminadoDe(n: number, predeterminado: unknown, si: number): number {
  return indice(predeterminado, n) ?? si;
}

/**
 * Places the buttons in the slots native boxes have: `no` answers closing the box (the asked
 * `cancelar`, else the second button), `si` is the confirm slot (the default button unless that is
 * `no`), `resto` the others in order. One button fills both slots.
 */
export function huecos(
  n: number,
  predeterminado?: unknown,
  cancelar?: unknown,
): { si: number; no: number; resto: number[] } {
  if (n <= 1) return { si: 0, no: 0, resto: [] };
  const no = indice(cancelar, n) ?? 1;
  const p = indice(predeterminado, n) ?? 0;
  const si = p !== no ? p : no === 0 ? 1 : 0;
  const resto: number[] = [];
  for (let k = 0; k < n; k++) if (k !== si && k !== no) resto.push(k);
  return { si, no, resto };
}

export interface Sistema {
  abrirRuta(ruta: string): Promise<string>;
  abrirExterno(url: string): Promise<void>;
  elegirCarpeta(o: { titulo: string; desde?: string }): Promise<string | undefined>;
  cajaMensaje(o: CajaMensaje): Promise<number>;
  /**
   * Shows a system notice through the freedesktop notification service (Linux); answers its id.
   * Fails with `NO_TOOL` where no service runs or the tool is missing. A notice with `alClic` goes
   * through notify-send where it exists, which hears the click; its later failure goes to `alFallo`.
   */
  notificar(aviso: Notificacion, alFallo?: (e: Error) => void): Promise<number | undefined>;
  /** Whether a notification service answers on the session bus (Linux). */
  hayAvisos(): Promise<boolean>;
}

export function crearSistema(o: OpcionesSistema = {}): Sistema {
  const plataforma = o.plataforma ?? process.platform;
  const env = o.env ?? process.env;
  // The tools show their boxes on the shell's own display, not on whatever this process inherited.
  const correrBase = o.correr ?? correrProceso;
  const correr: Correr = (cmd, args, opciones) => correrBase(cmd, args, { env, ...opciones });
  const conEnv = (extra: Record<string, string>) => ({ ...env, ...extra });

  /** Runs the first tool that exists; `ENOENT` of every one is a `NO_TOOL` failure. */
  async function primero<T>(intentos: Array<[string, () => Promise<T>]>): Promise<T> {
    for (const [, intento] of intentos) {
      try {
        return await intento();
      } catch (e) {
        if (!falta(e)) throw e;
      }
    }
    throw errorCon("NO_TOOL", `falta la herramienta del sistema: ${intentos.map(([n]) => n).join(" o ")}`);
  }

  const llamarAvisos = (metodo: string, args: string[] = []) =>
    correr(
      "gdbus",
      [
        "call",
        "--session",
        "--dest",
        SERVICIO_AVISOS,
        "--object-path",
        RUTA_AVISOS,
        "--method",
        `${SERVICIO_AVISOS}.${metodo}`,
        // Everything after this is an argument of the call, "-1" included.
        "--",
        ...args,
      ],
      { timeout: LIMITE_AVISO, env },
    );

  return {
    async hayAvisos() {
      try {
        await llamarAvisos("GetServerInformation");
        return true;
      } catch {
        return false;
      }
    },

    async notificar({ titulo, cuerpo, icono, alClic }, alFallo = () => {}) {
      if (alClic && enRuta("notify-send", env)) {
        // notify-send stays until the notice is closed, and prints the action's name when it is
        // clicked: the only way a short-lived tool hears the click, which the service tells only to
        // the connection that sent the notice.
        const args = ["--app-name=Quembo", "--action=default=Abrir Quembo"];
        if (icono) args.push(`--icon=${resolve(icono)}`);
        args.push("--", titulo, cuerpo);
        correr("notify-send", args, { timeout: LIMITE_CLIC, env }).then(
          (salida) => {
            if (salida.split("\n").some((l) => l.trim() === "default")) alClic();
          },
          (e) => {
            // A notice left unclicked for that long is just no longer listened to.
            if ((e as { vencido?: unknown }).vencido !== true)
              alFallo(errorCon("NO_TOOL", `no se pudo mostrar el aviso: ${detalleDe(e)}`));
          },
        );
        return undefined;
      }
      const args = [
        literalGVariant("Quembo"),
        "0",
        literalGVariant(icono ? resolve(icono) : ""),
        literalGVariant(titulo),
        literalGVariant(cuerpo),
        "@as []",
        "@a{sv} {}",
        "-1",
      ];
      try {
        return idDeAviso(await llamarAvisos("Notify", args));
      } catch (e) {
        const porque = falta(e) ? "falta gdbus" : detalleDe(e);
        throw errorCon("NO_TOOL", `no hay servicio de avisos del sistema: ${porque}`);
      }
    },

    async abrirRuta(ruta) {
      // Absolute, so that no path can look like one of the tool's switches ("-x", "/select,…").
      const absoluta = plataforma === "win32" ? win32.resolve(ruta) : resolve(ruta);
      try {
        if (plataforma === "win32") {
          try {
            await correr("explorer.exe", [absoluta], { timeout: LIMITE_ABRIR });
          } catch (e) {
            // explorer answers 1 even when it opened the path
            if (codigo(e) !== 1) throw e;
          }
        } else if (plataforma === "darwin") await correr("open", [absoluta], { timeout: LIMITE_ABRIR });
        else await correr("xdg-open", [absoluta], { timeout: LIMITE_ABRIR });
        return "";
      } catch (e) {
        return falta(e) ? "falta la herramienta del sistema para abrir archivos" : mensajeDe(e) || "error";
      }
    },

    async abrirExterno(url) {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw errorCon("BAD_URL", `dirección no válida: ${url}`);
      }
      if (u.protocol !== "https:") throw errorCon("BAD_URL", `solo se abren direcciones https: ${url}`);
      const texto = u.href;
      if (plataforma === "win32")
        await correr("rundll32.exe", ["url.dll,FileProtocolHandler", texto], { timeout: LIMITE_ABRIR });
      else if (plataforma === "darwin") await correr("open", [texto], { timeout: LIMITE_ABRIR });
      else await primero([["xdg-open", () => correr("xdg-open", [texto], { timeout: LIMITE_ABRIR })]]);
    },

    async elegirCarpeta({ titulo, desde }) {
      const cancelada = (e: unknown) => {
        if (codigo(e) === 1) return undefined;
        throw e;
      };
      const limpia = (s: string) => s.replace(/\r?\n$/, "") || undefined;
      if (plataforma === "darwin") {
        const guion = [
          "on run argv",
          "set t to item 1 of argv",
          "if (count of argv) > 1 then",
          "return POSIX path of (choose folder with prompt t default location (POSIX file (item 2 of argv)))",
          "end if",
          "return POSIX path of (choose folder with prompt t)",
          "end run",
        ];
        const args = [...guion.flatMap((l) => ["-e", l]), "--", titulo, ...(desde ? [desde] : [])];
        return correr("osascript", args, { timeout: LIMITE_DIALOGO }).then(limpia, cancelada);
      }
      if (plataforma === "win32") {
        const ps = [
          "Add-Type -AssemblyName System.Windows.Forms;",
          "$d = New-Object System.Windows.Forms.FolderBrowserDialog;",
          "$d.Description = $env:QUEMBO_TITULO;",
          "if ($env:QUEMBO_DESDE) { $d.SelectedPath = $env:QUEMBO_DESDE };",
          "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
        ].join(" ");
        return correr("powershell.exe", ["-NoProfile", "-STA", "-Command", ps], {
          timeout: LIMITE_DIALOGO,
          env: conEnv({ QUEMBO_TITULO: titulo, QUEMBO_DESDE: desde ?? "" }),
        }).then(limpia);
      }
      // kdialog reads its start folder as a free argument: made absolute, it cannot be an option.
      const inicio = desde ? resolve(desde) : undefined;
      const zenity = ["--file-selection", "--directory", `--title=${titulo}`];
      if (inicio) zenity.push(`--filename=${inicio.endsWith("/") ? inicio : `${inicio}/`}`);
      return primero([
        ["zenity", () => correr("zenity", zenity, { timeout: LIMITE_DIALOGO }).then(limpia, cancelada)],
        [
          "kdialog",
          () =>
            correr("kdialog", ["--title", titulo, "--getexistingdirectory", inicio ?? resolve(".")], {
              timeout: LIMITE_DIALOGO,
            }).then(limpia, cancelada),
        ],
      ]);
    },

    async cajaMensaje({ tipo, titulo, mensaje, detalle, botones, predeterminado, cancelar }) {
      const texto = detalle ? `${mensaje}\n\n${detalle}` : mensaje;
      const lista = botones && botones.length > 0 ? botones : ["Aceptar"];
      const { si, no, resto } = huecos(lista.length, predeterminado, cancelar);
      /** Exit code 1 is the cancel slot's button, or the box closed without choosing. */
      const cancelada = (e: unknown) => {
        if (codigo(e) === 1) return no;
        throw e;
      };
      if (plataforma === "darwin") {
        // Up to three buttons; Escape presses the cancel button, which ends the script with -128.
        const enCaja = lista.length <= 3 ? lista.map((_, k) => k) : [si, resto[0]!, no].sort((a, b) => a - b);
        const guion = [
          "on run argv",
          "set b to items 5 thru -1 of argv",
          "set r to button returned of (display dialog (item 2 of argv) with title (item 1 of argv) buttons b default button ((item 3 of argv) as integer) cancel button ((item 4 of argv) as integer))",
          "repeat with i from 1 to count of b",
          "if item i of b is r then return i - 1",
          "end repeat",
          "return 0",
          "end run",
        ];
        const posicion = (n: number) => String(enCaja.indexOf(n) + 1);
        const args = [
          ...guion.flatMap((l) => ["-e", l]),
          "--",
          titulo,
          texto,
          posicion(predeterminadoDe(lista.length, predeterminado, si)),
          posicion(no),
          ...enCaja.map((n) => lista[n]!),
        ];
        try {
          const r = await correr("osascript", args, { timeout: LIMITE_DIALOGO });
          return enCaja[Number.parseInt(r.trim(), 10)] ?? si;
        } catch (e) {
          if (codigo(e) === 1 && /\(-128\)/.test(String((e as { stderr?: unknown }).stderr ?? ""))) return no;
          throw e;
        }
      }
      if (plataforma === "win32") {
        // The system box has fixed labels: OK/Cancel for two buttons, Yes/No/Cancel for three.
        const icono = { error: "Error", aviso: "Warning", info: "Information" }[tipo];
        const juego = lista.length === 1 ? "OK" : resto.length === 0 ? "OKCancel" : "YesNoCancel";
        const orden = lista.length === 1 ? [si] : resto.length === 0 ? [si, no] : [si, resto[0]!, no];
        const boton = `Button${Math.max(0, orden.indexOf(predeterminadoDe(lista.length, predeterminado, si))) + 1}`;
        const ps = [
          "Add-Type -AssemblyName System.Windows.Forms;",
          "$r = [System.Windows.Forms.MessageBox]::Show($env:QUEMBO_TEXTO, $env:QUEMBO_TITULO, $env:QUEMBO_BOTONES, '" +
            icono +
            "', $env:QUEMBO_DEFECTO);",
          "[Console]::Out.Write([string]$r)",
        ].join(" ");
        const r = await correr("powershell.exe", ["-NoProfile", "-STA", "-Command", ps], {
          timeout: LIMITE_DIALOGO,
          env: conEnv({
            QUEMBO_TEXTO: texto,
            QUEMBO_TITULO: titulo,
            QUEMBO_BOTONES: juego,
            QUEMBO_DEFECTO: boton,
          }),
        });
        const respuesta = r.trim();
        if (respuesta === "OK" || respuesta === "Yes") return si;
        if (respuesta === "No") return orden[1]!;
        return no;
      }
      const clase = { error: "--error", aviso: "--warning", info: "--info" }[tipo];
      // zenity and kdialog put the cancel slot's button where closing the box answers it.
      const zenity =
        lista.length > 1
          ? ["--question", `--title=${titulo}`, `--text=${texto}`, "--no-markup"]
          : [clase, `--title=${titulo}`, `--text=${texto}`, "--no-markup"];
      if (lista.length > 1) {
        zenity.push(`--ok-label=${lista[si]}`, `--cancel-label=${lista[no]}`);
        if (predeterminadoDe(lista.length, predeterminado, si) === no) zenity.push("--default-cancel");
      } else zenity.push(`--ok-label=${lista[0]}`);
      let kdialog: string[];
      if (lista.length === 1)
        kdialog = [
          "--title",
          titulo,
          tipo === "error" ? "--error" : tipo === "aviso" ? "--sorry" : "--msgbox",
          texto,
        ];
      else if (resto.length === 0)
        kdialog = ["--title", titulo, "--yesno", texto, "--yes-label", lista[si]!, "--no-label", lista[no]!];
      else
        kdialog = [
          "--title",
          titulo,
          "--yesnocancel",
          texto,
          "--yes-label",
          lista[si]!,
          "--no-label",
          lista[resto[0]!]!,
          "--cancel-label",
          lista[no]!,
        ];
      // kdialog: 1 is "no", 2 is "cancel" (also Escape and closing).
      const deKdialog = (e: unknown) => {
        if (resto.length > 0 && codigo(e) === 1) return resto[0]!;
        if (codigo(e) === 1 || codigo(e) === 2) return no;
        throw e;
      };
      return primero([
        ["zenity", () => correr("zenity", zenity, { timeout: LIMITE_DIALOGO }).then(() => si, cancelada)],
        ["kdialog", () => correr("kdialog", kdialog, { timeout: LIMITE_DIALOGO }).then(() => si, deKdialog)],
      ]);
    },
  };
}
