// Values fixed per build that must not be literals in the code using them (keys, salts,
// addresses). Each has a default, can be set at build time through a VITE_ variable, and can be
// overridden for one launch by the host (runtime config "settings", under the getter's name).
import { getRuntimeConfig } from "@/platform/runtime_config.ts";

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

  /** Replaces every cloud region's base URL when set (a test or demo cloud). */
  get cloudBaseUrl(): string {
    return setting("cloudBaseUrl", env.VITE_CLOUD_BASE_URL, "");
  },
  /** The cloud's RSA public key (PEM, SubjectPublicKeyInfo): "Signature" and passwords. */
  get cloudRsaPublicKey(): string {
    return setting("cloudRsaPublicKey", env.VITE_CLOUD_RSA_PUBLIC_KEY, "");
  },
  /** The static file host that serves the update manifest. */
  get updateHostUrl(): string {
    return setting("updateHostUrl", env.VITE_UPDATE_HOST_URL, "https://static.qxora.com");
  },
  /** The API host of each cloud deployment ("https://" + host, no trailing slash). */
  get cloudUrlRelease(): string {
    return setting("cloudUrlRelease", env.VITE_CLOUD_URL_RELEASE, "https://api.qxora.com");
  },
  get cloudUrlReleaseCn(): string {
    return setting("cloudUrlReleaseCn", env.VITE_CLOUD_URL_RELEASE_CN, "https://api.qxora.cn");
  },
  get cloudUrlDev(): string {
    return setting("cloudUrlDev", env.VITE_CLOUD_URL_DEV, "https://dev-api.qxora.com");
  },
  get cloudUrlTest(): string {
    return setting("cloudUrlTest", env.VITE_CLOUD_URL_TEST, "https://test-api.qxora.com");
  },
  get cloudUrlTest2(): string {
    return setting("cloudUrlTest2", env.VITE_CLOUD_URL_TEST2, "https://test2-api.qxora.com");
  },
  get cloudUrlPre(): string {
    return setting("cloudUrlPre", env.VITE_CLOUD_URL_PRE, "https://pre-api.qxora.com");
  },
  get cloudUrlUStaging(): string {
    return setting(
      "cloudUrlUStaging",
      env.VITE_CLOUD_URL_USTAGING,
      "https://ustaging-api.qxora.com",
    );
  },
};
