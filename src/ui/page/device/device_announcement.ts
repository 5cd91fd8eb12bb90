// The announcement above the cloud device list: which text it shows in the app's language, and
// the ids the user closed, remembered for the life of the app process only.
import type { ActiveAnnouncementM } from "@/models/active_announcement_m.ts";
import {
  type AnnouncementTimeErrorCallback,
  replaceAnnouncementTimePlaceholders,
} from "@/utils/announcement_time_formatter.ts";

export class AnnouncementDismissalStore {
  readonly #ids = new Set<string>();

  contains(id: string | null | undefined): boolean {
    const trimmed = id?.trim() ?? "";
    return trimmed !== "" && this.#ids.has(trimmed);
  }

  dismiss(id: string | null | undefined): void {
    const trimmed = id?.trim() ?? "";
    if (trimmed !== "") this.#ids.add(trimmed);
  }
}

let runtimeStore: AnnouncementDismissalStore | undefined;

/** The one store of the process; after a restart a dismissed announcement shows again. */
export function runtimeAnnouncementDismissalStore(): AnnouncementDismissalStore {
  runtimeStore ??= new AnnouncementDismissalStore();
  return runtimeStore;
}

/** Chinese for "zh" or no language, else English; time placeholders in local time. */
export function buildActiveAnnouncementContent(
  announcement: ActiveAnnouncementM | null | undefined,
  languageCode: string,
  onInvalidPlaceholder: AnnouncementTimeErrorCallback,
): string | null {
  if (!announcement) return null;
  const text =
    languageCode === "zh" || languageCode === "" ? announcement.contentCn : announcement.contentEn;
  if (text === "") return null;
  return replaceAnnouncementTimePlaceholders(text, onInvalidPlaceholder);
}

/** The details phrase inside an announcement, in either language, any letter case. */
export const ANNOUNCEMENT_DETAILS_PATTERN = /(更多详情|more details)/gi;

export interface AnnouncementRun {
  text: string;
  isLink: boolean;
}

/** The text cut into plain runs and one link run per details phrase, in order. */
export function announcementRuns(text: string): AnnouncementRun[] {
  const runs: AnnouncementRun[] = [];
  let last = 0;
  for (const match of text.matchAll(ANNOUNCEMENT_DETAILS_PATTERN)) {
    const start = match.index ?? 0;
    if (start > last) runs.push({ text: text.slice(last, start), isLink: false });
    runs.push({ text: match[0], isLink: true });
    last = start + match[0].length;
  }
  if (last < text.length || runs.length === 0) runs.push({ text: text.slice(last), isLink: false });
  return runs;
}
