// Answers whether a guide is due and records guides as seen. Nothing is cached: each operation
// reads the stored object afresh. Every operation of every store runs on one serial queue, so
// two read-modify-write passes never interleave and no key set by one is lost to the other.
import { isNumberValue, numberOf } from "@/common/json/json_codec.ts";
import { SerialQueue } from "@/common/serial_queue.ts";
import {
  type GuideDisplayDecision,
  GuideGroup,
  S3_GUIDE_REQUIRED_VERSION,
  S3GuideProgress,
} from "./guide_types.ts";
import type { SpGuideProgressDataSource } from "./sp_guide_progress_data_source.ts";

/** The data source as the store uses it. */
export type GuideProgressDataSource = Pick<
  SpGuideProgressDataSource,
  "readSeenVersions" | "writeSeenVersions"
>;

const REQUIRED_VERSIONS: ReadonlyMap<GuideGroup, number> = new Map([
  [GuideGroup.tks3, 2],
  [GuideGroup.other, 1],
]);

const progressQueue = new SerialQueue();

function seenVersion(map: ReadonlyMap<string, unknown>, key: string): number {
  const value = map.get(key);
  if (!isNumberValue(value)) return 0;
  const seen = Math.trunc(numberOf(value));
  return Number.isFinite(seen) ? seen : 0;
}

export class GuideProgressStore {
  constructor(readonly dataSource: GuideProgressDataSource) {}

  static requiredVersion(group: GuideGroup): number {
    return REQUIRED_VERSIONS.get(group) ?? 1;
  }

  evaluate(group: GuideGroup): Promise<GuideDisplayDecision> {
    return progressQueue.run(async () => {
      const map = await this.dataSource.readSeenVersions();
      const required = GuideProgressStore.requiredVersion(group);
      return {
        group,
        requiredVersion: required,
        shouldShow: seenVersion(map, group.key) < required,
      };
    });
  }

  evaluateS3(progress: S3GuideProgress): Promise<GuideDisplayDecision> {
    return progressQueue.run(async () => {
      const map = await this.dataSource.readSeenVersions();
      return {
        group: GuideGroup.tks3,
        requiredVersion: S3_GUIDE_REQUIRED_VERSION,
        shouldShow: seenVersion(map, progress.key) < S3_GUIDE_REQUIRED_VERSION,
      };
    });
  }

  markSeen(group: GuideGroup): Promise<boolean> {
    return this.#update((map) => {
      map.set(group.key, GuideProgressStore.requiredVersion(group));
      return true;
    });
  }

  markS3Seen(progress: Iterable<S3GuideProgress>): Promise<boolean> {
    const keys = [...progress].map((member) => member.key);
    return this.#update((map) => {
      for (const key of keys) map.set(key, S3_GUIDE_REQUIRED_VERSION);
      return true;
    });
  }

  /** A record of the old TKS3 gesture guide counts as the intro and this branch seen. */
  migrateLegacyTks3(progress: S3GuideProgress): Promise<boolean> {
    return this.#update((map) => {
      if (!map.has(GuideGroup.tks3.key)) return false;
      map.delete(GuideGroup.tks3.key);
      map.set(S3GuideProgress.intro.key, S3_GUIDE_REQUIRED_VERSION);
      map.set(progress.key, S3_GUIDE_REQUIRED_VERSION);
      return true;
    });
  }

  /** Read, change a copy, write it back; `change` answers false when nothing is to be written. */
  #update(change: (map: Map<string, unknown>) => boolean): Promise<boolean> {
    return progressQueue.run(async () => {
      const copy = new Map(await this.dataSource.readSeenVersions());
      if (!change(copy)) return true;
      return this.dataSource.writeSeenVersions(copy);
    });
  }
}
