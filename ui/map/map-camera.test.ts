import { describe, expect, it } from "vitest";
import { defaultSafeArea, flagShiftInside, overviewPadding, safeAreaTarget, type Box } from "./map-camera.js";

const none = { left: 0, right: 0, top: 0, bottom: 0 };

describe("safeAreaTarget", () => {
  it.each([
    ["a point already inside stays", { x: 300, y: 300 }, 800, 600, defaultSafeArea, [], { x: 300, y: 300 }],
    [
      "a point near the left edge moves in",
      { x: 10, y: 300 },
      800,
      600,
      defaultSafeArea,
      [],
      { x: 123, y: 300 },
    ],
    [
      "a point below the bottom comes up",
      { x: 400, y: 700 },
      800,
      600,
      defaultSafeArea,
      [],
      { x: 400, y: 588 },
    ],
    // In a container 200 px wide the side insets are capped at 100 px each.
    [
      "narrow containers halve the insets",
      { x: 0, y: 300 },
      200,
      600,
      defaultSafeArea,
      [],
      { x: 100, y: 300 },
    ],
  ])("%s", (_name, point, width, height, insets, panels: Box[], expected) => {
    expect(safeAreaTarget(point, width, height, insets, panels)).toEqual(expected);
  });

  it("moves a point out from under a panel to the nearest side, grown by the opposite insets", () => {
    const panel: Box = { left: 0, top: 0, right: 300, bottom: 100 };
    const insets = { left: 20, right: 30, top: 10, bottom: 40 };
    // Under the panel near its bottom edge: down to the grown bottom (100 + top inset).
    expect(safeAreaTarget({ x: 150, y: 90 }, 800, 600, insets, [panel])).toEqual({ x: 150, y: 110 });
    // Near its right edge: right to the grown right edge (300 + left inset).
    expect(safeAreaTarget({ x: 295, y: 50 }, 800, 600, insets, [panel])).toEqual({ x: 320, y: 50 });
    // On the edge exactly is not inside (strict), so nothing moves.
    expect(safeAreaTarget({ x: 320, y: 50 }, 800, 600, insets, [panel])).toEqual({ x: 320, y: 50 });
    expect(safeAreaTarget({ x: 150, y: 90 }, 800, 600, none, [])).toEqual({ x: 150, y: 90 });
  });
});

describe("overviewPadding", () => {
  const container: Box = { left: 100, top: 50, right: 900, bottom: 650 };

  it("clears the context panel, the controls and the legend, sized for the mascot", () => {
    const context: Box = { left: 114, top: 64, right: 400, bottom: 164 };
    const controls: Box = { left: 846, top: 64, right: 886, bottom: 300 };
    const legend: Box = { left: 114, top: 590, right: 500, bottom: 620 };
    expect(overviewPadding(container, context, controls, legend, 84)).toEqual({
      top: 114 + 84 + 16,
      bottom: 60 + 42,
      left: 58,
      right: 54 + 58,
    });
  });

  it("falls back for panels without a size and keeps the top inside the container", () => {
    const flat: Box = { left: 0, top: 0, right: 0, bottom: 0 };
    expect(overviewPadding(container, flat, null, flat, 184)).toEqual({
      top: 184 + 16,
      bottom: 78,
      left: 108,
      right: 108,
    });
    const tall: Box = { left: 114, top: 64, right: 400, bottom: 600 };
    expect(overviewPadding(container, tall, null, null, 84).top).toBe(600 - 78 - 24);
  });
});

describe("flagShiftInside", () => {
  const flag = (left: number, width: number): Box => ({ left, right: left + width, top: 0, bottom: 20 });
  it.each([
    ["a flag well inside stays", flag(100, 120), 0],
    ["a flag past the right edge comes back", flag(350, 120), 400 - 8 - 470],
    ["a flag past the left edge comes back", flag(-40, 120), 48],
    ["a flag wider than the map keeps its left edge in", flag(-60, 500), 68],
  ])("%s", (_name, box, shift) => {
    expect(flagShiftInside(box, 400)).toBe(shift);
  });
});
