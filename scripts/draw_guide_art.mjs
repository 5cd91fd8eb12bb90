// Draws the first-use guides' pictures as SVG files under src/assets/guide/: flat line art in
// the app's blues on a light card, one shared set of shapes, a Chinese and an English version
// where a picture carries words. Run with `node scripts/draw_guide_art.mjs`; the output is
// committed, so the build does not need this script.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const OUT = resolve(import.meta.dirname, "..", "src", "assets", "guide");

const BLUE = "#5271EC";
const BLUE_DARK = "#4A69E7";
const CARD = "#F2F4FF";
const PALE = "#E3E8FC";
const LINE = "#C9D3F8";
const INK = "#2B2F3A";
const GREY = "#9DA3B5";
/**
 * familyBackground searches its shapes for this colour written out as #FFFFFF. If the value
 * changes here, that search must change too, or the shapes there stay filled.
 */
const WHITE = "#FFFFFF";
const GREEN = "#30D158";
/**
 * The names with spaces are in single quotes because the list is put inside a double-quoted
 * attribute.
 */
const FONT = "Roboto, 'Noto Sans SC', 'Noto Sans CJK SC', sans-serif";

/**
 * The ampersand goes first: replaced last, it would turn a fresh "&lt;" into "&amp;lt;". Quotes
 * are left alone, so the result suits element content but not attribute values.
 */
function escapeText(text) {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The view box equals the size, so one drawing unit is one pixel at natural size. The body goes in
 * as markup, unescaped; text must already have passed through escapeText.
 */
function svg(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">\n${body}\n</svg>\n`;
}

/**
 * Here y is the baseline of the letters, not their top, and x is the left edge or the middle
 * depending on the anchor. Content is escaped here, so callers pass plain words.
 */
function text(x, y, content, { size = 12, color = INK, weight = 500, anchor = "start" } = {}) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${color}" text-anchor="${anchor}">${escapeText(content)}</text>`;
}

/**
 * The default size is that of a guide page. A picture of another height must pass its own, as the
 * device-type picture does with 343 by 260.
 */
function card(width = 343, height = 396) {
  return `<rect width="${width}" height="${height}" rx="16" fill="${CARD}"/>`;
}

/** A phone front: body, screen and a camera dot; `android` puts a punch hole in place of a notch. */
function phone(x, y, w, h, { android = false, screen = WHITE } = {}) {
  // Both cutouts are centred on the phone: the notch is 44 wide and starts 22 left of the middle.
  // For the usual phone at x 86 and width 171 that middle is 171.5, also the middle of the card.
  const notch = android
    ? `<circle cx="${x + w / 2}" cy="${y + 14}" r="3.5" fill="${INK}"/>`
    : `<rect x="${x + w / 2 - 22}" y="${y + 9}" width="44" height="9" rx="4.5" fill="${INK}"/>`;
  // Painted from back to front, so the cutout stays visible on the screen. The screen is inset by
  // 7: a phone at (86, 24) of 171 by 348 has its screen at (93, 31) of 157 by 334, and the pages
  // place their contents by those numbers.
  return [
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="22" fill="${WHITE}" stroke="${BLUE_DARK}" stroke-width="3"/>`,
    `<rect x="${x + 7}" y="${y + 7}" width="${w - 14}" height="${h - 14}" rx="16" fill="${screen}"/>`,
    notch,
  ].join("\n");
}

/** One settings row: label at the left, an optional switch at the right. */
function row(x, y, w, label, { on, chevron = false, highlight = false, size = 11 } = {}) {
  const parts = [
    `<rect x="${x}" y="${y}" width="${w}" height="30" rx="8" fill="${highlight ? PALE : WHITE}" stroke="${highlight ? BLUE : LINE}" stroke-width="1.5"/>`,
    text(x + 10, y + 19.5, label, { size, weight: highlight ? 600 : 500 }),
  ];
  // Leaving the switch state out draws no switch, while false draws one that is off. The offset of
  // 36 is the switch's width of 26 plus a margin of 10.
  if (on !== undefined) parts.push(toggle(x + w - 36, y + 8, on));
  // The chevron takes the same place at the right edge as the switch, so a row uses one or the
  // other.
  if (chevron)
    parts.push(
      `<path d="M${x + w - 16} ${y + 10}l5 5-5 5" fill="none" stroke="${GREY}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  return parts.join("\n");
}

/**
 * The knob's centre is 7 from the end it rests at, so 19 when on (26 - 7). With a radius of 5.5
 * that leaves a rim of 1.5 around it.
 */
function toggle(x, y, on) {
  return [
    `<rect x="${x}" y="${y}" width="26" height="14" rx="7" fill="${on ? GREEN : LINE}"/>`,
    `<circle cx="${on ? x + 19 : x + 7}" cy="${y + 7}" r="5.5" fill="${WHITE}"/>`,
  ].join("\n");
}

/** A pointing hand, fingertip at (0, 0) before the transform; about 40 by 68. */
function hand(x, y, scale = 1, { fill = WHITE, stroke = BLUE_DARK, width = 3 } = {}) {
  // The group's scale also multiplies line widths, so they are divided by it first. At scale 0.55
  // a width of 3 is written as about 5.45 and shows as 3, which keeps outlines equal on hands of
  // different sizes.
  return `<g transform="translate(${x} ${y}) scale(${scale})"><path d="M-7 8A7 7 0 0 1 7 8V28H16A6 6 0 0 1 22 34V50A18 18 0 0 1 4 68H-2A16 16 0 0 1-18 52V42A5.5 5.5 0 0 1-7 42Z" fill="${fill}" stroke="${stroke}" stroke-width="${width / scale}" stroke-linejoin="round"/><path d="M-3 6h6" stroke="${stroke}" stroke-width="${(width * 0.6) / scale}" stroke-linecap="round"/></g>`;
}

/**
 * Rings fade in the order of the radii: 1, 0.65, then 0.3. A fourth would come to -0.05 and not be
 * seen, so the list is useful up to three.
 */
function ripple(x, y, radii, color = BLUE, width = 2) {
  return radii
    .map(
      (r, i) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${color}" stroke-width="${width}" opacity="${1 - i * 0.35}"/>`,
    )
    .join("\n");
}

/** A straight arrow from (x1, y1) to (x2, y2). */
function arrow(x1, y1, x2, y2, color = BLUE, width = 3) {
  // The two barbs point 144 degrees away from the direction of travel, one to each side, and start
  // from the tip. From (171.5, 190) to (171.5, 120) the angle is -90 degrees, and the barbs end at
  // (175.6, 125.7) and (167.4, 125.7).
  const angle = Math.atan2(y2 - y1, x2 - x1);
  // The barbs keep this length whatever the arrow's length or line width.
  const head = 7;
  const a1 = angle + Math.PI * 0.8;
  const a2 = angle - Math.PI * 0.8;
  const p = (a) =>
    `${(x2 + head * Math.cos(a)).toFixed(1)} ${(y2 + head * Math.sin(a)).toFixed(1)}`;
  return `<path d="M${x1} ${y1}L${x2} ${y2}M${p(a1)}L${x2} ${y2}L${p(a2)}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function keyboard(x, y, w, h) {
  const keys = [];
  const rows = 3;
  const cols = 10;
  const gap = 4;
  // Padding of 8 on both sides and the nine gaps come off first, and the keys share the rest. A
  // width of 197 gives (197 - 16 - 36) / 10 = 14.5 for a key.
  const kw = (w - 16 - gap * (cols - 1)) / cols;
  // The height is shared by one row more than the letter rows, for the space bar. A height of 110
  // gives (110 - 16 - 12) / 4 = 20.5, and four rows with three gaps fill the 94 inside the
  // padding.
  const kh = (h - 16 - gap * rows) / (rows + 1);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      keys.push(
        `<rect x="${(x + 8 + c * (kw + gap)).toFixed(1)}" y="${(y + 8 + r * (kh + gap)).toFixed(1)}" width="${kw.toFixed(1)}" height="${kh.toFixed(1)}" rx="3" fill="${WHITE}" stroke="${LINE}"/>`,
      );
    }
  }
  // The space bar starts below the third key and spans six keys with the five gaps between them: 6
  // * 14.5 + 5 * 4 = 107 on the wide keyboard.
  keys.push(
    `<rect x="${x + 8 + 2 * (kw + gap)}" y="${(y + 8 + rows * (kh + gap)).toFixed(1)}" width="${(6 * kw + 5 * gap).toFixed(1)}" height="${kh.toFixed(1)}" rx="3" fill="${WHITE}" stroke="${LINE}"/>`,
  );
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="${PALE}" stroke="${BLUE}" stroke-width="2"/>\n${keys.join("\n")}`;
}

/**
 * The stand hangs below the given height: its foot is at 1.2 times the height, so a monitor at y
 * 40 of height 140 reaches down to 208 and needs that room free.
 */
function monitor(x, y, w, h, stroke = BLUE_DARK, width = 3) {
  return [
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${WHITE}" stroke="${stroke}" stroke-width="${width}"/>`,
    `<path d="M${x + w / 2} ${y + h}v${h * 0.18}M${x + w * 0.3} ${y + h * 1.2}h${w * 0.4}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`,
  ].join("\n");
}

function mouse(x, y) {
  return `<rect x="${x}" y="${y}" width="28" height="42" rx="14" fill="${WHITE}" stroke="${BLUE_DARK}" stroke-width="3"/><path d="M${x + 14} ${y + 3}v12" stroke="${BLUE_DARK}" stroke-width="2.5" stroke-linecap="round"/>`;
}

/**
 * The fixed x of 171.5 is half of 343, so this centres text on cards of the standard width only.
 */
function caption(content, y = 372) {
  return text(171.5, y, content, { size: 13, color: BLUE_DARK, weight: 600, anchor: "middle" });
}

/**
 * The glyph is placed as it comes, in the coordinates of the whole picture; it does not move or
 * grow with the tile, so a caller who changes the position or size must redraw it.
 */
function appIcon(x, y, size, color, glyph) {
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${size * 0.26}" fill="${color}"/>${glyph}`;
}

// ---- the texts inside the pictures ----

const WORDS = {
  en: {
    tap: "Tap",
    leftClick: "Left click",
    twoTap: "Two-finger tap",
    rightClick: "Right click",
    scroll: "Two-finger scroll",
    wheel: "Mouse wheel",
    drag: "Hold and drag",
    leftDrag: "Left drag",
    assistiveTouch: "AssistiveTouch",
    absolute: "Absolute mode",
    settings: "Settings",
    accessibility: "Accessibility",
    touch: "Touch",
    portraitLock: "Portrait Orientation Lock",
    locked: "Portrait lock on",
    passcode: "Enter Passcode",
    kvmKeyboard: "KVM keyboard",
    onscreen: "Show Onscreen Keyboard",
    keyboards: "Keyboards",
    home: "Home",
    notifications: "Notifications",
    device: "Device",
    custom: "Custom",
    cursorFollow: "Move the cursor to the target",
    swipe: "Two-finger swipe",
    castTitle: "Start recording or casting?",
    castBody: ["The app will be able to", "see your screen."],
    cancel: "Cancel",
    allow: "Allow",
    modeTitle: "Choose a display mode",
    mirroring: "Screen mirroring",
    extend: "Extended display",
    navigation: "System navigation",
    gestures: "Gesture navigation",
    threeButton: "3-button navigation",
    controlledDevice: "Controlled Device",
    pc: "PC or Other",
    iphone: "iPhone/iPad",
    android: "Android",
    controlPanel: "Control Panel",
    usageGuide: "Usage Guide",
    video: "Video",
    mouse: "Mouse",
  },
  cn: {
    tap: "单击",
    leftClick: "左键单击",
    twoTap: "双指轻点",
    rightClick: "右键单击",
    scroll: "双指滚动",
    wheel: "鼠标滚轮",
    drag: "长按拖动",
    leftDrag: "左键拖动",
    assistiveTouch: "辅助触控",
    absolute: "绝对模式",
    settings: "设置",
    accessibility: "辅助功能",
    touch: "触控",
    portraitLock: "竖排方向锁定",
    locked: "竖排方向锁定：开",
    passcode: "输入密码",
    kvmKeyboard: "KVM 键盘",
    onscreen: "显示屏幕键盘",
    keyboards: "键盘",
    home: "主屏幕",
    notifications: "通知中心",
    device: "设备",
    custom: "自定",
    cursorFollow: "将光标移到目标位置",
    swipe: "双指滑动",
    castTitle: "开始录制或投射？",
    castBody: ["该应用将可以看到您的屏幕。"],
    cancel: "取消",
    allow: "允许",
    modeTitle: "选择显示模式",
    mirroring: "屏幕镜像",
    extend: "扩展显示",
    navigation: "系统导航",
    gestures: "手势导航",
    threeButton: "三键导航",
    controlledDevice: "被控设备",
    pc: "电脑或其他",
    iphone: "iPhone/iPad",
    android: "安卓",
    controlPanel: "控制面板",
    usageGuide: "使用指南",
    video: "视频",
    mouse: "鼠标",
  },
};

// ---- the pages of the setup guide (343 x 396) ----

function gestureTile(x, y, label, action, draw) {
  // The callback receives a point near the tile's middle and 30 below its top, where a fingertip
  // goes: a tile at (18, 24) passes (90, 54). Gestures have to end above the two text lines, whose
  // baselines are 122 and 139 down.
  return [
    `<rect x="${x}" y="${y}" width="145" height="150" rx="12" fill="${WHITE}" stroke="${LINE}" stroke-width="1.5"/>`,
    draw(x + 72, y + 30),
    text(x + 72.5, y + 122, label, { size: 12, anchor: "middle", weight: 600 }),
    text(x + 72.5, y + 139, action, { size: 11, anchor: "middle", color: GREY }),
  ].join("\n");
}

/**
 * Each entry takes the words of one language and returns a body without its svg element, which the
 * writing step adds. The keys become file names, so renaming one renames a picture. Within an
 * entry, later shapes cover earlier ones.
 */
const pages = {
  s3_guide_pc_step_01: (w) =>
    [
      card(),
      gestureTile(
        18,
        24,
        w.tap,
        w.leftClick,
        (x, y) => ripple(x, y + 4, [12, 19]) + hand(x, y, 0.9),
      ),
      gestureTile(180, 24, w.twoTap, w.rightClick, (x, y) =>
        [
          ripple(x - 10, y + 4, [11]),
          ripple(x + 12, y + 4, [11]),
          hand(x + 12, y, 0.85),
          hand(x - 10, y, 0.85),
        ].join(""),
      ),
      gestureTile(18, 196, w.scroll, w.wheel, (x, y) =>
        [
          arrow(x + 34, y + 40, x + 34, y),
          arrow(x + 34, y + 26, x + 34, y + 66),
          hand(x + 8, y + 2, 0.8),
          hand(x - 12, y + 2, 0.8),
        ].join(""),
      ),
      gestureTile(180, 196, w.drag, w.leftDrag, (x, y) =>
        [
          ripple(x - 14, y + 6, [10]),
          arrow(x - 4, y + 6, x + 40, y + 6),
          hand(x - 14, y + 2, 0.85),
        ].join(""),
      ),
    ].join("\n"),

  // The pale screen is the monitor's rectangle inset by 14 on each side: 232 - 28 = 204 and 140 -
  // 28 = 112. It is drawn after the monitor, whose white fill would cover it.
  s3_guide_pc_step_02: (w) =>
    [
      card(),
      monitor(56, 40, 232, 140),
      `<rect x="70" y="54" width="204" height="112" rx="3" fill="${PALE}"/>`,
      `<path d="M160 92l0 26 7-7 6 12 5-2-6-12 10 0z" fill="${WHITE}" stroke="${BLUE_DARK}" stroke-width="2" stroke-linejoin="round"/>`,
      `<rect x="46" y="236" width="180" height="120" rx="14" fill="${WHITE}" stroke="${BLUE_DARK}" stroke-width="3"/>`,
      row(60, 252, 152, w.assistiveTouch, { on: true }),
      `<rect x="60" y="292" width="152" height="30" rx="15" fill="${BLUE}"/>`,
      text(136, 311.5, w.absolute, { size: 12, color: WHITE, anchor: "middle", weight: 600 }),
      mouse(260, 290),
      `<path d="M226 296c14 0 20-6 34 2" fill="none" stroke="${LINE}" stroke-width="2" stroke-dasharray="4 4"/>`,
      `<path d="M150 212v16" stroke="${LINE}" stroke-width="2" stroke-dasharray="4 4"/>`,
    ].join("\n"),

  // The rows are 30 high and 56 apart, which leaves gaps of 26; each small arrow runs through the
  // middle 14 of one. Moving a row means moving the arrows beside it.
  s3_guide_ios_step_01: (w) =>
    [
      card(),
      phone(86, 24, 171, 348),
      text(104, 76, w.settings, { size: 17, weight: 700 }),
      row(100, 92, 143, w.accessibility, { chevron: true }),
      arrow(171.5, 128, 171.5, 142, LINE, 2),
      row(100, 148, 143, w.touch, { chevron: true }),
      arrow(171.5, 184, 171.5, 198, LINE, 2),
      row(100, 204, 143, w.assistiveTouch, { on: true, highlight: true }),
      `<circle cx="222" cy="300" r="20" fill="${INK}" opacity="0.75"/><circle cx="222" cy="300" r="13" fill="none" stroke="${WHITE}" stroke-width="2.5" opacity="0.9"/><circle cx="222" cy="300" r="7" fill="${WHITE}" opacity="0.9"/>`,
    ].join("\n"),

  // The circular arrow ends at (150, 137), and the corner of its head is at that same point, so
  // the two paths must move together. The switch starts at 158.5 because half its width, 13,
  // brings its middle to 171.5.
  s3_guide_ios_step_02: (w) =>
    [
      card(),
      phone(86, 24, 171, 348),
      `<circle cx="171.5" cy="160" r="44" fill="${PALE}" stroke="${BLUE}" stroke-width="3"/>`,
      `<rect x="158" y="156" width="27" height="21" rx="4" fill="${BLUE}"/>`,
      `<path d="M163 156v-6a8.5 8.5 0 0 1 17 0v6" fill="none" stroke="${BLUE}" stroke-width="3.5"/>`,
      `<path d="M140 160a31.5 31.5 0 1 0 10-23" fill="none" stroke="${BLUE_DARK}" stroke-width="3" stroke-linecap="round"/>`,
      `<path d="M144 128l6 9-10 3" fill="none" stroke="${BLUE_DARK}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
      text(171.5, 238, w.portraitLock, { size: 12, anchor: "middle", weight: 600 }),
      toggle(158.5, 252, true),
      caption(w.locked, 330),
    ].join("\n"),

  // Both systems share one drawing, and the flag only changes the cutout at the top of the phone.
  // The helper is declared further down, which works because function declarations are hoisted.
  s3_guide_ios_step_03: (w) => lockScreen(w, false),
  s3_guide_android_step_02: (w) => lockScreen(w, true),

  // The phone is wider here to give the longer row label and the keyboard room. Its screen starts
  // at 66 + 7 = 73 and is 211 - 14 = 197 wide, the very numbers given to the keyboard.
  s3_guide_ios_step_04: (w) =>
    [
      card(),
      phone(66, 24, 211, 348),
      text(84, 76, w.keyboards, { size: 17, weight: 700 }),
      row(80, 92, 183, w.onscreen, { on: true, highlight: true, size: 10 }),
      `<rect x="80" y="136" width="183" height="28" rx="6" fill="${WHITE}" stroke="${LINE}"/>`,
      `<rect x="89" y="142" width="2" height="14" fill="${BLUE}"/>`,
      keyboard(73, 250, 197, 110),
    ].join("\n"),

  // The ring and the blue disc come before the active item, since its glyph has to lie on top of
  // them. Item glyphs are drawn around (0, 0), and menuItem moves them into place.
  s3_guide_ios_step_05: (w) =>
    [
      card(),
      phone(86, 24, 171, 348, { screen: PALE }),
      `<rect x="106" y="112" width="131" height="131" rx="22" fill="${INK}" opacity="0.82"/>`,
      menuItem(
        138,
        150,
        w.notifications,
        `<rect x="-8" y="-10" width="16" height="12" rx="2" fill="none" stroke="${WHITE}" stroke-width="2"/>`,
      ),
      menuItem(
        205,
        150,
        w.device,
        `<rect x="-6" y="-11" width="12" height="16" rx="2" fill="none" stroke="${WHITE}" stroke-width="2"/>`,
      ),
      ripple(171.5, 200, [24], BLUE, 2.5),
      `<circle cx="171.5" cy="200" r="18" fill="${BLUE}"/>`,
      menuItem(
        171.5,
        200,
        w.home,
        `<circle r="8" fill="none" stroke="${WHITE}" stroke-width="2.5"/>`,
        true,
      ),
      `<circle cx="224" cy="310" r="17" fill="${INK}" opacity="0.75"/><circle cx="224" cy="310" r="6" fill="${WHITE}" opacity="0.9"/>`,
    ].join("\n"),

  // The dashed trail links cursor and hand: it ends at (182, 214), just above the fingertip at
  // (182, 222). Moving either one means redrawing the path.
  s3_guide_android_step_01: (w) =>
    [
      card(),
      phone(86, 24, 171, 348, { android: true, screen: PALE }),
      appIcon(112, 90, 34, "#34C759", ""),
      appIcon(154, 90, 34, BLUE, ""),
      appIcon(196, 90, 34, "#FF9F0A", ""),
      cursorArrow(150, 158, 1.2),
      hand(182, 222, 0.8),
      `<path d="M164 180c6 14 12 24 18 34" fill="none" stroke="${BLUE}" stroke-width="2" stroke-dasharray="4 4"/>`,
      caption(w.cursorFollow, 330),
    ].join("\n"),

  // The four arrows start a little away from a common centre near (171.5, 200) and point outwards.
  // The hands come after them, with their fingertips at the starts of the two sideways arrows.
  s3_guide_android_step_06: (w) =>
    [
      card(),
      phone(86, 24, 171, 348, { android: true, screen: PALE }),
      arrow(171.5, 190, 171.5, 120),
      arrow(171.5, 210, 171.5, 280),
      arrow(160, 200, 104, 200),
      arrow(183, 200, 239, 200),
      hand(183, 196, 0.8),
      hand(160, 196, 0.8),
      caption(w.swipe, 330),
    ].join("\n"),

  // SVG text does not wrap, so the body is a list of lines set 14 apart: the English one has
  // baselines at 186 and 200, the Chinese one has a single line. The button starts at 224, which
  // limits how many lines fit.
  s3_guide_android_step_03: (w) =>
    androidDialog([
      text(110, 166, w.castTitle, { size: 9.5, weight: 700 }),
      ...w.castBody.map((line, i) =>
        text(110, 186 + i * 14, line, { size: 9.5, color: GREY, weight: 400 }),
      ),
      text(170, 240, w.cancel, { size: 12, color: GREY, anchor: "middle" }),
      `<rect x="190" y="224" width="48" height="26" rx="13" fill="${BLUE}"/>`,
      text(214, 241, w.allow, { size: 12, color: WHITE, anchor: "middle", weight: 600 }),
    ]),

  // The button's "OK" is the same in both languages, so it is written here and not taken from the
  // word table.
  s3_guide_android_step_04: (w) =>
    androidDialog([
      text(110, 166, w.modeTitle, { size: 10.5, weight: 700 }),
      radio(110, 190, w.mirroring, true),
      radio(110, 214, w.extend, false),
      `<rect x="190" y="232" width="48" height="22" rx="11" fill="${BLUE}"/>`,
      text(214, 247, "OK", { size: 11, color: WHITE, anchor: "middle", weight: 600 }),
    ]),

  // The pale frame is drawn before the chosen option so that it lies behind it. It runs from 126
  // to 156, and its middle, 141, is the y given to the radio button. The bar at the bottom spans
  // the screen from 93 to 250.
  s3_guide_android_step_05: (w) =>
    [
      card(),
      phone(86, 24, 171, 348, { android: true }),
      text(104, 76, w.navigation, { size: 15, weight: 700 }),
      radio(104, 108, w.gestures, false),
      `<rect x="98" y="126" width="147" height="30" rx="8" fill="${PALE}" stroke="${BLUE}" stroke-width="1.5"/>`,
      radio(104, 141, w.threeButton, true),
      `<rect x="93" y="318" width="157" height="40" rx="0" fill="${PALE}"/>`,
      `<path d="M128 330l-8 8 8 8" fill="none" stroke="${BLUE_DARK}" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>`,
      `<circle cx="171.5" cy="338" r="8" fill="none" stroke="${BLUE_DARK}" stroke-width="2.5"/>`,
      `<rect x="208" y="331" width="14" height="14" rx="2" fill="none" stroke="${BLUE_DARK}" stroke-width="2.5"/>`,
    ].join("\n"),

  // Rows of 38 are set 48 apart, leaving 10 between them. The fingertip at (238, 262) falls on the
  // last row, which covers 236 to 274; it has to move along if a row is added above.
  s3_guide_completion: (w) =>
    [
      card(),
      `<rect x="40" y="34" width="263" height="300" rx="16" fill="${INK}"/>`,
      text(62, 70, w.controlPanel, { size: 16, color: WHITE, weight: 700 }),
      panelRow(58, 92, w.video, false),
      panelRow(58, 140, w.mouse, false),
      panelRow(58, 188, w.controlledDevice, true),
      panelRow(58, 236, w.usageGuide, true),
      hand(238, 262, 0.8),
    ].join("\n"),
};

/**
 * The passcode is six empty circles 14 apart, from 136 to 206. Below them a dashed, crossed-out
 * box takes the upper place and the drawn keyboard the lower one, with its label in the gap
 * between 228 and 250.
 */
function lockScreen(w, android) {
  const dots = [0, 1, 2, 3, 4, 5]
    .map(
      (i) =>
        `<circle cx="${136 + i * 14}" cy="120" r="4.5" fill="none" stroke="${BLUE_DARK}" stroke-width="2"/>`,
    )
    .join("");
  return [
    card(),
    phone(86, 24, 171, 348, { android, screen: PALE }),
    `<rect x="161" y="56" width="21" height="16" rx="3" fill="${BLUE}"/><path d="M165 56v-4a6.5 6.5 0 0 1 13 0v4" fill="none" stroke="${BLUE}" stroke-width="3"/>`,
    text(171.5, 98, w.passcode, { size: 12, anchor: "middle", weight: 600 }),
    dots,
    `<rect x="104" y="148" width="135" height="80" rx="10" fill="none" stroke="${GREY}" stroke-width="1.5" stroke-dasharray="5 5"/>`,
    `<path d="M160 176l24 24M184 176l-24 24" stroke="${GREY}" stroke-width="2.5" stroke-linecap="round"/>`,
    keyboard(93, 250, 157, 110),
    text(171.5, 244, w.kvmKeyboard, { size: 11, color: BLUE_DARK, anchor: "middle", weight: 600 }),
  ].join("\n");
}

/**
 * The label of the active item sits lower, at 36 instead of 24, because that item stands in a ring
 * of radius 24: at y 200 the ring reaches 224 and the label's baseline is at 236.
 */
function menuItem(x, y, label, glyph, active = false) {
  return `<g transform="translate(${x} ${y})">${glyph}</g>${text(x, y + (active ? 36 : 24), label, { size: active ? 10 : 9, color: WHITE, anchor: "middle", weight: active ? 600 : 500 })}`;
}

/**
 * The tip of the arrow is at the given point. Unlike the hand's, its outline grows with the scale,
 * so 1.6 shows as 1.92 at scale 1.2.
 */
function cursorArrow(x, y, scale) {
  return `<path transform="translate(${x} ${y}) scale(${scale})" d="M0 0v17l4.5-4.3 3.2 7 3-1.4-3.2-6.8h6.2z" fill="${WHITE}" stroke="${INK}" stroke-width="1.6" stroke-linejoin="round"/>`;
}

/**
 * Here y is the middle of the line, not its top; the label's baseline is 4 below it so that text
 * and circle look level.
 */
function radio(x, y, label, on) {
  return [
    `<circle cx="${x + 7}" cy="${y}" r="6" fill="${WHITE}" stroke="${on ? BLUE : GREY}" stroke-width="2"/>`,
    on ? `<circle cx="${x + 7}" cy="${y}" r="3" fill="${BLUE}"/>` : "",
    text(x + 20, y + 4, label, { size: 11, weight: on ? 600 : 400 }),
  ].join("");
}

/**
 * The dimming layer has exactly the screen's place and size for this phone, so it leaves the frame
 * bright. The content is placed in picture coordinates and has to fit the dialog, which covers 100
 * to 243 across and 140 to 264 down.
 */
function androidDialog(content) {
  return [
    card(),
    phone(86, 24, 171, 348, { android: true, screen: PALE }),
    `<rect x="93" y="31" width="157" height="334" rx="16" fill="${INK}" opacity="0.35"/>`,
    `<rect x="100" y="140" width="143" height="124" rx="14" fill="${WHITE}" stroke="${BLUE}" stroke-width="1.5"/>`,
    ...content,
  ].join("\n");
}

/**
 * The highlight changes the fill and the weight of the label, while the chevron stays on each row.
 * It is 12 high and starts 13 down, which centres it in the 38 of the row.
 */
function panelRow(x, y, label, highlight) {
  return [
    `<rect x="${x}" y="${y}" width="227" height="38" rx="10" fill="${highlight ? BLUE : "#3A3F4C"}"/>`,
    text(x + 14, y + 24, label, { size: 13, color: WHITE, weight: highlight ? 600 : 400 }),
    `<path d="M${x + 206} ${y + 13}l6 6-6 6" fill="none" stroke="${WHITE}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" opacity="0.8"/>`,
  ].join("\n");
}

// ---- the animation pieces ----

const pieces = {
  // 686 x 792: a phone's home screen with three empty places where the app icons sit.
  "png/guide/s3_guide_android_cursor_sync_base": () =>
    svg(
      686,
      792,
      [
        `<rect width="686" height="792" rx="32" fill="${CARD}"/>`,
        `<rect x="120" y="40" width="446" height="752" rx="48" fill="${WHITE}" stroke="${BLUE_DARK}" stroke-width="6"/>`,
        `<rect x="136" y="56" width="414" height="736" rx="36" fill="${PALE}"/>`,
        `<circle cx="343" cy="84" r="8" fill="${INK}"/>`,
        `<rect x="156" y="150" width="374" height="96" rx="20" fill="${WHITE}" opacity="0.8"/>`,
        `<rect x="180" y="180" width="160" height="14" rx="7" fill="${LINE}"/><rect x="180" y="206" width="220" height="12" rx="6" fill="${LINE}" opacity="0.6"/>`,
        [156, 234, 312, 390, 468]
          .flatMap((x) => [298, 377].map((y) => [x, y]))
          .filter(([x, y]) => !(x === 156 && y === 298) && !(x === 234 && (y === 298 || y === 377)))
          .map(
            ([x, y]) =>
              `<rect x="${x}" y="${y}" width="57" height="57" rx="15" fill="${WHITE}" stroke="${LINE}" stroke-width="2"/>`,
          )
          .join(""),
        `<rect x="236" y="740" width="214" height="10" rx="5" fill="${GREY}" opacity="0.5"/>`,
      ].join("\n"),
    ),
  "png/guide/s3_guide_android_cursor_sync_phone_icon": () =>
    svg(
      57,
      57,
      appIcon(
        0,
        0,
        57,
        "#34C759",
        `<path d="M20 15c-3 0-6 3-5 7 2 9 10 17 19 19 4 1 7-2 7-5l-6-4-4 3c-4-2-7-5-9-9l3-4z" fill="${WHITE}"/>`,
      ),
    ),
  "png/guide/s3_guide_android_cursor_sync_message_icon": () =>
    svg(
      57,
      57,
      appIcon(
        0,
        0,
        57,
        BLUE,
        `<path d="M14 18h29a4 4 0 0 1 4 4v14a4 4 0 0 1-4 4H25l-8 6v-6h-3a4 4 0 0 1-4-4V22a4 4 0 0 1 4-4z" fill="${WHITE}"/>`,
      ),
    ),
  "png/guide/s3_guide_android_cursor_sync_calculator_icon": () =>
    svg(
      57,
      57,
      appIcon(
        0,
        0,
        57,
        "#FF9F0A",
        `<rect x="16" y="12" width="25" height="33" rx="4" fill="${WHITE}"/><rect x="20" y="16" width="17" height="7" rx="1.5" fill="#FF9F0A"/>${[
          0, 1, 2,
        ]
          .flatMap((r) =>
            [0, 1, 2].map(
              (c) => `<circle cx="${22 + c * 6.5}" cy="${29 + r * 5.5}" r="1.8" fill="#FF9F0A"/>`,
            ),
          )
          .join("")}`,
      ),
    ),
  "svg/s3_guide_android_cursor_hand": () => svg(42, 40, hand(20, 2, 0.55)),
  "svg/s3_guide_android_cursor_pointer": () => svg(20, 21, cursorArrow(2, 1.5, 1)),

  // 470 x 792: the phone shell; the screen (10, 10)-(460, 792) is drawn over by the scene.
  "png/guide/s3_guide_android_two_finger_swipe_background": () =>
    svg(
      470,
      792,
      [
        `<path d="M0 40A40 40 0 0 1 40 0H430A40 40 0 0 1 470 40V792H0Z" fill="${INK}"/>`,
        `<path d="M10 18A8 8 0 0 1 18 10H452A8 8 0 0 1 460 18V792H10Z" fill="${PALE}"/>`,
        `<circle cx="235" cy="34" r="8" fill="${INK}"/>`,
        `<rect x="40" y="60" width="390" height="64" rx="32" fill="${WHITE}" opacity="0.85"/>`,
        `<circle cx="74" cy="92" r="12" fill="none" stroke="${GREY}" stroke-width="3"/><path d="M83 101l8 8" stroke="${GREY}" stroke-width="3" stroke-linecap="round"/>`,
      ].join("\n"),
    ),
  "png/guide/s3_guide_android_two_finger_swipe_phone_icon": () =>
    svg(
      90,
      102,
      [
        appIcon(
          9,
          0,
          72,
          "#34C759",
          `<path d="M34 20c-4 0-8 4-7 9 3 12 13 22 25 25 5 1 9-3 9-7l-8-5-5 4c-5-3-9-7-12-12l4-5z" fill="${WHITE}"/>`,
        ),
        `<rect x="20" y="86" width="50" height="10" rx="5" fill="${GREY}" opacity="0.6"/>`,
      ].join("\n"),
    ),
  "png/guide/s3_guide_android_two_finger_swipe_message_icon": () =>
    svg(
      115,
      102,
      [
        appIcon(
          21.5,
          0,
          72,
          BLUE,
          `<path d="M39 22h37a5 5 0 0 1 5 5v18a5 5 0 0 1-5 5H53l-10 8v-8h-4a5 5 0 0 1-5-5V27a5 5 0 0 1 5-5z" fill="${WHITE}"/>`,
        ),
        `<rect x="27" y="86" width="61" height="10" rx="5" fill="${GREY}" opacity="0.6"/>`,
      ].join("\n"),
    ),
  // 216 x 146: two fingers and the trail of a swipe to the left.
  "png/guide/s3_guide_android_two_finger_swipe_gesture": () =>
    svg(
      216,
      146,
      [
        `<path d="M20 30H92M20 52H92" stroke="${BLUE}" stroke-width="5" stroke-linecap="round" opacity="0.45"/>`,
        arrow(70, 41, 14, 41, BLUE, 5),
        hand(150, 16, 1.25),
        hand(118, 22, 1.25),
      ].join("\n"),
    ),
};

// ---- gesture guide icons (55 x 55, white line art on the dark guide) ----

const ICON_STROKE = WHITE;
const ICON_ACCENT = "#8FA3F5";
/**
 * Gives the icons a dark hand with a thinner white outline. Because the hand makes up for its
 * scale, the outline shows as 2.2 at both sizes used below, 0.55 and 0.5.
 */
const iconHand = (x, y, s = 0.55) =>
  hand(x, y, s, { fill: "#3A3F4C", stroke: ICON_STROKE, width: 2.2 });

/**
 * These return bodies for a box of 55 by 55. The hand is about 40 by 68, so at 0.55 it takes some
 * 22 by 37 and, from y 10, ends near 47; a larger scale or a lower start soon reaches the edge.
 */
const gestureIcons = {
  gesture_guide_1: () => ripple(27.5, 12, [8], ICON_ACCENT) + iconHand(27.5, 10),
  gesture_guide_2: () => ripple(27.5, 12, [7, 12], ICON_ACCENT) + iconHand(27.5, 10),
  gesture_guide_3: () =>
    ripple(20, 12, [7], ICON_ACCENT) + arrow(28, 8, 50, 8, ICON_ACCENT, 2.2) + iconHand(20, 10),
  // The two arrows overlap between y 18 and 24 and so read as one line with a head at each end,
  // from 4 to 38.
  gesture_guide_4: () =>
    arrow(46, 24, 46, 4, ICON_ACCENT, 2.2) +
    arrow(46, 18, 46, 38, ICON_ACCENT, 2.2) +
    iconHand(21, 12, 0.5) +
    iconHand(33, 12, 0.5),
  gesture_guide_5: () =>
    ripple(20, 13, [6], ICON_ACCENT) +
    ripple(34, 13, [6], ICON_ACCENT) +
    iconHand(20, 12, 0.5) +
    iconHand(34, 12, 0.5),
  // The arrows mirror each other about the middle of the box, 27.5: their starts are at 18 and 37,
  // their tips at 6 and 49.
  gesture_guide_6: () =>
    arrow(18, 18, 6, 6, ICON_ACCENT, 2.2) +
    arrow(37, 18, 49, 6, ICON_ACCENT, 2.2) +
    iconHand(20, 16, 0.5) +
    iconHand(35, 16, 0.5),
  // The dot marks where the drag begins, with the arrow leading away from it; the hand is drawn
  // last and stands partway along.
  gesture_guide_7: () =>
    `<circle cx="12" cy="10" r="3.5" fill="${ICON_ACCENT}"/>` +
    arrow(20, 10, 48, 10, ICON_ACCENT, 2.2) +
    iconHand(30, 12, 0.55),
};

// ---- the device-type picture of the three-page gesture guide (343 x 260) ----

function remoteTypePicture(w) {
  // Builds one line of the list. The icon is drawn for a box 32 wide, so placed at 48 it ends by
  // 80, and the label at 88 keeps clear of it. Being selected changes the frame, the weight and
  // the mark at the right together.
  const option = (y, label, selected, icon) =>
    [
      `<rect x="34" y="${y}" width="275" height="46" rx="10" fill="${selected ? PALE : WHITE}" stroke="${selected ? BLUE : LINE}" stroke-width="${selected ? 2 : 1.5}"/>`,
      `<g transform="translate(48 ${y + 9})">${icon}</g>`,
      text(88, y + 28, label, { size: 13, weight: selected ? 600 : 400 }),
      selected
        ? `<circle cx="285" cy="${y + 23}" r="9" fill="${BLUE}"/><path d="M280.5 ${y + 23}l3 3 6-6" fill="none" stroke="${WHITE}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`
        : `<circle cx="285" cy="${y + 23}" r="8" fill="none" stroke="${GREY}" stroke-width="1.5"/>`,
    ].join("\n");
  // The lines are 46 high and 58 apart, so a further one would start at 236 and no longer fit the
  // height of 260. The icons come from a constant declared below, which works because this
  // function is first called in the writing step.
  return svg(
    343,
    260,
    [
      card(343, 260),
      text(34, 44, w.controlledDevice, { size: 15, weight: 700 }),
      option(62, w.pc, false, smallIcons.pc(BLUE_DARK)),
      option(120, w.iphone, true, smallIcons.ios(BLUE_DARK)),
      option(178, w.android, false, smallIcons.android(BLUE_DARK)),
    ].join("\n"),
  );
}

// ---- the selection page's family art and marks ----

const smallIcons = {
  // The icons take their colour as a parameter because they are used twice: dark blue in the
  // device-type picture, and the lighter blue as files of their own.
  pc: (c) =>
    `<rect x="3" y="5" width="26" height="17" rx="3" fill="none" stroke="${c}" stroke-width="2.5"/><path d="M16 22v4M10 27h12" stroke="${c}" stroke-width="2.5" stroke-linecap="round"/>`,
  // The second outline is filled with white to hide the part of the first that lies behind it,
  // between x 15 and 18.
  ios: (c) =>
    `<rect x="4" y="4" width="14" height="24" rx="3.5" fill="none" stroke="${c}" stroke-width="2.5"/><rect x="15" y="9" width="14" height="19" rx="2.5" fill="${WHITE}" stroke="${c}" stroke-width="2.5"/><path d="M9 24h4" stroke="${c}" stroke-width="2" stroke-linecap="round"/>`,
  android: (c) =>
    `<rect x="8" y="3" width="16" height="26" rx="3.5" fill="none" stroke="${c}" stroke-width="2.5"/><circle cx="16" cy="7.5" r="1.3" fill="${c}"/><path d="M13 25h6" stroke="${c}" stroke-width="2" stroke-linecap="round"/>`,
};

/**
 * All three drawings are built and one is picked by name. An unknown kind picks nothing, and the
 * replace further down then throws.
 */
function familyBackground(kind) {
  const c = "#DCE2FA";
  const body = {
    pc: `<rect x="14" y="30" width="104" height="68" rx="8" fill="${WHITE}" stroke="${c}" stroke-width="4"/><path d="M66 98v14M44 116h44" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`,
    ios: `<rect x="24" y="16" width="56" height="100" rx="12" fill="${WHITE}" stroke="${c}" stroke-width="4"/><rect x="62" y="40" width="58" height="78" rx="8" fill="${WHITE}" stroke="${c}" stroke-width="4"/>`,
    android: `<rect x="34" y="12" width="64" height="112" rx="12" fill="${WHITE}" stroke="${c}" stroke-width="4"/><circle cx="66" cy="24" r="3" fill="${c}"/><path d="M54 112h24" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`,
  }[kind];
  // The white fills are taken out of the chosen shape, so that the pale disc shows through and
  // only the outlines remain. The search matches the attribute text exactly.
  return svg(
    132,
    132,
    `<circle cx="80" cy="60" r="52" fill="#E9EDFD"/>\n<g opacity="0.9">${body.replace(/fill="#FFFFFF"/g, 'fill="none"')}</g>`,
  );
}

/**
 * The path is drawn in a box of 24 by 24, and its direction comes from the path alone: there is no
 * rotation, so each direction needs its own points.
 */
function chevron(d, color, width = 2.2) {
  return svg(
    24,
    24,
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/**
 * These keys already hold the folder and the functions return complete svg documents, so the
 * writing step stores both as they are.
 */
const marks = {
  "svg/s3_guide_header_arrow_right": () => chevron("M9 5l7 7-7 7", WHITE, 2.4),
  "svg/s3_guide_device_arrow_right": () => chevron("M9 6l6 6-6 6", "#6B7080"),
  "png/s3_guide_model_chevron_up": () => chevron("M6 15l6-6 6 6", "#6B7080"),
  "png/s3_guide_model_chevron_down": () => chevron("M6 9l6 6 6-6", "#6B7080"),
  "svg/s3_guide_model_arrow_active": () =>
    svg(
      24,
      24,
      `<circle cx="12" cy="12" r="11" fill="${BLUE}"/><path d="M10 7.5l4.5 4.5-4.5 4.5" fill="none" stroke="${WHITE}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  "svg/s3_guide_model_arrow_inactive": () =>
    svg(
      24,
      24,
      `<circle cx="12" cy="12" r="10.5" fill="none" stroke="#C4C7D0" stroke-width="1.5"/><path d="M10 7.5l4.5 4.5-4.5 4.5" fill="none" stroke="#A3A7B3" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  "svg/s3_badge_tips": () =>
    svg(
      16,
      16,
      `<path d="M8 1.8a4.6 4.6 0 0 0-2.7 8.3v1.6h5.4v-1.6A4.6 4.6 0 0 0 8 1.8z" fill="none" stroke="#38BDF8" stroke-width="1.4" stroke-linejoin="round"/><path d="M6 13.8h4" stroke="#38BDF8" stroke-width="1.4" stroke-linecap="round"/>`,
    ),
  "svg/s3_badge_required": () =>
    svg(
      16,
      16,
      `<circle cx="8" cy="8" r="6.3" fill="none" stroke="#FF9F0A" stroke-width="1.4"/><path d="M8 4.6v4.2" stroke="#FF9F0A" stroke-width="1.6" stroke-linecap="round"/><circle cx="8" cy="11.2" r="0.95" fill="#FF9F0A"/>`,
    ),
  "svg/s3_badge_normal": () =>
    svg(
      16,
      16,
      `<circle cx="8" cy="8" r="6.3" fill="none" stroke="#30D158" stroke-width="1.4"/><path d="M5.2 8.2l2 2 3.8-4" fill="none" stroke="#30D158" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
};

// ---- writing ----

const files = new Map();
// Each page is drawn once per language, and the language is added to its name. A key used twice in
// the map would replace the earlier picture without an error.
for (const [stem, draw] of Object.entries(pages)) {
  for (const language of ["cn", "en"]) {
    files.set(`png/guide/${stem}_${language}`, svg(343, 396, draw(WORDS[language])));
  }
}
// These functions choose their own size and return whole documents; wrapping them like the pages
// would nest one svg in another.
for (const [path, draw] of Object.entries(pieces)) files.set(path, draw());
for (const [name, draw] of Object.entries(gestureIcons))
  files.set(`svg/${name}`, svg(55, 55, draw()));
for (const language of ["cn", "en"]) {
  files.set(`png/tks3_remote_type_guide_${language}`, remoteTypePicture(WORDS[language]));
}
// The names must match the keys in both familyBackground and smallIcons; a new kind needs a
// drawing in each.
for (const kind of ["pc", "ios", "android"]) {
  files.set(`svg/s3_guide_device_${kind}_background`, familyBackground(kind));
  files.set(`svg/s3_guide_device_${kind}_small`, svg(32, 32, smallIcons[kind](BLUE)));
}
for (const [path, draw] of Object.entries(marks)) files.set(path, draw());

// Writing starts only once each picture has been drawn, so an error while drawing leaves the files
// on disk as they were. Existing files are overwritten, but a picture whose key is removed or
// renamed keeps its old file until it is deleted by hand.
for (const [path, content] of files) {
  // The "png" and "svg" at the start of a key are only folder names, and both kinds get the .svg
  // ending: "png/guide/s3_guide_completion_en" becomes png/guide/s3_guide_completion_en.svg under
  // the output folder.
  const file = resolve(OUT, `${path}.svg`);
  // The keys reach into several subfolders; the recursive option creates missing parents and
  // accepts a folder that is already there.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}
// The count is a quick check after an edit: 28 pages, 10 pieces, 7 gesture icons, 2 device-type
// pictures, 6 family pictures and 9 marks make 62. A lower number after adding an entry points to
// a repeated key.
console.log(`${files.size} pictures written under ${OUT}`);
