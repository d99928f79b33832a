/*
 * Holds three places to the same engine floors: the Vite build target, the deployment targets in
 * the Xcode project and the WebView version in the Capacitor config. The two configs are imported
 * as modules, the Xcode project is read as text and searched. The tests share no state, so each
 * can run alone.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import capacitor from "../capacitor.config";
import vite from "../vite.config";

const app = path.resolve(__dirname, "..");

// The built code calls what iOS 15.4 and Chromium 92 brought (Array.prototype.at, Object.hasOwn):
// an older engine would stop at start on a blank screen.
describe("the oldest engines the phone builds accept", () => {
  it("are the ones the code is built for", () => {
    expect(vite.build?.target).toEqual(expect.arrayContaining(["safari15.4", "chrome92"]));
  });

  it("iOS: every build configuration asks for 15.4 or later", () => {
    const project = readFileSync(path.join(app, "ios/App/App.xcodeproj/project.pbxproj"), "utf8");
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((match) => Number(match[1]));
    // Math.min of an empty list is Infinity, which would pass the next check, so a pattern that
    // matches nothing has to fail here.
    expect(targets.length).toBeGreaterThan(0);
    expect(Math.min(...targets)).toBeGreaterThanOrEqual(15.4);
  });

  it("Android: an older System WebView gets the page that asks for an update", () => {
    expect(capacitor.android?.minWebViewVersion).toBeGreaterThanOrEqual(92);
    const page = path.join(app, "public", capacitor.server?.errorPath ?? "");
    expect(existsSync(page) && readFileSync(page, "utf8")).toContain("Android System WebView");
  });
});
