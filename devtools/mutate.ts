// `npm run mutate`: mutation testing with Stryker on the modules listed in stryker.config.json, on the
// files given, or (--changed) on the source files changed since main. A developer tool: it is slow
// and not part of `npm test`.
//
//   npm run mutate [-- <file>…] [-- --changed [--base <branch>]]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const SOURCE = /^(main|ui|shared|bridge)\/.*\.tsx?$/;
const NOT_SOURCE = /\.test\.tsx?$|\.fake\.ts$|fake[-.]|test-kit|test-fakes|\.d\.ts$/;

/** Mutable source files among the given paths (tests, fakes and declarations are not mutated). */
export function mutableFiles(paths: readonly string[]): string[] {
  return paths.filter((path) => SOURCE.test(path) && !NOT_SOURCE.test(path));
}

function changedFiles(base: string): string[] {
  const result = spawnSync("git", ["diff", "--name-only", "--diff-filter=AM", `${base}...HEAD`], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`git diff against ${base} failed: ${result.stderr.trim()}`);
  return result.stdout.split("\n").filter((line) => line !== "");
}

function main(argv: readonly string[]): number {
  const baseAt = argv.indexOf("--base");
  const base = baseAt >= 0 ? (argv[baseAt + 1] ?? "main") : "main";
  const given = argv.filter((arg, index) => !arg.startsWith("--") && (baseAt < 0 || index !== baseAt + 1));
  const files = argv.includes("--changed") ? mutableFiles(changedFiles(base)) : given;
  if (argv.includes("--changed") && files.length === 0) {
    console.log(`No source files changed since ${base}.`);
    return 0;
  }
  const stryker = ["stryker", "run", ...(files.length > 0 ? ["--mutate", files.join(",")] : [])];
  const result = spawnSync("npx", stryker, { cwd: repoRoot, stdio: "inherit" });
  return result.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
