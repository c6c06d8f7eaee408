// Ordering of companion app builds, so an install never replaces a newer app on the phone.
import type { AppBuild } from "./package-check.js";

const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;
const BUILD = /^(0|[1-9]\d{0,8})$/;

function versionParts(version: string | null): number[] | null {
  const match = version === null ? null : VERSION.exec(version);
  return match ? match.slice(1).map(Number) : null;
}

function buildNumber(build: string | null): number | null {
  if (build === null || !BUILD.test(build)) return null;
  const value = Number(build);
  return value > 0 ? value : null;
}

/** 1 when the first is newer, -1 when older, 0 when the same; null when either can't be compared. */
export function compareAppBuilds(first: AppBuild, second: AppBuild): 1 | 0 | -1 | null {
  const a = versionParts(first.version);
  const b = versionParts(second.version);
  const buildA = buildNumber(first.build);
  const buildB = buildNumber(second.build);
  if (a === null || b === null || buildA === null || buildB === null) return null;
  for (let index = 0; index < 3; index += 1) {
    if (a[index] !== b[index]) return a[index]! > b[index]! ? 1 : -1;
  }
  if (buildA === buildB) return 0;
  return buildA > buildB ? 1 : -1;
}

export function isNewerAppBuild(first: AppBuild, second: AppBuild): boolean {
  return compareAppBuilds(first, second) === 1;
}
