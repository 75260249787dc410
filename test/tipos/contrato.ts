/**
 * Type-level checks of the bridge contract, run by the type check (`tsc`), never executed: each
 * `@ts-expect-error` line must stay an error, or the check fails.
 */
import {
  type DestinoEventos,
  enviarEvento,
  type Pedir,
  type PuenteQuembo,
  type TablaManejadores,
} from "../../src/comun/contrato";
import type { Manejadores } from "../../src/ipc";

declare const pedir: Pedir;
declare const destino: DestinoEventos;
declare const puente: PuenteQuembo;

export async function comprobaciones(): Promise<void> {
  // What a well-behaved page sends and gets.
  const version: string = await pedir("version");
  const r = await pedir("instalar", "lindra-pdf");
  if (r.ok) void (r.version satisfies string);
  void version;

  // @ts-expect-error an argument of the wrong type
  await pedir("instalar", 7);
  // @ts-expect-error more arguments than the request takes
  await pedir("instalar", "lindra-pdf", 7, { x: 1 });
  // @ts-expect-error a request that does not exist
  await pedir("instalarTodo");
  // @ts-expect-error the answer is a text, not a number
  const n: number = await pedir("version");
  void n;
  // @ts-expect-error the page's bridge answers the same types
  const m: number = await puente.version();
  void m;
}

export const unManejador: TablaManejadores<"version" | "servidor"> = {
  // @ts-expect-error a handler answering the wrong type
  version: () => 42,
  servidor: async () => true,
};

// @ts-expect-error a missing handler: every request needs one
export const incompletos: Manejadores = {
  version: () => "1.0.0",
};

export function eventos(): void {
  enviarEvento(destino, "progreso", { id: "sonabe", fase: "fin" });
  // @ts-expect-error an event name that does not exist
  enviarEvento(destino, "progresso", { id: "sonabe", fase: "fin" });
  // @ts-expect-error data that is not the event's
  enviarEvento(destino, "pedirCierre", 3);
}

declare const arrancado: import("../../src/arranque").Arrancado;

export function eventosDeArranque(): void {
  arrancado.enviar("auto", { fase: "hecha", version: "1.0.39" });
  // @ts-expect-error start-up sends only the contract's events
  arrancado.enviar("progresso", { id: "sonabe", fase: "fin" });
}
