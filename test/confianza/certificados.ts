/**
 * Throwaway certificates made with the openssl command: a CA, a server certificate for 127.0.0.1
 * signed by it, and a second CA that signed nothing; and an HTTPS server on a free loopback port.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export interface Certificados {
  /** The CA that signed the server's certificate (PEM file). */
  ca: string;
  /** A CA that signed nothing here (PEM file). */
  otraCa: string;
  clave: Buffer;
  certificado: Buffer;
}

const openssl = (dir: string, ...args: string[]) =>
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"], timeout: 20_000 });

/** Makes the certificates in `dir`. */
export function crearCertificados(dir: string): Certificados {
  const ca = (nombre: string) =>
    openssl(
      dir,
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      `/CN=${nombre}`,
      "-keyout",
      `${nombre}.key`,
      "-out",
      `${nombre}.pem`,
    );
  ca("ca-prueba");
  ca("otra-ca");
  openssl(
    dir,
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-subj",
    "/CN=127.0.0.1",
    "-keyout",
    "servidor.key",
    "-out",
    "servidor.csr",
  );
  writeFileSync(join(dir, "ext.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
  openssl(
    dir,
    "x509",
    "-req",
    "-in",
    "servidor.csr",
    "-CA",
    "ca-prueba.pem",
    "-CAkey",
    "ca-prueba.key",
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    "ext.cnf",
    "-out",
    "servidor.pem",
  );
  return {
    ca: join(dir, "ca-prueba.pem"),
    otraCa: join(dir, "otra-ca.pem"),
    clave: readFileSync(join(dir, "servidor.key")),
    certificado: readFileSync(join(dir, "servidor.pem")),
  };
}

export interface ServidorTls {
  url: string;
  /** Requests answered (the TLS handshake went through). */
  peticiones: string[];
  /** Handshakes the client broke off. */
  rechazos: number;
  cerrar(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 that answers every request with 200 and `{"ok":true}`. */
export async function servirTls(c: Certificados): Promise<ServidorTls> {
  const peticiones: string[] = [];
  let rechazos = 0;
  const servidor: Server = createServer({ key: c.clave, cert: c.certificado }, (req, res) => {
    peticiones.push(`${req.method} ${req.url}`);
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"ok":true}');
  });
  servidor.on("tlsClientError", () => {
    rechazos++;
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  return {
    url: `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    peticiones,
    get rechazos() {
      return rechazos;
    },
    cerrar: async () => {
      servidor.closeAllConnections();
      await new Promise((r) => servidor.close(r));
    },
  };
}
