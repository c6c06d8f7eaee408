// The camera's geometry: where a point must go so that it and its mascot stand clear of the map's
// edges and panels, and the padding of a Routes-tab overview fit. Pure functions on boxes.
import type { Padding, ScreenPoint } from "./map-port.js";

export type MapCameraMode = "overview" | "browse" | "follow";

export const defaultSafeArea: Readonly<Padding> = Object.freeze({
  left: 123,
  right: 123,
  top: 76,
  bottom: 12,
});

/** A box relative to the map container. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where the point should be: at least the insets inside the container (each capped at half of
 * it) and outside the panels, whose boxes grow by the opposite insets; the nearest such place.
 */
export function safeAreaTarget(
  point: ScreenPoint,
  width: number,
  height: number,
  insets: Padding,
  panels: readonly Box[],
): ScreenPoint {
  const left = Math.min(insets.left, width / 2);
  const right = Math.min(insets.right, width / 2);
  const top = Math.min(insets.top, height / 2);
  const bottom = Math.min(insets.bottom, height / 2);
  const keep = (x: number, y: number): ScreenPoint => ({
    x: Math.min(width - right, Math.max(left, x)),
    y: Math.min(height - bottom, Math.max(top, y)),
  });
  let target = keep(point.x, point.y);
  for (const panel of panels) {
    const grown = {
      left: panel.left - right,
      right: panel.right + left,
      top: panel.top - bottom,
      bottom: panel.bottom + top,
    };
    const inside = (p: ScreenPoint) =>
      p.x > grown.left && p.x < grown.right && p.y > grown.top && p.y < grown.bottom;
    if (!inside(target)) continue;
    const candidates = [
      keep(grown.left, target.y),
      keep(grown.right, target.y),
      keep(target.x, grown.top),
      keep(target.x, grown.bottom),
    ].filter((candidate) => !inside(candidate));
    let best: ScreenPoint | null = null;
    let bestDistance = Infinity;
    for (const candidate of candidates) {
      const distance = Math.hypot(candidate.x - point.x, candidate.y - point.y);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = candidate;
      }
    }
    if (best) target = best;
  }
  return target;
}

/** Padding of a Routes-tab fit from the boxes of the panels over the map (absent boxes have no size). */
export function overviewPadding(
  container: Box,
  context: Box | null,
  controls: Box | null,
  legend: Box | null,
  size: number,
): Padding {
  const height = container.bottom - container.top;
  const bottom = (legend && legend.bottom > legend.top ? container.bottom - legend.top : 36) + 42;
  const top = Math.min(
    (context && context.bottom > context.top ? context.bottom - container.top : 0) + size + 16,
    height - bottom - 24,
  );
  const left = size / 2 + 16;
  const right =
    (controls && controls.right > controls.left ? container.right - controls.left : 0) + size / 2 + 16;
  return { top, bottom, left, right };
}

export function boxOf(element: Element | null | undefined): Box | null {
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

export function relativeBox(box: Box, to: Box): Box {
  return {
    left: box.left - to.left,
    top: box.top - to.top,
    right: box.right - to.left,
    bottom: box.bottom - to.top,
  };
}

/**
 * How far to move a flag sideways so that it stays `margin` px inside a container `width` px wide;
 * `box` is where the flag stands unmoved. A flag wider than the room keeps its left edge in.
 */
export function flagShiftInside(box: Box, width: number, margin = 8): number {
  if (box.right - box.left + 2 * margin >= width) return margin - box.left;
  if (box.left < margin) return margin - box.left;
  if (box.right > width - margin) return width - margin - box.right;
  return 0;
}
