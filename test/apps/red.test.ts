import { describe, expect, it } from "vitest";
import { urlServidor } from "../../src/apps/red";

describe("urlServidor", () => {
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
