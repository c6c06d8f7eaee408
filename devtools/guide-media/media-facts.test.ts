/*
 * Checks the media readers against tiny files built byte by byte in memory, so neither real media
 * nor outside tools are needed. Small helpers turn numbers and text into bytes, and `box` nests
 * them into MP4 structures holding just the fields the reader looks at, with zeros as padding. The
 * offsets in these builders mirror those in the reader, so the two have to change together. Broken
 * input is covered as well, by matching the message of the error thrown.
 */
import { describe, expect, it } from "vitest";
import { CONSTRAINT_SET1, readBoxes, readJpegSize, readMp4, readPngSize, readVtt } from "./media-facts.js";

/**
 * Most significant byte first, the order MP4 and PNG use: 300 becomes 0, 0, 1, 44.
 */
const u32 = (value: number) => [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
const u16 = (value: number) => [(value >>> 8) & 255, value & 255];
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * The size counts the 8 header bytes too, so a box holding three bytes is marked as 11. Content
 * may itself be boxes, which is how the nesting is made.
 */
const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  return [...u32(8 + body.length), ...ascii(type), ...body];
};
const zeros = (count: number) => new Array<number>(count).fill(0);

function videoTrak(width: number, height: number, profile: number, compatibility: number) {
  // Width and height sit at bytes 24 and 26 of the entry. Those 28 bytes and 50 more zeros make up
  // the 78 that come before the nested boxes, which is where the reader looks for avcC.
  const avc1 = box(
    "avc1",
    zeros(24),
    u16(width),
    u16(height),
    zeros(78 - 28),
    box("avcC", [1, profile, compatibility, 30]),
  );
  // Four bytes of version and flags and an entry count of 1 come before the entry itself.
  const stsd = box("stsd", zeros(4), u32(1), avc1);
  return box(
    "trak",
    box("mdia", box("hdlr", zeros(8), ascii("vide"), zeros(12)), box("minf", box("stbl", stsd))),
  );
}
/**
 * Has no minf box, so the reader can find the handler but no sample entry.
 */
const audioTrak = box("trak", box("mdia", box("hdlr", zeros(8), ascii("soun"), zeros(12))));
/**
 * The 12 zeros stand for version 0, its flags and two 32-bit times, which puts the timescale at 12
 * and the duration at 16.
 */
const mvhd = (timescale: number, duration: number) =>
  box("mvhd", zeros(12), u32(timescale), u32(duration), zeros(80));

describe("readMp4", () => {
  it("reads box order, duration and the video track's size and profile", () => {
    const file = Uint8Array.from([
      ...box("ftyp", ascii("isom")),
      ...box("moov", mvhd(1000, 18_000), videoTrak(480, 720, 66, CONSTRAINT_SET1 | 0x80)),
      ...box("mdat", [1, 2, 3]),
    ]);
    const facts = readMp4(file);
    expect(facts.topLevel).toEqual(["ftyp", "moov", "mdat"]);
    // 18,000 units at 1,000 per second.
    expect(facts.durationSeconds).toBe(18);
    expect(facts.tracks).toEqual([
      { handler: "vide", format: "avc1", width: 480, height: 720, profile: 66, compatibility: 0xc0 },
    ]);
  });

  it("lists an audio track and keeps mdat before moov visible", () => {
    const file = Uint8Array.from([...box("mdat", [0]), ...box("moov", mvhd(600, 6000), audioTrak)]);
    const facts = readMp4(file);
    expect(facts.topLevel).toEqual(["mdat", "moov"]);
    expect(facts.tracks.map((track) => track.handler)).toEqual(["soun"]);
  });

  // The second case claims 40 bytes but holds only 10, so the reader has to refuse it rather than
  // read on.
  it.each<[string, number[], RegExp]>([
    ["no moov", box("mdat", [0]), /no moov/],
    ["a box past the end", [...u32(40), ...ascii("moov"), 0, 0], /runs past/],
  ])("refuses a file with %s", (_name, bytes, message) => {
    expect(() => readMp4(Uint8Array.from(bytes))).toThrow(message);
  });

  it("follows 64-bit box sizes", () => {
    // A size of 1 sends the reader to the 64-bit size after the type: 20, made of a 16-byte header
    // and 4 bytes of content. The mdat box is found only if that size is used to step on.
    const large = [...u32(1), ...ascii("free"), ...u32(0), ...u32(20), 9, 9, 9, 9];
    expect(readBoxes(Uint8Array.from([...large, ...box("mdat", [])])).map((b) => b.type)).toEqual([
      "free",
      "mdat",
    ]);
  });
});

describe("picture sizes", () => {
  it("reads the PNG header", () => {
    const png = Uint8Array.from([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      ...u32(13),
      ...ascii("IHDR"),
      ...u32(700),
      ...u32(900),
    ]);
    expect(readPngSize(png)).toEqual({ width: 700, height: 900 });
    // Long enough to hold the size fields, so it is the signature that gets it refused.
    expect(() => readPngSize(Uint8Array.from(zeros(24)))).toThrow(/Not a PNG/);
  });

  it("skips JPEG segments, the Huffman table included, to the frame header", () => {
    // The length counts its own two bytes but not the two of the marker.
    const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];
    // The 0xc4 segment lies among the frame markers without being one. Taken for a frame, its
    // zeros would be read as a 0 × 0 picture.
    const jpeg = Uint8Array.from([
      0xff,
      0xd8,
      ...segment(0xe0, ascii("JFIF\0")),
      ...segment(0xc4, zeros(5)),
      ...segment(0xc2, [8, ...u16(1398), ...u16(628), 3]),
    ]);
    expect(readJpegSize(jpeg)).toEqual({ width: 628, height: 1398 });
    expect(() => readJpegSize(Uint8Array.from([0xff, 0xd8, ...segment(0xe0, [0])]))).toThrow(
      /no frame header/,
    );
  });
});

describe("readVtt", () => {
  it("reads cues with and without hours and identifiers", () => {
    // The first cue has an identifier line and no hours; the second has hours, worth 64 seconds
    // here, and a setting after its end time that must stay out of the result.
    const text =
      "WEBVTT\n\n1\n00:00.000 --> 00:04.500\nPlug in your iPhone.\n\n00:01:04.000 --> 00:01:05.250 line:90%\nTap Trust.\n";
    expect(readVtt(text)).toEqual([
      { start: 0, end: 4.5, text: "Plug in your iPhone." },
      { start: 64, end: 65.25, text: "Tap Trust." },
    ]);
  });

  it("refuses captions without the header", () => {
    expect(() => readVtt("00:00.000 --> 00:01.000\nHi\n")).toThrow(/WEBVTT/);
  });
});
