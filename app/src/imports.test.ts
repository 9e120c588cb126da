/*
 * Reads the app's source as text, builds a graph of which module imports which at run time, and
 * checks its layering: no circles, nothing below the screens importing a screen, no controller
 * importing a widget. The graph is built once, while the describe body runs, and the three tests
 * share it. Each gathers the offending paths and expects an empty list, so a failure names them.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const sourceRoot = dirname(new URL(import.meta.url).pathname);
const extensions = [".ts", ".tsx"];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // A folder named "test" is skipped at any depth, and so are test and bench files, since their
    // imports are not part of the app.
    if (entry.isDirectory()) return entry.name === "test" ? [] : sourceFiles(path);
    const isSource = extensions.some((extension) => entry.name.endsWith(extension));
    return isSource && !/\.(test|bench)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The app's own modules each file imports at run time (type-only imports left out). */
function importGraph(): Map<string, string[]> {
  const files = sourceFiles(sourceRoot);
  // A path counts as a module only if it is in this set, so a target outside the listed files adds
  // no edge.
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const targets: string[] = [];
    // The specifier must start with a dot, which leaves out packages; names spread over several
    // lines still match. A dynamic import() does not match, so later_parts.tsx gets no edge to
    // later_screens.ts.
    for (const match of text.matchAll(/^import\s+(type\s+)?[^"']*?from\s+["'](\.[^"']+)["']/gm)) {
      // Only a leading "import type" is dropped. An inline type beside a value, as in "{ type
      // HomeBody, HomeController }", keeps the edge.
      if (match[1]) continue;
      const base = resolve(dirname(file), match[2] ?? "");
      // Tries the path as written, then with each extension: "./later_parts" from home.tsx fails
      // as it stands and with .ts, and is found with .tsx.
      const target = [base, ...extensions.map((extension) => base + extension)].find((path) =>
        known.has(path),
      );
      if (target) targets.push(relative(sourceRoot, target));
    }
    graph.set(relative(sourceRoot, file), targets);
  }
  return graph;
}

describe("module structure", () => {
  const graph = importGraph();

  it("has no circle of imports", () => {
    const circles: string[] = [];
    // "open" marks a file on the path now being walked, "done" one whose imports have all been
    // walked.
    const state = new Map<string, "open" | "done">();
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === "done") return;
      if (state.get(file) === "open") {
        // Cuts off the way that led into the circle: with path a, b, c and b reached again, it
        // reports "b → c → b".
        circles.push([...path.slice(path.indexOf(file)), file].join(" → "));
        return;
      }
      state.set(file, "open");
      for (const target of graph.get(file) ?? []) visit(target, [...path, file]);
      // Marking the file done keeps a module imported from many places from being walked again for
      // each of them.
      state.set(file, "done");
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });

  it("lets no controller, widget, toolkit or framework module import a screen or the route table", () => {
    // Anchored at both ends, so it matches these names directly under the source root; a file such
    // as widgets/menu.tsx would not count as a screen.
    const screens = /^(home|search|article|menu|saved|start_screen|routes|app)\.tsx?$/;
    const offending = [...graph]
      .filter(([file]) => /^(controllers|widgets|framework|toolkit)\//.test(file))
      .flatMap(([file, targets]) =>
        targets.filter((target) => screens.test(target)).map((target) => `${file} → ${target}`),
      );
    expect(offending).toEqual([]);
  });

  it("lets no controller import a widget", () => {
    const offending = [...graph]
      .filter(([file]) => file.startsWith("controllers/"))
      .flatMap(([file, targets]) =>
        targets.filter((target) => target.startsWith("widgets/")).map((target) => `${file} → ${target}`),
      );
    expect(offending).toEqual([]);
  });
});
