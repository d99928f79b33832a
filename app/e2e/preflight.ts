/**
 * Runs before the tests: the journeys need Chromium and Chinese fonts. When
 * either is missing, root on a machine with apt-get installs Debian's packages;
 * anyone else is told the command to run, before any test has started.
 */
import { execFileSync } from "node:child_process";
import { findChromium, findOnPath } from "./chromium";

/** What the command prints, or "" when it cannot run here or fails. */
function output(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return "";
  }
}

function hasChineseFonts(): boolean {
  // Other systems than Linux ship Chinese fonts of their own.
  if (process.platform !== "linux") return true;
  // Chromium reads the fonts through fontconfig even where its fc-list tool is absent.
  return (
    output("fc-list", [":lang=zh", "family"]).trim() !== "" ||
    output("dpkg-query", ["--show", "--showformat=${Status}", "fonts-noto-cjk"]) === "install ok installed"
  );
}

function missingPackages(): string[] {
  return [...(findChromium() ? [] : ["chromium"]), ...(hasChineseFonts() ? [] : ["fonts-noto-cjk"])];
}

const missing = missingPackages();
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && findOnPath("apt-get")) {
    console.log(`The browser journeys need ${missing.join(" and ")}: installing them with apt-get.`);
    const options = { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } } as const;
    execFileSync("apt-get", ["update"], options);
    execFileSync("apt-get", ["install", "-y", ...missing], options);
    const still = missingPackages();
    if (still.length > 0) {
      console.error(`Still missing after apt-get install: ${still.join(" and ")}.`);
      process.exit(1);
    }
  } else {
    const sudo = isRoot ? "" : "sudo ";
    const elsewhere = missing.includes("chromium") ? " (or set CHROMIUM_PATH to a Chromium found elsewhere)" : "";
    console.error(
      `The browser journeys need ${missing.join(" and ")}. On Debian, run:\n\n` +
        `  ${sudo}apt-get update && ${sudo}apt-get install -y ${missing.join(" ")}\n\n` +
        `then run the tests again${elsewhere}.`,
    );
    process.exit(1);
  }
}
