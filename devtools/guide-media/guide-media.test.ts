// The committed guide media against what the page expects of them, read from their bytes.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  GUIDE_VIDEO_SLUGS,
  developerModeGuideSteps,
  guideVideoFiles,
  guideVideoFrames,
  guideVideoSeconds,
  guideVideoSteps,
  screenshotCrop,
  screenshotCropBand,
  trustPicture,
  unlockedHomePicture,
} from "../../ui/setup/guide-steps.js";
import { screenPoints } from "./drawing.js";
import { guidePictures, guidesFolder, videosFolder } from "./generate.js";
import { CONSTRAINT_SET1, readJpegSize, readMp4, readPngSize, readVtt } from "./media-facts.js";
import { developerSwitchRow, privacyResultRow } from "./screens.js";

/**
 * The profile number H.264 gives Baseline. The constrained form has the same number and differs
 * only in a compatibility bit, which is why the test checks that bit separately.
 */
const BASELINE = 66;
const KB = 1024;

const bytes = (file: string) => new Uint8Array(readFileSync(file));
/** The file behind an address relative to the page, which serves guides/ beside it. */
const fromPage = (address: string) => join(guidesFolder, "..", address);

describe.each(GUIDE_VIDEO_SLUGS)("the %s walkthrough", (slug) => {
  const frame = guideVideoFrames[slug];
  const seconds = guideVideoSeconds[slug];

  it("is one H.264 Constrained Baseline video track of its size, streamable, without sound", () => {
    const facts = readMp4(bytes(join(videosFolder, `${slug}.mp4`)));
    // `indexOf` gives -1 for a missing box, which would pass the next comparison, so presence is
    // checked first. With moov ahead of mdat a player can start before it has the whole file.
    expect(facts.topLevel.indexOf("moov")).toBeGreaterThanOrEqual(0);
    expect(facts.topLevel.indexOf("moov")).toBeLessThan(facts.topLevel.indexOf("mdat"));
    expect(Math.abs(facts.durationSeconds - seconds)).toBeLessThanOrEqual(0.1);
    // Baseline carries only 8-bit 4:2:0 pictures, so its profile also settles the pixel format.
    expect(facts.tracks).toEqual([
      expect.objectContaining({
        handler: "vide",
        format: "avc1",
        width: frame.width,
        height: frame.height,
        profile: BASELINE,
      }),
    ]);
    // Other bits may be set in the same byte, so only this one is compared: 0xc0 & 0x40 is 0x40. A
    // missing track counts as 0 and fails.
    expect((facts.tracks[0]?.compatibility ?? 0) & CONSTRAINT_SET1).toBe(CONSTRAINT_SET1);
  });

  it("has a poster of the video's size", () => {
    expect(readJpegSize(bytes(join(videosFolder, `${slug}.jpg`)))).toEqual(frame);
  });

  it("captions each step in order with the step's own text, within the video", () => {
    const cues = readVtt(readFileSync(join(videosFolder, `${slug}.vtt`), "utf8"));
    // Comparing whole arrays settles the number and order of the cues as well as their words.
    expect(cues.map((cue) => cue.text)).toEqual(guideVideoSteps[slug]);
    cues.forEach((cue, index) => {
      expect(cue.start).toBeLessThan(cue.end);
      expect(cue.end).toBeLessThanOrEqual(seconds);
      // The first cue is measured against 0 and later ones against the end of the cue before. Cues
      // may touch but not overlap.
      expect(cue.start).toBeGreaterThanOrEqual(cues[index - 1]?.end ?? 0);
    });
    // One decimal place here means a difference below 0.05 seconds, so the last caption has to
    // stay up until the video ends.
    expect(cues.at(-1)?.end).toBeCloseTo(seconds, 1);
  });

  it("stays within the size budget of a video", () => {
    // The limit is 819,200 bytes, as KB is 1024.
    expect(statSync(join(videosFolder, `${slug}.mp4`)).size).toBeLessThanOrEqual(800 * KB);
  });
});

describe("the guide pictures", () => {
  it.each(Object.entries(guidePictures))("%s is %o", (file, size) => {
    // Both readers throw on a wrong signature, so a PNG saved under a .jpg name fails even if its
    // size is right.
    const read = file.endsWith(".png") ? readPngSize : readJpegSize;
    expect(read(bytes(join(guidesFolder, file)))).toEqual(size);
  });

  it("are the shape the cropped screenshot view assumes", () => {
    for (const step of developerModeGuideSteps) {
      // A step may have no picture, and then there is no shape to check. The others must be JPEGs,
      // since only that reader is used.
      if (step.picture === null) continue;
      expect(readJpegSize(bytes(fromPage(step.picture)))).toEqual({
        width: screenshotCrop.pictureWidth,
        height: screenshotCrop.pictureHeight,
      });
    }
  });

  it("are all there at the addresses the page uses", () => {
    const addresses = [
      ...developerModeGuideSteps.flatMap((step) => (step.picture ? [step.picture] : [])),
      trustPicture,
      unlockedHomePicture,
      ...GUIDE_VIDEO_SLUGS.flatMap((slug) => Object.values(guideVideoFiles(slug))),
    ];
    // The address is passed as the assertion's message, so a failure names the missing file rather
    // than just reporting false.
    for (const address of addresses) expect(existsSync(fromPage(address)), address).toBe(true);
  });

  // The result and the switch must sit in the band each step's cropped view shows, their middle
  // within the step's top share of the picture.
  it.each([
    ["the search result", 0, privacyResultRow],
    ["the switch", 1, developerSwitchRow],
  ] as const)("the cropped view of step %s shows %s", (_name, stepIndex, row) => {
    const focusHeight = developerModeGuideSteps[stepIndex]?.focusHeight ?? 0;
    // Rows are placed in screen points while the band and `focusHeight` are shares of the
    // picture's height. Dividing by the screen's height in points makes them comparable: an edge
    // at 217 on a screen 868 high is 0.25.
    const points = screenPoints(screenshotCrop.pictureWidth, screenshotCrop.pictureHeight);
    const share = (y: number) => y / points;
    const band = screenshotCropBand(focusHeight);
    expect(share(row.top)).toBeGreaterThanOrEqual(band.top);
    expect(share(row.bottom)).toBeLessThanOrEqual(band.bottom);
    // If the step were missing, `focusHeight` would be 0, and a row whose middle lies below the
    // top edge would fail here.
    expect(share((row.top + row.bottom) / 2)).toBeLessThanOrEqual(focusHeight);
  });
});

describe("all guide media together", () => {
  // Calls itself for subfolders, so the videos count towards the total of guides/ too.
  const total = (folder: string): number =>
    readdirSync(folder, { withFileTypes: true }).reduce(
      (sum, entry) =>
        sum +
        (entry.isDirectory() ? total(join(folder, entry.name)) : statSync(join(folder, entry.name)).size),
      0,
    );

  it("stay within the budget of the whole set", () => {
    // 5 × 1024 × 1024 is 5,242,880 bytes for pictures, videos, posters and captions together.
    expect(total(guidesFolder)).toBeLessThanOrEqual(5 * KB * KB);
  });

  it("are exactly the pictures and the three files of each walkthrough", () => {
    const videos = GUIDE_VIDEO_SLUGS.flatMap((slug) => [`${slug}.jpg`, `${slug}.mp4`, `${slug}.vtt`]);
    // Both sides are sorted so that listing order doesn't matter. The match is exact, so a file
    // left behind by a renamed or dropped walkthrough fails as surely as a missing one.
    expect(readdirSync(videosFolder).sort()).toEqual(videos.sort());
    // The videos folder counts as one entry here; its contents are compared just above.
    expect(readdirSync(guidesFolder).sort()).toEqual([...Object.keys(guidePictures), "videos"].sort());
  });
});
