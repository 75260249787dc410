/*
 * Looks for import loops among TypeScript files by reading their text, and asserts that the page's
 * scripts and the report interface have none. importaciones lists the files one file points to,
 * and primerCiclo follows those links depth first. The table at the end runs the same walk over
 * small trees written to a temporary folder, which shows that it does find a loop when there is
 * one.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

/** Every relative import and re-export of a TypeScript file, type-only ones included. */
function importaciones(archivo: string): string[] {
  const codigo = readFileSync(archivo, "utf8");
  const salida: string[] = [];
  // Only paths that start with a dot match, so packages are left out. The first branch takes
  // `from` after import or export, across lines but not past a semicolon; the second takes
  // import() with a literal path. Each match fills one of the two groups.
  const patron =
    /(?:^|\n)\s*(?:import|export)\s[^;]*?\sfrom\s+["'](\.[^"']+)["']|import\s*\(\s*["'](\.[^"']+)["']\s*\)/g;
  for (const m of codigo.matchAll(patron)) {
    const destino = resolve(dirname(archivo), m[1] ?? m[2]!);
    // "./b" and "./b.ts" must give the same path, or the walk would take one file for two.
    salida.push(destino.endsWith(".ts") ? destino : `${destino}.ts`);
  }
  return salida;
}

function archivosTs(carpeta: string): string[] {
  return readdirSync(carpeta).flatMap((n) => {
    const ruta = join(carpeta, n);
    if (statSync(ruta).isDirectory()) return archivosTs(ruta);
    return ruta.endsWith(".ts") ? [ruta] : [];
  });
}

/**
 * The first import loop reached from the files of `carpeta` (those `desde` keeps) through files of
 * the same folder, as a path list, or null.
 */
function primerCiclo(carpeta: string, desde: (archivo: string) => boolean = () => true): string[] | null {
  // No entry means not visited, "abierto" means on the current path, and "cerrado" means explored
  // without finding a loop. `pila` holds the open files in the order they were entered.
  const estado = new Map<string, "abierto" | "cerrado">();
  const pila: string[] = [];
  const visitar = (archivo: string): string[] | null => {
    if (estado.get(archivo) === "cerrado") return null;
    // Reaching an open file closes a loop. The slice drops the files that merely led to it: with
    // a, b, c on the path and c importing b, the answer is b, c, b.
    if (estado.get(archivo) === "abierto") return [...pila.slice(pila.indexOf(archivo)), archivo];
    estado.set(archivo, "abierto");
    pila.push(archivo);
    for (const destino of importaciones(archivo)) {
      // modules outside the page (shared types) cannot import the page back
      if (!destino.startsWith(carpeta)) continue;
      const ciclo = visitar(destino);
      if (ciclo) return ciclo;
    }
    // Closing comes after all imports were followed. It lets a leaf imported twice pass as no loop
    // and spares walking it again.
    pila.pop();
    estado.set(archivo, "cerrado");
    return null;
  };
  for (const archivo of archivosTs(carpeta).filter(desde)) {
    const ciclo = visitar(archivo);
    if (ciclo) return ciclo.map((a) => relative(carpeta, a));
  }
  return null;
}

const temporal = mkdtempSync(join(tmpdir(), "ciclos-"));
afterAll(() => rmSync(temporal, { recursive: true, force: true }));

function arbol(nombre: string, archivos: Record<string, string>): string {
  const raiz = join(temporal, nombre);
  for (const [ruta, texto] of Object.entries(archivos)) {
    // Keys such as "sub/c.ts" name folders too, so the parent has to exist before the write.
    mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
    writeFileSync(join(raiz, ruta), texto);
  }
  return raiz;
}

describe("import loops in the page", () => {
  it("the page's scripts import each other without a loop", () => {
    // The path is resolved against the working directory, so the tests have to be run from the
    // project's root.
    expect(primerCiclo(resolve("src/renderer/js"))).toBeNull();
  });

  it("the report interface's pieces import each other without a loop", () => {
    // The filter only picks the starting files; their imports are followed through the rest of the
    // folder.
    expect(primerCiclo(resolve("src/reportes"), (a) => /reportes-ui|textos-ui/.test(a))).toBeNull();
  });

  const casos: Array<[string, Record<string, string>, string[] | null]> = [
    [
      "a loop through three modules",
      {
        "a.ts": 'import { b } from "./b";\nexport const a = b;',
        "b.ts": 'import { c } from "./sub/c";\nexport const b = c;',
        "sub/c.ts": 'import { a } from "../a";\nexport const c = a;',
      },
      ["a.ts", "b.ts", "sub/c.ts", "a.ts"],
    ],
    [
      "a type-only import back counts too",
      {
        "a.ts": 'import { b } from "./b";\nexport type A = number;\nexport const a = b;',
        "b.ts": 'import type { A } from "./a";\nexport const b: A = 1;',
      },
      ["a.ts", "b.ts", "a.ts"],
    ],
    [
      "a re-export closes a loop",
      {
        "a.ts": 'export { b } from "./b";\nexport const a = 1;',
        "b.ts": 'import { a } from "./a.ts";\nexport const b = a;',
      },
      ["a.ts", "b.ts", "a.ts"],
    ],
    [
      "a shared leaf imported twice is no loop",
      {
        "a.ts": 'import { c } from "./c";\nimport { b } from "./b";\nexport const a = b + c;',
        "b.ts": 'import { c } from "./c";\nexport const b = c;',
        "c.ts": "export const c = 1;",
      },
      null,
    ],
  ];
  it.each(casos)("%s", (nombre, archivos, esperado) => {
    expect(primerCiclo(arbol(nombre.replace(/\W+/g, "-"), archivos))).toEqual(esperado);
  });
});
