/**
 * Scrubbing, trace signatures and report validation: pure functions shared by the report client,
 * the page's report interface and the development suite server's report endpoint. Neutral: imports
 * neither Node nor the DOM (SHA-256 is computed here), so every side runs the very same rules.
 */

/** Limits in characters (UTF-16 code units) of the long report fields. */
export const LIMITES = {
  mensaje: 1000,
  stack: 8000,
  texto: 5000,
  registro: 20000,
  sistema: 60,
  arquitectura: 20,
} as const;

/** A public error code: `QMB-RED-003`. */
export const CODIGO = /^[A-Z]{3}-[A-Z]{2,5}-[0-9]{3}$/;

/** Kinds of feedback, in the order the form shows them. */
export const TIPOS = ["error", "sugerencia", "comentario"] as const;

/** Languages of the report interface's texts; any other counts as "en". */
export const IDIOMAS_UI = ["es", "en", "pt", "fr", "it", "de", "zh", "ja"] as const;

/** Report contract number. */
export const CONTRATO = 1;

/** Field formats of the report body (whole-text matches). */
export const FORMATOS = {
  app: /^[a-z][a-z0-9-]{1,30}$/,
  version: /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,6}(?:[-+][A-Za-z0-9.-]{1,30})?$/,
  firma: /^[0-9a-f]{8,64}$/,
  equipo: /^[0-9a-f]{16,128}$/,
  idioma: /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?$/,
  fecha: /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(?:\.[0-9]{1,3})?Z$/,
  correo: /^[^\s@<>"',;]{1,64}@[^\s@<>"',;]{1,190}\.[^\s@<>"',;.]{2,63}$/,
} as const;

const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;
const CONTROL_UNO = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;

/** Removes invisible control characters (tab, line feed and carriage return stay). */
export function sinControl(texto: string): string {
  return texto.replace(CONTROL, "");
}

function literal(texto: string): string {
  return texto.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

// The home folder and login name rarely change within a run: their patterns are built once.
const memoCasa = new Map<string, RegExp[]>();
const memoUsuario = new Map<string, RegExp>();
function recordar<T>(memo: Map<string, T>, clave: string, crear: () => T): T {
  let v = memo.get(clave);
  if (v === undefined) {
    if (memo.size > 16) memo.clear();
    v = crear();
    memo.set(clave, v);
  }
  return v;
}
function patronesCasa(casa: string): RegExp[] {
  return recordar(memoCasa, casa, () =>
    [...new Set([casa, casa.replace(/\\/g, "/"), casa.replace(/\//g, "\\")])].map(
      (forma) => new RegExp(literal(forma) + "(?=[/\\\\\\s\"'`):,;]|$)", "gi"),
    ),
  );
}
function patronUsuario(usuario: string): RegExp {
  return recordar(
    memoUsuario,
    usuario,
    () => new RegExp("(?<=[/\\\\])" + literal(usuario) + "(?=[/\\\\])", "gi"),
  );
}

const CASA_WIN_CON_ESPACIOS =
  /(?:\\\\\?\\)?[a-z]:[/\\]+(?:users|usuarios|documents and settings)[/\\]+[^/\\"'`<>|:*?\r\n]{1,80}(?=[/\\])/gi;
const CASA_WIN =
  /(?:\\\\\?\\)?[a-z]:[/\\]+(?:users|usuarios|documents and settings)[/\\]+[^/\\\s"'`<>|:*?]+/gi;
const CASA_UNIX_CON_ESPACIOS = /\/(?:home|Users)\/[^/"'`<>|:*?\r\n]{1,80}(?=\/)/g;
const CASA_UNIX = /\/(?:home|Users)\/[^/\s"'`<>|:*?]+/g;
const CASA_ROOT = /\/root(?=[/\s]|$)/g;
const CORREO_SUELTO = /[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}/g;

const ABRE_CITA = new Set(['"', "'", "«", "“"]);
const CIERRA_CITA = new Set(['"', "'", "»", "”"]);
const CORTA_CITA = new Set(['"', "'", "»", "”", "\n"]);

/**
 * Long quotations (80 characters or more between marks) become the marks around "…". Done by one
 * linear scan: a regular expression here backtracks quadratically on long runs without a closing mark.
 */
function sinCitasLargas(texto: string): string {
  const n = texto.length;
  // fin[i]: index of the first character at or after i that ends a quoted run (n if none).
  const fin = new Int32Array(n + 1);
  fin[n] = n;
  for (let i = n - 1; i >= 0; i--) fin[i] = CORTA_CITA.has(texto[i]) ? i : fin[i + 1];
  let salida = "";
  let desde = 0;
  let i = 0;
  while (i < n) {
    if (ABRE_CITA.has(texto[i])) {
      const j = fin[i + 1];
      if (j < n && j - i - 1 >= 80 && CIERRA_CITA.has(texto[j])) {
        salida += texto.slice(desde, i) + texto[i] + "…" + texto[j];
        i = j + 1;
        desde = i;
        continue;
      }
    }
    i++;
  }
  return salida + texto.slice(desde);
}

/**
 * Scrubs a text of what could identify the person: control characters, their home folder, any user
 * folder, their login name between path separators, e-mail addresses and long quotations.
 * Nothing in, nothing out; any other value is turned into its text first.
 */
export function limpiar(
  texto: unknown,
  { casa, usuario }: { casa?: string | null; usuario?: string | null } = {},
) {
  if (texto === undefined || texto === null) return texto as undefined;
  let t = sinControl(typeof texto === "string" ? texto : aTexto(texto));
  if (typeof casa === "string" && casa.length > 3) {
    for (const patron of patronesCasa(casa)) t = t.replace(patron, "~");
  }
  // Each pattern runs only where its fixed part can occur: scrubbing stays cheap on long texts.
  if (t.includes(":")) t = t.replace(CASA_WIN_CON_ESPACIOS, "~").replace(CASA_WIN, "~");
  if (t.includes("/home/") || t.includes("/Users/")) {
    t = t.replace(CASA_UNIX_CON_ESPACIOS, "~").replace(CASA_UNIX, "~");
  }
  if (t.includes("/root")) t = t.replace(CASA_ROOT, "~");
  if (typeof usuario === "string" && usuario.length >= 2) {
    t = t.replace(patronUsuario(usuario), "<usuario>");
  }
  if (t.includes("@")) t = t.replace(CORREO_SUELTO, "<correo>");
  return sinCitasLargas(t);
}

/** Text of any value, never failing (a value without a text form gives its kind). */
function aTexto(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/**
 * Reduces a stack trace to the shape of its first 8 frames, "función@archivo" per line, without
 * folders, line numbers, addresses or counters, so that one failure reads the same on any machine.
 */
export function normalizarTraza(stack: unknown): string {
  const texto =
    typeof stack === "string" ? stack : stack === undefined || stack === null ? "" : aTexto(stack);
  const lineas = texto
    .split("\n")
    .slice(1)
    .map((l) => l.trim())
    .filter((l) => /^at\s/.test(l) || l.includes("@"))
    .slice(0, 8);
  return lineas.map(marco).join("\n");
}

function marco(linea: string): string {
  const l = linea.replace(/^at\s+/, "");
  let funcion = "";
  let lugar = l;
  const parentesis = l.indexOf("(");
  if (l.endsWith(")") && parentesis >= 0) {
    funcion = l.slice(0, parentesis).trimEnd();
    lugar = l.slice(parentesis + 1, -1);
  } else if (l.includes("@")) {
    const arroba = l.indexOf("@");
    funcion = l.slice(0, arroba);
    lugar = l.slice(arroba + 1);
  }
  lugar = lugar
    .replace(/^file:\/+/, "")
    .replace(/[?#].*$/s, "")
    .replace(/:[0-9]+(?::[0-9]+)?$/, "");
  const piezas = lugar.split(/[/\\]/);
  const archivo = piezas[piezas.length - 1] || lugar;
  const sinNumeros = (s: string) => s.replace(/0x[0-9a-f]+/gi, "").replace(/[0-9]+/g, "#");
  return sinNumeros(funcion).trim() + "@" + sinNumeros(archivo);
}

/** The type name of a failure: its `name`, else its class, else the kind of value. */
function tipoDe(err: unknown): string {
  if (err !== null && typeof err === "object") {
    const nombre = (err as { name?: unknown }).name;
    if (typeof nombre === "string" && nombre !== "") return nombre;
    const clase = (Object.getPrototypeOf(err) as { constructor?: { name?: unknown } } | null)?.constructor
      ?.name;
    if (typeof clase === "string" && clase !== "") return clase;
    return "object";
  }
  return err === null ? "null" : typeof err;
}

/**
 * The 16-hex signature that groups every occurrence of one unexpected failure. Computed on the failure
 * as raised; throws only when the failure cannot be turned into text.
 */
export function firma(err: unknown): string {
  if (err !== null && typeof err === "object") {
    const proceso = (err as { firmaProceso?: unknown }).firmaProceso;
    if (proceso !== undefined && proceso !== null && proceso !== "") {
      return sha16("proceso\n" + String(proceso));
    }
  }
  const tipo = tipoDe(err);
  const stack = err !== null && typeof err === "object" ? (err as { stack?: unknown }).stack : undefined;
  if (typeof stack === "string" && stack !== "") {
    const traza = normalizarTraza(stack);
    if (traza !== "") return sha16(tipo + "\n" + traza);
  }
  const mensaje =
    err !== null && typeof err === "object" ? (err as { message?: unknown }).message : undefined;
  const texto = (typeof mensaje === "string" ? mensaje : String(err))
    .replace(/["'«“][^\n]*?["'»”]/g, "#")
    .replace(/[0-9]+/g, "#");
  return sha16(tipo + "\n" + texto);
}

type Campo = { nombre: string; limite: number; requerido: boolean; formato?: RegExp; corta: boolean };

const COMUNES: Campo[] = [
  { nombre: "app", limite: 31, requerido: true, formato: FORMATOS.app, corta: false },
  { nombre: "version", limite: 50, requerido: true, formato: FORMATOS.version, corta: false },
  { nombre: "sistema", limite: LIMITES.sistema, requerido: false, corta: true },
  { nombre: "arquitectura", limite: LIMITES.arquitectura, requerido: false, corta: true },
  { nombre: "idioma", limite: 12, requerido: false, formato: FORMATOS.idioma, corta: false },
  { nombre: "equipo", limite: 128, requerido: false, formato: FORMATOS.equipo, corta: false },
  { nombre: "fecha", limite: 30, requerido: false, formato: FORMATOS.fecha, corta: false },
];

const falta = (v: unknown) => v === undefined || v === null || v === "";

/** Whether a text field passes: missing is fine unless required; too long fails unless it is cut. */
function campoBien(v: unknown, c: Campo): boolean {
  if (falta(v)) return !c.requerido;
  if (typeof v !== "string") return false;
  let t = v;
  if (t.length > c.limite) {
    if (!c.corta) return false;
    t = t.slice(0, c.limite);
  }
  return c.formato ? c.formato.test(t) : true;
}

/**
 * Validates a report body with the report endpoint's rules. Nothing when valid; otherwise the name of
 * the first field that fails, or "(cuerpo)" when the body is not an object. Never throws.
 */
export function campoMalo(cuerpo: unknown): string | null {
  if (cuerpo === null || typeof cuerpo !== "object" || Array.isArray(cuerpo)) return "(cuerpo)";
  const b = cuerpo as Record<string, unknown>;
  if (b.contrato !== CONTRATO) return "contrato";
  if (b.clase !== "error" && b.clase !== "comentario") return "clase";
  const error = b.clase === "error";
  for (const c of COMUNES) if (!campoBien(b[c.nombre], c)) return c.nombre;
  const codigo: Campo = { nombre: "codigo", limite: 16, requerido: error, formato: CODIGO, corta: false };
  if (!campoBien(b.codigo, codigo)) return "codigo";
  if (error) {
    if (
      !campoBien(b.firma, {
        nombre: "firma",
        limite: 64,
        requerido: false,
        formato: FORMATOS.firma,
        corta: false,
      })
    )
      return "firma";
    if (typeof b.codigo === "string" && b.codigo.endsWith("-GEN-000") && falta(b.firma)) return "firma";
    if (!campoBien(b.mensaje, { nombre: "mensaje", limite: LIMITES.mensaje, requerido: false, corta: true }))
      return "mensaje";
    if (!campoBien(b.stack, { nombre: "stack", limite: LIMITES.stack, requerido: false, corta: true }))
      return "stack";
    if (b.veces !== undefined) {
      const v = b.veces;
      if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 100000) return "veces";
    }
    return null;
  }
  if (typeof b.tipo !== "string" || !(TIPOS as readonly string[]).includes(b.tipo)) return "tipo";
  if (typeof b.texto !== "string" || b.texto.trim() === "" || b.texto.length > LIMITES.texto) return "texto";
  if (!falta(b.correo)) {
    const c = b.correo;
    if (typeof c !== "string" || c.length > 254 || !FORMATOS.correo.test(c.trim()) || CONTROL_UNO.test(c))
      return "correo";
  }
  if (!campoBien(b.registro, { nombre: "registro", limite: LIMITES.registro, requerido: false, corta: true }))
    return "registro";
  return null;
}

/** The first 16 hex digits of the SHA-256 of the text's UTF-8 bytes. */
export function sha16(texto: string): string {
  return resumen(rellenar(utf8(texto))).slice(0, 16);
}

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** SHA-256 of a byte array, as lower-case hex. Scratch arrays are reused: every call is synchronous. */
const W = new Int32Array(64);
const H = new Int32Array(8);
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));
let memoria = new Uint8Array(1024);

/** The padded message in `memoria`: the bytes already there (`largo` of them), 0x80, zeros, the bit length. */
function rellenar(largo: number): number {
  const total = ((largo + 9 + 63) >>> 6) << 6;
  if (memoria.length < total) {
    const mayor = new Uint8Array(total * 2);
    mayor.set(memoria.subarray(0, largo));
    memoria = mayor;
  }
  const m = memoria;
  m[largo] = 0x80;
  m.fill(0, largo + 1, total - 8);
  const bits = largo * 8;
  const alto = Math.floor(bits / 0x100000000);
  m[total - 8] = alto >>> 24;
  m[total - 7] = alto >>> 16;
  m[total - 6] = alto >>> 8;
  m[total - 5] = alto;
  m[total - 4] = bits >>> 24;
  m[total - 3] = bits >>> 16;
  m[total - 2] = bits >>> 8;
  m[total - 1] = bits;
  return total;
}

/** Writes the UTF-8 bytes of the text into `memoria` (lone surrogates as U+FFFD); answers their count. */
function utf8(texto: string): number {
  const n = texto.length;
  if (memoria.length < n * 3 + 72) memoria = new Uint8Array(n * 3 + 72);
  const m = memoria;
  let j = 0;
  for (let i = 0; i < n; i++) {
    let c = texto.charCodeAt(i);
    if (c < 0x80) {
      m[j++] = c;
      continue;
    }
    if (c < 0x800) {
      m[j++] = 0xc0 | (c >> 6);
      m[j++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < n ? texto.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
        m[j++] = 0xf0 | (c >> 18);
        m[j++] = 0x80 | ((c >> 12) & 63);
        m[j++] = 0x80 | ((c >> 6) & 63);
        m[j++] = 0x80 | (c & 63);
        continue;
      }
      c = 0xfffd;
    }
    m[j++] = 0xe0 | (c >> 12);
    m[j++] = 0x80 | ((c >> 6) & 63);
    m[j++] = 0x80 | (c & 63);
  }
  return j;
}

export function sha256Hex(datos: Uint8Array): string {
  if (memoria.length < datos.length + 72) memoria = new Uint8Array(datos.length * 2 + 72);
  memoria.set(datos);
  return resumen(rellenar(datos.length));
}

function resumen(total: number): string {
  const m = memoria;
  H.set([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = W;
  for (let p = 0; p < total; p += 64) {
    for (let i = 0; i < 16; i++) {
      const q = p + i * 4;
      w[i] = (m[q] << 24) | (m[q + 1] << 16) | (m[q + 2] << 8) | m[q + 3];
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let a = H[0];
    let b = H[1];
    let c = H[2];
    let d = H[3];
    let e = H[4];
    let f = H[5];
    let g = H[6];
    let h = H[7];
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    H[0] += a;
    H[1] += b;
    H[2] += c;
    H[3] += d;
    H[4] += e;
    H[5] += f;
    H[6] += g;
    H[7] += h;
  }
  let hex = "";
  for (let i = 0; i < 8; i++) {
    const x = H[i];
    hex += HEX[x >>> 24] + HEX[(x >>> 16) & 255] + HEX[(x >>> 8) & 255] + HEX[x & 255];
  }
  return hex;
}
