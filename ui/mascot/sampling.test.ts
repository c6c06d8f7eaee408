/*
 * Checks how the offscreen target's sampling is chosen from the renderer name and sample limit,
 * and when slow frames give up multisampling. The first two groups are plain input and output
 * tables. The watch keeps state between calls, so its tests feed interval sequences in order and
 * look at which call, if any, answers true.
 */
import { describe, expect, it } from "vitest";
import { chooseTargetSampling, createStepDownWatch, rendererName, stepDownPolicy } from "./sampling.js";

describe("chooseTargetSampling", () => {
  // Stepping down needs both a hidden name and samples to lose, so a hidden renderer with a limit
  // of 0 or NaN gets smoothing at once and no later step.
  it.each([
    // Software rasterisers: no multisampling whatever they allow, the composite smooths instead.
    [
      "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)",
      16,
      0,
      true,
      false,
    ],
    ["Google SwiftShader", 4, 0, true, false],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", 4, 0, true, false],
    ["ANGLE (Mesa, llvmpipe (LLVM 19.1.7 256 bits), OpenGL 4.5)", 8, 0, true, false],
    ["ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)", 8, 0, true, false],
    ["Apple Software Renderer", 4, 0, true, false],
    ["GDI Generic", 4, 0, true, false],
    // GPUs keep multisampling, up to four samples and never past the device's limit.
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)", 8, 4, false, false],
    ["ANGLE (Apple, ANGLE Metal Renderer: Apple M1, Unspecified Version)", 4, 4, false, false],
    ["ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)", 2, 2, false, false],
    ["Apple GPU", 4, 4, false, false],
    ["ANGLE (AMD, AMD Radeon RX 6600 Direct3D11 vs_5_0 ps_5_0, D3D11)", 0, 0, true, false],
    // A hidden renderer starts multisampled and may step down once.
    [null, 4, 4, false, true],
    [null, 16, 4, false, true],
    [null, 0, 0, true, false],
    [null, Number.NaN, 0, true, false],
  ] as const)(
    "%s allowing %d samples gets %d (smoothing %s, may step down %s)",
    (renderer, max, samples, smoothing, mayStepDown) => {
      expect(chooseTargetSampling(renderer, max)).toEqual({ samples, smoothing, mayStepDown });
    },
  );
});

describe("rendererName", () => {
  // A masked name must match as a whole after trimming, and values that are not strings give null
  // before any matching.
  it.each([
    ["WebKit WebGL", null],
    ["Mozilla", null],
    ["", null],
    [4, null],
    [null, null],
    ["  llvmpipe (LLVM 15.0.6, 256 bits) ", "llvmpipe (LLVM 15.0.6, 256 bits)"],
  ] as const)("%j names %j", (text, name) => {
    expect(rendererName(text)).toBe(name);
  });
});

describe("createStepDownWatch", () => {
  // Taken from the live policy, so window lengths and limits below follow it. With 60 frames a
  // second and a factor of 1.25, the median must exceed about 20.8 ms.
  const { budgetMs, window, overFactor } = stepDownPolicy;
  const feed = (watch: (ms: number) => boolean, intervals: readonly number[]) =>
    intervals.map((ms) => watch(ms));

  it("steps down once a whole window of frames runs over the budget, and never again", () => {
    const watch = createStepDownWatch();
    const first = feed(watch, Array<number>(window).fill(33));
    // The answer comes with the frame that fills the window, index 59 for a window of 60, not
    // earlier.
    expect(first.indexOf(true)).toBe(window - 1);
    expect(first.filter(Boolean)).toHaveLength(1);
    // Neither slow frames nor fast ones flip it again.
    expect(
      feed(watch, [...Array<number>(3 * window).fill(50), ...Array<number>(3 * window).fill(8)]),
    ).not.toContain(true);
  });

  // The limit itself still passes. With spikes, 15 of 60 frames take 90 ms: the mean would be
  // about 35 ms, but the median stays at 16.7. Pauses and broken intervals are dropped before they
  // count towards a window.
  it.each([
    ["frames on the budget", Array<number>(window).fill(budgetMs)],
    ["frames just at the limit", Array<number>(window).fill(budgetMs * overFactor)],
    ["a few spikes among fast frames", Array.from({ length: window }, (_v, i) => (i % 4 === 0 ? 90 : 16.7))],
    ["pauses between animations", Array<number>(3 * window).fill(stepDownPolicy.gapMs + 1)],
    ["broken intervals", [...Array<number>(window).fill(Number.NaN), ...Array<number>(window).fill(-40)]],
  ])("keeps multisampling for %s", (_name, intervals) => {
    expect(feed(createStepDownWatch(), intervals)).not.toContain(true);
  });

  it("judges each window afresh, so a later slow stretch still steps down", () => {
    const watch = createStepDownWatch();
    const answers = feed(watch, [...Array<number>(window).fill(16.7), ...Array<number>(window).fill(40)]);
    // The fast window is cleared once judged, so the slow frames fill a second one and the answer
    // falls on index 119.
    expect(answers.indexOf(true)).toBe(2 * window - 1);
  });
});
