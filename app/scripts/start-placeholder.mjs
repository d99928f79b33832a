#!/usr/bin/env node
// The start placeholder: a copy of the home shell's first frame written into
// index.html, so the phone draws it as soon as the page and its stylesheet
// are in, while the start-up script is still loading and compiling. The app's
// first render replaces it in the step in which its own elements appear
// (React empties the column as it first fills it), so nothing moves.
//
// It is copied from the built app in Chromium, twice: with nothing stored and
// with a signed-in user's book stored. Texts that differ between the two come
// from what is stored; the placeholder lays them out (with the button they
// name, if any) without drawing them, as it cannot know them. Any other difference means the first frame depends on
// stored state in a way a static copy cannot show, and is an error. The
// copy's inline styles go into src/app/start_placeholder.css, as the page's
// content security policy allows no style attributes in markup. After it, a
// line that shows only if the copy is still there ten seconds on (theme.css)
// tells a user whose start-up script never came what to do.
//
//   npm run shell -w app                          build the app, then rewrite the placeholder and its styles
//   node scripts/start-placeholder.mjs --check    exit 1 if the built app's placeholder is not its first frame
//
// The journeys run the check, so a change to the first frame does not land with an old copy.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { dist, launch, phonePage, serveDist } from "../bench/chromium.mjs";

const OPEN = "<!-- start placeholder -->";
const CLOSE = "<!-- /start placeholder -->";
const indexHtml = fileURLToPath(new URL("../index.html", import.meta.url));
const stylesheet = fileURLToPath(new URL("../src/app/start_placeholder.css", import.meta.url));

const STYLESHEET_HEADER = `/* Written by scripts/start-placeholder.mjs (npm run shell -w app): the start placeholder's inline styles. */\n`;

/** Shown over the copy when the app has not replaced it long after it should have: its script failed. */
const STALLED_TEXT = "加载较慢，请检查网络后重新打开";

/** What a signed-in user with a current book has stored, as the browser's preference store keeps it. */
const SIGNED_IN = {
  token: "sstart-placeholder",
  current_book_id: "i1",
  current_book_name: "s日常账本",
};

/**
 * Runs in the page before its own code: the column's content at the moment
 * the app's home shell is first in it, before any later frame or answer
 * changes it. The app's own page entry is the column's direct child; the
 * placeholder's is wrapped, so it is never taken for the app's.
 */
function copyFirstFrame() {
  window.__firstFrame = new Promise((resolve) => {
    const watcher = new MutationObserver(() => {
      const root = document.getElementById("root");
      if (!root?.querySelector(":scope > .nav-page .home__tabs")) return;
      watcher.disconnect();
      resolve(root.innerHTML);
    });
    watcher.observe(document, { childList: true, subtree: true });
  });
}

async function firstFrame(browser, url, stored) {
  const { context, page } = await phonePage(browser, 1);
  try {
    // Start-up requests go out after the first frame; leaving them unanswered keeps the copy still.
    await page.route("**/api/**", () => {});
    await page.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, stored);
    await page.addInitScript(copyFirstFrame);
    await page.goto(url);
    return await page.evaluate(() => window.__firstFrame);
  } finally {
    await context.close();
  }
}

/**
 * Runs in the page: the placeholder from the two copies of the first frame,
 * as markup and as the rules for the inline styles taken out of it.
 */
function mergeCopies([signedOut, signedIn, stalledText]) {
  const parse = (html) => {
    const template = document.createElement("template");
    template.innerHTML = html;
    return template.content;
  };
  const where = (node) => (node.parentElement ? `${where(node.parentElement)} > ${node.nodeName.toLowerCase()}` : "the column");
  const sameShape = (node, other) => {
    if (other && node.nodeType === other.nodeType && node.nodeName === other.nodeName && node.childNodes.length === other.childNodes.length) return;
    throw new Error(`the first frame's elements depend on what is stored, at ${where(node)}`);
  };
  const merge = (node, other) => {
    sameShape(node, other);
    if (node.nodeType === Node.TEXT_NODE) {
      // A control whose text is stored is left out whole: drawn without its text, its other parts
      // would move once the text comes.
      if (node.data !== other.data) (node.parentElement.closest("button") ?? node.parentElement).classList.add("start-placeholder__stored");
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    for (const { name, value } of [...node.attributes]) {
      if (other.getAttribute(name) === value) continue;
      // A name that says a stored value; the placeholder is hidden from screen readers anyway.
      if (name === "aria-label") node.removeAttribute(name);
      else throw new Error(`the first frame's ${name} depends on what is stored, at ${where(node)}`);
    }
    node.childNodes.forEach((child, index) => merge(child, other.childNodes[index]));
  };
  const placeholder = document.createElement("div");
  placeholder.className = "start-placeholder";
  placeholder.setAttribute("inert", "");
  placeholder.setAttribute("aria-hidden", "true");
  const other = placeholder.cloneNode(false);
  placeholder.append(parse(signedOut));
  other.append(parse(signedIn));
  merge(placeholder, other);

  // Addresses in the app's styles are relative to index.html, which is where the stylesheet's "/" points.
  const fromRoot = (style) => style.replace(/url\("(?!\/|[a-z]+:)/g, 'url("/');
  const styles = [];
  for (const element of placeholder.querySelectorAll("[style]")) {
    const style = fromRoot(element.getAttribute("style"));
    if (!styles.includes(style)) styles.push(style);
    element.removeAttribute("style");
    element.dataset.startStyle = String(styles.indexOf(style));
  }
  const stalled = document.createElement("p");
  stalled.className = "start-placeholder__stalled";
  stalled.setAttribute("role", "status");
  stalled.textContent = stalledText;
  return {
    markup: placeholder.outerHTML + stalled.outerHTML,
    rules: styles.map((style, index) => `.start-placeholder [data-start-style="${index}"] { ${style} }\n`).join(""),
  };
}

/** The placeholder and its stylesheet for the app built in dist. */
async function renderPlaceholder(browser) {
  const server = await serveDist();
  try {
    const url = `${server.url}/`;
    const copies = [await firstFrame(browser, url, {}), await firstFrame(browser, url, SIGNED_IN)];
    const { context, page } = await phonePage(browser, 1);
    const { markup, rules } = await page.evaluate(mergeCopies, [...copies, STALLED_TEXT]);
    await context.close();
    return { markup, stylesheet: STYLESHEET_HEADER + rules };
  } finally {
    await server.close();
  }
}

/** The placeholder an index.html carries, or null without the markers. */
function placeholderIn(html) {
  const start = html.indexOf(OPEN);
  const end = html.indexOf(CLOSE);
  return start < 0 || end < start ? null : html.slice(start + OPEN.length, end);
}

function withPlaceholder(html, markup) {
  if (placeholderIn(html) === null) throw new Error(`index.html has no ${OPEN} … ${CLOSE} markers`);
  return html.slice(0, html.indexOf(OPEN) + OPEN.length) + markup + html.slice(html.indexOf(CLOSE));
}

/** Whether the placeholder and stylesheet the app in dist was built with are those it renders now. */
function isCurrent(placeholder) {
  const built = readFileSync(join(dist, "index.html"), "utf8");
  return placeholderIn(built) === placeholder.markup && readFileSync(stylesheet, "utf8") === placeholder.stylesheet;
}

async function main(check) {
  const browser = await launch();
  try {
    const placeholder = await renderPlaceholder(browser);
    if (check) {
      if (isCurrent(placeholder)) return;
      console.error("The start placeholder is not the home shell's first frame: run npm run shell -w app and commit the result.");
      process.exitCode = 1;
      return;
    }
    writeFileSync(indexHtml, withPlaceholder(readFileSync(indexHtml, "utf8"), placeholder.markup));
    writeFileSync(stylesheet, placeholder.stylesheet);
    console.log(`index.html: start placeholder written (${placeholder.markup.length} characters)`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main(process.argv.includes("--check"));
