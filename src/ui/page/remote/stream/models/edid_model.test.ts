/*
 * Decodes each EDID preset from its hexadecimal text and compares the result with tables written
 * out by hand. Text passes through bytesOf into decode, which slices it into 128-byte blocks and
 * collects timings, names, limits and video codes in one Decoded object. The preset tests set that
 * object against FACTS and against the rate tables. The later groups check how a reported EDID is
 * matched to a preset and which presets a model and firmware are offered. The reader contains
 * expectations of its own, so malformed bytes fail inside whichever test decodes them.
 */
import { describe, expect, it } from "vitest";
import {
  EDIDEnum,
  EDIDFactory,
  edidDefinitions,
  getDefaultEdid,
  getEDIDEnumByValue,
  getEDIDValueByEDIDEnum,
  removeSpacesAndNewlines,
} from "./edid_model.ts";

// ---- an independent reader of E-EDID blocks ----

interface Timing {
  width: number;
  height: number;
  /** Field rate for an interlaced timing. */
  refreshHz: number;
  lineKHz: number;
  clockMHz: number;
  interlaced: boolean;
}

/**
 * The optional fields stay undefined when the base block has no descriptor with the matching tag,
 * while the lists are empty instead.
 */
interface Decoded {
  blocks: Uint8Array[];
  manufacturer: string;
  revision: number;
  timings: Timing[];
  /**
   * Minimum Hz, maximum Hz, minimum kHz, maximum kHz, maximum MHz: the same order as in Facts,
   * because the two are compared by position.
   */
  range?: [number, number, number, number, number];
  name?: string;
  texts: string[];
  serialText?: string;
  /** Established timings I and II, by bit: "byte.bit". */
  established: string[];
  /** Standard timings as "width aspect@refresh". */
  standard: string[];
  /**
   * One entry for each extension block, so index 0 describes the second block of the EDID.
   */
  cea: { vics: number[]; timings: Timing[]; ouis: string[]; tags: number[] }[];
}

function bytesOf(text: string): Uint8Array {
  // Fixes the exact text form: lower-case pairs, single blanks, nothing before or after. An empty
  // text fails here, before decode could reach for a missing first block.
  expect(text).toMatch(/^[0-9a-f]{2}( [0-9a-f]{2})*$/);
  return Uint8Array.from(text.split(" "), (pair) => Number.parseInt(pair, 16));
}

/**
 * Reads an 18-byte detailed timing starting at offset o. Sizes are 12 bits wide: the low byte
 * stands alone, and a shared byte holds the high four bits of the active part in its upper half
 * and those of the blanking in its lower half.
 */
function timingAt(b: Uint8Array, o: number): Timing {
  // The clock is stored low byte first in units of 10 kHz: bytes 02 3a give 0x3a02 = 14850, hence
  // 148.5 MHz.
  const clockHz = (b[o]! | (b[o + 1]! << 8)) * 10_000;
  // For 1920 = 0x780 the low byte is 0x80 and the upper half of the shared byte is 7.
  const width = b[o + 2]! | ((b[o + 4]! >> 4) << 8);
  const hBlank = b[o + 3]! | ((b[o + 4]! & 0xf) << 8);
  const height = b[o + 5]! | ((b[o + 7]! >> 4) << 8);
  const vBlank = b[o + 6]! | ((b[o + 7]! & 0xf) << 8);
  // Rates come from the totals including blanking. With 148.5 MHz and totals of 2200 by 1125, the
  // line rate is 67.5 kHz and the refresh rate 60 Hz. An interlaced timing stores the lines of one
  // field, so its height is half the frame.
  return {
    width,
    height,
    refreshHz: clockHz / ((width + hBlank) * (height + vBlank)),
    lineKHz: clockHz / (width + hBlank) / 1000,
    clockMHz: clockHz / 1e6,
    interlaced: (b[o + 17]! & 0x80) !== 0,
  };
}

/**
 * Descriptor text fills at most 13 bytes and ends with a line feed, followed by blanks. A text
 * using all 13 has no line feed, and split then returns it whole.
 */
function textAt(b: Uint8Array, o: number): string {
  return String.fromCharCode(...b.subarray(o + 5, o + 18))
    .split("\n")[0]!
    .trimEnd();
}

/**
 * Reads the base block by fixed offsets, then walks each extension. The blocks are views into one
 * byte array, not copies.
 */
function decode(text: string): Decoded {
  const all = bytesOf(text);
  expect(all.length % 128).toBe(0);
  const blocks = Array.from({ length: all.length / 128 }, (_, i) =>
    all.subarray(i * 128, i * 128 + 128),
  );
  const base = blocks[0]!;
  // The manufacturer id is stored high byte first, unlike the clock. It packs three letters of
  // five bits with A as 1: 0x05e3 splits into 1, 15 and 3, which reads AOC.
  const id = (base[8]! << 8) | base[9]!;
  const out: Decoded = {
    blocks,
    manufacturer: [10, 5, 0].map((s) => String.fromCharCode(((id >> s) & 0x1f) + 64)).join(""),
    revision: base[19]!,
    timings: [],
    texts: [],
    established: [],
    standard: [],
    cea: [],
  };
  // Bytes 35 to 37 are flags, keyed by index within the three. Bits of the third byte are
  // collected too; as ESTABLISHED_RATES has no key for them, a set one fails the range limit test
  // instead of passing unnoticed.
  for (let i = 0; i < 3; i++) {
    for (let bit = 7; bit >= 0; bit--) {
      if (base[35 + i]! & (1 << bit)) out.established.push(`${i}.${bit}`);
    }
  }
  for (let o = 38; o < 54; o += 2) {
    // The pair 01 01 marks an unused slot. Without this skip it would be read as "256 16:10@61".
    if (base[o] === 1 && base[o + 1] === 1) continue;
    // The top two bits select the aspect ratio and the low six hold the refresh rate less 60.
    // Bytes d1 c0 give (209 + 31) * 8 = 1920, index 3 and 60 Hz, so "1920 16:9@60".
    const aspect = ["16:10", "4:3", "5:4", "16:9"][base[o + 1]! >> 6];
    out.standard.push(`${(base[o]! + 31) * 8} ${aspect}@${(base[o + 1]! & 0x3f) + 60}`);
  }
  // Four descriptors start at 54, 72, 90 and 108, and the bound keeps the extension count and
  // checksum out. A non-zero clock marks a detailed timing; a zero clock means the tag at byte 3
  // tells the kind.
  for (let o = 54; o < 126; o += 18) {
    if (base[o] !== 0 || base[o + 1] !== 0) {
      out.timings.push(timingAt(base, o));
      continue;
    }
    const tag = base[o + 3];
    if (tag === 0xfd) {
      // Each rate is a single byte, while the clock is stored in tens of MHz: 30 becomes 300.
      out.range = [base[o + 5]!, base[o + 6]!, base[o + 7]!, base[o + 8]!, base[o + 9]! * 10];
    }
    if (tag === 0xfc) out.name = textAt(base, o);
    if (tag === 0xfe) out.texts.push(textAt(base, o));
    if (tag === 0xff) out.serialText = textAt(base, o);
  }
  // Tag 2 with revision 3 is the CEA-861 layout the code below relies on, so an extension of
  // another kind fails here and is not misread.
  for (const ext of blocks.slice(1)) {
    expect(ext[0]).toBe(0x02);
    expect(ext[1]).toBe(0x03);
    // Offset of the first detailed timing, which is also where the data blocks starting at byte 4
    // end.
    const d = ext[2]!;
    const cea = {
      vics: [] as number[],
      timings: [] as Timing[],
      ouis: [] as string[],
      tags: [] as number[],
    };
    // A header byte holds the tag in its top three bits and the payload length in the low five:
    // 0x4b is tag 2 with 11 bytes. The length leaves out the header itself, hence the step of 1 +
    // len.
    for (let o = 4; o < d; ) {
      const tag = ext[o]! >> 5;
      const len = ext[o]! & 0x1f;
      cea.tags.push(tag);
      // The mask drops the flag for a native format, so 0x90 counts as video code 16.
      if (tag === 2)
        cea.vics.push(...Array.from(ext.subarray(o + 1, o + 1 + len), (v) => v & 0x7f));
      if (tag === 3) {
        // The vendor identifier is stored low byte first: 03 0c 00 becomes "00-0c-03".
        cea.ouis.push(
          [ext[o + 3]!, ext[o + 2]!, ext[o + 1]!]
            .map((v) => v.toString(16).padStart(2, "0"))
            .join("-"),
        );
      }
      o += 1 + len;
    }
    // Timings run until a zero clock, which is padding, or until fewer than 18 bytes remain before
    // the checksum at byte 127.
    for (let o = d; o + 18 <= 127 && (ext[o] !== 0 || ext[o + 1] !== 0); o += 18) {
      cea.timings.push(timingAt(ext, o));
    }
    out.cea.push(cea);
  }
  return out;
}

/**
 * Width, height and rate by video code, with whole-frame heights and field rates for interlaced
 * formats. Codes 5 and 16 are therefore equal here, and either one satisfies an upTo of 1920x1080
 * at 60.
 */
const VIC_SIZE: Record<number, [number, number, number]> = {
  1: [640, 480, 60],
  2: [720, 480, 60],
  3: [720, 480, 60],
  4: [1280, 720, 60],
  5: [1920, 1080, 60],
  6: [1440, 480, 60],
  7: [1440, 480, 60],
  14: [1440, 480, 60],
  15: [1440, 480, 60],
  16: [1920, 1080, 60],
  17: [720, 576, 50],
  18: [720, 576, 50],
  19: [1280, 720, 50],
  20: [1920, 1080, 50],
  21: [1440, 576, 50],
  29: [1440, 576, 50],
  30: [1440, 576, 50],
  31: [1920, 1080, 50],
  32: [1920, 1080, 24],
  33: [1920, 1080, 25],
  34: [1920, 1080, 30],
  39: [1920, 1080, 50],
  63: [1920, 1080, 120],
  93: [3840, 2160, 24],
  94: [3840, 2160, 25],
  95: [3840, 2160, 30],
};

// Field rate (Hz), line rate (kHz) and pixel clock (MHz) of the formats a preset may list:
// CEA-861 video codes, the established timings by bit, and the VESA DMT standard timings.
type Rates = [number, number, number];
/**
 * Holds the same codes as VIC_SIZE. A preset that lists a further code needs an entry in both
 * tables, or the facts test and the range limit test fail.
 */
const VIC_RATES: Record<number, Rates> = {
  1: [60, 31.469, 25.175],
  2: [60, 31.469, 27],
  3: [60, 31.469, 27],
  4: [60, 45, 74.25],
  5: [60, 33.75, 74.25],
  6: [60, 15.734, 27],
  7: [60, 15.734, 27],
  14: [60, 31.469, 54],
  15: [60, 31.469, 54],
  16: [60, 67.5, 148.5],
  17: [50, 31.25, 27],
  18: [50, 31.25, 27],
  19: [50, 37.5, 74.25],
  20: [50, 28.125, 74.25],
  21: [50, 15.625, 27],
  29: [50, 31.25, 54],
  30: [50, 31.25, 54],
  31: [50, 56.25, 148.5],
  32: [24, 27, 74.25],
  33: [25, 28.125, 74.25],
  34: [30, 33.75, 74.25],
  39: [50, 31.25, 72],
  63: [120, 135, 297],
  93: [24, 54, 297],
  94: [25, 56.25, 297],
  95: [30, 67.5, 297],
};
const ESTABLISHED_RATES: Record<string, Rates> = {
  "0.5": [60, 31.469, 25.175],
  "0.0": [60, 37.879, 40],
  "1.3": [60, 48.363, 65],
};
/**
 * Keys are spelled exactly as decode builds them. The aspect ratio has to be part of the key
 * because width alone is ambiguous: 1280 occurs with three ratios, each with its own line rate and
 * clock.
 */
const STANDARD_RATES: Record<string, Rates> = {
  "800 4:3@60": [60, 37.879, 40],
  "1024 4:3@60": [60, 48.363, 65],
  "1280 5:4@60": [60, 63.981, 108],
  "1280 16:9@60": [60, 45, 74.25],
  "1280 16:10@60": [60, 49.702, 83.5],
  "1440 16:10@60": [60, 55.935, 106.5],
  "1600 16:9@60": [60, 60, 108],
  "1680 16:10@60": [60, 65.29, 146.25],
  "1920 16:9@60": [60, 67.5, 148.5],
};

// Listed formats that the facts of a preset put outside its own range limits.
const FORCED_OUT_OF_RANGE: Record<string, string[]> = {
  // 1080p60 is one of its three video modes, beyond an 80 MHz limit.
  e1024x768AOC: ["video code 16"],
  // 2560x1440 at 59.95 Hz needs more than 83 kHz.
  e2560x1440VS: ["detailed 2560x1440"],
  // A CEA-861 sink must list 640x480, below a 60 kHz floor.
  e1600x1200S3: ["established 0.5"],
};

// ---- the facts each preset must carry ----

interface Facts {
  /**
   * With 2 the first extension is checked too; with 1 the fields vics, upTo and further are not
   * looked at.
   */
  blocks: 1 | 2;
  maker: string;
  /**
   * Null states that the preset has no name descriptor at all.
   */
  name: string | null;
  /**
   * The first detailed timing; its rate is compared after rounding to two decimals.
   */
  preferred: [number, number, number];
  /**
   * Size of the second detailed timing in the base block. Leaving it out asserts that there is
   * exactly one.
   */
  second?: [number, number];
  range: [number, number, number, number, number];
  /**
   * Leaving it out asserts revision 3.
   */
  rev?: 4;
  /**
   * Number of video codes; leaving it out of a two-block row asserts none.
   */
  vics?: number;
  /**
   * The largest listed video format, checked only where given.
   */
  upTo?: [number, number, number];
  /**
   * Number of detailed timings in the extension; leaving it out asserts none.
   */
  further?: number;
}

/** The facts beyond the first five columns of a row. */
type FurtherFacts = Pick<Facts, "second" | "rev" | "vics" | "upTo" | "further">;

const row = (
  blocks: Facts["blocks"],
  maker: string,
  name: string | null,
  preferred: Facts["preferred"],
  range: Facts["range"],
  further: FurtherFacts = {},
): Facts => ({ blocks, maker, name, preferred, range, ...further });

// One preset a row: blocks, manufacturer, product name, preferred timing [width, height, Hz],
// range limits [min Hz, max Hz, min kHz, max kHz, max MHz], then the further facts.
// biome-ignore format: a table, one preset a row
const FACTS: Record<string, Facts> = {
  e2560x1440:    row(2, "QXR", "Vornex",       [2560, 1440, 59.95], [48, 75, 30, 114, 300],  { vics: 11, upTo: [1920, 1080, 60], further: 4 }),
  e3840x2160:    row(2, "LTM", "Lontium semi", [3840, 2160, 30],    [24, 100, 20, 150, 300], { second: [1920, 1080], vics: 10, upTo: [3840, 2160, 30] }),
  e1920x1080:    row(2, "AUS", "ROG PG248Q",   [1920, 1080, 60],    [24, 60, 30, 90, 300],   { vics: 7, upTo: [1920, 1080, 60] }),
  e1920x1200:    row(2, "SEC", "EPSON PJ",     [1920, 1200, 59.95], [23, 85, 15, 92, 170],   { second: [1280, 800], vics: 17, further: 4 }),
  e1920x1280:    row(1, "AUO", null,           [1920, 1280, 59.98], [48, 60, 80, 80, 160],   { rev: 4 }),
  e2560x1440VS:  row(2, "VSC", "VX2478-2",     [2560, 1440, 59.95], [50, 76, 30, 83, 300],   { vics: 15, further: 5 }),
  e1600x1200:    row(1, "WAC", "Cintiq21UX",   [1600, 1200, 60],    [56, 85, 31, 92, 170]),
  e2560x1664AOC: row(2, "AOC", "Vornex",       [2560, 1664, 49.95], [30, 60, 30, 99, 300],   { rev: 4, vics: 11, further: 5 }),
  e2560x1600LTM: row(2, "LTM", "ASUS",         [2560, 1600, 50],    [24, 100, 20, 150, 300], { second: [1920, 1080], vics: 10, upTo: [3840, 2160, 30] }),
  e3440x1440AOC: row(2, "AOC", "AG352UCG",     [3440, 1440, 49.99], [24, 60, 30, 140, 300],  { vics: 7 }),
  e2560x1080AOC: row(2, "AOC", "2963",         [2560, 1080, 59.98], [50, 76, 30, 99, 300],   { second: [1920, 1080], vics: 12, further: 4 }),
  e1024x768AOC:  row(2, "AOC", "LM522",        [1024, 768, 60],     [55, 75, 30, 63, 80],    { vics: 3, upTo: [1920, 1080, 60], further: 1 }),
  e800x600CHR:   row(1, "CHR", "CH7511B",      [800, 600, 59.86],   [56, 76, 30, 83, 170],   { rev: 4 }),
  e1920x1080AOC: row(2, "AOC", "32G2WG8",      [1920, 1080, 89.9],  [48, 240, 30, 255, 600], { rev: 4, vics: 12, further: 1 }),
  e1600x900AOC:  row(2, "AOC", "20E1W",        [1600, 900, 60],     [50, 76, 30, 83, 140],   { vics: 11, further: 4 }),
  e2560x1440S3:  row(2, "QXR", "Vornex",       [2560, 1440, 59.95], [48, 75, 30, 114, 300],  { vics: 11, further: 4 }),
  e1920x1080S3:  row(2, "AUS", "Vornex",       [1920, 1080, 60],    [24, 60, 30, 90, 300],   { vics: 7 }),
  e1280x720S3:   row(2, "SAM", "Vornex",       [1280, 720, 60],     [24, 60, 26, 68, 230],   { second: [1920, 540], vics: 0 }),
  e2560x1600S3:  row(2, "LTM", "Vornex",       [2560, 1600, 50],    [24, 100, 20, 150, 300], { vics: 0 }),
  e1920x1200S3:  row(2, "SEC", "Vornex",       [1920, 1200, 59.95], [23, 85, 15, 92, 170],   { second: [1280, 800], vics: 17, further: 4 }),
  e1680x1050S3:  row(2, "SAM", "Vornex",       [1680, 1050, 59.88], [56, 75, 30, 81, 140],   { vics: 0 }),
  e1440x900S3:   row(2, "LEN", "Vornex",       [1440, 900, 59.89],  [50, 76, 30, 81, 140],   { vics: 0 }),
  e1280x800S3:   row(2, "AUS", "Vornex",       [1280, 800, 59.81],  [50, 120, 30, 100, 150], { vics: 0 }),
  e1600x1200S3:  row(2, "AUS", "Vornex",       [1600, 1200, 60],    [59, 61, 60, 120, 150],  { vics: 0 }),
  e1024x768S3:   row(2, "SAM", "Vornex",       [1024, 768, 60],     [56, 75, 30, 61, 80],    { vics: 0, further: 1 }),
};

const presets = EDIDEnum.values.filter((m) => m !== EDIDEnum.customize);
const text = (member: EDIDEnum) => getEDIDValueByEDIDEnum(member);

describe("EDID presets", () => {
  it("has 25 presets and a custom entry without bytes", () => {
    expect(EDIDEnum.values).toHaveLength(26);
    // Comparing both sorted name lists catches a preset without a row as well as a row without a
    // preset. The later tests rely on this when they look up FACTS by name.
    expect(presets.map((m) => m.name).sort()).toEqual(Object.keys(FACTS).sort());
    expect(getEDIDValueByEDIDEnum(EDIDEnum.customize)).toBe("");
    expect(edidDefinitions().get(EDIDEnum.customize)?.label).toBe("common.customize");
    expect(String(EDIDEnum.e1920x1080AOC)).toBe("EDIDEnum.e1920x1080AOC");
  });

  it.each(presets.map((m) => [m.name, m] as const))("%s is well formed", (_, member) => {
    const decoded = decode(text(member));
    for (const block of decoded.blocks) {
      // The last byte of a block is chosen so that all 128 add up to a multiple of 256.
      expect(block.reduce((sum, b) => sum + b, 0) % 256).toBe(0);
    }
    expect(Array.from(decoded.blocks[0]!.subarray(0, 8))).toEqual([
      0, 255, 255, 255, 255, 255, 255, 0,
    ]);
    expect(decoded.blocks[0]![18]).toBe(1);
    // Byte 126 of the base block states how many extension blocks follow.
    expect(decoded.blocks[0]![126]).toBe(decoded.blocks.length - 1);
  });

  it.each(presets.map((m) => [m.name, m] as const))("%s carries its facts", (name, member) => {
    const facts = FACTS[name]!;
    const d = decode(text(member));
    expect(d.blocks).toHaveLength(facts.blocks);
    expect(d.manufacturer).toBe(facts.maker);
    expect(d.revision).toBe(facts.rev ?? 3);
    expect(d.name ?? null).toBe(facts.name);
    const [w, h, hz] = facts.preferred;
    expect([d.timings[0]!.width, d.timings[0]!.height]).toEqual([w, h]);
    expect(d.timings[0]!.refreshHz.toFixed(2)).toBe(hz.toFixed(2));
    if (facts.second) expect([d.timings[1]!.width, d.timings[1]!.height]).toEqual(facts.second);
    else expect(d.timings).toHaveLength(1);
    expect(d.range).toEqual(facts.range);
    if (facts.blocks === 2) {
      const cea = d.cea[0]!;
      expect(cea.vics).toHaveLength(facts.vics ?? 0);
      for (const vic of cea.vics) expect(VIC_SIZE[vic]).toBeDefined();
      if (facts.upTo) {
        // Ranks formats by pixels per second, so 3840x2160 at 30 (about 249 million) comes before
        // 1920x1080 at 60 (about 124 million). The sort works on the new array from map and leaves
        // cea.vics in order.
        const top = cea.vics
          .map((vic) => VIC_SIZE[vic]!)
          .sort((a, b) => b[0] * b[1] * b[2] - a[0] * a[1] * a[2])[0];
        expect(top).toEqual(facts.upTo);
      }
      expect(cea.timings).toHaveLength(facts.further ?? 0);
      // Basic audio, speaker allocation and the HDMI vendor block are always there.
      expect(cea.tags).toEqual(expect.arrayContaining([1, 3, 4]));
      expect(cea.ouis[0]).toBe("00-0c-03");
    }
  });

  it("carries the further facts of single presets", () => {
    const e2560 = decode(text(EDIDEnum.e2560x1440)).cea[0]!.timings;
    expect(e2560.map((t) => [t.width, t.height])).toEqual([
      [1920, 1080],
      [720, 480],
      [720, 576],
      [1280, 1440],
    ]);
    expect(e2560[3]!.refreshHz.toFixed(2)).toBe("59.91");
    const aoc120 = decode(text(EDIDEnum.e1920x1080AOC)).cea[0]!;
    expect(aoc120.ouis).toEqual(["00-0c-03", "c4-5d-d8"]);
    expect(aoc120.timings[0]!.refreshHz.toFixed(2)).toBe("119.98");
    const epson = decode(text(EDIDEnum.e1920x1200)).cea[0]!.timings;
    expect(epson.map((t) => [t.width, t.height, Math.round(t.refreshHz)])).toEqual([
      [1920, 1080, 60],
      [1920, 1080, 30],
      [1366, 768, 60],
      [1600, 900, 60],
    ]);
    expect(decode(text(EDIDEnum.e1280x720S3)).timings[1]!.interlaced).toBe(true);
    expect(decode(text(EDIDEnum.e1600x1200)).serialText).toMatch(/\S/);
    expect(decode(text(EDIDEnum.e1920x1280)).texts).toHaveLength(2);
    expect(decode(text(EDIDEnum.e1024x768AOC)).cea[0]!.vics).toEqual([16, 4, 2]);
  });

  it("keeps presets that are described as another one's copy different only where stated", () => {
    const a = bytesOf(text(EDIDEnum.e2560x1440));
    const b = bytesOf(text(EDIDEnum.e2560x1440S3));
    const differing = [...a.keys()].filter((i) => a[i] !== b[i]);
    expect(differing.length).toBeGreaterThan(0);
    // Colour: the sRGB flag of byte 24 and the chromaticity bytes 25-34; then the checksum.
    for (const i of differing) expect(i === 127 || (i >= 24 && i <= 34)).toBe(true);
    // Skips the 128 byte pairs of the base block, so only the extensions are compared.
    const ext = (m: EDIDEnum) => text(m).split(" ").slice(128).join(" ");
    expect(ext(EDIDEnum.e2560x1600LTM)).toBe(ext(EDIDEnum.e3840x2160));
    expect(ext(EDIDEnum.e1920x1080S3)).toBe(ext(EDIDEnum.e1920x1080));
  });

  it("gives every preset its own bytes", () => {
    // Recognition returns the first preset whose bytes match, so two equal presets in one list
    // would hide the later one.
    expect(new Set(presets.map(text)).size).toBe(25);
  });

  it.each(presets.map((m) => [m.name, m] as const))(
    "%s lists only formats within its own range limits",
    (name, member) => {
      const d = decode(text(member));
      const [minV, maxV, minH, maxH, maxClock] = d.range!;
      const entry = (what: string, rates: Rates | undefined) => [what, rates] as const;
      // Gathers what a preset announces from all four sources, each with a description that also
      // serves as its name in FORCED_OUT_OF_RANGE.
      const listed = [
        ...[...d.timings, ...d.cea.flatMap((c) => c.timings)].map((t) =>
          entry(`detailed ${t.width}x${t.height}`, [t.refreshHz, t.lineKHz, t.clockMHz]),
        ),
        ...d.established.map((e) => entry(`established ${e}`, ESTABLISHED_RATES[e])),
        ...d.standard.map((t) => entry(`standard ${t}`, STANDARD_RATES[t])),
        ...d.cea.flatMap((c) => c.vics).map((v) => entry(`video code ${v}`, VIC_RATES[v])),
      ];
      // A format missing from the rate tables fails here under its own description, so none is
      // skipped for lack of data.
      const outside = listed.filter(([what, rates]) => {
        expect(rates, what).toBeDefined();
        const [v, h, clock] = rates!;
        // The limits are whole numbers: allow their rounding.
        return (
          v < minV - 0.5 ||
          v > maxV + 0.5 ||
          h < minH - 0.5 ||
          h > maxH + 0.5 ||
          clock > maxClock + 0.5
        );
      });
      // The exceptions must match exactly. For e1024x768AOC, code 16 needs 148.5 MHz against a
      // limit of 80 and is expected; code 4 with 74.25 MHz fits. An exception that no longer
      // applies fails as well.
      expect(outside.map(([what]) => what)).toEqual(FORCED_OUT_OF_RANGE[name] ?? []);
    },
  );
});

describe("recognising a device's EDID", () => {
  // Each variant changes only letter case or white space, so all must normalise to the same
  // string.
  const vary = (edid: string) => [
    edid,
    edid.toUpperCase(),
    edid.replaceAll(" ", ""),
    edid.replaceAll(" ", "\n"),
    `  ${edid.split(" ").join("\t ")}\r\n`,
  ];

  it.each(presets.filter((m) => m.name.endsWith("S3") === false).map((m) => [m.name, m] as const))(
    "recognises %s in any case and spacing",
    (_, member) => {
      for (const variant of vary(text(member)))
        expect(getEDIDEnumByValue(false, "TK3", variant)).toBe(member);
    },
  );

  it.each(presets.filter((m) => m.name.endsWith("S3")).map((m) => [m.name, m] as const))(
    "recognises %s on a TKS3 only",
    (_, member) => {
      expect(getEDIDEnumByValue(true, "TKS3", text(member).toUpperCase())).toBe(member);
      // The first argument selects the list to search; the S3 presets are absent from the other
      // one.
      expect(getEDIDEnumByValue(false, "TK3", text(member))).toBe(EDIDEnum.customize);
    },
  );

  it("treats a standard preset on a TKS3 as custom", () => {
    expect(getEDIDEnumByValue(true, "TKS3", text(EDIDEnum.e1920x1080))).toBe(EDIDEnum.customize);
  });

  it.each([
    ["TK6X", EDIDEnum.e1920x1080],
    ["TK30W", EDIDEnum.e1920x1080],
    [" tks3 ", EDIDEnum.e1920x1080S3],
    ["TK3", EDIDEnum.e2560x1440],
    ["mystery", EDIDEnum.e2560x1440],
    [null, EDIDEnum.e2560x1440],
  ])("gives model %j its default for an empty EDID", (model, member) => {
    // The flag is false even for the TKS3 row, which shows that the default follows the model name
    // alone.
    expect(getEDIDEnumByValue(false, model, "")).toBe(member);
    expect(getEDIDEnumByValue(false, model, null)).toBe(member);
    expect(getDefaultEdid(model)).toBe(member);
  });

  it("treats blanks only, and a truncated preset, as custom", () => {
    // Blanks are not an empty EDID, so the model's default does not apply.
    expect(getEDIDEnumByValue(false, "TK6X", "  \n ")).toBe(EDIDEnum.customize);
    // A byte takes three characters with its blank, so this leaves exactly the first block. A
    // match needs the whole text, not just its beginning.
    const cut = text(EDIDEnum.e2560x1440).slice(0, 128 * 3 - 1);
    expect(getEDIDEnumByValue(false, "TK3", cut)).toBe(EDIDEnum.customize);
  });

  it("matches against the current list whatever the firmware", () => {
    expect(getEDIDEnumByValue(false, "TK3", text(EDIDEnum.e1920x1080AOC))).toBe(
      EDIDEnum.e1920x1080AOC,
    );
    // This firmware is not offered the preset, although the line above recognises it.
    const offered = EDIDFactory.getEdIdSelectOptionsByVersion("TK3", "V1.8.0 release1").map(
      (o) => o.value,
    );
    expect(offered).not.toContain(EDIDEnum.e1920x1080AOC);
  });

  it("normalises by lower-casing and dropping white space", () => {
    expect(removeSpacesAndNewlines(" AB\tc\n D ")).toBe("abcd");
  });
});

describe("EDID profiles", () => {
  // The rows sit on both sides of each threshold: a beta precedes the release of the same number,
  // and 1.10 counts as later than 1.8. A missing "V" or an empty version gets the current list.
  it.each([
    ["V1.6.5 release2", 8],
    ["V1.7.0 beta3", 8],
    ["V1.7.0 release1", 14],
    ["V1.8.1 beta1", 14],
    ["V1.8.1 release1", 16],
    ["V1.10.0 release1", 16],
    ["1.9.0", 16],
    ["", 16],
  ])("firmware %j offers %i entries ending with the custom one", (version, count) => {
    const options = EDIDFactory.getEdIdSelectOptionsByVersion("TK3", version);
    expect(options).toHaveLength(count);
    expect(options.at(-1)?.value).toBe(EDIDEnum.customize);
    expect(options.at(-1)?.label).toBe("common.customize");
    const epson = options.find((o) => o.value === EDIDEnum.e1920x1200)?.label;
    expect(epson).toBe(count === 16 ? "1920x1200/EPSON/60Hz" : "1920x1200/Samsung/60Hz");
  });

  it("offers a TKS3 its own family, whatever the firmware", () => {
    for (const model of ["TKS3", "qx-tks3-pro"]) {
      // The model decides before the firmware is looked at, so the old version has no effect, and
      // the name may be part of a longer one.
      const options = EDIDFactory.getEdIdSelectOptionsByVersion(model, "V1.6.0");
      expect(options).toHaveLength(11);
      expect(options.slice(0, -1).every((o) => o.value.name.endsWith("S3"))).toBe(true);
    }
    expect(EDIDFactory.getEdIdSelectOptionsByVersion("", "V1.9.0 release1")).toHaveLength(16);
  });

  it("lists the current profile in its order, with labels from the table", () => {
    const map = EDIDFactory.getEdIdEnumLabelMapByVersion("TK6X", "V1.9.0 release1");
    expect([...map.keys()].slice(0, 4)).toEqual([
      EDIDEnum.e2560x1440,
      EDIDEnum.e3840x2160,
      EDIDEnum.e1920x1080AOC,
      EDIDEnum.e1920x1080,
    ]);
    expect(map.get(EDIDEnum.e1920x1080AOC)).toBe("1920x1080/AOC/120Hz");
    // Two members share this label, so a label cannot serve to identify a preset.
    expect(map.get(EDIDEnum.e2560x1440)).toBe(edidDefinitions().get(EDIDEnum.e2560x1440S3)?.label);
  });
});
