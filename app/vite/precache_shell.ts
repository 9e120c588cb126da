/**
 * What the service worker caches at install: the app shell, that is what the first screen needs,
 * and the later parts that every start loads once the first screen is drawn (`laterChunks`, by chunk
 * name: the other screens). Parts loaded only when used (the map's library, the reader's sanitiser,
 * Firebase) are left to be cached when first used, so a first visit downloads nothing it does not use.
 *
 * The shell is read from the build itself: the entry chunk and the later chunks with the chunks they
 * import statically, their styles and the files those name (the start screen's logo among them), the
 * page, the manifest and icons.
 * Of the fonts, only the Latin subsets (the app's texts) are in it.
 */

import type { Plugin } from "vite";
import type { ManifestTransform } from "workbox-build";

/** Files of the public folder that the start shows or the installed app needs. */
const publicShellFiles = [/^index\.html$/, /^manifest\.webmanifest$/, /^icons\//];
/** Font subsets of other scripts are fetched by the browser only when a text needs them. */
const fontFile = /\.(woff2?|ttf)$/;
const shellFont = /-latin-\d+-(normal|italic)-[^/]*\.woff2$/;

interface ChunkMeta {
  type: "chunk";
  isEntry: boolean;
  name: string;
  imports: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

export function precacheShell(laterChunks: readonly string[] = []): {
  plugin: Plugin;
  transform: ManifestTransform;
} {
  const shell = new Set<string>();
  const plugin: Plugin = {
    name: "quillo-precache-shell",
    apply: "build",
    generateBundle(_options, bundle) {
      shell.clear();
      const visit = (fileName: string) => {
        const chunk = bundle[fileName] as unknown as ChunkMeta | undefined;
        if (chunk?.type !== "chunk" || shell.has(fileName)) return;
        shell.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(css);
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) shell.add(asset);
        for (const imported of chunk.imports) visit(imported);
      };
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type === "chunk" && (output.isEntry || laterChunks.includes(output.name))) visit(fileName);
      }
      // Files named in the shell's styles (fonts, pictures) are assets of the bundle too.
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type === "asset" && fontFile.test(fileName) && shellFont.test(fileName))
          shell.add(fileName);
      }
    },
  };
  const transform: ManifestTransform = async (entries) => ({
    manifest: entries.filter(
      ({ url }) =>
        (shell.has(url) && !(fontFile.test(url) && !shellFont.test(url))) ||
        publicShellFiles.some((p) => p.test(url)),
    ),
    warnings: [],
  });
  return { plugin, transform };
}
