/*
 * Checks that the Android project keeps the app's stored preferences out of system backups and
 * device transfers. The manifest is parsed first, and the rules files are found through the
 * attributes it names, so a rules file the manifest no longer points to cannot satisfy the tests.
 * The excluded entries are then compared as "domain/path" texts.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const main = path.resolve(__dirname, "../android/app/src/main");
const xml = (file: string) => new DOMParser().parseFromString(readFileSync(path.join(main, file), "utf8"), "application/xml");

/** The files of a rules document excluded under `section`. */
function excluded(document: Document, section: string): string[] {
  return [...document.querySelectorAll(`${section} > exclude`)].map((rule) => `${rule.getAttribute("domain")}/${rule.getAttribute("path")}`);
}

// Capacitor's preferences are the shared-preferences file CapacitorStorage.xml,
// and they hold the session token.
describe("Android backups", () => {
  const application = xml("AndroidManifest.xml").querySelector("application")!;
  const rules = (attribute: string) => xml(`res/xml/${application.getAttribute(attribute)!.replace("@xml/", "")}.xml`);

  it.each(["cloud-backup", "device-transfer"])("leave the preferences out of the %s of Android 12 and later", (section) => {
    expect(excluded(rules("android:dataExtractionRules"), `data-extraction-rules > ${section}`)).toContain("sharedpref/CapacitorStorage.xml");
  });

  it("leave the preferences out of the backups of Android 11 and earlier", () => {
    expect(excluded(rules("android:fullBackupContent"), "full-backup-content")).toContain("sharedpref/CapacitorStorage.xml");
  });
});
