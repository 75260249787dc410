/*
 * Runs the health query against a real HTTP server on the loopback address. The server records
 * each request before it decides how to answer, so a test can check the boolean result and also
 * what was sent, or that nothing was. Its port is known only once it listens, so code that reads
 * `base` must run after the `beforeAll` hook.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearEstadoServidor, LIMITE_SALUD, urlDe } from "../src/servidor";

let servidor: Server;
let base: string;
const vistas: Array<{ url?: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  servidor = createServer((req, res) => {
    vistas.push({ url: req.url, headers: req.headers });
    const estado = Number(req.headers["x-estado"] ?? 0);
    if (req.url?.startsWith("/colgado/")) return; // accepts and never answers
    // Only the exact path gets a 200, so slashes left over from `${base}//` would turn the first
    // test's answer into a 503.
    res.writeHead(req.url === "/api/v1/health" ? 200 : estado || 503, { "content-type": "application/json" });
    res.end("{}");
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a request under /colgado/ never gets an answer,
  // so connections are cut first.
  servidor.closeAllConnections();
  await new Promise((r) => servidor.close(r));
});

describe("estadoServidor", () => {
  it("answers true for a 2xx and sends Quembo's User-Agent", async () => {
    const salud = crearEstadoServidor({
      servidor: `${base}//`,
      version: "1.0.38",
      inseguro: true,
      so: "linux",
    });
    expect(await salud()).toBe(true);
    expect(vistas.at(-1)).toMatchObject({
      url: "/api/v1/health",
      headers: { "user-agent": "Quembo/1.0.38 (linux)" },
    });
  });

  // The addresses are functions because this table is built at collection, before `base` has a
  // value.
  it.each([
    ["a 503", () => `${base}/otro`],
    ["a refused connection", () => "http://127.0.0.1:9"],
    ["an address that does not parse", () => "no es una url"],
  ])("answers false for %s", async (_que, url) => {
    expect(await crearEstadoServidor({ servidor: url(), version: "1", inseguro: true })()).toBe(false);
  });

  it("answers false at its time limit against a server that accepts and never answers", async () => {
    expect(LIMITE_SALUD).toBe(6000);
    const salud = crearEstadoServidor({
      servidor: `${base}/colgado`,
      version: "1",
      inseguro: true,
      limite: 300,
    });
    expect(await salud()).toBe(false);
  });

  it("plain http counts only in development and only to the local machine; nothing is sent otherwise", async () => {
    // The unchanged count shows that plain http without `inseguro` is refused before any request
    // leaves.
    const antes = vistas.length;
    expect(await crearEstadoServidor({ servidor: base, version: "1" })()).toBe(false);
    expect(vistas.length).toBe(antes);
    expect(urlDe("http://ejemplo.com", "/x", true)).toBeUndefined();
    expect(urlDe("http://localhost:1/", "/x", true)?.href).toBe("http://localhost:1/x");
    expect(urlDe("https://suite.tamsik.com/base///", "/api/v1/health", false)?.href).toBe(
      "https://suite.tamsik.com/base/api/v1/health",
    );
  });
});
