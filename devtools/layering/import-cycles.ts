// Finds import circles among a folder's modules (type-only imports count too: a circle of types
// still ties the modules' jobs together). Tests and test doubles are left out.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

/**
 * Matches relative paths only, so packages are passed over; `[^;]*?` lets an import list run over
 * several lines.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["'](\.[^"']+)["']/g;

function modules(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder)) {
    const file = path.join(folder, entry);
    if (statSync(file).isDirectory()) found.push(...modules(file));
    else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) && !/\.fake\.tsx?$/.test(entry))
      found.push(file);
  }
  return found;
}

function importsOf(file: string, root: string): string[] {
  const targets: string[] = [];
  for (const match of readFileSync(file, "utf8").matchAll(IMPORT)) {
    const target = path.resolve(path.dirname(file), match[1]!).replace(/\.js$/, ".ts");
    // Imports name the `.js` file, so `./job.js` is looked up as `job.ts`, then `job.tsx`.
    const candidates = [target, target.replace(/\.ts$/, ".tsx")];
    const hit = candidates.find((candidate) => candidate.startsWith(root) && existsSync(candidate));
    if (hit) targets.push(hit);
  }
  return targets;
}

/** Each circle as its files relative to `root`, sorted; none when the modules form a tree. */
export function importCycles(root: string): string[][] {
  // Tarjan's algorithm: `index` is the order of first visit, `low` the earliest file on the stack
  // known to be reachable.
  const graph = new Map(modules(root).map((file) => [file, importsOf(file, root)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    // A target that `modules` left out has no graph entry and counts as importing nothing.
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    // With contract 0 and job 1, job's `low` falls to 0, so job waits on the stack until contract
    // closes the group and pops both.
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    for (;;) {
      const member = stack.pop()!;
      onStack.delete(member);
      component.push(path.relative(root, member));
      if (member === file) break;
    }
    if (component.length > 1) cycles.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return cycles;
}
