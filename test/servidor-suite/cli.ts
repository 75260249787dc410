import { join } from "node:path";
import { build } from "esbuild";

/** Bundles the development suite server's command line into `js`, as the build does. */
export async function construirCli(js: string): Promise<string> {
  await build({
    entryPoints: [join(__dirname, "../../servidor-suite/principal.ts")],
    outfile: js,
    bundle: true,
    platform: "node",
    format: "cjs",
    logLevel: "silent",
  });
  return js;
}
