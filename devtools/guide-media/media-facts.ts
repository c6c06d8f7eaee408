// Reads the facts the committed guide media must satisfy straight from their bytes, so they can
// be checked where ffmpeg is not installed: MP4 boxes, JPEG and PNG sizes, WebVTT cues.

export interface Box {
  type: string;
  /**
   * This and the other positions count from the start of the whole file, not from the parent box,
   * so they can index `bytes` directly.
   */
  start: number;
  /** Where the box's content begins (after its header). */
  body: number;
  /**
   * The first position after the box, where the next one would start.
   */
  end: number;
}

/** The boxes laid one after another in bytes [from, to). */
export function readBoxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  // The array may be a window onto a larger buffer, so its offset is passed on; without it,
  // positions would count from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = from;
  // A header needs 8 bytes, so a shorter remainder at the end is ignored.
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let body = at + 8;
    // Two sizes are special: 1 means that a 64-bit size follows the type, making the header 16
    // bytes, and 0 means that the box fills the rest of the range.
    if (size === 1) {
      if (at + 16 > to) throw new Error(`The ${type} box at ${at} is cut short.`);
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    // A size smaller than the header is refused too. A box accepted here therefore moves `at`
    // forward, which guarantees that the loop ends.
    if (size < body - at || at + size > to) throw new Error(`The ${type} box at ${at} runs past its parent.`);
    boxes.push({ type, start: at, body, end: at + size });
    at += size;
  }
  return boxes;
}

/**
 * `skip` passes over fields that stand before the child boxes. Only the first box of the type is
 * returned.
 */
function child(bytes: Uint8Array, parent: Box, type: string, skip = 0): Box | undefined {
  return readBoxes(bytes, parent.body + skip, parent.end).find((box) => box.type === type);
}

function path(bytes: Uint8Array, parent: Box, types: readonly string[]): Box | undefined {
  let current: Box | undefined = parent;
  // Once a step is missing, `current` stays undefined through the rest of the loop, so callers
  // test just the final result.
  for (const type of types) current = current && child(bytes, current, type);
  return current;
}

export interface Mp4Track {
  handler: string;
  /** Sample entry format of the first entry (e.g. avc1). */
  format: string | null;
  /**
   * Filled in only for video tracks that have a sample entry; otherwise it stays null, as do
   * height, profile and compatibility.
   */
  width: number | null;
  height: number | null;
  /** avcC profile indication and its compatibility byte. */
  profile: number | null;
  compatibility: number | null;
}

export interface Mp4Facts {
  /**
   * Box types in file order, so callers can compare where moov and mdat stand.
   */
  topLevel: string[];
  durationSeconds: number;
  tracks: Mp4Track[];
}

const SAMPLE_ENTRY_HEADER = 8;
const VISUAL_SAMPLE_ENTRY = 78;

export function readMp4(bytes: Uint8Array): Mp4Facts {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = readBoxes(bytes);
  const moov = top.find((box) => box.type === "moov");
  if (!moov) throw new Error("The file has no moov box.");
  const mvhd = child(bytes, moov, "mvhd");
  if (!mvhd) throw new Error("The moov box has no mvhd box.");
  const version = bytes[mvhd.body];
  // Version 1 stores the two times before the timescale in 64 bits instead of 32, which moves it
  // from 12 (4 + 8) to 20 (4 + 16). The duration follows it and is 64 bits wide as well.
  const timescale = view.getUint32(mvhd.body + (version === 1 ? 20 : 12));
  const duration = version === 1 ? Number(view.getBigUint64(mvhd.body + 24)) : view.getUint32(mvhd.body + 16);
  const tracks = readBoxes(bytes, moov.body, moov.end)
    .filter((box) => box.type === "trak")
    .map((trak): Mp4Track => {
      const hdlr = path(bytes, trak, ["mdia", "hdlr"]);
      // The handler code comes after 8 bytes of other fields. Without an hdlr box the handler is
      // an empty string, and the track is still listed.
      const handler = hdlr ? String.fromCharCode(...bytes.subarray(hdlr.body + 8, hdlr.body + 12)) : "";
      const stsd = path(bytes, trak, ["mdia", "minf", "stbl", "stsd"]);
      // Skips version, flags and the entry count, 4 bytes each for the first two together and for
      // the count. Only the first entry is used.
      const entry = stsd ? readBoxes(bytes, stsd.body + 8, stsd.end)[0] : undefined;
      const track: Mp4Track = {
        handler,
        format: entry?.type ?? null,
        width: null,
        height: null,
        profile: null,
        compatibility: null,
      };
      if (!entry || handler !== "vide") return track;
      track.width = view.getUint16(entry.body + 24);
      track.height = view.getUint16(entry.body + 26);
      // The nested boxes begin 86 bytes into the entry: its 8-byte header and the 78 bytes of
      // fixed video fields.
      const avcC = readBoxes(bytes, entry.start + SAMPLE_ENTRY_HEADER + VISUAL_SAMPLE_ENTRY, entry.end).find(
        (box) => box.type === "avcC",
      );
      if (avcC) {
        // Byte 0 of avcC is its own version, so the profile is at 1 and the compatibility flags at
        // 2.
        track.profile = bytes[avcC.body + 1] ?? null;
        track.compatibility = bytes[avcC.body + 2] ?? null;
      }
      return track;
    });
  return {
    topLevel: top.map((box) => box.type),
    durationSeconds: timescale > 0 ? duration / timescale : 0,
    tracks,
  };
}

/** Constraint set 1 marks Constrained Baseline when the profile is Baseline (66). */
export const CONSTRAINT_SET1 = 0x40;

export interface PictureSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function readPngSize(bytes: Uint8Array): PictureSize {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signed = PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
  // IHDR must be the first chunk: 8 bytes of signature and a 4-byte length put its name at 12,
  // with width at 16 and height at 20. Input too short for the signature fails the comparison and
  // is refused the same way.
  if (!signed || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR")
    throw new Error("Not a PNG file.");
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// Start-of-frame markers; C4, C8 and CC share the range but are not frames.
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

export function readJpegSize(bytes: Uint8Array): PictureSize {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("Not a JPEG file.");
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`A JPEG segment at ${at} has no marker.`);
    const marker = bytes[at + 1] ?? 0;
    // Extra 0xff bytes may pad the space before a marker, so it moves one byte and looks again.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (isFrameMarker(marker)) {
      if (at + 9 > bytes.length) break;
      // After the marker, the length and one byte of sample precision, JPEG stores height first
      // and then width, the reverse of PNG.
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    // The length includes its own two bytes but not the marker, hence the extra 2.
    at += 2 + length;
  }
  throw new Error("The JPEG file has no frame header.");
}

export interface VttCue {
  start: number;
  end: number;
  text: string;
}

/**
 * Matched only from the start of the line, so settings after the end time are allowed and ignored.
 * Hours are optional.
 */
const TIMING = /^((?:\d+:)?\d{2}:\d{2}\.\d{3}) --> ((?:\d+:)?\d{2}:\d{2}\.\d{3})/;

export function vttSeconds(stamp: string): number {
  // Works from the left, so it handles two or three parts alike: 00:01:04.000 goes 0, 1, then 1 ×
  // 60 + 4 = 64.
  return stamp
    .split(":")
    .map(Number)
    .reduce((total, part) => total * 60 + part, 0);
}

export function readVtt(text: string): VttCue[] {
  // Line endings are unified first, because the split into blocks looks for blank lines made of
  // plain newlines.
  const blocks = text.replace(/\r\n?/g, "\n").split(/\n{2,}/);
  const header = blocks.shift() ?? "";
  if (!/^(\uFEFF)?WEBVTT(?:[ \t].*)?(?:\n|$)/.test(header))
    throw new Error("The captions lack the WEBVTT header.");
  return blocks.flatMap((block) => {
    // The last block can keep the file's final newline, which would otherwise add an empty line to
    // the caption.
    const lines = block.split("\n").filter((line) => line !== "");
    const timingAt = lines.findIndex((line) => TIMING.test(line));
    // Blocks without a timing line, such as notes, give no cue instead of an error.
    if (timingAt === -1) return [];
    const [, start = "", end = ""] = TIMING.exec(lines[timingAt] ?? "") ?? [];
    // Lines before the timing, such as an identifier, are dropped; those after it are joined into
    // one text.
    return [{ start: vttSeconds(start), end: vttSeconds(end), text: lines.slice(timingAt + 1).join("\n") }];
  });
}
