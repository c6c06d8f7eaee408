/*
 * Checks which helper answers `pairingData` accepts as Base64, and how `withPrivatePairing` lends
 * the bytes to a callback as a file. The first part is a table in which a number is the decoded
 * length and null means a throw. The second part uses real temporary folders: it looks at the file
 * while the callback runs, then checks that nothing is left after success and after failure.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PAIRING_FILE_TEXTS, pairingData, withPrivatePairing } from "./pairing-files.js";

describe("pairingData", () => {
  // 2,000,000 and 2,000,001 bytes both encode to 2,666,668 characters, so the limit on the text
  // lets both through and only the count of decoded bytes refuses the larger.
  const exact = Buffer.alloc(2_000_000, 7).toString("base64");
  it.each<[string, unknown, number | null]>([
    ["one byte", { plistBase64: "AA==" }, 1],
    ["exactly 2,000,000 bytes", { plistBase64: exact }, 2_000_000],
    ["one byte more", { plistBase64: Buffer.alloc(2_000_001).toString("base64") }, null],
    ["nothing", { plistBase64: "" }, null],
    ["a line break", { plistBase64: "AAAA\nAAAA" }, null],
    ["missing padding", { plistBase64: "AA" }, null],
    ["non-zero padding bits", { plistBase64: "AB==" }, null],
    ["URL-safe letters", { plistBase64: "A-_A" }, null],
    ["not a text", { plistBase64: 42 }, null],
    ["no field", {}, null],
    ["no object", null, null],
  ])("takes %s", (_name, result, length) => {
    if (length === null) expect(() => pairingData(result)).toThrow(PAIRING_FILE_TEXTS.unusable);
    else expect(pairingData(result)).toHaveLength(length);
  });
});

describe("withPrivatePairing", () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so the next test starts with
    // none.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const userData = () => {
    const folder = mkdtempSync(join(tmpdir(), "varnisto-pairing-"));
    folders.push(folder);
    // This inner folder does not exist yet; the call under test has to create it, and it stays
    // behind empty.
    return join(folder, "user-data");
  };

  it("hands over a private file and removes its folder afterwards", async () => {
    const dir = userData();
    const seen = await withPrivatePairing(dir, Buffer.from("pairing"), async (path) => ({
      text: readFileSync(path, "utf8"),
      file: statSync(path).mode & 0o777,
      folder: statSync(join(path, "..")).mode & 0o777,
      name: path.slice(dir.length + 1),
    }));
    expect(seen).toMatchObject({ text: "pairing", file: 0o600, folder: 0o700 });
    expect(seen.name).toMatch(/^pairing-placement-[^/]+\/pairing\.plist$/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("removes the folder when the call fails", async () => {
    const dir = userData();
    await expect(
      withPrivatePairing(dir, Buffer.from("pairing"), () => Promise.reject(new Error("place failed"))),
    ).rejects.toThrow("place failed");
    expect(readdirSync(dir)).toEqual([]);
  });
});
