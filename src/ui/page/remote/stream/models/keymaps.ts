// The keyboard layout of the remote computer. The device stores a layout by its protocol value:
// the member name with "_" written as "-", except `i_s`, whose protocol value is "is".
import { enumeration, memberByName } from "./enum_member.ts";

export class Keymaps extends enumeration("Keymaps") {
  static readonly ar = new Keymaps("ar", 0);
  static readonly bepo = new Keymaps("bepo", 1);
  static readonly cz = new Keymaps("cz", 2);
  static readonly da = new Keymaps("da", 3);
  static readonly de = new Keymaps("de", 4);
  static readonly de_ch = new Keymaps("de_ch", 5);
  static readonly en_gb = new Keymaps("en_gb", 6);
  static readonly en_us = new Keymaps("en_us", 7);
  static readonly en_us_altgr_intl = new Keymaps("en_us_altgr_intl", 8);
  static readonly es = new Keymaps("es", 9);
  static readonly et = new Keymaps("et", 10);
  static readonly fi = new Keymaps("fi", 11);
  static readonly fo = new Keymaps("fo", 12);
  static readonly fr = new Keymaps("fr", 13);
  static readonly fr_be = new Keymaps("fr_be", 14);
  static readonly fr_ca = new Keymaps("fr_ca", 15);
  static readonly fr_ch = new Keymaps("fr_ch", 16);
  static readonly hr = new Keymaps("hr", 17);
  static readonly hu = new Keymaps("hu", 18);
  static readonly i_s = new Keymaps("i_s", 19);
  static readonly it = new Keymaps("it", 20);
  static readonly ja = new Keymaps("ja", 21);
  static readonly lt = new Keymaps("lt", 22);
  static readonly lv = new Keymaps("lv", 23);
  static readonly mk = new Keymaps("mk", 24);
  static readonly nl = new Keymaps("nl", 25);
  static readonly no = new Keymaps("no", 26);
  static readonly pl = new Keymaps("pl", 27);
  static readonly pt = new Keymaps("pt", 28);
  static readonly pt_br = new Keymaps("pt_br", 29);
  static readonly ru = new Keymaps("ru", 30);
  static readonly sl = new Keymaps("sl", 31);
  static readonly sv = new Keymaps("sv", 32);
  static readonly th = new Keymaps("th", 33);
  static readonly tr = new Keymaps("tr", 34);
  static readonly values: readonly Keymaps[] = [
    Keymaps.ar,
    Keymaps.bepo,
    Keymaps.cz,
    Keymaps.da,
    Keymaps.de,
    Keymaps.de_ch,
    Keymaps.en_gb,
    Keymaps.en_us,
    Keymaps.en_us_altgr_intl,
    Keymaps.es,
    Keymaps.et,
    Keymaps.fi,
    Keymaps.fo,
    Keymaps.fr,
    Keymaps.fr_be,
    Keymaps.fr_ca,
    Keymaps.fr_ch,
    Keymaps.hr,
    Keymaps.hu,
    Keymaps.i_s,
    Keymaps.it,
    Keymaps.ja,
    Keymaps.lt,
    Keymaps.lv,
    Keymaps.mk,
    Keymaps.nl,
    Keymaps.no,
    Keymaps.pl,
    Keymaps.pt,
    Keymaps.pt_br,
    Keymaps.ru,
    Keymaps.sl,
    Keymaps.sv,
    Keymaps.th,
    Keymaps.tr,
  ];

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
