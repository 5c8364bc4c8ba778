/**
 * The import graph of the page's and the server's own TypeScript files, read with the compiler's own
 * parser so that a specifier inside a comment or a text is never taken for an import.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, posix, relative, sep } from "node:path";
import ts from "typescript";

export interface ImportReference {
  specifier: string;
  /** `import type …` / `export type … from`, or every named binding marked `type`: gone from the built code. */
  typeOnly: boolean;
  /** `import("…")`: loaded when the code runs, not when the module is evaluated. */
  dynamic: boolean;
}

function bindingsAreTypes(clause: ts.ImportClause): boolean {
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((item) => item.isTypeOnly);
}

/** Every module a source text imports or re-exports, in the order written. */
export function importReferences(source: string, fileName = "module.ts"): ImportReference[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, false, ts.ScriptKind.TS);
  const found: ImportReference[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: !!clause && bindingsAreTypes(clause), dynamic: false });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      const namedTypes = !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((item) => item.isTypeOnly);
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly || namedTypes, dynamic: false });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expression = node.moduleReference.expression;
      if (ts.isStringLiteral(expression)) found.push({ specifier: expression.text, typeOnly: node.isTypeOnly, dynamic: false });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false, dynamic: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

export interface ImportEdge extends ImportReference {
  /** The imported file, relative to the root, with forward slashes. */
  to: string;
}

/** A file of the graph (relative to the root, forward slashes) and what it imports of the graph's own files. */
export type ImportGraph = Map<string, ImportEdge[]>;

function typeScriptFiles(root: string, folder: string): string[] {
  const directory = join(root, folder);
  if (!existsSync(directory)) return [];
  const out: string[] = [];
  for (const name of readdirSync(directory).sort()) {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) out.push(...typeScriptFiles(root, join(folder, name)));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(relative(root, path).split(sep).join("/"));
  }
  return out;
}

/** The file a relative specifier names, as Vite and the compiler resolve it; nothing for packages, styles, data and assets. */
function resolveSpecifier(files: Set<string>, from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const bare = specifier.replace(/[?#].*$/, "");
  const base = posix.normalize(posix.join(posix.dirname(from), bare));
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) if (files.has(candidate)) return candidate;
  return null;
}

/** The graph of every TypeScript file under the folders (tests included: nothing imports them, so they close no circle). */
export function readImportGraph(root: string, folders: string[]): ImportGraph {
  const list = folders.flatMap((folder) => typeScriptFiles(root, folder));
  const files = new Set(list);
  const graph: ImportGraph = new Map();
  for (const file of list) {
    const edges: ImportEdge[] = [];
    for (const reference of importReferences(readFileSync(join(root, file), "utf8"), file)) {
      const to = resolveSpecifier(files, file, reference.specifier);
      if (to && to !== file) edges.push({ ...reference, to });
    }
    graph.set(file, edges);
  }
  return graph;
}

export interface CycleOptions {
  /** Count `import type` edges too (they tie the files' meaning together, though not their evaluation). */
  typeOnly?: boolean;
  /** Count `import("…")` edges too. */
  dynamic?: boolean;
}

/**
 * The graph's import circles: each group of files that reach one another through imports (a strongly
 * connected component of more than one file), its files sorted, the groups sorted by their first file.
 */
export function importCycles(graph: ImportGraph, options: CycleOptions = {}): string[][] {
  const next = (file: string): string[] =>
    (graph.get(file) ?? [])
      .filter((edge) => (options.typeOnly || !edge.typeOnly) && (options.dynamic || !edge.dynamic))
      .map((edge) => edge.to);
  // Tarjan's algorithm, iterative so that a long chain of imports cannot exhaust the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ file: string; targets: string[]; at: number }> = [];
    const enter = (file: string) => {
      index.set(file, counter);
      low.set(file, counter);
      counter += 1;
      stack.push(file);
      onStack.add(file);
      work.push({ file, targets: next(file), at: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.at < frame.targets.length) {
        const target = frame.targets[frame.at];
        frame.at += 1;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.file)!));
      }
      if (low.get(frame.file) !== index.get(frame.file)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.file);
      if (group.length > 1) groups.push(group.sort());
    }
  }
  return groups.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** Every file the starts reach through their imports, with the same choice of edges as `importCycles`. */
export function reachableFrom(graph: ImportGraph, starts: string[], options: CycleOptions = {}): Set<string> {
  const seen = new Set<string>();
  const queue = [...starts];
  while (queue.length > 0) {
    const file = queue.pop()!;
    for (const edge of graph.get(file) ?? []) {
      if ((!options.typeOnly && edge.typeOnly) || (!options.dynamic && edge.dynamic)) continue;
      if (seen.has(edge.to)) continue;
      seen.add(edge.to);
      queue.push(edge.to);
    }
  }
  return seen;
}

const PAGE_GLOBALS = new Set([
  "document",
  "window",
  "navigator",
  "localStorage",
  "sessionStorage",
  "customElements",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "getComputedStyle",
  "matchMedia",
  "Element",
  "Document",
]);

/** Whether an identifier is a name being declared or a property's name, rather than a reference to a global. */
function isOwnName(node: ts.Identifier): boolean {
  const parent = node.parent;
  if ((ts.isPropertyAccessExpression(parent) || ts.isQualifiedName(parent)) && (ts.isQualifiedName(parent) ? parent.right : parent.name) === node) return true;
  if (ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent) || ts.isImportClause(parent) || ts.isNamespaceImport(parent)) return true;
  const named = parent as ts.Node & { name?: ts.Node };
  return (
    named.name === node &&
    (ts.isPropertyAssignment(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isVariableDeclaration(parent) ||
      ts.isParameter(parent) ||
      ts.isBindingElement(parent) ||
      ts.isFunctionDeclaration(parent) ||
      ts.isClassDeclaration(parent) ||
      ts.isInterfaceDeclaration(parent) ||
      ts.isTypeAliasDeclaration(parent) ||
      ts.isGetAccessorDeclaration(parent) ||
      ts.isSetAccessorDeclaration(parent))
  );
}

/** The page's globals (the document, the window and its parts, the element types) that a source text names. */
export function pageGlobalsNamed(source: string, fileName = "module.ts"): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const found = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && (PAGE_GLOBALS.has(node.text) || /^HTML\w*Element$/.test(node.text)) && !isOwnName(node)) found.add(node.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return [...found].sort();
}

/** An import that runs from a lower floor of the house to a higher one: `from` reaches up to `to`. */
export interface UpwardImport {
  from: string;
  to: string;
}

/**
 * Every import of the graph whose target stands on a higher floor than its importer, type-only and
 * on-demand imports included (a type still ties the lower floor to the higher one's shape). Files the
 * floor function does not place (null) are left out on both ends.
 */
export function upwardImports(graph: ImportGraph, floorOf: (file: string) => number | null): UpwardImport[] {
  const out: UpwardImport[] = [];
  for (const [from, edges] of graph) {
    const own = floorOf(from);
    if (own === null) continue;
    for (const edge of edges) {
      const target = floorOf(edge.to);
      if (target !== null && target > own && !out.some((seen) => seen.from === from && seen.to === edge.to)) out.push({ from, to: edge.to });
    }
  }
  return out.sort((a, b) => (a.from === b.from ? a.to.localeCompare(b.to) : a.from.localeCompare(b.from)));
}
