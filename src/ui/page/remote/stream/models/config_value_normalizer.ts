// Old stored forms of "keymap" and "theme_mode" read as their canonical values. Shared by the
// document reader and the repair that rewrites old forms on the device.
import { isIntegerLiteral, numberOf } from "@/common/json/json_codec.ts";
import { getKeymapsByKey, Keymaps } from "./keymaps.ts";
import { ThemeMode } from "./stream_enums.ts";

// "enUs" -> "en_us": an underscore before each capital that follows a small letter or a digit.
function camelToSnakeCase(text: string): string {
  return text.replace(/(?<=[a-z0-9])(?=[A-Z])/g, "_").toLowerCase();
}

/** The `Keymaps` member name a stored keymap value stands for. */
export function normalizeKeymapName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text.length === 0) return undefined;
  const byProtocol = Keymaps.fromProtocolValue(text);
  if (byProtocol !== undefined) return byProtocol.name;
  const underscored = text.replaceAll("-", "_");
  if (Keymaps.fromName(underscored) !== undefined) return underscored;
  const snake = camelToSnakeCase(underscored);
  return Keymaps.fromName(snake)?.name;
}

/** "0" or "1" for a stored theme value (an integer, a value text or a member name). */
export function normalizeThemeMode(value: unknown): string | undefined {
  if (isIntegerLiteral(value)) {
    const text = String(numberOf(value));
    return ThemeMode.fromValue(text)?.value;
  }
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  const byValue = ThemeMode.fromValue(text);
  if (byValue !== undefined) return byValue.value;
  return ThemeMode.values.find((member) => member.name === text)?.value;
}

export function normalizeKeymapProtocolValue(value: unknown): string | undefined {
  const name = normalizeKeymapName(value);
  const member = name === undefined ? undefined : Keymaps.fromName(name);
  return member === undefined ? undefined : getKeymapsByKey(member);
}
