// A small E-EDID encoder: a base block (structure 1.3 or 1.4) and optional CEA-861 revision 3
// extension blocks, each 128 bytes whose last byte makes the block's sum 0 modulo 256. The
// presets are written as facts and encoded here, so every preset is a well-formed block.
import { ArgumentError } from "@/common/base/errors.ts";

export interface DetailedTiming {
  /** Pixel clock in kHz; the block stores it in units of 10 kHz. */
  pixelClockKHz: number;
  hActive: number;
  hFrontPorch: number;
  hSync: number;
  hBackPorch: number;
  /** Lines per field for an interlaced timing. */
  vActive: number;
  vFrontPorch: number;
  vSync: number;
  vBackPorch: number;
  hSyncPositive: boolean;
  vSyncPositive: boolean;
  interlaced?: boolean;
}

export interface RangeLimits {
  minVerticalHz: number;
  maxVerticalHz: number;
  minHorizontalKHz: number;
  maxHorizontalKHz: number;
  /** A multiple of 10. */
  maxPixelClockMHz: number;
}

export type Descriptor =
  | { kind: "timing"; timing: DetailedTiming }
  | { kind: "range"; range: RangeLimits }
  | { kind: "name"; text: string }
  | { kind: "serial"; text: string }
  | { kind: "text"; text: string };

export interface Chromaticity {
  /** The points are those of sRGB, which the block then also states. */
  srgb?: boolean;
  red: [number, number];
  green: [number, number];
  blue: [number, number];
  white: [number, number];
}

export type AspectRatio = "16:10" | "4:3" | "5:4" | "16:9";

export interface StandardTiming {
  width: number;
  aspect: AspectRatio;
  refreshHz: number;
}

export interface BaseBlock {
  manufacturer: string;
  productCode: number;
  serialNumber: number;
  week: number;
  year: number;
  revision: 3 | 4;
  screenCm: [number, number];
  chromaticity: Chromaticity;
  /** The three established-timing bytes. */
  established: [number, number, number];
  standardTimings: readonly StandardTiming[];
  /** Up to four; the first is the preferred timing. Free slots are filled with dummies. */
  descriptors: readonly Descriptor[];
}

export interface CeaBlock {
  /** Short video descriptors by CEA video identification code. */
  vics: readonly number[];
  /** Adds an HDMI Forum vendor-specific block with this maximum character rate. */
  hdmiForumMaxTmdsMHz?: number;
  /** Detailed timings after the data blocks. */
  timings: readonly DetailedTiming[];
}

export interface EdidSpec {
  base: BaseBlock;
  extensions: readonly CeaBlock[];
}

const BLOCK = 128;
const HEADER = [0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00];
const ASPECT_BITS: Record<AspectRatio, number> = { "16:10": 0, "4:3": 1, "5:4": 2, "16:9": 3 };

function check(condition: boolean, message: string): void {
  if (!condition) throw new ArgumentError(`EDID: ${message}`);
}

function byte(value: number, what: string): number {
  check(Number.isInteger(value) && value >= 0 && value <= 0xff, `${what} out of range: ${value}`);
  return value;
}

function finishBlock(bytes: number[]): Uint8Array {
  check(bytes.length <= BLOCK - 1, `block content too long: ${bytes.length} bytes`);
  const block = new Uint8Array(BLOCK);
  block.set(bytes);
  let sum = 0;
  for (let i = 0; i < BLOCK - 1; i++) sum += block[i]!;
  block[BLOCK - 1] = (256 - (sum % 256)) % 256;
  return block;
}

function manufacturerBytes(id: string): number[] {
  check(/^[A-Z]{3}$/.test(id), `manufacturer id must be three capital letters: ${id}`);
  const code = [...id].reduce((acc, letter) => (acc << 5) | (letter.charCodeAt(0) - 64), 0);
  return [(code >> 8) & 0xff, code & 0xff];
}

function chromaticityBytes(c: Chromaticity): number[] {
  const points = [c.red, c.green, c.blue, c.white].map(([x, y]) => [
    Math.round(x * 1024),
    Math.round(y * 1024),
  ]);
  for (const [x, y] of points) check(x! < 1024 && y! < 1024, "chromaticity out of range");
  const lo = (values: number[]) =>
    values.reduce((acc, value, i) => acc | ((value & 0x3) << (6 - 2 * i)), 0);
  const [r, g, b, w] = points as [number, number][];
  return [
    lo([r![0], r![1], g![0], g![1]]),
    lo([b![0], b![1], w![0], w![1]]),
    ...[r!, g!, b!, w!].flatMap(([x, y]) => [x >> 2, y >> 2]),
  ];
}

function standardTimingBytes(timings: readonly StandardTiming[]): number[] {
  check(timings.length <= 8, "at most eight standard timings");
  const out: number[] = [];
  for (const t of timings) {
    check(t.width % 8 === 0 && t.width >= 256 && t.width <= 2288, `standard width ${t.width}`);
    check(t.refreshHz >= 60 && t.refreshHz <= 123, `standard refresh ${t.refreshHz}`);
    out.push(t.width / 8 - 31, (ASPECT_BITS[t.aspect] << 6) | (t.refreshHz - 60));
  }
  while (out.length < 16) out.push(0x01, 0x01);
  return out;
}

export function timingBytes(t: DetailedTiming, sizeMm: [number, number]): number[] {
  check(t.pixelClockKHz % 10 === 0, `pixel clock ${t.pixelClockKHz} kHz is not a multiple of 10`);
  const clock = t.pixelClockKHz / 10;
  check(clock > 0 && clock <= 0xffff, "pixel clock out of range");
  const hBlank = t.hFrontPorch + t.hSync + t.hBackPorch;
  const vBlank = t.vFrontPorch + t.vSync + t.vBackPorch;
  check(t.hActive < 4096 && hBlank < 4096 && t.vActive < 4096 && vBlank < 4096, "timing size");
  check(t.hFrontPorch < 1024 && t.hSync < 1024, "horizontal sync fields");
  check(t.vFrontPorch < 64 && t.vSync < 64, "vertical sync fields");
  const [wMm, hMm] = sizeMm;
  check(wMm < 4096 && hMm < 4096, "image size");
  let flags = 0x18;
  if (t.vSyncPositive) flags |= 0x04;
  if (t.hSyncPositive) flags |= 0x02;
  if (t.interlaced) flags |= 0x80;
  return [
    clock & 0xff,
    clock >> 8,
    t.hActive & 0xff,
    hBlank & 0xff,
    ((t.hActive >> 8) << 4) | (hBlank >> 8),
    t.vActive & 0xff,
    vBlank & 0xff,
    ((t.vActive >> 8) << 4) | (vBlank >> 8),
    t.hFrontPorch & 0xff,
    t.hSync & 0xff,
    ((t.vFrontPorch & 0xf) << 4) | (t.vSync & 0xf),
    ((t.hFrontPorch >> 8) << 6) |
      ((t.hSync >> 8) << 4) |
      ((t.vFrontPorch >> 4) << 2) |
      (t.vSync >> 4),
    wMm & 0xff,
    hMm & 0xff,
    ((wMm >> 8) << 4) | (hMm >> 8),
    0,
    0,
    flags,
  ];
}

function textDescriptor(tag: number, text: string): number[] {
  check(/^[\x20-\x7e]{1,13}$/.test(text), `descriptor text must be 1-13 ASCII characters: ${text}`);
  const body = [...text].map((c) => c.charCodeAt(0));
  if (body.length < 13) body.push(0x0a);
  while (body.length < 13) body.push(0x20);
  return [0, 0, 0, tag, 0, ...body];
}

function rangeDescriptor(range: RangeLimits, revision: 3 | 4): number[] {
  check(range.maxPixelClockMHz % 10 === 0, "maximum pixel clock must be a multiple of 10 MHz");
  return [
    0,
    0,
    0,
    0xfd,
    0,
    byte(range.minVerticalHz, "minimum vertical rate"),
    byte(range.maxVerticalHz, "maximum vertical rate"),
    byte(range.minHorizontalKHz, "minimum horizontal rate"),
    byte(range.maxHorizontalKHz, "maximum horizontal rate"),
    byte(range.maxPixelClockMHz / 10, "maximum pixel clock"),
    // 1.4: range limits only; 1.3: default secondary timing formula.
    revision === 4 ? 0x01 : 0x00,
    0x0a,
    0x20,
    0x20,
    0x20,
    0x20,
    0x20,
    0x20,
  ];
}

function descriptorBytes(d: Descriptor, base: BaseBlock): number[] {
  const sizeMm: [number, number] = [base.screenCm[0] * 10, base.screenCm[1] * 10];
  switch (d.kind) {
    case "timing":
      return timingBytes(d.timing, sizeMm);
    case "range":
      return rangeDescriptor(d.range, base.revision);
    case "name":
      return textDescriptor(0xfc, d.text);
    case "serial":
      return textDescriptor(0xff, d.text);
    case "text":
      return textDescriptor(0xfe, d.text);
  }
}

function baseBlock(base: BaseBlock, extensionCount: number): Uint8Array {
  check(base.descriptors.length >= 1 && base.descriptors.length <= 4, "one to four descriptors");
  check(base.descriptors[0]!.kind === "timing", "the first descriptor is the preferred timing");
  check(base.year >= 1990 && base.year <= 2245, "manufacture year");
  const bytes: number[] = [
    ...HEADER,
    ...manufacturerBytes(base.manufacturer),
    base.productCode & 0xff,
    (base.productCode >> 8) & 0xff,
    base.serialNumber & 0xff,
    (base.serialNumber >>> 8) & 0xff,
    (base.serialNumber >>> 16) & 0xff,
    (base.serialNumber >>> 24) & 0xff,
    byte(base.week, "week"),
    base.year - 1990,
    1,
    base.revision,
    // Digital input; 1.4 also states 8 bits per colour on HDMI-a.
    base.revision === 4 ? 0xa2 : 0x80,
    byte(base.screenCm[0], "screen width"),
    byte(base.screenCm[1], "screen height"),
    0x78, // gamma 2.2
    (base.revision === 4 ? 0x02 : 0x0a) | (base.chromaticity.srgb ? 0x04 : 0),
    ...chromaticityBytes(base.chromaticity),
    ...base.established.map((b) => byte(b, "established timings")),
    ...standardTimingBytes(base.standardTimings),
  ];
  for (const d of base.descriptors) bytes.push(...descriptorBytes(d, base));
  for (let i = base.descriptors.length; i < 4; i++) {
    bytes.push(0, 0, 0, 0x10, 0, ...new Array<number>(13).fill(0));
  }
  bytes.push(byte(extensionCount, "extension count"));
  return finishBlock(bytes);
}

function dataBlock(tag: number, payload: number[]): number[] {
  check(payload.length <= 31, "data block too long");
  return [(tag << 5) | payload.length, ...payload];
}

function ceaBlock(cea: CeaBlock, sizeMm: [number, number]): Uint8Array {
  const blocks: number[] = [];
  if (cea.vics.length > 0) {
    blocks.push(
      ...dataBlock(
        2,
        cea.vics.map((vic) => byte(vic, "video code")),
      ),
    );
  }
  // Basic audio: two-channel LPCM at 32, 44.1 and 48 kHz with 16, 20 and 24 bits.
  blocks.push(...dataBlock(1, [0x09, 0x07, 0x07]));
  // Speakers: front left and front right.
  blocks.push(...dataBlock(4, [0x01, 0x00, 0x00]));
  // HDMI vendor block (IEEE OUI 00-0C-03), physical address 1.0.0.0.
  blocks.push(...dataBlock(3, [0x03, 0x0c, 0x00, 0x10, 0x00]));
  if (cea.hdmiForumMaxTmdsMHz !== undefined) {
    check(cea.hdmiForumMaxTmdsMHz % 5 === 0, "HDMI Forum rate must be a multiple of 5 MHz");
    // HDMI Forum block (OUI C4-5D-D8), version 1, SCDC present.
    blocks.push(
      ...dataBlock(3, [0xd8, 0x5d, 0xc4, 0x01, byte(cea.hdmiForumMaxTmdsMHz / 5, "rate"), 0x80, 0]),
    );
  }
  // Video capability block: RGB quantization selectable, IT underscanned, CE over or under.
  blocks.push(...dataBlock(7, [0x00, 0x4b]));
  // Underscanned IT formats, basic audio, and one native timing (the base block's first).
  const bytes = [0x02, 0x03, 4 + blocks.length, 0xc1, ...blocks];
  for (const timing of cea.timings) bytes.push(...timingBytes(timing, sizeMm));
  return finishBlock(bytes);
}

/** The whole EDID: the base block followed by its extension blocks. */
export function buildEdid(spec: EdidSpec): Uint8Array {
  const sizeMm: [number, number] = [spec.base.screenCm[0] * 10, spec.base.screenCm[1] * 10];
  const blocks = [
    baseBlock(spec.base, spec.extensions.length),
    ...spec.extensions.map((cea) => ceaBlock(cea, sizeMm)),
  ];
  const out = new Uint8Array(blocks.length * BLOCK);
  blocks.forEach((block, i) => {
    out.set(block, i * BLOCK);
  });
  return out;
}

/** Two lower-case hexadecimal digits per byte, separated by single blanks. */
export function edidToText(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}
