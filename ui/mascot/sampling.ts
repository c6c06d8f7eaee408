// How the offscreen mascot target is sampled. A software rasteriser pays for every multisample
// and for the resolve in full, on the page's own frame budget, so it gets a plain target and a
// cheap edge filter in the composite pass instead; a GPU keeps its multisampling.

/** The count of samples of the offscreen target and whether the composite smooths edges. */
export interface TargetSampling {
  samples: number;
  /** The composite pass smooths the silhouette itself (only ever with 0 samples). */
  smoothing: boolean;
  /** The renderer was not named, so slow frames may still step the samples down once. */
  mayStepDown: boolean;
}

/** The multisample count wanted where the renderer affords it. */
export const wantedSamples = 4;

const softwareRenderers =
  /swiftshader|llvmpipe|softpipe|lavapipe|basic render driver|software rasterizer|software renderer|gdi generic/i;

// What browsers answer in place of the renderer when they keep it to themselves.
const maskedRenderers = /^(?:webkit webgl|mozilla|generic renderer)?$/i;

/** The renderer as the browser names it, or null when it keeps the name hidden. */
export function rendererName(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  return maskedRenderers.test(trimmed) ? null : trimmed;
}

export const isSoftwareRenderer = (renderer: string): boolean => softwareRenderers.test(renderer);

/** The sampling for a renderer (null: hidden) whose device allows `maxSamples`. */
export function chooseTargetSampling(renderer: string | null, maxSamples: number): TargetSampling {
  const limit = Number.isFinite(maxSamples) ? Math.max(0, Math.floor(maxSamples)) : 0;
  if (renderer !== null && isSoftwareRenderer(renderer)) {
    return { samples: 0, smoothing: true, mayStepDown: false };
  }
  const samples = Math.min(wantedSamples, limit);
  return { samples, smoothing: samples === 0, mayStepDown: renderer === null && samples > 0 };
}

/** The sampling after slow frames: no multisampling, edges smoothed, and no further steps. */
export const steppedDown = (): TargetSampling => ({ samples: 0, smoothing: true, mayStepDown: false });

export interface StepDownPolicy {
  /** The map's frame budget in ms. */
  budgetMs: number;
  /** Frames whose median interval is judged at once. */
  window: number;
  /** How far over the budget the median must run, as a factor. */
  overFactor: number;
  /** A longer interval is a pause between animations, not a slow frame. */
  gapMs: number;
}

export const stepDownPolicy: StepDownPolicy = {
  budgetMs: 1000 / 60,
  window: 60,
  overFactor: 1.25,
  gapMs: 100,
};

/**
 * Watches the intervals between frames the layer drew; answers true exactly once, when a whole
 * window of them runs over the budget by the policy's factor. After that it answers false for
 * good, so the choice never flips back and forth within a session.
 */
export function createStepDownWatch(
  policy: StepDownPolicy = stepDownPolicy,
): (intervalMs: number) => boolean {
  const intervals: number[] = [];
  let done = false;
  return (intervalMs) => {
    if (done || !Number.isFinite(intervalMs) || intervalMs <= 0 || intervalMs > policy.gapMs) return false;
    intervals.push(intervalMs);
    if (intervals.length < policy.window) return false;
    intervals.sort((a, b) => a - b);
    const middle = Math.floor(intervals.length / 2);
    const median =
      intervals.length % 2 ? intervals[middle]! : (intervals[middle - 1]! + intervals[middle]!) / 2;
    intervals.length = 0;
    if (median <= policy.budgetMs * policy.overFactor) return false;
    done = true;
    return true;
  };
}
