// A local page's stylesheet with the shared base bundled in: the pages' content policy lets a page
// load only its own files, so the base travels inside each page's stylesheet.
import { build } from "esbuild";

/** The bundled text of the stylesheet at `file`; each page's font stays beside it. */
export async function pageStylesheet(file) {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    minify: true,
    write: false,
    logLevel: "warning",
    external: ["*.ttf"],
  });
  return result.outputFiles[0].text;
}
