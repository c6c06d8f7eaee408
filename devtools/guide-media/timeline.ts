// The one timeline of each walkthrough: when each step starts and ends (on whole frames), when its
// tap lands, the captions written from it and the ffmpeg filter script that animates it.
import { guideVideoSeconds, guideVideoSteps, type GuideVideoSlug } from "../../ui/setup/guide-steps.js";
import type { Point } from "./screens.js";

export const FPS = 24;
/** The fade at each end of a step, and how long the highlight takes to reach the step's target. */
const FADE = 0.3;
const TRAVEL = 0.8;
export const RING_SIZE = 120;
export const FINGER_SIZE = 72;

export interface StepTiming {
  /** Frames from the start of the video. */
  startFrame: number;
  endFrame: number;
  /** The frame at which the tap lands (and the screen changes). */
  tapFrame: number;
}

export function stepTimings(slug: GuideVideoSlug): StepTiming[] {
  const total = guideVideoSeconds[slug] * FPS;
  const count = guideVideoSteps[slug].length;
  return Array.from({ length: count }, (_, index) => {
    const startFrame = Math.round((index * total) / count);
    const endFrame = Math.round(((index + 1) * total) / count);
    return { startFrame, endFrame, tapFrame: startFrame + Math.round((endFrame - startFrame) * 0.55) };
  });
}

function stamp(frames: number): string {
  const millis = Math.round((frames * 1000) / FPS);
  const hours = Math.floor(millis / 3_600_000);
  const minutes = Math.floor(millis / 60_000) % 60;
  const seconds = (millis / 1000) % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(hours)}:${two(minutes)}:${seconds.toFixed(3).padStart(6, "0")}`;
}

/** English WebVTT, one cue per step, timed like the step. */
export function captions(slug: GuideVideoSlug): string {
  const texts = guideVideoSteps[slug];
  const cues = stepTimings(slug).map(
    (timing, index) =>
      `${index + 1}\n${stamp(timing.startFrame)} --> ${stamp(timing.endFrame)}\n${texts[index] ?? ""}\n`,
  );
  return ["WEBVTT\n", ...cues].join("\n");
}

export interface ShotInput {
  /** Index of the looped picture among ffmpeg's inputs. */
  input: number;
  frames: number;
}

export interface StepInputs {
  shots: ShotInput[];
  tap: Point | null;
}

const seconds = (frames: number) => (frames / FPS).toFixed(3);

/**
 * The filter graph: each step's shots trimmed to their frames and joined, faded in and out to the
 * page colour; then, per step with a tap, a highlight ring gliding from the last target to this
 * one and a fingertip shown around the tap.
 */
export function filterScript(
  slug: GuideVideoSlug,
  steps: readonly StepInputs[],
  ring: number,
  finger: number,
  background: string,
): string {
  const timings = stepTimings(slug);
  const lines: string[] = [];
  const colour = background.replace("#", "0x");
  steps.forEach((step, index) => {
    const timing = timings[index];
    if (!timing) throw new Error(`The ${slug} timeline has no step ${index + 1}.`);
    const labels = step.shots.map((shot, shotIndex) => {
      const label = `s${index}_${shotIndex}`;
      lines.push(`[${shot.input}:v]trim=end_frame=${shot.frames},setpts=PTS-STARTPTS,format=rgb24[${label}]`);
      return `[${label}]`;
    });
    const length = (timing.endFrame - timing.startFrame) / FPS;
    lines.push(
      `${labels.join("")}concat=n=${labels.length}:v=1:a=0,` +
        `fade=t=in:st=0:d=${FADE}:color=${colour},fade=t=out:st=${(length - FADE).toFixed(3)}:d=${FADE}:color=${colour}[step${index}]`,
    );
  });
  lines.push(`${steps.map((_, index) => `[step${index}]`).join("")}concat=n=${steps.length}:v=1:a=0[base]`);
  const tapped = steps.flatMap((step, index) => (step.tap ? [{ tap: step.tap, index }] : []));
  if (tapped.length === 0) {
    lines.push("[base]format=yuv420p[out]");
    return `${lines.join(";\n")}\n`;
  }
  const split = (input: number, name: string) =>
    `[${input}:v]format=rgba,split=${tapped.length}${tapped.map((_, index) => `[${name}${index}]`).join("")}`;
  lines.push(split(ring, "ring"), split(finger, "finger"));
  let current = "base";
  let from: Point = tapped[0]?.tap ?? { x: 0, y: 0 };
  tapped.forEach(({ tap, index }, order) => {
    const timing = timings[index];
    if (!timing) return;
    const start = timing.startFrame / FPS;
    const x = `${from.x}+(${tap.x - from.x})*clip((t-${start.toFixed(3)})/${TRAVEL},0,1)-${RING_SIZE / 2}`;
    const y = `${from.y}+(${tap.y - from.y})*clip((t-${start.toFixed(3)})/${TRAVEL},0,1)-${RING_SIZE / 2}`;
    const ringShown = `between(t,${seconds(timing.startFrame + FADE * FPS)},${seconds(timing.tapFrame + 0.4 * FPS)})`;
    lines.push(
      `[${current}][ring${order}]overlay=x='${x}':y='${y}':shortest=1:enable='${ringShown}'[ringed${order}]`,
    );
    const fingerShown = `between(t,${seconds(timing.tapFrame - 0.7 * FPS)},${seconds(timing.tapFrame + 0.4 * FPS)})`;
    const fingerX = tap.x - FINGER_SIZE / 2 + 10;
    const fingerY = tap.y - FINGER_SIZE / 2 + 14;
    lines.push(
      `[ringed${order}][finger${order}]overlay=x=${fingerX}:y=${fingerY}:shortest=1:enable='${fingerShown}'[tapped${order}]`,
    );
    current = `tapped${order}`;
    from = tap;
  });
  lines.push(`[${current}]format=yuv420p[out]`);
  return `${lines.join(";\n")}\n`;
}
