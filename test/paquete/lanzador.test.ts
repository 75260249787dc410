import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const LANZADOR = join(__dirname, "..", "..", "paquete", "quembo");

// The launcher as shipped, its install folder moved to a temporary one whose `node` is a stub that
// prints the two variables and its arguments.
let dir: string;
let lanzador: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quembo-lanzador-"));
  lanzador = join(dir, "quembo");
  writeFileSync(lanzador, readFileSync(LANZADOR, "utf8").replaceAll("/opt/Quembo", dir));
  const node = join(dir, "node");
  // `printenv` fails for an unset variable but succeeds for an empty one, so the stub prints
  // "(sin)" only when the variable is missing.
  writeFileSync(
    node,
    [
      "#!/bin/sh",
      'echo "NODE_EXTRA_CA_CERTS=$(printenv NODE_EXTRA_CA_CERTS || echo "(sin)")"',
      'echo "QUEMBO_CA_EXTRA=$(printenv QUEMBO_CA_EXTRA || echo "(sin)")"',
      'echo "$@"',
      "",
    ].join("\n"),
  );
  // The launcher executes this file directly, which needs the execute bit; the launcher itself is
  // handed to `sh` and does not.
  chmodSync(node, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The environment is built from scratch, so a certificate variable set on the machine running the
 * tests cannot slip in.
 */
const correr = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  execFileSync("sh", [lanzador, ...args], { env: { PATH: "/usr/bin:/bin", ...env }, timeout: 10_000 })
    .toString()
    .trim()
    .split("\n");

describe("the installed launcher", () => {
  it.each([
    {
      caso: "hands a set NODE_EXTRA_CA_CERTS over to Quembo",
      env: { NODE_EXTRA_CA_CERTS: "/etc/ssl/certs/ca.crt" },
      ve: ["NODE_EXTRA_CA_CERTS=(sin)", "QUEMBO_CA_EXTRA=/etc/ssl/certs/ca.crt"],
    },
    {
      caso: "hands nothing over when it is not set",
      env: {},
      ve: ["NODE_EXTRA_CA_CERTS=(sin)", "QUEMBO_CA_EXTRA=(sin)"],
    },
    {
      caso: "leaves an empty one alone",
      env: { NODE_EXTRA_CA_CERTS: "" },
      ve: ["NODE_EXTRA_CA_CERTS=", "QUEMBO_CA_EXTRA=(sin)"],
    },
    {
      caso: "keeps a path with spaces whole",
      env: { NODE_EXTRA_CA_CERTS: "/tmp/mis certs/ca.pem" },
      ve: ["NODE_EXTRA_CA_CERTS=(sin)", "QUEMBO_CA_EXTRA=/tmp/mis certs/ca.pem"],
    },
  ])("$caso", ({ env, ve }) => {
    expect(correr(env, "--captura", "a b")).toEqual([...ve, `${dir}/main.js --captura a b`]);
  });

  it("runs the version query through the same hand-over", () => {
    const [extra, traspaso, args] = correr({ NODE_EXTRA_CA_CERTS: "/ca.pem" }, "--version");
    expect([extra, traspaso]).toEqual(["NODE_EXTRA_CA_CERTS=(sin)", "QUEMBO_CA_EXTRA=/ca.pem"]);
    // The version query runs an inline script (`-e`) instead of `main.js`.
    expect(args).toMatch(/^-e /);
  });
});
