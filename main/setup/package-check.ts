// Rules for reading the companion app's identity out of its package file.

/** The companion app's bundle identifier. */
export const COMPANION_BUNDLE_ID = "com.torvaapp.torva";

export const PACKAGE_TEXTS = {
  choose: "Choose the current Varnisto IPA before installing.",
  notCompanion:
    "This IPA could not be verified as the current Varnisto iPhone app. Choose a build with the existing app identity so refresh can preserve your data.",
  otherPlatform:
    "App identity verification is currently available on macOS. Use the existing installer on this platform.",
} as const;

export interface PackageTools {
  unzip: string;
  plutil: string;
}

export const SYSTEM_PACKAGE_TOOLS: PackageTools = { unzip: "/usr/bin/unzip", plutil: "/usr/bin/plutil" };

export interface AppBuild {
  version: string | null;
  build: string | null;
}

const SHORT_VERSION = /^[A-Za-z0-9._+-]{1,32}$/;

/** A version or build as packages and phones give it, or null when it is not a plain short text. */
export function validShortVersion(value: unknown): string | null {
  return typeof value === "string" && SHORT_VERSION.test(value) ? value : null;
}

const APP_INFO = /^Payload\/[^/]+\.app\/Info\.plist$/;

/** The app's own property list among the archive's entries, when there is exactly one. */
export function appInfoEntry(listing: string): string | null {
  const found = listing.split(/\r?\n/).filter((entry) => APP_INFO.test(entry));
  return found.length === 1 ? found[0]! : null;
}

/** `unzip -p` reads its entry name as a wildcard; this pattern matches exactly that entry. */
export function exactEntryPattern(entry: string): string {
  // A backslash quotes the next character there, so a literal one is written twice.
  return entry.replace(/[[*?\\]/g, (character) => (character === "\\" ? "\\\\" : `[${character}]`));
}

/** Whether `unzip` takes an archive path as a wildcard: it holds a `[`, `*` or `?` that no backslash
 * quotes. */
function wildArchivePath(path: string): boolean {
  for (let index = 0; index < path.length; index += 1) {
    if (path[index] === "\\" && index + 1 < path.length) index += 1;
    else if ("[*?".includes(path[index]!)) return true;
  }
  return false;
}

/** `unzip` opens a plain archive path as written, backslashes and all; one it takes as a wildcard it
 * looks up by matching the file name (not its folders), so only then is the name escaped. */
export function exactArchivePath(path: string): string {
  if (!wildArchivePath(path)) return path;
  const name = path.lastIndexOf("/") + 1;
  return path.slice(0, name) + exactEntryPattern(path.slice(name));
}
