// The companion package check on both branches: Debian's unzip with the stand-in plutil on macOS,
// the shipped verify_ipa on Windows; small packages made for each case.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installerKits } from "../../test/installer-kit.js";
import {
  PACKAGE_TEXTS,
  appInfoEntry,
  exactArchivePath,
  exactEntryPattern,
  validShortVersion,
} from "./package-check.js";
import type { OpenDialogOptions } from "../platform/types.js";
import { CHOOSE_IPA_TEXTS } from "./installer/app-package.js";
import { COMPANION_BUNDLE_ID } from "./package-check.js";

const start = installerKits();
/**
 * One real folder serves the whole file. `makePackage` writes into it, and it is removed with its
 * contents after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), "varnisto-packages-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * One member of a test archive. `raw` is written as literal text in place of a property list;
 * without it, `id` and `version` fall back to the companion's identifier and 1.4.0, and the build
 * is 140 in each case.
 */
interface Entry {
  name: string;
  id?: string;
  version?: string;
  xml?: boolean;
  raw?: string;
}

/**
 * Takes the output path and the entries as JSON in its two arguments. TypeScript fills in the
 * default bundle identifier before Python sees the script. The property list is binary unless an
 * entry sets `xml`, so the plain cases exercise the binary format.
 */
const MAKE_PACKAGE = `
import json, plistlib, sys, zipfile
out, entries = sys.argv[1], json.loads(sys.argv[2])
with zipfile.ZipFile(out, "w") as archive:
    for entry in entries:
        if "raw" in entry:
            data = entry["raw"].encode()
        else:
            info = {"CFBundleIdentifier": entry.get("id", "${COMPANION_BUNDLE_ID}"),
                    "CFBundleShortVersionString": entry.get("version", "1.4.0"), "CFBundleVersion": "140"}
            data = plistlib.dumps(info, fmt=plistlib.FMT_XML if entry.get("xml") else plistlib.FMT_BINARY)
        archive.writestr(entry["name"], data)
`;

let made = 0;
/**
 * The default name is worked out on each call that passes none, so the counter gives
 * package-1.ipa, then package-2.ipa, and no archive overwrites another. A passed name that repeats
 * does overwrite. A failing Python run throws, so a test cannot go on without its archive.
 */
function makePackage(entries: Entry[], name = `package-${(made += 1)}.ipa`): string {
  const file = join(folder, name);
  execFileSync("python3", ["-c", MAKE_PACKAGE, file, JSON.stringify(entries)]);
  return file;
}

const APP = "Payload/Varnisto.app/Info.plist";
const accepted = { version: "1.4.0", build: "140" };

/**
 * Each row holds a title, the archive's members and the identity expected in `packageBuild`; null
 * means that the package must be refused.
 */
const CASES: Array<[string, Entry[], typeof accepted | null]> = [
  ["a good package", [{ name: APP }, { name: "Payload/Varnisto.app/Varnisto", raw: "binary" }], accepted],
  ["an XML property list", [{ name: APP, xml: true }], accepted],
  ["two top-level apps", [{ name: APP }, { name: "Payload/Other.app/Info.plist" }], null],
  ["a nested app only", [{ name: "Payload/Varnisto.app/Watch/Face.app/Info.plist" }], null],
  ["another bundle identifier", [{ name: APP, id: "com.example.other" }], null],
  ["an unreadable property list", [{ name: APP, raw: "not a plist" }], null],
  ["an app folder named with [ and ]", [{ name: "Payload/[A].app/Info.plist" }], accepted],
  [
    "an app folder named with * beside a nested app",
    [{ name: "Payload/*.app/Info.plist" }, { name: "Payload/X/Y.app/Info.plist", id: "com.example.other" }],
    accepted,
  ],
  [
    "an app folder named with ?",
    [{ name: "Payload/?.app/Info.plist", version: "2.0.0" }],
    { version: "2.0.0", build: "140" },
  ],
  ["an app folder named with a backslash", [{ name: "Payload/A\\B.app/Info.plist" }], accepted],
  ["an app property list only under a name that ends in a line break", [{ name: `${APP}\n` }], null],
];

describe("validateIpa", () => {
  // Each case becomes two rows, one for darwin and one for win32, so both branches have to reach
  // the same verdict on the same archive.
  it.each(
    CASES.flatMap(([name, entries, expected]) =>
      (["darwin", "win32"] as const).map((platform) => [platform, name, entries, expected] as const),
    ),
  )("%s: %s", async (platform, _name, entries, expected) => {
    const kit = await start({ platform, env: { VARNISTO_IPA_PATH: makePackage([...entries]) } });
    if (expected === null) {
      await expect(kit.installer.appPackage.validateIpa()).rejects.toThrow(PACKAGE_TEXTS.notCompanion);
      // A refusal has to leave no identity behind as well as throw.
      expect(kit.installer.appPackage.packageBuild).toBeNull();
    } else {
      await kit.installer.appPackage.validateIpa();
      expect(kit.installer.appPackage.packageBuild).toEqual(expected);
    }
  });

  // Read as a wildcard, `Varnisto [1].ipa` matches `Varnisto 1.ipa`, and so do the names with `*`
  // and `?`. The sibling carries another bundle identifier, so opening it by mistake fails the
  // test instead of going unnoticed.
  it.each(["[1]", "*", "?"])(
    "reads the chosen package, not a sibling its name %s also matches as a wildcard",
    async (mark) => {
      const name = `Varnisto ${mark}.ipa`;
      makePackage([{ name: APP, id: "com.example.other" }], "Varnisto 1.ipa");
      const kit = await start({ env: { VARNISTO_IPA_PATH: makePackage([{ name: APP }], name) } });
      await kit.installer.appPackage.validateIpa();
      expect(kit.installer.appPackage.packageBuild).toEqual(accepted);
    },
  );

  // unzip opens a path without wildcard characters as written, backslashes too; a path with one it
  // looks up by matching the file name, never the folders.
  const NAMES: Array<[string, string]> = [
    ["a backslash", "Varnisto\\1.ipa"],
    ["brackets", "Varnisto [1].ipa"],
    ["a star", "Varnisto *.ipa"],
    ["a question mark", "Varnisto ?.ipa"],
    ["a backslash and brackets", "Varnisto\\[1].ipa"],
    ["a backslash before a star", "Varnisto\\*.ipa"],
    ["nothing special", "Varnisto.ipa"],
  ];
  // A wildcard character in a folder makes the whole path count as a wildcard, although only the
  // file name is matched. In the third folder a backslash quotes the bracket, so that folder alone
  // does not have this effect.
  const FOLDERS: Array<[string, string]> = [
    ["a plain folder", "plain"],
    ["a folder with wildcard characters", "in [1] *? folder"],
    ["a folder whose bracket a backslash quotes", "quoted \\[ folder"],
  ];
  // Three folders times seven names give 21 rows. Each row is the name's pair followed by the
  // folder's pair, which is the order the title's placeholders use.
  it.each(FOLDERS.flatMap((place) => NAMES.map((name) => [...name, ...place] as const)))(
    "reads a package whose name holds %s (%s) in %s with the real unzip",
    async (_what, name, _where, folderName) => {
      const within = join(folder, folderName);
      mkdirSync(within, { recursive: true });
      const ipa = join(within, name);
      execFileSync("python3", ["-c", MAKE_PACKAGE, ipa, JSON.stringify([{ name: APP }])]);
      const kit = await start({ env: { VARNISTO_IPA_PATH: ipa } });
      await kit.installer.appPackage.validateIpa();
      expect(kit.installer.appPackage.packageBuild).toEqual(accepted);
      // Each row should find only its own package in the folder: a leftover `Varnisto [1].ipa`
      // would also match `Varnisto *.ipa`.
      rmSync(ipa);
    },
  );

  it("refuses when plutil fails", async () => {
    const failing = join(folder, "failing-plutil");
    // The script must be executable to be run as a tool. It prints nothing and exits with 1, so a
    // package that is otherwise acceptable is refused only because of the tool.
    writeFileSync(failing, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const kit = await start({
      env: { VARNISTO_IPA_PATH: makePackage([{ name: APP }]) },
      packageTools: { plutil: failing },
    });
    await expect(kit.installer.appPackage.validateIpa()).rejects.toThrow(PACKAGE_TEXTS.notCompanion);
  });

  it("refuses without a package, or on another platform", async () => {
    const none = await start();
    // The default kit comes with a package on disk. Deleting it shows that a path whose file is
    // gone is answered with the request to choose one, not with the identity error.
    rmSync(none.installer.appPackage.ipaPath!);
    await expect(none.installer.appPackage.validateIpa()).rejects.toThrow(PACKAGE_TEXTS.choose);
    const linux = await start({ platform: "linux" });
    await expect(linux.installer.appPackage.validateIpa()).rejects.toThrow(PACKAGE_TEXTS.otherPlatform);
  });
});

describe("the package rules", () => {
  it("finds exactly one top-level app property list", () => {
    // The listing is split at \n and at \r\n, so the carriage return does not end up in the
    // returned name. The folder entry and `x` do not match the pattern and are not counted.
    expect(appInfoEntry(`Payload/\n${APP}\r\nPayload/Varnisto.app/x\n`)).toBe(APP);
    // Two matches give null rather than the first one, because nothing tells which app is meant.
    expect(appInfoEntry(`${APP}\n${APP.replace("Varnisto", "B")}`)).toBeNull();
    // At least one character is needed before `.app`.
    expect(appInfoEntry("Payload/.app/Info.plist")).toBeNull();
    expect(appInfoEntry("Other/Varnisto.app/Info.plist")).toBeNull();
  });

  it("escapes each wildcard character on its own", () => {
    // Each wildcard character becomes a bracket class holding just itself: `[` turns into `[[]`,
    // `*` into `[*]` and `?` into `[?]`. The closing `]` stays as it is, since outside a class it
    // has no special meaning.
    expect(exactEntryPattern("Payload/[a]*?.app/Info.plist")).toBe("Payload/[[]a][*][?].app/Info.plist");
    // Only the archive's own name is matched as a wildcard, never its folders.
    expect(exactArchivePath("/a[1]/b*/V[2]?.ipa")).toBe("/a[1]/b*/V[[]2][?].ipa");
    // A path with no wildcard character, or only one a backslash quotes, is read as written.
    expect(exactArchivePath("/a\\b/V\\1.ipa")).toBe("/a\\b/V\\1.ipa");
    expect(exactArchivePath("/a/V\\[1].ipa")).toBe("/a/V\\[1].ipa");
    // The bracket in the folder already makes the path a wildcard, so the backslash in the file
    // name has to be doubled, although that name holds no wildcard character itself.
    expect(exactArchivePath("/a[1]/V\\1.ipa")).toBe("/a[1]/V\\\\1.ipa");
    // Entry names are escaped without a wildcard test first, unlike archive paths, so a backslash
    // in one is doubled in any case.
    expect(exactEntryPattern("Payload/A\\B[1].app/Info.plist")).toBe("Payload/A\\\\B[[]1].app/Info.plist");
  });

  // The two long rows sit on either side of the limit of 32 characters. The row ending in a line
  // break is refused because `$` without the multiline flag matches only at the very end in
  // JavaScript.
  it.each<[unknown, string | null]>([
    ["1.4.0", "1.4.0"],
    ["1.0-beta+2_x", "1.0-beta+2_x"],
    ["a".repeat(32), "a".repeat(32)],
    ["a".repeat(33), null],
    ["", null],
    ["1 0", null],
    ["1.0\n", null],
    [140, null],
  ])("takes the short version %j as %j", (value, expected) => {
    expect(validShortVersion(value)).toBe(expected);
  });
});

describe("chooseIpa", () => {
  // Called without paths, this makes a cancelled dialog; with paths, an accepted one.
  const picked =
    (...filePaths: string[]) =>
    async () => ({ canceled: filePaths.length === 0, filePaths });

  it("takes the chosen package, to be checked again, and keeps the old one when cancelled", async () => {
    const asked: OpenDialogOptions[] = [];
    // One answer is used up per dialog: first a choice, then a cancel. A third dialog would throw,
    // as no answer is left.
    const answers = [picked("/picked/Other Build.ipa"), picked()];
    const kit = await start({
      openDialog: (options) => {
        asked.push(options);
        return answers.shift()!();
      },
    });
    // Checking the first package sets its identity, so the null expected below can only come from
    // the new choice clearing it.
    await kit.installer.appPackage.validateIpa();
    await kit.installer.chooseIpa();
    expect(kit.installer.state.ipaName).toBe("Other Build.ipa");
    expect(kit.installer.appPackage.packageBuild).toBeNull();
    await kit.installer.chooseIpa();
    expect(kit.installer.state.ipaName).toBe("Other Build.ipa");
    expect(asked[0]).toMatchObject({
      title: CHOOSE_IPA_TEXTS.title,
      filters: [{ name: CHOOSE_IPA_TEXTS.filter, extensions: ["ipa"] }],
    });
  });

  it("refuses while a step runs, before or during the dialog, keeping the package", async () => {
    const kit = await start({
      openDialog: async () => {
        // Acts as a step that starts while the dialog is open. The first call therefore gets past
        // the early check and is refused after the choice. The flag stays set, so the second call
        // gets the other text.
        kit.installer.state.busy = true;
        return { canceled: false, filePaths: ["/picked/Late.ipa"] };
      },
    });
    const before = kit.installer.state.ipaName;
    await expect(kit.installer.chooseIpa()).rejects.toThrow(CHOOSE_IPA_TEXTS.startedMeanwhile);
    await expect(kit.installer.chooseIpa()).rejects.toThrow(CHOOSE_IPA_TEXTS.busy);
    expect(kit.installer.state.ipaName).toBe(before);
  });

  it("shows nothing without a window", async () => {
    let shown = 0;
    const kit = await start({
      withWindow: false,
      // The call has to end normally without a window; the counter shows that it did so without
      // asking.
      openDialog: async () => {
        shown += 1;
        return { canceled: true, filePaths: [] };
      },
    });
    await kit.installer.chooseIpa();
    expect(shown).toBe(0);
  });
});
