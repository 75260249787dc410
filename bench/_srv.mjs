/*
 * Keeps a suite server running until killed, its key, then its URL, written under `tmp`.
 */
import { writeFileSync } from "node:fs";
import { servidorSuite } from "./comun.mjs";

const tmp = process.argv[2];
const s = await servidorSuite({ raiz: "/work/main", tmp });
writeFileSync(tmp + "/clave.pem", s.clave);
writeFileSync(tmp + "/url", s.url);
setInterval(() => {}, 1000);
