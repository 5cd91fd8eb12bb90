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

  // Google and Apple web sign-in. The client identifiers and the sign-in web addresses belong to
  // the deployment: no built-in values, and a provider without them is unavailable.
  /** Google's issuer and authorisation address. */
  get googleIssuer(): string {
    return setting("googleIssuer", env.VITE_GOOGLE_ISSUER, "https://accounts.google.com");
  },
  get googleAuthorizationUrl(): string {
    return setting(
      "googleAuthorizationUrl",
      env.VITE_GOOGLE_AUTHORIZATION_URL,
      "https://accounts.google.com/o/oauth2/v2/auth",
    );
  },
  /** Google web clients of the production environments, for phones and for tablets. */
  get googlePhoneClientId(): string {
    return setting("googlePhoneClientId", env.VITE_GOOGLE_PHONE_CLIENT_ID, "");
  },
  get googleTabletClientId(): string {
    return setting("googleTabletClientId", env.VITE_GOOGLE_TABLET_CLIENT_ID, "");
  },
  /** Google web clients of the test environments, for phones and for tablets. */
  get googleTestPhoneClientId(): string {
    return setting("googleTestPhoneClientId", env.VITE_GOOGLE_TEST_PHONE_CLIENT_ID, "");
  },
  get googleTestTabletClientId(): string {
    return setting("googleTestTabletClientId", env.VITE_GOOGLE_TEST_TABLET_CLIENT_ID, "");
  },
  /** The web sites Google's answer returns to ("https://" + host). */
  get googleSiteMain(): string {
    return setting("googleSiteMain", env.VITE_GOOGLE_SITE_MAIN, "");
  },
  get googleSiteChina(): string {
    return setting("googleSiteChina", env.VITE_GOOGLE_SITE_CHINA, "");
  },
  get googleSiteTest(): string {
    return setting("googleSiteTest", env.VITE_GOOGLE_SITE_TEST, "");
  },
  get googleSiteTest2(): string {
    return setting("googleSiteTest2", env.VITE_GOOGLE_SITE_TEST2, "");
  },
  get googleSitePre(): string {
    return setting("googleSitePre", env.VITE_GOOGLE_SITE_PRE, "");
  },
  /** Apple's issuer and authorisation address. */
  get appleIssuer(): string {
    return setting("appleIssuer", env.VITE_APPLE_ISSUER, "https://appleid.apple.com");
  },
  get appleAuthorizationUrl(): string {
    return setting(
      "appleAuthorizationUrl",
      env.VITE_APPLE_AUTHORIZATION_URL,
      "https://appleid.apple.com/auth/authorize",
    );
  },
  /** Apple's services identifier of production; the test one adds ".test". */
  get appleServicesId(): string {
    return setting("appleServicesId", env.VITE_APPLE_SERVICES_ID, "");
  },
  /** The hosts of the cloud's Apple callback ("https://" + host). */
  get appleCallbackSiteRelease(): string {
    return setting("appleCallbackSiteRelease", env.VITE_APPLE_CALLBACK_SITE_RELEASE, "");
  },
  get appleCallbackSiteChina(): string {
    return setting("appleCallbackSiteChina", env.VITE_APPLE_CALLBACK_SITE_CHINA, "");
  },
  get appleCallbackSiteTest(): string {
    return setting("appleCallbackSiteTest", env.VITE_APPLE_CALLBACK_SITE_TEST, "");
  },
  get appleCallbackSiteTest2(): string {
    return setting("appleCallbackSiteTest2", env.VITE_APPLE_CALLBACK_SITE_TEST2, "");
  },
  get appleCallbackSiteDev(): string {
    return setting("appleCallbackSiteDev", env.VITE_APPLE_CALLBACK_SITE_DEV, "");
  },
};
