// The keyboard layout of the remote computer. The device stores a layout by its protocol value:
// the member name with "_" written as "-", except `i_s`, whose protocol value is "is".
import { enumeration, memberByName, valuesOf } from "@/common/enumeration.ts";

export class Keymaps extends enumeration("Keymaps") {
  static readonly ar = new Keymaps("ar");
  static readonly bepo = new Keymaps("bepo");
  static readonly cz = new Keymaps("cz");
  static readonly da = new Keymaps("da");
  static readonly de = new Keymaps("de");
  static readonly de_ch = new Keymaps("de_ch");
  static readonly en_gb = new Keymaps("en_gb");
  static readonly en_us = new Keymaps("en_us");
  static readonly en_us_altgr_intl = new Keymaps("en_us_altgr_intl");
  static readonly es = new Keymaps("es");
  static readonly et = new Keymaps("et");
  static readonly fi = new Keymaps("fi");
  static readonly fo = new Keymaps("fo");
  static readonly fr = new Keymaps("fr");
  static readonly fr_be = new Keymaps("fr_be");
  static readonly fr_ca = new Keymaps("fr_ca");
  static readonly fr_ch = new Keymaps("fr_ch");
  static readonly hr = new Keymaps("hr");
  static readonly hu = new Keymaps("hu");
  static readonly i_s = new Keymaps("i_s");
  static readonly it = new Keymaps("it");
  static readonly ja = new Keymaps("ja");
  static readonly lt = new Keymaps("lt");
  static readonly lv = new Keymaps("lv");
  static readonly mk = new Keymaps("mk");
  static readonly nl = new Keymaps("nl");
  static readonly no = new Keymaps("no");
  static readonly pl = new Keymaps("pl");
  static readonly pt = new Keymaps("pt");
  static readonly pt_br = new Keymaps("pt_br");
  static readonly ru = new Keymaps("ru");
  static readonly sl = new Keymaps("sl");
  static readonly sv = new Keymaps("sv");
  static readonly th = new Keymaps("th");
  static readonly tr = new Keymaps("tr");
  static readonly values: readonly Keymaps[] = valuesOf(Keymaps);

  static fromName(text: unknown): Keymaps | undefined {
    return memberByName(Keymaps.values, text);
  }

  /** The layout whose protocol value equals `text` exactly. */
  static fromProtocolValue(text: string): Keymaps | undefined {
    return Keymaps.values.find((member) => getKeymapsByKey(member) === text);
  }
}

/** The protocol value that the device stores for a layout. */
export function getKeymapsByKey(keymap: Keymaps): string {
  return keymap === Keymaps.i_s ? "is" : keymap.name.replaceAll("_", "-");
}
