// The phone screens the guides show, drawn in points (390 wide, `points` high). Each returns its
// SVG and, where a step taps something, the point tapped.
import {
  SCREEN_WIDTH,
  alert,
  appTile,
  circle,
  homeBar,
  listRow,
  palette,
  pathShape,
  pillButton,
  rect,
  settingsBackground,
  statusBar,
  text,
  wrappedText,
} from "./drawing.js";

/**
 * Carries no unit of its own: points inside a `Screen`, video pixels once `stepScenes` has
 * converted it.
 */
export interface Point {
  x: number;
  y: number;
}

/**
 * `svg` is a fragment to be placed inside a phone or a whole frame, not a document. `tap` uses the
 * same coordinates as the fragment, so moving a drawn control means moving its tap too.
 */
export interface Screen {
  svg: string;
  tap: Point | null;
}

/** Rows of the Settings search and Developer Mode pictures, in points from the top. */
export const privacyResultRow = { top: 101, bottom: 141 };
/**
 * The drawing and the tap both read these bounds, so they stay together: the row is 176 - 128 = 48
 * high and its tap lies at (128 + 176) / 2 = 152.
 */
export const developerSwitchRow = { top: 128, bottom: 176 };

/**
 * `#wall` is looked up by id in the surrounding SVG, so a fragment using it needs a document that
 * defines that paint.
 */
const wallpaper = (points: number) => rect(0, 0, SCREEN_WIDTH, points, "url(#wall)");

/**
 * Label, tile colour and mark. The order decides the place in the grid, and the label is also what
 * `tapApp` is matched against, so renaming or moving an app here changes where a step taps.
 */
const HOME_APPS: readonly [string, string, string][] = [
  ["Varnisto", palette.accent, "v"],
  ["LocalDevVPN", palette.ok, "V"],
  ["Settings", "#7b8494", "S"],
  ["Camera", "#3a4150", "C"],
  ["Clock", "#20242c", "9"],
  ["Notes", "#d9a514", "N"],
  ["Maps", "#3f9a6e", "M"],
  ["Weather", "#3b8fe0", "W"],
  ["Files", "#2f6fd0", "F"],
  ["Calendar", "#d64545", "31"],
  ["Music", "#d9456f", "♪"],
  ["Mail", "#3a86e8", "@"],
];

/**
 * Four tiles to a row, 86 apart across and 104 down. Index 5 is column 1 of row 1: x 30 + 86 =
 * 116, y 80 + 104 = 184.
 */
const tileAt = (index: number): Point => ({ x: 30 + (index % 4) * 86, y: 80 + Math.floor(index / 4) * 104 });

/** An unlocked home screen; `tapApp` names the app a step opens. */
export function homeScreen(points: number, tapApp?: string): Screen {
  const tiles = HOME_APPS.map(([label, fill, mark], index) => {
    const at = tileAt(index);
    return appTile(at.x, at.y, label, fill, mark);
  });
  // Measured from the bottom, unlike the app grid, so the dock keeps its distance from the lower
  // edge at any screen height.
  const dock = rect(14, points - 118, SCREEN_WIDTH - 28, 92, "#ffffff", { rx: 28, opacity: 0.25 });
  // Uses the grid's start of 30 and step of 86, so dock tiles line up with the columns above. The
  // labels are empty.
  const dockTiles = ["#2fa35a", "#37b24d", "#2b7be4", "#e08a2c"].map((fill, index) =>
    appTile(30 + index * 86, points - 104, "", fill),
  );
  // The match is exact. An omitted or unknown name gives -1, and the screen then has no tap rather
  // than a wrong one.
  const tapIndex = HOME_APPS.findIndex(([label]) => label === tapApp);
  const tapAt = tapIndex >= 0 ? tileAt(tapIndex) : null;
  // The tap is 31 in and down from the tile's corner. LocalDevVPN has index 1, so its tile is at
  // (116, 80) and its tap at (147, 111).
  return {
    svg: [wallpaper(points), statusBar(true), ...tiles, dock, ...dockTiles, homeBar(points, true)].join(""),
    tap: tapAt ? { x: tapAt.x + 31, y: tapAt.y + 31 } : null,
  };
}

function padlock(cx: number, cy: number, open: boolean): string {
  // Both shapes start at the left, just inside the body. The closed one comes back down to the
  // same height on the right; the open one ends above the body there.
  const shackle = open
    ? `M${cx - 10} ${cy - 6} v-12 a10 10 0 0 1 20 0 v-4`
    : `M${cx - 10} ${cy - 6} v-10 a10 10 0 0 1 20 0 v10`;
  // The body comes second so that it covers the ends of the shackle.
  return [
    pathShape(shackle, { fill: "none", stroke: palette.surface, "stroke-width": 4 }),
    rect(cx - 15, cy - 7, 30, 24, palette.surface, { rx: 5 }),
  ].join("");
}

/** A lock screen: padlock, the time, the app's word mark and the swipe hint above the home bar. */
export function lockScreen(points: number, unlocking = false): Screen {
  // The tap sits near the bottom edge, by the swipe hint. It is not used for the step that plugs
  // in the cable, where `stepScenes` sets its own target.
  return {
    svg: [
      rect(0, 0, SCREEN_WIDTH, points, "#142033"),
      rect(0, 0, SCREEN_WIDTH, points, "url(#wall)", { opacity: 0.55 }),
      statusBar(true),
      padlock(SCREEN_WIDTH / 2, 78, unlocking),
      text(SCREEN_WIDTH / 2, 190, "9:41", {
        size: 84,
        weight: "bold",
        fill: palette.surface,
        anchor: "middle",
      }),
      text(SCREEN_WIDTH / 2, 232, "varnisto.", { size: 22, fill: palette.surface, anchor: "middle" }),
      text(SCREEN_WIDTH / 2, points - 58, "Swipe up", { size: 15, fill: palette.surface, anchor: "middle" }),
      pathShape(`M${SCREEN_WIDTH / 2 - 10} ${points - 84} l10 -10 l10 10`, {
        fill: "none",
        stroke: palette.surface,
        "stroke-width": 3,
      }),
      homeBar(points, true),
    ].join(""),
    tap: { x: SCREEN_WIDTH / 2, y: points - 40 },
  };
}

function keyboard(points: number): string {
  const rows = ["QWERTYUIOP", "ASDFGHJKL", "ZXCVBNM"];
  // The keyboard fills the last 250 points, so it hides anything a caller drew lower down earlier
  // in its list.
  const top = points - 250;
  const keys = rows.flatMap((row, line) =>
    [...row].map((key, index) => {
      // Keys are 33 wide on a step of 38, and each row starts 18 further in. The tenth key of the
      // first row starts at 6 + 9 * 38 = 348 and ends at 381, inside the 390 width.
      const x = 6 + line * 18 + index * 38;
      const y = top + 14 + line * 54;
      return (
        rect(x, y, 33, 44, palette.surface, { rx: 6 }) +
        text(x + 16.5, y + 29, key, { size: 17, anchor: "middle" })
      );
    }),
  );
  // The background goes first, under the keys. The wide key at `top + 176` continues the row
  // spacing, since 14 + 3 * 54 = 176.
  return [
    rect(0, top, SCREEN_WIDTH, 250, "#d2d7df"),
    ...keys,
    rect(100, top + 176, 190, 44, palette.surface, { rx: 6 }),
  ].join("");
}

/** Settings searched for Developer Mode, the result under Privacy & Security at the top. */
export function settingsSearch(points: number, highlight = false): Screen {
  // The row and the tap share these bounds, so the tap stays at half height, (101 + 141) / 2 =
  // 121, if the row moves.
  const row = privacyResultRow;
  return {
    svg: [
      settingsBackground(points),
      statusBar(),
      rect(16, 52, 286, 38, "#e0e4eb", { rx: 10 }),
      circle(36, 70, 6, "none", { stroke: palette.muted, "stroke-width": 2 }),
      text(50, 76, "Developer Mode", { size: 16 }),
      text(312, 76, "Cancel", { size: 16, fill: palette.accent }),
      listRow(row.top, row.bottom - row.top, "Developer Mode", {
        detail: "Privacy & Security",
        chevron: true,
        highlight,
      }),
      text(32, 172, "MORE RESULTS", { size: 12, fill: palette.muted }),
      listRow(182, 44, "Privacy & Security", { chevron: true }),
      listRow(232, 44, "Developer", { chevron: true }),
      keyboard(points),
    ].join(""),
    tap: { x: 160, y: (row.top + row.bottom) / 2 },
  };
}

/** The Developer Mode page with its switch. */
export function developerModeSettings(points: number, on: boolean): Screen {
  // `on` changes the switch but not the tap, which stays near the right end of the row at x 390 -
  // 64 = 326.
  const row = developerSwitchRow;
  return {
    svg: [
      settingsBackground(points),
      statusBar(),
      text(16, 72, "‹ Privacy & Security", { size: 16, fill: palette.accent }),
      text(20, 114, "Developer Mode", { size: 28, weight: "bold" }),
      listRow(row.top, row.bottom - row.top, "Developer Mode", { toggle: on }),
      wrappedText(
        32,
        202,
        "Turning this on lets apps installed from your computer run. Your iPhone restarts to finish.",
        42,
        { size: 13, fill: palette.muted },
      ),
      homeBar(points),
    ].join(""),
    tap: { x: SCREEN_WIDTH - 64, y: (row.top + row.bottom) / 2 },
  };
}

/** An alert over the home screen; its first button is the one tapped. */
function alertOverHome(points: number, title: string, body: string, buttons: readonly string[]): Screen {
  // `alert` returns its button positions with its drawing, so the tap follows the box's layout.
  // Put the button the step presses first; an empty list gives a null tap. The home screen's own
  // tap is dropped.
  const box = alert(points, title, body, buttons);
  return { svg: homeScreen(points).svg + box.svg, tap: box.buttons[0] ?? null };
}

/** After the restart: confirm turning Developer Mode on. */
export const turnOnAlert = (points: number) =>
  alertOverHome(
    points,
    "Turn On Developer Mode?",
    "Confirm to turn it on. You will be asked for your passcode.",
    ["Turn On", "Cancel"],
  );

/** The Trust prompt over the home screen. */
export const trustAlert = (points: number) =>
  alertOverHome(
    points,
    "Trust This Computer?",
    "Its settings and data will be reachable from this computer while it is connected.",
    ["Trust", "Don’t Trust"],
  );

/** The passcode keypad; `filled` dots are entered. */
export function passcodeScreen(points: number, filled: number): Screen {
  // The two empty entries hold the places beside the zero, which keeps it in the middle column of
  // the last row.
  const keys = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "", "0", ""];
  const pad = keys.map((key, index) => {
    if (!key) return "";
    // Three columns 90 apart and rows 88 apart. The "5" has index 4, so it is centred at 105 + 90
    // = 195 and 300 + 88 = 388, the very point returned as the tap.
    const cx = 105 + (index % 3) * 90;
    const cy = 300 + Math.floor(index / 3) * 88;
    return (
      circle(cx, cy, 36, "#ffffff", { opacity: 0.22 }) +
      text(cx, cy + 12, key, { size: 32, fill: palette.surface, anchor: "middle" })
    );
  });
  // Six dots from x 120 to 270, centred on 195. With `filled` 2, dots 0 and 1 are solid and the
  // rest are outlines; 0 leaves them all empty and 6 fills them all.
  const dots = [0, 1, 2, 3, 4, 5].map((dot) =>
    circle(120 + dot * 30, 200, 7, dot < filled ? palette.surface : "none", {
      stroke: palette.surface,
      "stroke-width": 2,
    }),
  );
  return {
    svg: [
      rect(0, 0, SCREEN_WIDTH, points, "#1b2433"),
      statusBar(true),
      text(SCREEN_WIDTH / 2, 160, "Enter Passcode", { size: 20, fill: palette.surface, anchor: "middle" }),
      ...dots,
      ...pad,
      homeBar(points, true),
    ].join(""),
    tap: { x: 195, y: 388 },
  };
}

/** The LocalDevVPN app, disconnected or connected. */
export function vpnScreen(points: number, connected: boolean): Screen {
  const status = connected ? "Connected" : "Disconnected";
  // The button has the same place in both states, so one tap serves both: its top is 430 and the
  // tap is 24 lower, at 454. The VPN badge is drawn after the status bar to lie on top of it.
  return {
    svg: [
      rect(0, 0, SCREEN_WIDTH, points, palette.surface),
      statusBar(),
      connected
        ? rect(246, 18, 34, 15, palette.accent, { rx: 4 }) +
          text(263, 30, "VPN", { size: 10, weight: "bold", fill: palette.surface, anchor: "middle" })
        : "",
      text(SCREEN_WIDTH / 2, 110, "LocalDevVPN", { size: 26, weight: "bold", anchor: "middle" }),
      circle(SCREEN_WIDTH / 2, 260, 80, connected ? palette.okLight : "#c6ccd6", { opacity: 0.3 }),
      circle(SCREEN_WIDTH / 2, 260, 54, connected ? palette.ok : "#8a93a3"),
      text(SCREEN_WIDTH / 2, 380, status, {
        size: 22,
        weight: "bold",
        fill: connected ? palette.ok : palette.muted,
        anchor: "middle",
      }),
      pillButton(
        SCREEN_WIDTH / 2,
        430,
        220,
        connected ? "Disconnect" : "Connect",
        connected ? "#8a93a3" : palette.accent,
      ),
      homeBar(points),
    ].join(""),
    tap: { x: SCREEN_WIDTH / 2, y: 454 },
  };
}

/** Control Center's connectivity group, held open, with Cellular Data on or off. */
export function controlCenter(points: number, cellularOn: boolean): Screen {
  // The order sets each cell's place. Cellular Data must stay second, because the tap returned
  // below is a fixed point and does not follow the list.
  const items: [string, boolean, string][] = [
    ["Airplane Mode", false, "#e08a2c"],
    ["Cellular Data", cellularOn, palette.ok],
    ["Wi-Fi", true, palette.accent],
    ["Bluetooth", true, palette.accent],
  ];
  const cells = items.map(([label, on, colour], index) => {
    // Two columns 170 apart and rows 150 apart. Cellular Data has index 1, so its circle is
    // centred at 110 + 170 = 280 and 250, which equals the tap.
    const cx = 110 + (index % 2) * 170;
    const cy = 250 + Math.floor(index / 2) * 150;
    return [
      circle(cx, cy, 42, on ? colour : "#ffffff", { opacity: on ? 1 : 0.25 }),
      text(cx, cy + 72, label, { size: 15, weight: "bold", fill: palette.surface, anchor: "middle" }),
      text(cx, cy + 92, on ? "On" : "Off", { size: 13, fill: "#c9d1de", anchor: "middle" }),
    ].join("");
  });
  return {
    svg: [
      rect(0, 0, SCREEN_WIDTH, points, "#0d1420"),
      rect(0, 0, SCREEN_WIDTH, points, "url(#wall)", { opacity: 0.3 }),
      statusBar(true),
      text(SCREEN_WIDTH / 2, 130, "Control Center", { size: 18, fill: "#c9d1de", anchor: "middle" }),
      rect(30, 170, SCREEN_WIDTH - 60, 340, "#ffffff", { rx: 36, opacity: 0.12 }),
      ...cells,
      homeBar(points, true),
    ].join(""),
    tap: { x: 280, y: 250 },
  };
}

/** Varnisto's own iPhone screen asking to continue the saved task. */
export function varnistoPhoneScreen(points: number, confirmed: boolean): Screen {
  // The tap is 24 below the top of the Continue button, 330 + 24 = 354. It is returned even when
  // `confirmed` has replaced the button with a tick, so it has meaning only for the unconfirmed
  // screen.
  return {
    svg: [
      rect(0, 0, SCREEN_WIDTH, points, palette.page),
      statusBar(),
      text(24, 96, "varnisto.", { size: 30, weight: "bold", fill: palette.accent }),
      rect(20, 130, SCREEN_WIDTH - 40, 170, palette.surface, { rx: 18, stroke: palette.border }),
      text(40, 172, confirmed ? "Saved task confirmed" : "Cellular Data is off", {
        size: 19,
        weight: "bold",
      }),
      wrappedText(
        40,
        204,
        confirmed
          ? "You can turn Cellular Data back on now."
          : "Keep LocalDevVPN on and continue your saved task.",
        34,
        { size: 15, fill: palette.muted },
      ),
      confirmed
        ? circle(SCREEN_WIDTH / 2, 400, 40, palette.ok) +
          pathShape(`M${SCREEN_WIDTH / 2 - 18} 400 l12 13 l24 -26`, {
            fill: "none",
            stroke: palette.surface,
            "stroke-width": 6,
          })
        : pillButton(SCREEN_WIDTH / 2, 330, 240, "Continue"),
      homeBar(points),
    ].join(""),
    tap: { x: SCREEN_WIDTH / 2, y: 354 },
  };
}
