// Small SVG pieces the guide pictures and video scenes are drawn from: shapes, text, a plain phone
// outline and the few screen parts (status bar, list rows, switches, alerts, buttons) the steps name.
// Screens are laid out in phone points, 390 wide; `screenSvg` scales them to a picture's pixels.

export const palette = {
  page: "#f4f6fa",
  surface: "#ffffff",
  surface2: "#eef1f6",
  border: "#d5dbe5",
  text: "#141a26",
  muted: "#556074",
  accent: "#1463d9",
  ok: "#138a52",
  okLight: "#3ccf8a",
  body: "#1f2633",
  bezel: "#0b0e14",
  wallTop: "#2d5fb8",
  wallBottom: "#6f4fc9",
};

/**
 * The scales here divide by this width, but several parts also carry x positions measured for 390,
 * such as the status bar at 318 and the home bar at 130. Changing the number alone would shift
 * only the parts that derive their place from it.
 */
export const SCREEN_WIDTH = 390;
const FONT = "DejaVu Sans";

/**
 * The ampersand goes first. Replaced later, it would hit the entities the other steps make and
 * turn "<" into "&amp;lt;". Double quotes are covered because `attributes` wraps values in them.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

type Attributes = Record<string, string | number>;
/**
 * Each pair starts with a space, so the result can follow a tag name directly, and an empty object
 * adds nothing.
 */
const attributes = (values: Attributes) =>
  Object.entries(values)
    .map(([name, value]) => ` ${name}="${escapeXml(String(value))}"`)
    .join("");

/**
 * `extra` is spread last, so a key it shares with the plain arguments wins over them.
 */
export const rect = (
  x: number,
  y: number,
  width: number,
  height: number,
  fill: string,
  extra: Attributes = {},
) => `<rect${attributes({ x, y, width, height, fill, ...extra })}/>`;

export const circle = (cx: number, cy: number, r: number, fill: string, extra: Attributes = {}) =>
  `<circle${attributes({ cx, cy, r, fill, ...extra })}/>`;

export const pathShape = (d: string, extra: Attributes) => `<path${attributes({ d, ...extra })}/>`;

export interface TextStyle {
  size?: number;
  weight?: "normal" | "bold";
  fill?: string;
  anchor?: "start" | "middle" | "end";
}

/**
 * `y` is the baseline of the letters, not their top. The content is escaped here, so callers pass
 * plain text; text escaped beforehand would show its entities.
 */
export function text(x: number, y: number, content: string, style: TextStyle = {}): string {
  const { size = 16, weight = "normal", fill = palette.text, anchor = "start" } = style;
  const values = {
    x,
    y,
    fill,
    "font-family": FONT,
    "font-size": size,
    "font-weight": weight,
    "text-anchor": anchor,
  };
  return `<text${attributes(values)}>${escapeXml(content)}</text>`;
}

/** `content` broken at spaces into lines of about `perLine` characters. */
export function wrapLines(content: string, perLine: number): string[] {
  const lines: string[] = [];
  // The 1 counts the joining space: with `perLine` 10, "Trust this computer" gives "Trust this" (5
  // + 1 + 4) and then "computer". A word longer than the limit keeps a line to itself, uncut, and
  // an empty string still gives one empty line.
  for (const word of content.split(" ")) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= perLine)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

export function wrappedText(
  x: number,
  y: number,
  content: string,
  perLine: number,
  style: TextStyle = {},
): string {
  const lines = wrapLines(content, perLine);
  // The fallback of 16 must match the default size in `text`, or unsized lines would be spaced for
  // another size. At size 13 the lines are 17.55 apart.
  const lineHeight = (style.size ?? 16) * 1.35;
  return lines.map((line, index) => text(x, y + index * lineHeight, line, style)).join("");
}

/**
 * `content` goes in as it is, so it must already be SVG markup, not plain text.
 */
export const group = (content: string, transform: string, extra: Attributes = {}) =>
  `<g${attributes({ transform, ...extra })}>${content}</g>`;

export function svgDocument(width: number, height: number, content: string, background?: string): string {
  const fill = background ? rect(0, 0, width, height, background) : "";
  // The gradient is defined in each document, so a shape can fill itself with `url(#wall)` without
  // bringing its own definition. The background comes before the content because SVG paints later
  // elements on top.
  const gradients =
    `<defs><linearGradient id="wall" x1="0" y1="0" x2="0.4" y2="1">` +
    `<stop offset="0" stop-color="${palette.wallTop}"/><stop offset="1" stop-color="${palette.wallBottom}"/>` +
    `</linearGradient></defs>`;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${gradients}${fill}${content}</svg>\n`
  );
}

/** The height in points of a screen shown at `width` × `height` pixels. */
export const screenPoints = (width: number, height: number) => (height * SCREEN_WIDTH) / width;

/** A whole picture that is a phone screen: the screen content scaled to the picture. */
export function screenSvg(width: number, height: number, draw: (points: number) => string): string {
  // A 628 × 1398 picture gets a scale of about 1.61 and a screen about 868 points high. Width
  // alone sets the scale, so a taller picture shows more points instead of stretching.
  const scale = width / SCREEN_WIDTH;
  return svgDocument(width, height, group(draw(screenPoints(width, height)), `scale(${scale})`));
}

export interface PhonePlacement {
  x: number;
  y: number;
  width: number;
}

export const PHONE_RATIO = 2.05;
/**
 * A share of the phone's width, used on all four sides so the frame is equally thick around the
 * glass.
 */
const BEZEL = 0.045;

/** The screen area of a phone outline, in the outline's coordinates. */
export function phoneScreen(place: PhonePlacement) {
  // For a width of 410 the inset is 18.45 and the outline 840.5 high, which leaves a glass of
  // 373.1 × 803.6.
  const inset = place.width * BEZEL;
  const height = place.width * PHONE_RATIO;
  return {
    x: place.x + inset,
    y: place.y + inset,
    width: place.width - 2 * inset,
    height: height - 2 * inset,
  };
}

/** A plain phone outline with `screen` (in points) drawn on its glass; `glow` lights the side button. */
export function phone(place: PhonePlacement, screen: (points: number) => string, glow = false): string {
  const height = place.width * PHONE_RATIO;
  const glass = phoneScreen(place);
  const radius = place.width * 0.15;
  // The scale comes from the glass, not the outline, so 390 points exactly fill it. A phone 410
  // wide gives about 0.957 and a screen 840 points high.
  const scale = glass.width / SCREEN_WIDTH;
  const points = glass.height / scale;
  // The button starts 1 inside the body's right edge and is painted before the body, so the
  // overlap is hidden and 4 of its 5 units stick out without a gap.
  const button = rect(
    place.x + place.width - 1,
    place.y + height * 0.24,
    5,
    height * 0.12,
    glow ? "#ffb648" : palette.body,
    {
      rx: 2,
    },
  );
  // The order is the stacking: glow, button, body, bezel, screen, then the small bar over the
  // screen. The clip sits on the outer group because a clip path follows the transform of the
  // element that uses it; on the inner group it would be moved and scaled with the screen. Its id
  // comes from the position, so two phones in one document need different places.
  return [
    glow ? circle(place.x + place.width + 2, place.y + height * 0.3, 22, "#ffb648", { opacity: 0.35 }) : "",
    button,
    rect(place.x, place.y, place.width, height, palette.body, { rx: radius }),
    rect(place.x + 3, place.y + 3, place.width - 6, height - 6, palette.bezel, { rx: radius - 3 }),
    `<clipPath id="glass-${place.x}-${place.y}"><rect x="${glass.x}" y="${glass.y}" width="${glass.width}" height="${glass.height}" rx="${radius * 0.8}"/></clipPath>`,
    group(group(screen(points), `translate(${glass.x} ${glass.y}) scale(${scale})`), "", {
      "clip-path": `url(#glass-${place.x}-${place.y})`,
    }),
    rect(place.x + place.width / 2 - 14, place.y + place.width * 0.075, 28, 6, palette.bezel, { rx: 3 }),
  ].join("");
}

export function statusBar(dark = false): string {
  // `dark` describes what lies behind the bar, so it selects the light colour for the marks.
  const fill = dark ? palette.surface : palette.text;
  return [
    text(28, 30, "9:41", { size: 15, weight: "bold", fill }),
    rect(318, 19, 24, 12, "none", { stroke: fill, "stroke-width": 1.5, rx: 3 }),
    rect(321, 22, 16, 6, fill, { rx: 1 }),
    ...[0, 1, 2, 3].map((bar) => rect(290 + bar * 5, 28 - bar * 3, 3, 4 + bar * 3, fill)),
  ].join("");
}

/**
 * Starting at 130 with a width of 130 centres the bar on 195, half the screen width.
 */
export const homeBar = (points: number, dark = false) =>
  rect(130, points - 14, 130, 5, dark ? palette.surface : palette.text, { rx: 2.5, opacity: 0.8 });

/** A settings screen's plain background. */
export const settingsBackground = (points: number) => rect(0, 0, SCREEN_WIDTH, points, palette.surface2);

export function listRow(
  y: number,
  height: number,
  title: string,
  options: { detail?: string; toggle?: boolean; chevron?: boolean; highlight?: boolean } = {},
): string {
  const parts = [
    rect(16, y, SCREEN_WIDTH - 32, height, options.highlight ? "#dce8fb" : palette.surface, { rx: 10 }),
  ];
  // A detail line lifts the title by 9 to make room below. In a row at 100 that is 60 high, the
  // title's baseline is 127 with the detail at 145, or 136 without a detail.
  const titleY = options.detail ? y + height / 2 - 3 : y + height / 2 + 6;
  parts.push(text(32, titleY, title, { size: 16 }));
  if (options.detail) parts.push(text(32, titleY + 18, options.detail, { size: 12, fill: palette.muted }));
  // Compared with undefined because false has a meaning of its own: it draws a switch that is off,
  // while leaving the option out draws none. The 15 is half the switch's height and centres it in
  // the row.
  if (options.toggle !== undefined)
    parts.push(toggle(SCREEN_WIDTH - 90, y + height / 2 - 15, options.toggle));
  if (options.chevron)
    parts.push(text(SCREEN_WIDTH - 36, y + height / 2 + 6, "›", { size: 20, fill: palette.muted }));
  return parts.join("");
}

/**
 * The knob's centre stays 15 from the nearer end, at 15 when off and 37 when on in a track 52
 * wide.
 */
export function toggle(x: number, y: number, on: boolean): string {
  return [
    rect(x, y, 52, 30, on ? palette.okLight : "#c6ccd6", { rx: 15 }),
    circle(on ? x + 37 : x + 15, y + 15, 12, palette.surface),
  ].join("");
}

/** A centred alert with a title, a body and stacked buttons; returns the buttons' centres too. */
export function alert(points: number, title: string, body: string, buttons: readonly string[]) {
  const width = 290;
  const x = (SCREEN_WIDTH - width) / 2;
  // This count sets the height and the button positions, so its limit of 30 must equal the one
  // passed to `wrappedText` below; otherwise the body could run into the buttons.
  const bodyLines = wrapLines(body, 30).length;
  // Two body lines and two buttons give 78 + 36 + 92 = 206. On a screen of 840 points the box then
  // starts at 317, and the button centres fall at 446 and 492.
  const height = 78 + bodyLines * 18 + buttons.length * 46;
  const y = points / 2 - height / 2;
  const parts = [
    rect(0, 0, SCREEN_WIDTH, points, "#000000", { opacity: 0.35 }),
    rect(x, y, width, height, palette.surface, { rx: 16 }),
    text(SCREEN_WIDTH / 2, y + 34, title, { size: 17, weight: "bold", anchor: "middle" }),
    wrappedText(SCREEN_WIDTH / 2, y + 58, body, 30, { size: 13, fill: palette.muted, anchor: "middle" }),
  ];
  const centres: { x: number; y: number }[] = [];
  buttons.forEach((label, index) => {
    const top = y + 70 + bodyLines * 18 + index * 46;
    parts.push(rect(x, top, width, 1, palette.border));
    parts.push(
      text(SCREEN_WIDTH / 2, top + 29, label, {
        size: 17,
        weight: index === 0 ? "bold" : "normal",
        fill: palette.accent,
        anchor: "middle",
      }),
    );
    // Half of the 46 a button takes up. The centres are in screen points and in the order of
    // `buttons`, so a caller can match them by index.
    centres.push({ x: SCREEN_WIDTH / 2, y: top + 23 });
  });
  return { svg: parts.join(""), buttons: centres };
}

/**
 * `cx` is the middle of the button but `y` its top edge. The corner radius is half the fixed
 * height of 48, which makes the ends round.
 */
export function pillButton(
  cx: number,
  y: number,
  width: number,
  label: string,
  fill = palette.accent,
): string {
  return [
    rect(cx - width / 2, y, width, 48, fill, { rx: 24 }),
    text(cx, y + 31, label, { size: 17, weight: "bold", fill: palette.surface, anchor: "middle" }),
  ].join("");
}

/** A rounded app tile with its name under it. */
export function appTile(x: number, y: number, label: string, fill: string, mark = ""): string {
  // The name is drawn in the light surface colour 18 below the tile, so the tile needs a darker
  // background behind it.
  return [
    rect(x, y, 62, 62, fill, { rx: 15 }),
    mark
      ? text(x + 31, y + 41, mark, { size: 26, weight: "bold", fill: palette.surface, anchor: "middle" })
      : "",
    text(x + 31, y + 80, label, { size: 11, fill: palette.surface, anchor: "middle" }),
  ].join("");
}
