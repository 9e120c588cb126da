/**
 * The service's folders are floors: each imports only from the floors below it (see the README's
 * layout). Type-only imports count too, since they tie a lower floor's code to a higher one's shapes.
 */

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const sourceRoot = path.dirname(fileURLToPath(import.meta.url));

/**
 * Walks the folder recursively and returns paths under `folder`, so an absolute root gives
 * absolute paths. Declaration files are left out although they too end in ".ts".
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [file] : [];
  });
}

const isTest = (file: string) => file.endsWith(".test.ts");

/** Each file of server/src (relative to it) with the files of server/src it imports. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  // Holds absolute paths, so a target must be resolved before it is looked up here and made
  // relative only afterwards.
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // Scans the text for import specifiers without type-checking or resolving it; type-only
    // imports are listed too.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    // Source files name the emitted ".js", so "../tiles/cache.js" in http/tiles.ts resolves to
    // tiles/cache.ts. Packages, and relative paths outside the scanned files, drop out.
    const targets = importedFiles
      .filter(({ fileName }) => fileName.startsWith("."))
      .map(({ fileName }) => path.resolve(path.dirname(file), fileName).replace(/\.js$/, ".ts"))
      .filter((target) => known.has(target))
      .map((target) => path.relative(sourceRoot, target));
    // Keys and targets take the same relative form, which lets importCircles look a target up as
    // the next file.
    graph.set(path.relative(sourceRoot, file), targets);
  }
  return graph;
}

/** The top folder of a file of server/src, or "" for the files at the top. */
const folderOf = (file: string) => (file.includes("/") ? file.slice(0, file.indexOf("/")) : "");

/** For each folder, the folders it may import besides itself. */
const mayImport: Record<string, readonly string[]> = {
  "": ["http", "pipeline", "push", "news", "tiles", "storage", "net"],
  http: ["pipeline", "push", "news", "tiles", "storage", "net"],
  pipeline: ["push", "news", "tiles", "storage", "net"],
  push: ["news", "tiles", "storage", "net"],
  news: ["tiles", "storage", "net"],
  tiles: ["storage", "net"],
  storage: ["net"],
  net: [],
};

/** The imports of a graph that break the floors' order, as "from → to". */
export function forbiddenImports(graph: ReadonlyMap<string, readonly string[]>): string[] {
  return [...graph].flatMap(([file, targets]) => {
    // Benchmarks and test helpers stand outside the floors and may import from anywhere.
    const from = folderOf(file);
    if (from === "bench" || from === "testing") return [];
    return targets
      .filter((target) => {
        const to = folderOf(target);
        if (to === from) return false;
        // Decided by the importing file, not its folder: push/a.test.ts may import testing/b.ts,
        // push/a.ts may not.
        if (to === "testing") return !isTest(file);
        if (to === "bench") return true;
        // A folder absent from the table may import no other floor, so a new one is reported until
        // it gets an entry. No list holds "", so a floor importing a top-level file is reported as
        // well.
        return !(mayImport[from] ?? []).includes(to);
      })
      .map((target) => `${file} → ${target}`);
  });
}

/** Every circle of imports in a graph, as "a → b → a". */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const circles: string[] = [];
  // No entry means not reached yet, "open" means on the current trail, "done" means everything
  // below it has been walked.
  const state = new Map<string, "open" | "done">();
  const visit = (file: string, trail: string[]) => {
    if (state.get(file) === "done") return;
    if (state.get(file) === "open") {
      // The trail may begin before the circle: reaching a again with trail x, a, b cuts off x and
      // gives "a → b → a".
      circles.push([...trail.slice(trail.indexOf(file)), file].join(" → "));
      return;
    }
    state.set(file, "open");
    for (const target of graph.get(file) ?? []) visit(target, [...trail, file]);
    // Set only after all targets return; marking it earlier would hide a circle leading back here.
    state.set(file, "done");
  };
  // Starts from every file, since some are imported by no other.
  for (const file of graph.keys()) visit(file, []);
  return circles;
}

describe("the service's module structure", () => {
  const files = sourceFiles(sourceRoot);
  const graph = importGraph(files);

  // Guards the two checks below, which an empty graph would pass.
  it("reads the imports of the tree", () => {
    expect(graph.get("http/app.ts")).toEqual(expect.arrayContaining(["http/api.ts", "news/news_holder.ts"]));
    expect(graph.get("bench/service.ts")).toContain("http/app.ts");
  });

  it("has no circle of imports", () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it("lets no floor import a higher one, and nothing but benchmarks and tests import bench/ or testing/", () => {
    expect(forbiddenImports(graph)).toEqual([]);
  });

  it.each([
    ["a lower floor importing the HTTP layer", [["news/a.ts", ["http/b.ts"]]], ["news/a.ts → http/b.ts"]],
    [
      "storage importing the pipeline",
      [["storage/a.ts", ["pipeline/b.ts"]]],
      ["storage/a.ts → pipeline/b.ts"],
    ],
    ["tiles importing the pipeline", [["tiles/a.ts", ["pipeline/b.ts"]]], ["tiles/a.ts → pipeline/b.ts"]],
    ["push importing the pipeline", [["push/a.ts", ["pipeline/b.ts"]]], ["push/a.ts → pipeline/b.ts"]],
    ["a module importing a benchmark", [["http/a.ts", ["bench/b.ts"]]], ["http/a.ts → bench/b.ts"]],
    ["a module importing the test helpers", [["push/a.ts", ["testing/b.ts"]]], ["push/a.ts → testing/b.ts"]],
    ["a test importing the test helpers", [["push/a.test.ts", ["testing/b.ts"]]], []],
    ["a benchmark importing the HTTP layer", [["bench/a.ts", ["http/b.ts"]]], []],
    ["the HTTP layer importing the news", [["http/a.ts", ["news/b.ts"]]], []],
  ])("judges %s", (_, edges, expected) => {
    expect(forbiddenImports(new Map(edges as [string, string[]][]))).toEqual(expected);
  });

  it("finds a circle", () => {
    const graph = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts"]],
    ]);
    // The map keeps insertion order, so the walk enters at a.ts and the circle is written from
    // there.
    expect(importCircles(graph)).toEqual(["a.ts → b.ts → c.ts → a.ts"]);
  });
});
