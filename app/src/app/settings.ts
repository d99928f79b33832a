/**
 * Build settings. Each can be overridden at build time with the VITE_
 * variable named beside it; the defaults suit a local development build.
 */
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

export const settings = {
  /** Base URL of the service; empty means the origin the app was loaded from. */
  apiBaseUrl: setting(env.VITE_API_BASE_URL, ""),
  /** Host of the user-agreement and privacy pages; empty means the service (apiBaseUrl), or the app's origin when that is empty too. */
  policyHost: setting(env.VITE_POLICY_HOST, ""),
  packageId: setting(env.VITE_PACKAGE_ID, "com.corvanta.pennatto"),
  appVersion: "1.2.0",
  contactPhone: setting(env.VITE_CONTACT_PHONE, "400-820-1234"),
  contactEmail: setting(env.VITE_CONTACT_EMAIL, "support@corvanta.com"),
  ads: {
    appId: setting(env.VITE_TOPON_APP_ID, "a62b013be01931"),
    appKey: setting(env.VITE_TOPON_APP_KEY, "a7f3c3a8d1e5b2a9c4d6e8f0a1b3c5d7e"),
    placementId: setting(env.VITE_TOPON_PLACEMENT_ID, "b62b0148bd6ae6"),
    interstitialPlacementId: setting(env.VITE_TOPON_INTERSTITIAL_ID, "b62b01a36e4572"),
    rewardedPlacementId: setting(env.VITE_TOPON_REWARDED_ID, "b62b01a2a3c1f8"),
    rewarderSceneIdIos: setting(env.VITE_TOPON_REWARDED_SCENE_ID, "f62b01ab0f4c2d"),
    rewardedUserDataKeyword: setting(env.VITE_TOPON_USER_DATA_KEYWORD, "1234567"),
    rewardedUserId: setting(env.VITE_TOPON_USER_ID, "123456"),
  },
  analytics: {
    appKey: setting(env.VITE_UMENG_APP_KEY, "62b0190c88ccdf4b7eabc123"),
    channel: "Umeng",
  },
};
