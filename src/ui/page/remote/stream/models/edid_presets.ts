// The facts of each EDID preset, encoded by the EDID builder. A preset's bytes are fixed data:
// recognising a device's EDID compares the whole text, so nothing here may change once shipped.
import type {
  BaseBlock,
  CeaBlock,
  Chromaticity,
  DetailedTiming,
  EdidSpec,
  RangeLimits,
  StandardTiming,
} from "./edid_builder.ts";

/**
 * Porches and sync widths are passed beside the active size so each axis adds up to its total. For
 * w1920x1080at60 that gives 2200 pixels by 1125 lines, and 148,500 kHz / (2200 × 1125) is 60 Hz.
 * In an interlaced timing the vertical numbers describe one field, hence 540 active lines for
 * 1080i.
 */
function timing(
  pixelClockKHz: number,
  h: [active: number, front: number, sync: number, back: number],
  v: [active: number, front: number, sync: number, back: number],
  sync: "++" | "+-" | "-+" | "--",
  interlaced = false,
): DetailedTiming {
  // The first character of `sync` is the horizontal polarity and the second the vertical, so "+-"
  // gives a positive hSync and a negative vSync.
  return {
    pixelClockKHz,
    hActive: h[0],
    hFrontPorch: h[1],
    hSync: h[2],
    hBackPorch: h[3],
    vActive: v[0],
    vFrontPorch: v[1],
    vSync: v[2],
    vBackPorch: v[3],
    hSyncPositive: sync[0] === "+",
    vSyncPositive: sync[1] === "+",
    interlaced,
  };
}

// Refresh = clock / (horizontal total × vertical total).
const T = {
  w2560x1440at5995: timing(241_500, [2560, 48, 32, 80], [1440, 3, 5, 33], "+-"),
  w3840x2160at30: timing(297_000, [3840, 176, 88, 296], [2160, 8, 10, 72], "++"),
  w1920x1080at60: timing(148_500, [1920, 88, 44, 148], [1080, 4, 5, 36], "++"),
  w1920x1080at50: timing(148_500, [1920, 528, 44, 148], [1080, 4, 5, 36], "++"),
  w1920x1080at30: timing(74_250, [1920, 88, 44, 148], [1080, 4, 5, 36], "++"),
  w1920x1080iat60: timing(74_250, [1920, 88, 44, 148], [540, 2, 5, 15], "++", true),
  w1920x1200at5995: timing(154_000, [1920, 48, 32, 80], [1200, 3, 6, 26], "+-"),
  w1280x800at5991: timing(71_000, [1280, 48, 32, 80], [800, 3, 6, 14], "+-"),
  w1280x800at5981: timing(83_500, [1280, 72, 128, 200], [800, 3, 6, 22], "-+"),
  // 80 kHz line rate, as the panel's range limits state.
  w1920x1280at5998: timing(159_070, [1920, 16, 20, 32], [1280, 3, 6, 45], "+-"),
  w1600x1200at60: timing(162_000, [1600, 64, 192, 304], [1200, 1, 3, 46], "++"),
  // Reduced blanking: 1600x1200 at 60 Hz within a 150 MHz limit.
  w1600x1200at60rb: timing(130_420, [1600, 48, 32, 80], [1200, 3, 4, 28], "+-"),
  w2560x1664at4995: timing(230_970, [2560, 48, 32, 80], [1664, 3, 6, 27], "+-"),
  w2560x1600at50: timing(224_400, [2560, 48, 32, 80], [1600, 3, 6, 41], "+-"),
  w3440x1440at4999: timing(266_530, [3440, 48, 32, 80], [1440, 3, 10, 28], "+-"),
  w2560x1080at5998: timing(181_250, [2560, 48, 32, 80], [1080, 3, 10, 18], "+-"),
  w1024x768at60: timing(65_000, [1024, 24, 136, 160], [768, 3, 6, 29], "--"),
  w800x600at5986: timing(38_250, [800, 32, 80, 112], [600, 3, 4, 17], "-+"),
  w1920x1080at8990: timing(207_750, [1920, 48, 32, 80], [1080, 3, 5, 23], "+-"),
  w1920x1080at11998: timing(277_260, [1920, 48, 32, 80], [1080, 3, 5, 23], "+-"),
  w1600x900at60: timing(108_000, [1600, 24, 80, 96], [900, 1, 3, 96], "++"),
  w1280x720at60: timing(74_250, [1280, 110, 40, 220], [720, 5, 5, 20], "++"),
  w1680x1050at5988: timing(119_000, [1680, 48, 32, 80], [1050, 3, 6, 21], "+-"),
  w1440x900at5989: timing(106_500, [1440, 80, 152, 232], [900, 3, 6, 25], "-+"),
  w720x480at5994: timing(27_000, [720, 16, 62, 60], [480, 9, 6, 30], "--"),
  w720x576at50: timing(27_000, [720, 12, 64, 68], [576, 5, 5, 39], "--"),
  w1280x1440at5991: timing(127_770, [1280, 48, 32, 80], [1440, 3, 5, 33], "+-"),
  w1366x768at60: timing(72_000, [1366, 14, 56, 64], [768, 1, 3, 28], "++"),
  w1280x1024at60: timing(108_000, [1280, 48, 112, 248], [1024, 1, 3, 38], "++"),
} as const;

/**
 * Each pair is [minimum, maximum]. The clock limit is in MHz while a timing's clock is in kHz, so
 * a limit of 300 admits a `pixelClockKHz` up to 300,000.
 */
function range(
  vertical: [number, number],
  horizontalKHz: [number, number],
  maxPixelClockMHz: number,
): RangeLimits {
  // A timing's line rate, to hold against the kHz pair, is its clock divided by its horizontal
  // total: 148,500 / 2200 = 67.5 kHz for 1080p at 60 Hz.
  return {
    minVerticalHz: vertical[0],
    maxVerticalHz: vertical[1],
    minHorizontalKHz: horizontalKHz[0],
    maxHorizontalKHz: horizontalKHz[1],
    maxPixelClockMHz,
  };
}

// CEA video identification codes used below. Each list keeps to the range limits of the
// presets that carry it (no 24-30 Hz or 15 kHz formats where the limits exclude them).
const VIC_LISTS = {
  to1080p60x11: [16, 31, 4, 19, 5, 14, 2, 3, 17, 18, 1],
  to2160p30x10: [95, 94, 93, 16, 31, 4, 19, 2, 17, 1],
  to1080p60x7: [16, 31, 4, 19, 2, 17, 1],
  to1080p60x17: [16, 31, 32, 33, 34, 4, 19, 5, 20, 2, 3, 17, 18, 1, 6, 7, 21],
  to1080p60x15: [16, 31, 4, 19, 5, 39, 2, 3, 14, 15, 17, 18, 29, 30, 1],
  to1080p60x12: [16, 31, 4, 19, 5, 2, 3, 14, 17, 18, 29, 1],
  to1080p120x12: [63, 16, 31, 4, 19, 5, 2, 3, 14, 17, 18, 1],
  // Within 140 MHz: nothing above 1080i.
  to1080ix11: [4, 19, 5, 2, 3, 14, 15, 17, 18, 29, 1],
  three: [16, 4, 2],
} as const;

/**
 * CIE x, y coordinates of the primaries and the white point. `base` uses this object for each
 * preset that names no chromaticity, so an edit here changes the bytes of all of those.
 */
const SRGB: Chromaticity = {
  srgb: true,
  red: [0.64, 0.33],
  green: [0.3, 0.6],
  blue: [0.15, 0.06],
  white: [0.3127, 0.329],
};

/**
 * Red and green lie further out than in SRGB, while blue and white are the same. The `srgb` flag
 * is left out because these primaries are not the sRGB ones.
 */
const WIDE_GAMUT: Chromaticity = {
  red: [0.68, 0.32],
  green: [0.265, 0.69],
  blue: [0.15, 0.06],
  white: [0.3127, 0.329],
};

// Established timings: 640x480, 800x600 and 1024x768 at 60 Hz.
const ESTABLISHED: [number, number, number] = [0x21, 0x08, 0x00];

/**
 * The default list of `base`. Height follows from width and aspect: 1280 at 5:4 is 1024 lines,
 * 1680 at 16:10 is 1050. An EDID base block has eight standard timing slots, and this list fills
 * seven.
 */
const STD_WIDE: readonly StandardTiming[] = [
  { width: 1280, aspect: "5:4", refreshHz: 60 },
  { width: 1280, aspect: "16:9", refreshHz: 60 },
  { width: 1280, aspect: "16:10", refreshHz: 60 },
  { width: 1440, aspect: "16:10", refreshHz: 60 },
  { width: 1600, aspect: "16:9", refreshHz: 60 },
  { width: 1680, aspect: "16:10", refreshHz: 60 },
  { width: 1920, aspect: "16:9", refreshHz: 60 },
];

/**
 * Also the head of STD_UP_TO_900, and through it of STD_UP_TO_1050, so an entry added here reaches
 * the presets using those lists too.
 */
const STD_SMALL: readonly StandardTiming[] = [
  { width: 800, aspect: "4:3", refreshHz: 60 },
  { width: 1024, aspect: "4:3", refreshHz: 60 },
];

// Up to 1440x900 and 1600x900 (reduced blanking): within 140 MHz.
const STD_UP_TO_900: readonly StandardTiming[] = [
  ...STD_SMALL,
  { width: 1280, aspect: "16:9", refreshHz: 60 },
  { width: 1280, aspect: "16:10", refreshHz: 60 },
  { width: 1440, aspect: "16:10", refreshHz: 60 },
];

/**
 * Seven entries once both spreads are resolved (2 + 3 + 2), which leaves one of the eight slots
 * free.
 */
const STD_UP_TO_1050: readonly StandardTiming[] = [
  ...STD_UP_TO_900,
  { width: 1280, aspect: "5:4", refreshHz: 60 },
  { width: 1600, aspect: "16:9", refreshHz: 60 },
];

// Line rates of 60 kHz and more only.
const STD_FAST_LINES: readonly StandardTiming[] = [
  { width: 1280, aspect: "5:4", refreshHz: 60 },
  { width: 1600, aspect: "16:9", refreshHz: 60 },
];

/**
 * The five picked fields differ from display to display and must be given; the rest have defaults
 * that a preset may replace. Changing a default alters every preset that relies on it.
 */
function base(
  fields: Pick<BaseBlock, "manufacturer" | "productCode" | "week" | "year" | "descriptors"> &
    Partial<BaseBlock>,
): BaseBlock {
  // `fields` is spread last so that it wins over the defaults. A list is replaced whole, not
  // merged: `standardTimings: []` leaves a preset with none.
  return {
    serialNumber: 0x01010101,
    revision: 3,
    screenCm: [60, 34],
    chromaticity: SRGB,
    established: ESTABLISHED,
    standardTimings: STD_WIDE,
    ...fields,
  };
}

/**
 * `vics` names formats by code alone, while `timings` spells them out in full. Detailed timings
 * take 18 bytes each in a 128-byte block that also holds the codes, so only a few fit.
 */
function cea(
  vics: readonly number[],
  timings: readonly DetailedTiming[] = [],
  extra: Partial<CeaBlock> = {},
): CeaBlock {
  // `extra` comes last and could override the other two; its one use adds `hdmiForumMaxTmdsMHz`.
  return { vics, timings, ...extra };
}

/**
 * The first descriptor is the preferred timing in an EDID, so descriptor order matters here and in
 * the other presets. Product codes are hexadecimal: 0x2560 is 9568 in decimal. e2560x1440S3 is
 * built from this preset, so edits here carry over to it.
 */
const e2560x1440: EdidSpec = {
  base: base({
    manufacturer: "QXR",
    productCode: 0x2560,
    week: 10,
    year: 2023,
    descriptors: [
      { kind: "timing", timing: T.w2560x1440at5995 },
      { kind: "range", range: range([48, 75], [30, 114], 300) },
      { kind: "name", text: "Vornex" },
    ],
  }),
  extensions: [
    cea(VIC_LISTS.to1080p60x11, [
      T.w1920x1080at60,
      T.w720x480at5994,
      T.w720x576at50,
      T.w1280x1440at5991,
    ]),
  ],
};

/**
 * 4400 × 2250 pixels at 30 Hz need 297 MHz, just under the 300 MHz limit; 60 Hz would need 594.
 * The descriptors fill all four slots of a base block. e2560x1600LTM reuses the extension list.
 */
const e3840x2160: EdidSpec = {
  base: base({
    manufacturer: "LTM",
    productCode: 0x3840,
    week: 12,
    year: 2022,
    screenCm: [71, 40],
    descriptors: [
      { kind: "timing", timing: T.w3840x2160at30 },
      { kind: "timing", timing: T.w1920x1080at60 },
      { kind: "range", range: range([24, 100], [20, 150], 300) },
      { kind: "name", text: "Lontium semi" },
    ],
  }),
  extensions: [cea(VIC_LISTS.to2160p30x10)],
};

/**
 * e1920x1080S3 is a copy of this preset under another name, so any other change made here changes
 * both.
 */
const e1920x1080: EdidSpec = {
  base: base({
    manufacturer: "AUS",
    productCode: 0x1920,
    week: 20,
    year: 2021,
    screenCm: [53, 30],
    descriptors: [
      { kind: "timing", timing: T.w1920x1080at60 },
      { kind: "range", range: range([24, 60], [30, 90], 300) },
      { kind: "name", text: "ROG PG248Q" },
    ],
  }),
  extensions: [cea(VIC_LISTS.to1080p60x7)],
};

/**
 * The wide limits match the long code list: 23 Hz admits 1080p at 23.98 Hz (code 32), and 15 kHz
 * admits the 480i and 576i formats (6, 7 and 21). e1920x1200S3 copies everything but the name.
 */
const e1920x1200: EdidSpec = {
  base: base({
    manufacturer: "SEC",
    productCode: 0x1200,
    week: 8,
    year: 2020,
    screenCm: [52, 32],
    descriptors: [
      { kind: "timing", timing: T.w1920x1200at5995 },
      { kind: "timing", timing: T.w1280x800at5991 },
      { kind: "range", range: range([23, 85], [15, 92], 170) },
      { kind: "name", text: "EPSON PJ" },
    ],
  }),
  extensions: [
    cea(VIC_LISTS.to1080p60x17, [
      T.w1920x1080at60,
      T.w1920x1080at30,
      T.w1366x768at60,
      T.w1600x900at60,
    ]),
  ],
};

/**
 * One fixed line rate: 159,070 kHz / 1988 pixels is about 80 kHz, the only rate the range allows.
 * The default standard and established timings are therefore cleared, as 640x480 at 60 Hz, for
 * one, runs near 31.5 kHz. There is no "name" descriptor, only two texts, and no extension block.
 */
const e1920x1280: EdidSpec = {
  base: base({
    manufacturer: "AUO",
    productCode: 0x1280,
    week: 30,
    year: 2022,
    revision: 4,
    screenCm: [29, 19],
    standardTimings: [],
    established: [0, 0, 0],
    descriptors: [
      { kind: "timing", timing: T.w1920x1280at5998 },
      { kind: "range", range: range([48, 60], [80, 80], 160) },
      { kind: "text", text: "AUO" },
      { kind: "text", text: "B135UAN01.0" },
    ],
  }),
  extensions: [],
};

/**
 * Shares its preferred timing with e2560x1440 but differs in identity, limits and extension. The
 * five detailed timings take 90 bytes of the CEA block, so there is little room for more.
 */
const e2560x1440VS: EdidSpec = {
  base: base({
    manufacturer: "VSC",
    productCode: 0x2478,
    week: 15,
    year: 2021,
    descriptors: [
      { kind: "timing", timing: T.w2560x1440at5995 },
      { kind: "range", range: range([50, 76], [30, 83], 300) },
      { kind: "name", text: "VX2478-2" },
    ],
  }),
  extensions: [
    cea(VIC_LISTS.to1080p60x15, [
      T.w1920x1080at60,
      T.w1280x720at60,
      T.w1600x900at60,
      T.w1280x1024at60,
      T.w1440x900at5989,
    ]),
  ],
};

/**
 * 2160 × 1250 pixels at 60 Hz give 162 MHz and a 75 kHz line rate, inside the 170 MHz and 92 kHz
 * limits. The "serial" text is separate from the numeric `serialNumber`, which keeps its default.
 */
const e1600x1200: EdidSpec = {
  base: base({
    manufacturer: "WAC",
    productCode: 0x1021,
    week: 40,
    year: 2019,
    screenCm: [43, 33],
    standardTimings: STD_SMALL,
    descriptors: [
      { kind: "timing", timing: T.w1600x1200at60 },
      { kind: "range", range: range([56, 85], [31, 92], 170) },
      { kind: "name", text: "Cintiq21UX" },
      { kind: "serial", text: "8GQ0012345" },
    ],
  }),
  extensions: [],
};

/**
 * Prefers about 50 Hz: 230,970 kHz / (2720 × 1700) is 49.95. The 60 Hz modes come from the
 * extension, up to 2560x1440.
 */
const e2560x1664AOC: EdidSpec = {
  base: base({
    manufacturer: "AOC",
    productCode: 0x1664,
    week: 5,
    year: 2024,
    revision: 4,
    screenCm: [34, 22],
    descriptors: [
      { kind: "timing", timing: T.w2560x1664at4995 },
      { kind: "range", range: range([30, 60], [30, 99], 300) },
      { kind: "name", text: "Vornex" },
    ],
  }),
  extensions: [
    cea(VIC_LISTS.to1080p60x11, [
      T.w2560x1440at5995,
      T.w1920x1080at60,
      T.w1600x900at60,
      T.w1280x720at60,
      T.w1920x1200at5995,
    ]),
  ],
};

/**
 * The extension list is the same object as that of e3840x2160, so this preset also offers 2160p at
 * 30 Hz, and a change there shows up here. That preset has to be declared first, because the
 * reference is read while the module loads.
 */
const e2560x1600LTM: EdidSpec = {
  base: base({
    manufacturer: "LTM",
    productCode: 0x2516,
    week: 22,
    year: 2023,
    screenCm: [34, 21],
    descriptors: [
      { kind: "timing", timing: T.w2560x1600at50 },
      { kind: "timing", timing: T.w1920x1080at60 },
      { kind: "range", range: range([24, 100], [20, 150], 300) },
      { kind: "name", text: "ASUS" },
    ],
  }),
  extensions: e3840x2160.extensions,
};

/**
 * 50 Hz keeps this size under the 300 MHz limit: 3600 × 1481 pixels need 266.53 MHz at 49.99 Hz
 * but about 320 MHz at 60.
 */
const e3440x1440AOC: EdidSpec = {
  base: base({
    manufacturer: "AOC",
    productCode: 0x3440,
    week: 18,
    year: 2020,
    screenCm: [82, 35],
    descriptors: [
      { kind: "timing", timing: T.w3440x1440at4999 },
      { kind: "range", range: range([24, 60], [30, 140], 300) },
      { kind: "name", text: "AG352UCG" },
    ],
  }),
  extensions: [cea(VIC_LISTS.to1080p60x7)],
};

/**
 * The limits start at 50 Hz, which lets in the 50 Hz codes and w1920x1080at50 but no 24 to 30 Hz
 * format.
 */
const e2560x1080AOC: EdidSpec = {
  base: base({
    manufacturer: "AOC",
    productCode: 0x2963,
    week: 26,
    year: 2021,
    screenCm: [67, 28],
    descriptors: [
      { kind: "timing", timing: T.w2560x1080at5998 },
      { kind: "timing", timing: T.w1920x1080at60 },
      { kind: "range", range: range([50, 76], [30, 99], 300) },
      { kind: "name", text: "2963" },
    ],
  }),
  extensions: [
    cea(VIC_LISTS.to1080p60x12, [
      T.w1920x1080at60,
      T.w1920x1080at50,
      T.w1280x720at60,
      T.w1600x900at60,
    ]),
  ],
};

/**
 * The preferred timing has a 1344 × 806 total, giving 65 MHz and about 48.4 kHz.
 */
const e1024x768AOC: EdidSpec = {
  base: base({
    manufacturer: "AOC",
    productCode: 0x0522,
    week: 3,
    year: 2019,
    screenCm: [34, 27],
    standardTimings: STD_SMALL,
    descriptors: [
      { kind: "timing", timing: T.w1024x768at60 },
      { kind: "range", range: range([55, 75], [30, 63], 80) },
      { kind: "name", text: "LM522" },
    ],
  }),
  extensions: [cea(VIC_LISTS.three, [T.w720x480at5994])],
};

/**
 * Standard timings are cleared, but the default established timings stay, so 640x480 and 1024x768
 * are still offered beside the preferred 800x600.
 */
const e800x600CHR: EdidSpec = {
  base: base({
    manufacturer: "CHR",
    productCode: 0x7511,
    week: 44,
    year: 2022,
    revision: 4,
    screenCm: [32, 24],
    standardTimings: [],
    descriptors: [
      { kind: "timing", timing: T.w800x600at5986 },
      { kind: "range", range: range([56, 76], [30, 83], 170) },
      { kind: "name", text: "CH7511B" },
    ],
  }),
  extensions: [],
};

/**
 * Prefers 90 Hz and offers 120 Hz through the extension, both as code 63 and as a detailed timing.
 * The two timings share a 2080 × 1111 total and differ only in clock: 207.75 against 277.26 MHz.
 */
const e1920x1080AOC: EdidSpec = {
  base: base({
    manufacturer: "AOC",
    productCode: 0x3208,
    week: 36,
    year: 2023,
    revision: 4,
    screenCm: [70, 39],
    chromaticity: WIDE_GAMUT,
    descriptors: [
      { kind: "timing", timing: T.w1920x1080at8990 },
      { kind: "range", range: range([48, 240], [30, 255], 600) },
      { kind: "name", text: "32G2WG8" },
    ],
  }),
  extensions: [cea(VIC_LISTS.to1080p120x12, [T.w1920x1080at11998], { hdmiForumMaxTmdsMHz: 600 })],
};

/**
 * The 140 MHz limit rules out 1080p at 60 Hz (148.5 MHz), so both the code list and the standard
 * timings are the reduced ones.
 */
const e1600x900AOC: EdidSpec = {
  base: base({
    manufacturer: "AOC",
    productCode: 0x2011,
    week: 11,
    year: 2020,
    screenCm: [44, 25],
    standardTimings: STD_UP_TO_900,
    descriptors: [
      { kind: "timing", timing: T.w1600x900at60 },
      { kind: "range", range: range([50, 76], [30, 83], 140) },
      { kind: "name", text: "20E1W" },
    ],
  }),
  extensions: [
    cea(VIC_LISTS.to1080ix11, [
      T.w1280x800at5991,
      T.w1280x720at60,
      T.w1366x768at60,
      T.w1440x900at5989,
    ]),
  ],
};

// TKS3 family.

const e2560x1440S3: EdidSpec = {
  base: { ...e2560x1440.base, chromaticity: WIDE_GAMUT },
  extensions: e2560x1440.extensions,
};

/**
 * Replaces the text of each "name" descriptor and keeps the others in place. A spec without one,
 * such as e1920x1280, would come back with the same content.
 */
function renamed(spec: EdidSpec, name: string): EdidSpec {
  // Builds new base and descriptor objects instead of editing `spec`, which is exported as a
  // preset of its own and must keep its name. The extensions are shared, not copied.
  return {
    base: {
      ...spec.base,
      descriptors: spec.base.descriptors.map((d) =>
        d.kind === "name" ? { kind: "name", text: name } : d,
      ),
    },
    extensions: spec.extensions,
  };
}

/**
 * Differs from e1920x1080 in the name alone; manufacturer, product code and date are equal and
 * cannot tell the two apart.
 */
const e1920x1080S3 = renamed(e1920x1080, "Vornex");
const e1920x1200S3 = renamed(e1920x1200, "Vornex");

/**
 * `preferred` goes ahead of the range and name descriptors. With four descriptor slots in a base
 * block, it can hold at most two timings.
 */
function s3(
  manufacturer: string,
  productCode: number,
  preferred: readonly DetailedTiming[],
  limits: RangeLimits,
  furtherTimings: readonly DetailedTiming[] = [],
  listed: Partial<Pick<BaseBlock, "standardTimings" | "established">> = {},
): EdidSpec {
  // A field absent from `listed` falls back to the default in `base`. The CEA block is present
  // even with no further timings, and its code list is always empty.
  return {
    base: base({
      manufacturer,
      productCode,
      week: 1,
      year: 2024,
      ...listed,
      descriptors: [
        ...preferred.map((t) => ({ kind: "timing" as const, timing: t })),
        { kind: "range", range: limits },
        { kind: "name", text: "Vornex" },
      ],
    }),
    extensions: [cea([], furtherTimings)],
  };
}

/**
 * Uses both preferred slots. The two timings share a 74.25 MHz clock but have line rates of 45 and
 * 33.75 kHz, both within 26 to 68.
 */
const e1280x720S3 = s3(
  "SAM",
  0x0720,
  [T.w1280x720at60, T.w1920x1080iat60],
  range([24, 60], [26, 68], 230),
);
/**
 * Same timing and limits as e2560x1600LTM, but with another product code and without its video
 * codes.
 */
const e2560x1600S3 = s3("LTM", 0x1600, [T.w2560x1600at50], range([24, 100], [20, 150], 300));
/**
 * The `[]` only fills the place of `furtherTimings`. The default standard list would not fit 140
 * MHz, since its 1920x1080 entry needs 148.5.
 */
const e1680x1050S3 = s3("SAM", 0x1050, [T.w1680x1050at5988], range([56, 75], [30, 81], 140), [], {
  standardTimings: STD_UP_TO_1050,
});
/**
 * Carries the shorter list, which stops at this preset's own 1440x900.
 */
const e1440x900S3 = s3("LEN", 0x0900, [T.w1440x900at5989], range([50, 76], [30, 81], 140), [], {
  standardTimings: STD_UP_TO_900,
});
/**
 * The 150 MHz limit leaves room for the default standard timings, the largest being 1080p at 148.5
 * MHz.
 */
const e1280x800S3 = s3("AUS", 0x0800, [T.w1280x800at5981], range([50, 120], [30, 100], 150));
/**
 * Ordinary blanking would need 162 MHz; the reduced form needs 130.42 and runs at about 74 kHz,
 * above the 60 kHz minimum.
 */
const e1600x1200S3 = s3("AUS", 0x1201, [T.w1600x1200at60rb], range([59, 61], [60, 120], 150), [], {
  standardTimings: STD_FAST_LINES,
  // 640x480 stays: a CEA-861 sink must offer it, whatever its line-rate limits say.
  established: [0x20, 0, 0],
});
/**
 * 720x480 at 27 MHz and about 31.5 kHz fits just above the 30 kHz minimum.
 */
const e1024x768S3 = s3(
  "SAM",
  0x0768,
  [T.w1024x768at60],
  range([56, 75], [30, 61], 80),
  [T.w720x480at5994],
  { standardTimings: STD_SMALL },
);

/** The facts of every preset, by `EDIDEnum` member name. */
export const edidPresetSpecs = {
  e2560x1440,
  e3840x2160,
  e1920x1080,
  e1920x1200,
  e1920x1280,
  e2560x1440VS,
  e1600x1200,
  e2560x1664AOC,
  e2560x1600LTM,
  e3440x1440AOC,
  e2560x1080AOC,
  e1024x768AOC,
  e800x600CHR,
  e1920x1080AOC,
  e1600x900AOC,
  e2560x1440S3,
  e1920x1080S3,
  e1280x720S3,
  e2560x1600S3,
  e1920x1200S3,
  e1680x1050S3,
  e1440x900S3,
  e1280x800S3,
  e1600x1200S3,
  e1024x768S3,
} as const satisfies Record<string, EdidSpec>;

/**
 * A union of the literal keys. `satisfies` checks the values without widening the keys to
 * `string`, so a preset added to the object joins this type by itself.
 */
export type EdidPresetName = keyof typeof edidPresetSpecs;
