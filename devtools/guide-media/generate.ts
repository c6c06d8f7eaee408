// Makes the guide media again: the four pictures in guides/ and, per walkthrough, the video, its
// poster and its captions in guides/videos/. Run with `npm run guides:media`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { GUIDE_VIDEO_SLUGS, guideVideoSeconds, type GuideVideoSlug } from "../../ui/setup/guide-steps.js";
import { circle, palette, phone, screenSvg, svgDocument } from "./drawing.js";
import { stepScenes } from "./scenes.js";
import { developerModeSettings, homeScreen, settingsSearch, trustAlert } from "./screens.js";
import {
  FINGER_SIZE,
  FPS,
  RING_SIZE,
  captions,
  filterScript,
  stepTimings,
  type StepInputs,
} from "./timeline.js";
import { ensureMediaPackages, run } from "./tools.js";

/**
 * Resolved from this module's own location, so the files land in the same place whatever folder
 * the command is started from.
 */
export const guidesFolder = join(dirname(fileURLToPath(import.meta.url)), "../../guides");
export const videosFolder = join(guidesFolder, "videos");

/** The second at which the poster is taken: the first step, faded in, before its tap. */
const POSTER_SECOND = 1.2;

/**
 * The keys also type the result of `pictureSvgs`, so a picture added here without a drawing fails
 * to compile. The sizes are what the media test expects, and the numbers passed in `pictureSvgs`
 * have to agree with them.
 */
export const guidePictures = {
  "iphone-unlocked-trust.png": { width: 700, height: 900 },
  "developer-privacy.jpg": { width: 628, height: 1398 },
  "developer-mode.jpg": { width: 628, height: 1398 },
  "varnisto-unlocked-home.jpg": { width: 738, height: 1600 },
} as const;

function pictureSvgs(): Record<keyof typeof guidePictures, string> {
  // In the 700 × 900 picture this phone reaches x 565 and y 870.5, so the outline fits. No
  // background is passed, which leaves the area around it transparent.
  const trustPhone = { x: 155, y: 30, width: 410 };
  return {
    "iphone-unlocked-trust.png": svgDocument(
      700,
      900,
      phone(trustPhone, (points) => trustAlert(points).svg),
    ),
    "developer-privacy.jpg": screenSvg(628, 1398, (points) => settingsSearch(points, true).svg),
    "developer-mode.jpg": screenSvg(628, 1398, (points) => developerModeSettings(points, true).svg),
    "varnisto-unlocked-home.jpg": screenSvg(738, 1600, (points) => homeScreen(points).svg),
  };
}

/** A round mark (the highlight ring, the fingertip) filling a square picture of `size`. */
function markSvg(
  size: number,
  fill: string,
  fillOpacity: number,
  stroke: string,
  strokeWidth: number,
  strokeOpacity: number,
) {
  // A stroke lies half outside its circle, so the radius gives up the stroke width and 2 more to
  // keep the edge from being cut. With size 120 and stroke 6 the radius is 52 and the paint ends
  // at 55 of 60.
  const centre = size / 2;
  return svgDocument(
    size,
    size,
    circle(centre, centre, centre - 2 - strokeWidth, fill, {
      "fill-opacity": fillOpacity,
      stroke,
      "stroke-width": strokeWidth,
      "stroke-opacity": strokeOpacity,
    }),
  );
}

/**
 * Turns SVG text into finished media through outside programs. The work folder belongs to the
 * caller, who creates and removes it; intermediate files are named after the `name` passed in, so
 * two drawings with the same name overwrite each other.
 */
class MediaMaker {
  constructor(private readonly work: string) {}

  /** Draws `svg` to a PNG in the work folder. */
  async draw(name: string, svg: string): Promise<string> {
    const source = join(this.work, `${name}.svg`);
    const drawn = join(this.work, `${name}.png`);
    writeFileSync(source, svg);
    await run("rsvg-convert", ["--format", "png", "--output", drawn, source]);
    return drawn;
  }

  async picture(name: string, svg: string, target: string): Promise<void> {
    const drawn = await this.draw(name, svg);
    // JPEG has no transparency, so the drawing is first flattened onto the page colour, which must
    // be set before `-flatten`. `PNG32:` keeps the alpha channel for PNG targets.
    const args = target.endsWith(".jpg")
      ? [
          drawn,
          "-background",
          palette.page,
          "-flatten",
          "-strip",
          "-sampling-factor",
          "4:2:0",
          "-quality",
          "80",
          target,
        ]
      : [drawn, "-strip", "-define", "png:compression-level=9", `PNG32:${target}`];
    await run("convert", args);
  }

  async video(slug: GuideVideoSlug): Promise<void> {
    const scenes = stepScenes(slug);
    const timings = stepTimings(slug);
    const inputs: string[] = [];
    // Returns the number ffmpeg will give the picture: each one adds a single `-i`, so the third
    // gets 2. The loop and frame rate options must stand before their `-i`, since they apply to
    // the input that follows.
    const addPicture = async (name: string, svg: string) => {
      const file = await this.draw(name, svg);
      inputs.push("-loop", "1", "-framerate", String(FPS), "-i", file);
      return inputs.filter((arg) => arg === "-i").length - 1;
    };
    const steps: StepInputs[] = [];
    for (const [index, scene] of scenes.entries()) {
      const timing = timings[index];
      // Scenes and timings come from separate modules and are matched by index, so a step missing
      // from the timeline stops the run here.
      if (!timing) throw new Error(`The ${slug} timeline has no step ${index + 1}.`);
      const before = await addPicture(`${slug}-${index}-before`, scene.before);
      // Without an after picture, one shot fills the whole step.
      if (scene.after === null) {
        steps.push({
          shots: [{ input: before, frames: timing.endFrame - timing.startFrame }],
          tap: scene.tap,
        });
        continue;
      }
      const after = await addPicture(`${slug}-${index}-after`, scene.after);
      // The picture changes at the tap, and the two shots add up to the step's full length: from
      // frame 0 to 120 with a tap at 75, they last 75 and 45 frames.
      steps.push({
        shots: [
          { input: before, frames: timing.tapFrame - timing.startFrame },
          { input: after, frames: timing.endFrame - timing.tapFrame },
        ],
        tap: scene.tap,
      });
    }
    // The marks have no background, so they can lie over the scenes. `filterScript` receives their
    // input numbers along with those of the shots.
    const ring = await addPicture(
      `${slug}-ring`,
      markSvg(RING_SIZE, palette.accent, 0.12, palette.accent, 6, 0.85),
    );
    const finger = await addPicture(
      `${slug}-finger`,
      markSvg(FINGER_SIZE, "#ffffff", 0.8, palette.text, 3, 0.45),
    );
    const script = join(this.work, `${slug}.filter`);
    writeFileSync(script, filterScript(slug, steps, ring, finger, palette.page));
    const target = join(videosFolder, `${slug}.mp4`);
    // The looped stills have no end of their own, so `-frames:v` fixes the length. The media test
    // relies on several of these options: baseline with yuv420p for the profile, `-an` for the
    // single track, and `+faststart` to put moov before mdat.
    await run("ffmpeg", [
      "-y",
      "-loglevel",
      "error",
      ...inputs,
      "-filter_complex_script",
      script,
      "-map",
      "[out]",
      "-frames:v",
      String(guideVideoSeconds[slug] * FPS),
      "-r",
      String(FPS),
      "-c:v",
      "libx264",
      "-profile:v",
      "baseline",
      "-level:v",
      "3.1",
      "-pix_fmt",
      "yuv420p",
      "-preset",
      "veryslow",
      "-tune",
      "stillimage",
      "-crf",
      "30",
      "-g",
      String(FPS * 4),
      "-an",
      "-map_metadata",
      "-1",
      "-movflags",
      "+faststart",
      target,
    ]);
    // The poster is cut from the finished video, so this must come after the encoding; it also
    // gives the poster the video's size.
    await run("ffmpeg", [
      "-y",
      "-loglevel",
      "error",
      "-ss",
      String(POSTER_SECOND),
      "-i",
      target,
      "-frames:v",
      "1",
      "-q:v",
      "5",
      join(videosFolder, `${slug}.jpg`),
    ]);
    writeFileSync(join(videosFolder, `${slug}.vtt`), captions(slug));
  }
}

async function main(): Promise<void> {
  await ensureMediaPackages();
  mkdirSync(videosFolder, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "varnisto-guide-media-"));
  // The work folder is removed even when a tool fails. Media already written to guides/ stays, so
  // a failed run can leave a mix of new and earlier files.
  try {
    const maker = new MediaMaker(work);
    for (const [file, svg] of Object.entries(pictureSvgs())) {
      // `draw` adds its own extensions, so "developer-mode.jpg" is passed as "developer-mode",
      // while the target keeps the full name.
      await maker.picture(file.replace(/\.\w+$/, ""), svg, join(guidesFolder, file));
    }
    for (const slug of GUIDE_VIDEO_SLUGS) await maker.video(slug);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`Guide media written to ${guidesFolder}`);
}

// The media test imports the folders and sizes from this module; without this check, that import
// would start a full run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // Setting the exit code instead of exiting at once lets Node finish writing its output.
    process.exitCode = 1;
  }
}
