/**
 * What the profile screens share about the stored profile. The profile is
 * kept whole as the service sent it, so an entry may be missing, null or of
 * another type.
 */
import type { Profile } from "../../data/global";

/** Shown while the user has no avatar of their own. */
export const DEFAULT_AVATAR = "assets/images/my/defalut_icon.png";

/** The entry as text, or null when it is missing or not a text. */
export function profileText(profile: Profile, key: string): string | null {
  const value = profile[key];
  return typeof value === "string" ? value : null;
}

/**
 * Whether the session holds the user's profile as the service sent it; not
 * yet after a sign-in whose profile load failed or has not answered.
 */
export function profileLoaded(profile: Profile): boolean {
  return profileText(profile, "phone") !== null;
}
