/*
 * Checks that the pictures the app refers to exist as files under `public`. One test scans the
 * source text for whole paths; the other two build the paths that the code puts together at run
 * time, from the category table, the cover numbers and the tab numbers, which a text scan cannot
 * find.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { categoryList, iconPath } from "../src/app/modules/add_record/category";
import { coverIcon } from "../src/app/modules/accoutbook/controllers/accout_book_controller";

const root = join(__dirname, "..");
const publicDir = join(root, "public");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|css)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every complete picture path written literally in the app's code. */
function literalPaths(): { file: string; path: string }[] {
  // The pattern has no `$` or `{`, so a template such as `nav_bar_item_normal${n}.png` is not
  // matched; such paths need a test of their own.
  return sourceFiles(join(root, "src")).flatMap((file) =>
    [...readFileSync(file, "utf8").matchAll(/assets\/images\/[A-Za-z0-9_/]+\.png/g)].map((match) => ({
      file: relative(root, file),
      path: match[0],
    })),
  );
}

const missing = (paths: string[]) => paths.filter((path) => !existsSync(join(publicDir, path)));

describe("the pictures the code names", () => {
  it("exist for every literal path", () => {
    const found = literalPaths();
    // Without this, a scan that matched nothing would pass the next check.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter(({ path }) => !existsSync(join(publicDir, path)))).toEqual([]);
  });

  it("exist for every category icon, selected and not, and for every share key", () => {
    const paths = categoryList.flatMap((row) => [row.imageUrl, row.normalImgeUrl, iconPath(row.name_en)]);
    expect(missing(paths)).toEqual([]);
  });

  it("exist for the six book covers and the tab bar", () => {
    const covers = ["0", "1", "2", "3", "4", "5"].map(coverIcon);
    const tabs = [1, 2, 3].flatMap((n) => [`assets/images/nav_bar_item_normal${n}.png`, `assets/images/nav_bar_item_select${n}.png`]);
    expect(missing([...covers, ...tabs])).toEqual([]);
  });
});
