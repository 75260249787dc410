/*
 * Checks how server addresses are built and how pedirFlujo speaks HTTP, using real sockets on the
 * loopback address. The servers write raw bytes, so a test decides where the packets split, when
 * the connection closes and what is malformed. Most tests follow one path: start a server, await
 * pedirFlujo for the status, then pass cuerpo a callback that receives the pieces. When a reserve
 * is used, a piece handed back with devolver may be overwritten, so it has to be copied first.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import * as tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pedirFlujo, urlServidor } from "../../src/apps/red";
import { crearReserva } from "../../src/apps/reserva";
import { confiarEn } from "../../src/confianza";
import { fallo } from "../ayuda/fallo";

describe("urlServidor", () => {
  // Trailing slashes are dropped and a path prefix is kept. Plain http passes for the three
  // loopback spellings when the override is on, while https passes with or without it.
  it.each([
    ["https://suite.example", false, "https://suite.example/api/v1/catalogo"],
    ["https://suite.example/prefijo//", false, "https://suite.example/prefijo/api/v1/catalogo"],
    ["http://localhost:8080/", true, "http://localhost:8080/api/v1/catalogo"],
    ["http://127.0.0.1:9", true, "http://127.0.0.1:9/api/v1/catalogo"],
    ["http://[::1]:9", true, "http://[::1]:9/api/v1/catalogo"],
    ["https://suite.example", true, "https://suite.example/api/v1/catalogo"],
  ])("%s (override %s) gives %s", (base, inseguro, url) => {
    expect(urlServidor(base, "/api/v1/catalogo", inseguro)).toBe(url);
  });

  it.each([
    ["http://localhost:8080", false],
    ["http://suite.example", true],
    ["http://127.0.0.2", true],
    ["http://localhost.suite.example", true],
    ["http://127.0.0.1@suite.example", true],
    ["ftp://127.0.0.1", true],
    ["suite.example", true],
    ["", true],
  ])("%s (override %s) is refused as SERVER_DOWN", (base, inseguro) => {
    expect(() => urlServidor(base, "/api/v1/catalogo", inseguro)).toThrow(
      expect.objectContaining({ code: "SERVER_DOWN", message: "sin https" }),
    );
  });
});

describe("pedirFlujo", () => {
  /** A server on 127.0.0.1 that answers each connection with `partes`, one write each, then closes. */
  async function servidorCrudo(partes: (string | Buffer)[], { cerrar = true } = {}) {
    const peticiones: string[] = [];
    const servidor = net.createServer((s) => {
      // A request may come in several pieces, so they are joined until the blank line that ends
      // the head. Nothing is answered before that.
      let pedido = "";
      s.on("data", async (d) => {
        pedido += d.toString("latin1");
        if (!pedido.includes("\r\n\r\n")) return;
        peticiones.push(pedido);
        for (const p of partes) {
          s.write(p);
          // The pause makes it likely that consecutive parts reach the client as separate reads,
          // which the split cases depend on.
          await new Promise((r) => setTimeout(r, 5));
        }
        if (cerrar) s.end();
      });
      // Without a listener, a reset from a client that gives up early would be an uncaught error
      // and bring the test run down.
      s.on("error", () => {});
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", () => r()));
    const { port } = servidor.address() as net.AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/descargas/a%20b.bin?v=1`,
      peticiones,
      // close calls back once the open connections have ended, so a client that leaks its socket
      // makes the test hang here.
      cerrar: () => new Promise<void>((r) => servidor.close(() => r())),
    };
  }

  /**
   * The body read off a server answering `partes`; with `reserva`, each piece is copied and handed
   * back at once.
   */
  async function cuerpoDe(
    partes: (string | Buffer)[],
    opciones: { cerrar?: boolean; reserva?: boolean } = {},
  ) {
    const srv = await servidorCrudo(partes, opciones);
    try {
      const reserva = opciones.reserva ? crearReserva(4096, 1024, 256) : undefined;
      const res = await pedirFlujo(
        srv.url,
        { "User-Agent": "Quembo/1 (linux)" },
        new AbortController().signal,
        reserva,
      );
      const trozos: Buffer[] = [];
      await res.cuerpo((t) => {
        // The copy has to come before devolver, since the reserve may fill that memory again with
        // later bytes.
        trozos.push(Buffer.from(t));
        reserva?.devolver(t);
      });
      return {
        estado: res.estado,
        cuerpo: Buffer.concat(trozos).toString("latin1"),
        pedido: srv.peticiones[0],
      };
    } finally {
      await srv.cerrar();
    }
  }

  it("sends one GET with the path, the Host and the headers given", async () => {
    const { pedido } = await cuerpoDe(["HTTP/1.1 204 No Content\r\n\r\n"]);
    // Comparing the whole list fixes the order of the headers and rules out extra ones. The two
    // empty strings are what split leaves of the blank line that ends the head.
    expect(pedido?.split("\r\n")).toEqual([
      "GET /descargas/a%20b.bin?v=1 HTTP/1.1",
      expect.stringMatching(/^Host: 127\.0\.0\.1:\d+$/),
      "User-Agent: Quembo/1 (linux)",
      "Connection: close",
      "",
      "",
    ]);
  });

  describe.each([
    ["new buffers", false],
    ["reused memory", true],
  ])("reading into %s", (_m, reserva) => {
    // In the first case "hola " and "mundo!" make 5 + 6 = 11 bytes, the declared length, so "de
    // más" is left out. The chunked case has sizes 5 and 6, with ";x=1" ignored. A 304 has no body
    // whatever its Content-Length says, so the reader must not wait for those 9 bytes.
    it.each([
      [
        "Content-Length, the head split, the body starting with it and extra bytes dropped",
        ["HTTP/1.1 200 OK\r\nContent-", "Length: 11\r\n\r\nhola ", "mundo!de más"],
        200,
        "hola mundo!",
      ],
      [
        "chunked, sizes and CRLFs split across packets, with an extension and a trailer",
        [
          "HTTP/1.1 206 Partial Content\r\nTransfer-Encoding: chunked\r\n\r\n5\r",
          "\nhola \r\n6;x=1\r\nmun",
          "do!\r\n0\r\nX-Fin: si\r\n\r\n",
        ],
        206,
        "hola mundo!",
      ],
      ["ending at the close", ["HTTP/1.0 200 OK\r\n\r\nhola ", "mundo!"], 200, "hola mundo!"],
      [
        "after a 100 Continue",
        ["HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nhola"],
        200,
        "hola",
      ],
      ["an empty 304", ["HTTP/1.1 304 Not Modified\r\nContent-Length: 9\r\n\r\n"], 304, ""],
    ])("reads a body with %s", async (_n, partes, estado, cuerpo) => {
      // With latin1 each character is one byte, so the lengths written in the cases can be counted
      // by eye.
      const r = await cuerpoDe(
        partes.map((p) => Buffer.from(p, "latin1")),
        { reserva },
      );
      expect([r.estado, r.cuerpo]).toEqual([estado, cuerpo]);
    });

    // Two kinds of failure are told apart. ECONNRESET means the connection ended too soon, such as
    // 4 bytes of 10, or 2 of a 5-byte chunk. DOWNLOAD_FAILED means that what arrived is not
    // acceptable. The endless head also closes without a blank line, so its code shows it was
    // refused for its size and not for the close.
    it.each([
      [
        "a body shorter than its Content-Length",
        ["HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhola"],
        "ECONNRESET",
      ],
      [
        "a chunked body cut short",
        ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nho"],
        "ECONNRESET",
      ],
      ["a close before the head ends", ["HTTP/1.1 200 OK\r\nContent-Le"], "ECONNRESET"],
      [
        "a bad chunk size",
        ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
        "DOWNLOAD_FAILED",
      ],
      ["a bad status line", ["HTCPCP/1.0 418 I'm a teapot\r\n\r\n"], "DOWNLOAD_FAILED"],
      ["a bad Content-Length", ["HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n"], "DOWNLOAD_FAILED"],
      ["an endless head", ["HTTP/1.1 200 OK\r\n", `X-Relleno: ${"a".repeat(20_000)}\r\n`], "DOWNLOAD_FAILED"],
    ])("fails on %s", async (_n, partes, code) => {
      // The failure may come from pedirFlujo, while the head is read, or later from cuerpo;
      // cuerpoDe rejects either way.
      const e = await fallo(cuerpoDe(partes, { cerrar: true, reserva }));
      expect(e.code).toBe(code);
    });
  });

  it.each([
    ["handed back at once", true],
    ["all held to the end", false],
  ])("a big body read into reused memory, its pieces %s, arrives whole", async (_n, devolver) => {
    // 3 << 20 is 3,145,728 bytes, twelve times the largest size given to crearReserva below. It
    // travels as two chunks, of 1 MiB (100000 in hex) and 2 MiB (200000).
    const datos = randomBytes(3 << 20);
    const cabeza = `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${(1 << 20).toString(16)}\r\n`;
    const partes = [
      Buffer.from(cabeza),
      datos.subarray(0, 1 << 20),
      Buffer.from(`\r\n${(2 << 20).toString(16)}\r\n`),
    ];
    partes.push(datos.subarray(1 << 20), Buffer.from("\r\n0\r\n\r\n"));
    const srv = await servidorCrudo(partes);
    try {
      const reserva = crearReserva(256 << 10, 64 << 10, 16 << 10);
      const res = await pedirFlujo(srv.url, {}, new AbortController().signal, reserva);
      const trozos: Buffer[] = [];
      const copias: Buffer[] = [];
      await res.cuerpo((t) => {
        if (devolver) {
          copias.push(Buffer.from(t));
          reserva.devolver(t);
        } else trozos.push(t);
      });
      expect(Buffer.concat(devolver ? copias : trozos).equals(datos)).toBe(true);
    } finally {
      await srv.cerrar();
    }
  });

  describe("over https", () => {
    let dir: string;
    let clave: Buffer;
    let certificado: Buffer;
    beforeAll(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), "quembo-tls-"));
      // Needs the openssl command on the machine. -nodes leaves the key without a passphrase, so
      // the server can load it as it is, and the subjectAltName is what the client compares with
      // the host it asked for.
      execFileSync(
        "openssl",
        ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"]
          .concat(["-keyout", "k.pem", "-out", "c.pem", "-days", "2", "-subj", "/CN=localhost"])
          .concat(["-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"]),
        { cwd: dir, stdio: "ignore" },
      );
      clave = readFileSync(path.join(dir, "k.pem"));
      certificado = readFileSync(path.join(dir, "c.pem"));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    // Does nothing until a test puts its server's closer here, so afterEach can call it in any
    // case.
    let cerrar: () => Promise<void> = async () => {};
    afterEach(async () => {
      // Trust outlives the call that sets it, so it is undone here; otherwise the self-signed case
      // would depend on the order of the tests.
      confiarEn(undefined);
      await cerrar();
    });

    /** An https server on 127.0.0.1 answering every connection with `respuesta`; answers its port. */
    async function servir(respuesta: Buffer, alCerrar: (cerrar: () => Promise<void>) => void) {
      const abiertas = new Set<net.Socket>();
      const servidor = tls.createServer({ key: clave, cert: certificado }, (s) => {
        abiertas.add(s);
        s.on("error", () => {});
        s.end(respuesta);
      });
      servidor.on("tlsClientError", () => {});
      await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", () => r()));
      // A connection the client cut mid-answer may linger on this side: it is ended with the server.
      alCerrar(() => {
        for (const s of abiertas) s.destroy();
        return new Promise<void>((r) => servidor.close(() => r()));
      });
      return (servidor.address() as net.AddressInfo).port;
    }

    it("an origin must prove who it is: a self-signed certificate is refused", async () => {
      const port = await servir(Buffer.from("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nno"), (f) => {
        cerrar = f;
      });
      const e = await fallo(pedirFlujo(`https://localhost:${port}/x`, {}, new AbortController().signal));
      // The rejection comes from pedirFlujo itself, before there is any response to read.
      expect(e.code).toBe("DEPTH_ZERO_SELF_SIGNED_CERT");
    });

    it("a trusted origin's big body, read into reused memory record by record, arrives whole", async () => {
      // The certificate signed itself, so trusting this file is enough to complete the chain.
      confiarEn(path.join(dir, "c.pem"));
      const datos = randomBytes(3 << 20);
      const cabeza = Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${datos.length}\r\n\r\n`);
      const port = await servir(Buffer.concat([cabeza, datos]), (f) => {
        cerrar = f;
      });
      const reserva = crearReserva(256 << 10, 64 << 10, 16 << 10);
      const res = await pedirFlujo(`https://localhost:${port}/x`, {}, new AbortController().signal, reserva);
      const copias: Buffer[] = [];
      await res.cuerpo((t) => {
        copias.push(Buffer.from(t));
        reserva.devolver(t);
      });
      // More than one piece shows that the body was streamed and not gathered into a single
      // buffer.
      expect([res.estado, copias.length > 1, Buffer.concat(copias).equals(datos)]).toEqual([200, true, true]);
    });
  });

  // No server is started: the code and message must come from the scheme check and not from a
  // socket error.
  it.each(["ftp://127.0.0.1/x", "file:///etc/passwd", "gopher://127.0.0.1:70/x"])(
    "refuses %s without connecting anywhere",
    async (url) => {
      const e = await fallo(pedirFlujo(url, {}, new AbortController().signal));
      expect([e.code, e.message]).toEqual([
        "DOWNLOAD_FAILED",
        expect.stringContaining("esquema no admitido"),
      ]);
    },
  );

  it("a refused connection fails as the socket does", async () => {
    // Opening and closing a server gives a port that was free a moment ago and has no listener
    // now.
    const srv = await servidorCrudo([]);
    await srv.cerrar();
    const e = await fallo(pedirFlujo(srv.url, {}, new AbortController().signal));
    expect(e.code).toBe("ECONNREFUSED");
  });

  it.each([
    ["new buffers", false],
    ["reused memory", true],
  ])(
    "reading into %s, reads nothing while paused, and an abort ends a body that never comes",
    async (_m, conReserva) => {
      // 65,536 bytes of the 1,000,000 announced, on a connection the server keeps open, so the
      // body can end by the abort alone.
      const mitad = Buffer.alloc(64 * 1024, 1);
      const srv = await servidorCrudo(["HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\n", mitad], {
        cerrar: false,
      });
      try {
        const corte = new AbortController();
        const reserva = conReserva ? crearReserva() : undefined;
        const res = await pedirFlujo(srv.url, {}, corte.signal, reserva);
        // Paused before cuerpo is called, so no piece can get through in between.
        res.pausar();
        let recibido = 0;
        const fin = res.cuerpo((t) => {
          recibido += t.length;
          reserva?.devolver(t);
        });
        // Long enough for the server to send its half, about 5 ms after the head; a zero count
        // then means the pause held.
        await new Promise((r) => setTimeout(r, 50));
        expect(recibido).toBe(0);
        res.reanudar();
        // The abort waits until the whole half has arrived, which makes the final count exact.
        while (recibido < mitad.length) await new Promise((r) => setTimeout(r, 5));
        corte.abort();
        const e = await fallo(fin);
        expect([e.code, recibido]).toEqual(["ABORT_ERR", mitad.length]);
      } finally {
        // The server never ends this connection itself, so closing it finishes only if the abort
        // also closed the client's socket.
        await srv.cerrar();
      }
    },
  );
});
