/**
 * Stand-ins around the self-updater: an app service whose catalog the test writes and whose download
 * drops a file into `descargas`, and a pkexec that records its calls and either fails as the test
 * says or runs the program it was given (the helper route's tiny fake helper).
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { AppsParaActualizar } from "../../../src/actualizar/tipos";
import type { ArchivoCatalogo } from "../../../src/apps/tipos-instalar";
import { type Correr, correrProceso, type OpcionesProceso } from "../../../src/proceso";

export const SHA = "c".repeat(64);
export const TOKEN = "eyJ2IjoxfQ.firma";

export interface AppsFalsas extends AppsParaActualizar {
  /** Each download asked: id, file entry and mirror. */
  descargas: { id: string; archivo: ArchivoCatalogo; espejo: string | null | undefined }[];
  /** The next downloads wait for this, when set. */
  freno: Promise<void> | null;
}

/** `quembo` published at `version` for the given keys (file names as the server makes them). */
export function entradaQuembo(version: string, claves: string[], notes = "Mejoras internas.") {
  const files: Record<string, ArchivoCatalogo> = {};
  for (const k of claves) files[k] = { file: `quembo-${version}-${k}.bin`, size: 1234, sha256: SHA };
  return { version, notes, files };
}

export function crearAppsFalsas(
  dir: string,
  o: { entrada?: unknown; sinConexion?: boolean; espejo?: string; token?: string | null } = {},
): AppsFalsas {
  const a: AppsFalsas = {
    descargas: [],
    freno: null,
    catalogo: async () => ({
      apps: o.entrada === undefined ? {} : { quembo: o.entrada },
      sinConexion: o.sinConexion ?? false,
      ...(o.espejo ? { espejo: o.espejo } : {}),
    }),
    descargarArchivo: async (id, archivo, espejo) => {
      a.descargas.push({ id, archivo, espejo });
      if (a.freno) await a.freno;
      const ruta = path.join(dir, "descargas", archivo.file);
      await fs.mkdir(path.dirname(ruta), { recursive: true });
      await fs.writeFile(ruta, "instalador");
      return ruta;
    },
    catalogoFirmado: () => (o.token === undefined ? TOKEN : o.token),
  };
  return a;
}

const PKEXEC = `#!/usr/bin/env node
const fs = require("node:fs");
const path = require("node:path");
const { spawnSync } = require("node:child_process");
const args = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, "llamadas.jsonl"), JSON.stringify(args) + "\\n");
let modo = {};
try { modo = JSON.parse(fs.readFileSync(path.join(__dirname, "modo.json"), "utf8")); } catch {}
if (modo.stderr) process.stderr.write(modo.stderr);
if (typeof modo.estado === "number") process.exit(modo.estado);
const r = spawnSync(args[0], args.slice(1), { stdio: "inherit" });
process.exit(r.status === null ? 1 : r.status);
`;

// Records what it was given (and the token it read), then ends with the status the test chose.
const AYUDANTE = `#!/bin/sh
d=$(dirname "$0")
printf '%s\\n%s\\n' "$1" "$2" > "$d/ayudante.args"
cat "$2" > "$d/ayudante.token"
estado=$(cat "$d/ayudante.estado" 2>/dev/null || echo 0)
case "$estado" in
  0) echo 1.0.39; exit 0 ;;
  2) echo "uso: quembo-actualizar <Quembo.deb> <catálogo firmado> (rutas completas)" >&2; exit 2 ;;
  *) echo "quembo-actualizar: HUELLA: el archivo no es el que publica Tamsik" >&2; exit "$estado" ;;
esac
`;

export interface Sistema {
  /** Runs `pkexec` as the fake, everything else as it is. */
  correr: Correr;
  ayudante: { programa: string; politica: string; pkexec: string };
  /** Argument lists pkexec was called with, in order. */
  llamadas(): string[][];
  /** Limits the runner was given. */
  limites: (number | undefined)[];
  /** pkexec ends with this status and standard error instead of running its program. */
  pkexec(modo: { estado?: number; stderr?: string }): void;
  /** The helper's exit status. */
  estadoAyudante(estado: number): void;
  /** What the helper was given: its two arguments and the content of the token file. */
  recibido(): { args: string[]; token: string };
}

export function crearSistema(dir: string): Sistema {
  mkdirSync(dir, { recursive: true });
  const pkexec = path.join(dir, "pkexec");
  const programa = path.join(dir, "quembo-actualizar");
  const politica = path.join(dir, "com.tamsik.quembo.actualizar.policy");
  writeFileSync(pkexec, PKEXEC);
  writeFileSync(programa, AYUDANTE);
  chmodSync(pkexec, 0o755);
  chmodSync(programa, 0o755);
  writeFileSync(politica, "<policyconfig/>");
  const limites: (number | undefined)[] = [];
  return {
    correr: (cmd: string, args: readonly string[], o?: OpcionesProceso) => {
      limites.push(o?.timeout);
      return correrProceso(cmd === "pkexec" ? pkexec : cmd, args, o);
    },
    ayudante: { programa, politica, pkexec },
    llamadas: () => {
      try {
        return readFileSync(path.join(dir, "llamadas.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    limites,
    pkexec: (modo) => writeFileSync(path.join(dir, "modo.json"), JSON.stringify(modo)),
    estadoAyudante: (estado) => writeFileSync(path.join(dir, "ayudante.estado"), String(estado)),
    recibido: () => ({
      args: readFileSync(path.join(dir, "ayudante.args"), "utf8").trim().split("\n"),
      token: readFileSync(path.join(dir, "ayudante.token"), "utf8"),
    }),
  };
}
