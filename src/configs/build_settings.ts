// Values fixed per build that must not be literals in the code using them (keys, salts,
// addresses). Each has a default, can be set at build time through a VITE_ variable, and can be
// overridden for one launch by the host (runtime config "settings", under the getter's name).
import { getRuntimeConfig } from "../platform/runtime_config.ts";

function setting(name: string, buildValue: string | undefined, fallback: string): string {
  const launch = getRuntimeConfig().settings[name];
  if (launch !== undefined && launch !== "") return launch;
  if (buildValue !== undefined && buildValue !== "") return buildValue;
  return fallback;
}

// import.meta.env is filled by Vite (and Vitest); each VITE_ name must be written out in full
// for the build to replace it.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export const BuildSettings = {
  /**
   * Key material of the at-rest cipher. Stored values are readable only with the salt they were
   * written with, so it must stay the same across versions that share stored data.
   */
  get storageSalt(): string {
    return setting("storageSalt", env.VITE_STORAGE_SALT, "ZQPWR_MINT_7309");
  },

  /** The maker's web site, international and China editions. */
  get officialSiteRelease(): string {
    return setting("officialSiteRelease", env.VITE_OFFICIAL_SITE_RELEASE, "https://www.qxora.com/");
  },
  get officialSiteRegional(): string {
    return setting(
      "officialSiteRegional",
      env.VITE_OFFICIAL_SITE_REGIONAL,
      "https://www.qxora.cn/",
    );
  },

  /** The product web site that holds the privacy policy and the terms of service. */
  get productSiteRelease(): string {
    return setting(
      "productSiteRelease",
      env.VITE_PRODUCT_SITE_RELEASE,
      "https://vornex.qxora.com/",
    );
  },
  get productSiteRegional(): string {
    return setting(
      "productSiteRegional",
      env.VITE_PRODUCT_SITE_REGIONAL,
      "https://vornex.qxora.cn/",
    );
  },
};
