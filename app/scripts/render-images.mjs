#!/usr/bin/env node
// Renders every SVG under app/images-src/ to a PNG at the same relative path
// under app/public/assets/images/, at 3x the SVG's design size (its root
// width/height attributes, in points), on a transparent background.
//
//   node scripts/render-images.mjs                 render everything
//   node scripts/render-images.mjs add_record/     only sources whose path contains a filter
//   node scripts/render-images.mjs --sheet out.png also write a contact sheet of all PNGs
//
// Chromium is taken from $CHROMIUM_PATH, else the first chromium/chrome found
// on PATH. Output is deterministic: the PNGs are re-encoded with fixed zlib
// settings and no metadata, so an unchanged source gives a byte-identical file.

import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/**
 * Applied to the CSS size of the drawn image, so a 24x24 design is laid out and captured as 72x72
 * pixels.
 */
const SCALE = 3;
/**
 * Resolved from the script's own location, so the command works from any current directory.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(appDir, 'images-src');
const outDir = join(appDir, 'public', 'assets', 'images');

// ---------------------------------------------------------------- arguments
const args = process.argv.slice(2);
let sheetPath = null;
const filters = [];
for (let i = 0; i < args.length; i++) {
  // Takes the argument right after --sheet as the output path and steps over it, so it isn't read
  // as a filter. When --sheet comes last, the sheet goes to images-sheet.png in the current
  // directory.
  if (args[i] === '--sheet') sheetPath = resolve(args[++i] ?? 'images-sheet.png');
  else if (args[i] === '--help' || args[i] === '-h') {
    console.log('usage: node scripts/render-images.mjs [--sheet out.png] [path-filter ...]');
    process.exit(0);
  } else filters.push(args[i]);
}

// ---------------------------------------------------------------- browser
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A path that doesn't exist is passed over and the search goes on through PATH.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of names) {
      const p = join(dir, name);
      // An empty PATH entry is skipped, as joining it would give a bare name looked up in the
      // current directory. The order of directories outranks the order of names.
      if (dir && existsSync(p)) return p;
    }
  }
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
}

// ---------------------------------------------------------------- sources
function walk(dir) {
  const out = [];
  // Sorting makes the order of the log and of the contact sheet independent of the file system.
  for (const name of readdirSync(dir).sort()) {
    // The skip covers directories too, so everything below a folder starting with a dot or
    // underscore is left out.
    if (name.startsWith('.') || name.startsWith('_')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.svg')) out.push(p);
  }
  return out;
}

function designSize(svg, file) {
  // Only the first opening svg tag is searched, so sizes on inner shapes can't be mistaken for the
  // design size.
  const tag = svg.match(/<svg\b[^>]*>/s)?.[0];
  const num = (attr) => {
    // The required whitespace before the name keeps stroke-width from matching as width. Values
    // such as 24, 24pt and 24px are accepted; 100% or 2em gives NaN.
    const m = tag?.match(new RegExp(`\\s${attr}="([0-9.]+)(?:pt|px)?"`));
    return m ? Number(m[1]) : NaN;
  };
  const w = num('width');
  const h = num('height');
  // Comparisons with NaN are false, so the negated test rejects missing, unreadable and zero sizes
  // alike.
  if (!(w > 0 && h > 0)) throw new Error(`${file}: root <svg> needs numeric width and height`);
  return { w, h };
}

// ---------------------------------------------------------------- PNG re-encoding
// Chromium's screenshots are quickly compressed; re-encode RGBA rows with an
// adaptive per-row filter and maximum deflate to keep committed files small.
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // PNG's checksum starts from all ones and is inverted at the end. The unsigned shift matters
  // because writeUInt32BE throws on the negative numbers that bitwise operators can produce.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. With 10, 20
 * and 12 the estimate is 18 and the distances are 8, 2 and 6, so 20 wins. Ties must go to a, then
 * b, as PNG prescribes, or decoded rows would differ.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Turns a PNG into plain RGBA bytes, four per pixel, reading just the formats it expects from a
 * screenshot: 8 bits per channel, RGB or RGBA, not interlaced. Anything else throws.
 */
function decodePng(buf) {
  // Skips the eight-byte signature; the chunks start right behind it.
  let pos = 8;
  let ihdr;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') ihdr = data;
    else if (type === 'IDAT') idat.push(data);
    // Twelve bytes surround the data: four each for length, type and checksum. The checksum is not
    // verified.
    pos += 12 + len;
  }
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const bitDepth = ihdr[8];
  const colorType = ihdr[9];
  const interlace = ihdr[12];
  const channels = { 2: 3, 6: 4 }[colorType];
  if (bitDepth !== 8 || !channels || interlace) throw new Error(`unexpected PNG format (type ${colorType}, depth ${bitDepth})`);
  // The IDAT chunks are slices of one zlib stream, so they must be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = Buffer.alloc(width * height * 4);
  // The row above the first one counts as all zeros in PNG filtering.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Every stored row is preceded by a byte naming its filter, hence the stride + 1 in the
    // offsets.
    const f = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      // The left neighbour is the same channel one whole pixel back. It is read from the line
      // being restored, so the bytes must be undone from left to right.
      const a = x >= channels ? line[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      const add = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
      line[x] = (line[x] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      px[o] = line[x * channels];
      px[o + 1] = line[x * channels + 1];
      px[o + 2] = line[x * channels + 2];
      // RGB input has no alpha, so its pixels become fully opaque.
      px[o + 3] = channels === 4 ? line[x * channels + 3] : 255;
    }
    prev = line;
  }
  return { width, height, px };
}

// Skia dithers gradients with +-1 noise in premultiplied space. It is invisible,
// but on translucent art it becomes large jumps once un-premultiplied and keeps
// PNGs from compressing. Where a 5x5 neighbourhood varies by no more than that
// noise, replace each pixel with the neighbourhood mean; edges are untouched.
const SMOOTH_R = 2;
/**
 * Largest spread still treated as noise: values from 100 to 103 are averaged, 100 to 104 are left
 * alone.
 */
const SMOOTH_RANGE = 3;
/**
 * Works on a premultiplied copy in two passes, rows then columns, so each 5x5 window is assembled
 * from five row summaries instead of 25 pixels. The result is written back into the caller's px.
 */
function removeDither({ width: w, height: h, px }) {
  const n = w * h;
  const pm = new Uint8Array(n * 4);
  for (let i = 0; i < n * 4; i += 4) {
    const a = px[i + 3];
    // For example, 200 at alpha 128 becomes 100.
    pm[i] = Math.round((px[i] * a) / 255);
    pm[i + 1] = Math.round((px[i + 1] * a) / 255);
    pm[i + 2] = Math.round((px[i + 2] * a) / 255);
    pm[i + 3] = a;
  }
  // Horizontal pass: per-row running min/max/sum over the window, then vertical.
  const R = SMOOTH_R;
  const hMin = new Uint8Array(n * 4);
  const hMax = new Uint8Array(n * 4);
  // Needs more than a byte, as five values can add up to 1275.
  const hSum = new Uint32Array(n * 4);
  const hCnt = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - R);
      const x1 = Math.min(w - 1, x + R);
      const o = (y * w + x) * 4;
      // Windows are cut off at the image border: the first pixel of a wide row has three columns,
      // one in the middle has five.
      hCnt[y * w + x] = x1 - x0 + 1;
      for (let c = 0; c < 4; c++) {
        let mn = 255;
        let mx = 0;
        let s = 0;
        for (let xx = x0; xx <= x1; xx++) {
          const v = pm[(y * w + xx) * 4 + c];
          if (v < mn) mn = v;
          if (v > mx) mx = v;
          s += v;
        }
        hMin[o + c] = mn;
        hMax[o + c] = mx;
        hSum[o + c] = s;
      }
    }
  }
  // Starts as a copy so that pixels on edges, which the loop skips, keep their values.
  const out = new Uint8Array(pm);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - R);
    const y1 = Math.min(h - 1, y + R);
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      let flat = true;
      const sums = [0, 0, 0, 0];
      let cnt = 0;
      // All four channels must be flat, or none is changed. The loop stops at the first one that
      // isn't, leaving sums incomplete, which is harmless because they are then unused.
      for (let c = 0; c < 4 && flat; c++) {
        let mn = 255;
        let mx = 0;
        for (let yy = y0; yy <= y1; yy++) {
          const q = (yy * w + x) * 4 + c;
          if (hMin[q] < mn) mn = hMin[q];
          if (hMax[q] > mx) mx = hMax[q];
          sums[c] += hSum[q];
        }
        if (mx - mn > SMOOTH_RANGE) flat = false;
      }
      if (!flat) continue;
      // The count is the same for every channel: 9 in a corner of a large image, 25 away from the
      // borders.
      for (let yy = y0; yy <= y1; yy++) cnt += hCnt[yy * w + x];
      for (let c = 0; c < 4; c++) out[o + c] = Math.round(sums[c] / cnt);
    }
  }
  for (let i = 0; i < n * 4; i += 4) {
    const a = out[i + 3];
    if (a === 0) {
      px[i] = px[i + 1] = px[i + 2] = px[i + 3] = 0;
    } else if (a !== pm[i + 3] || out[i] !== pm[i] || out[i + 1] !== pm[i + 1] || out[i + 2] !== pm[i + 2]) {
      px[i] = Math.min(255, Math.round((out[i] * 255) / a));
      px[i + 1] = Math.min(255, Math.round((out[i + 1] * 255) / a));
      px[i + 2] = Math.min(255, Math.round((out[i + 2] * 255) / a));
      px[i + 3] = a;
    }
  }
  return { width: w, height: h, px };
}

/**
 * Tries all five PNG filters on each row and keeps the one whose output looks easiest to compress.
 * It also clears colours in the px it is given.
 */
function encodePng({ width, height, px }) {
  // Fully transparent pixels carry no colour: zero them so they compress well.
  for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 0) px[i] = px[i + 1] = px[i + 2] = 0;
  const stride = width * 4;
  const out = Buffer.alloc((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  const zero = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const line = px.subarray(y * stride, (y + 1) * stride);
    // Predictions use the unfiltered pixels, which are what a decoder has already restored when it
    // reaches this row.
    const prev = y ? px.subarray((y - 1) * stride, y * stride) : zero;
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const dst = cand[f];
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= 4 ? line[x - 4] : 0;
        const b = prev[x];
        const c = x >= 4 ? prev[x - 4] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (line[x] - pred) & 0xff;
        dst[x] = v;
        // Scores the byte as a signed difference: 5 minus 10 is stored as 251 but costs 5, so
        // small steps either way are cheap.
        score += v < 128 ? v : 256 - v;
      }
      // The strict comparison keeps the lower-numbered filter on a tie, so the choice is
      // repeatable.
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    out[y * (stride + 1)] = best;
    cand[best].copy(out, y * (stride + 1) + 1);
  }
  // The last three header bytes stay zero: deflate compression, standard filtering, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(out, { level: 9, memLevel: 9, strategy: zlib.constants.Z_DEFAULT_STRATEGY })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- rendering
function pageHtml(body, bg = 'transparent') {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:${bg};overflow:hidden}
img{display:block}
</style></head><body>${body}</body></html>`;
}

async function renderSvg(page, svg, w, h) {
  // Rounded to whole pixels, so a width of 10.5 points gives 32 rather than 31.5.
  const W = Math.round(w * SCALE);
  const H = Math.round(h * SCALE);
  await page.setViewportSize({ width: W, height: H });
  // Base64 lets the markup sit in an attribute without escaping its quotes.
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(pageHtml(`<img src="${src}" width="${W}" height="${H}" alt="">`), { waitUntil: 'load' });
  // Waits until the picture is decoded, so the screenshot can't catch it before it is ready to
  // draw.
  await page.evaluate(() => document.querySelector('img').decode());
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: W, height: H }, type: 'png' });
  return encodePng(removeDither(decodePng(png)));
}

// Art drawn to sit on the blue header / login ground.
const ON_BLUE = /^(tend\/(top|down_arrow)|login_bg|login_top|my_assert\/edit)/;

async function renderSheet(page, pngs) {
  // A checkerboard of the app's blue and white, so white and transparent art both show.
  const cells = pngs
    .map(({ rel, file }) => {
      const data = readFileSync(file).toString('base64');
      const dark = ON_BLUE.test(rel) ? ' dark' : '';
      return `<figure class="c${dark}"><div class="i"><img src="data:image/png;base64,${data}"></div><figcaption>${rel}</figcaption></figure>`;
    })
    .join('');
  const html = pageHtml(
    `<style>
body{font:11px/1.3 sans-serif;color:#222;width:1400px;padding:16px;box-sizing:border-box;background:#fff;display:flex;flex-wrap:wrap;gap:10px}
.c{margin:0;width:150px}
.i{height:150px;display:flex;align-items:center;justify-content:center;border-radius:8px;
background:repeating-conic-gradient(#eef0f5 0 25%,#fff 0 50%) 0 0/16px 16px}
.dark .i{background:#3474FF}
.i img{max-width:144px;max-height:144px;width:auto;height:auto}
figcaption{word-break:break-all;color:#6B7080;margin-top:3px}
</style>${cells}`,
    '#fff',
  );
  // The height is only a starting value, as the full-page screenshot extends to all rows.
  await page.setViewportSize({ width: 1400, height: 800 });
  await page.setContent(html, { waitUntil: 'load' });
  await page.screenshot({ path: sheetPath, fullPage: true });
}

async function main() {
  if (!existsSync(srcDir)) throw new Error(`missing ${srcDir}`);
  const all = walk(srcDir);
  // A source is kept if any filter occurs in its path. The path is taken relative to the source
  // folder so that parent directory names can't match.
  const files = filters.length ? all.filter((f) => filters.some((p) => relative(srcDir, f).includes(p))) : all;
  const executablePath = findChromium();
  const launchArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  // Chromium won't start its sandbox as root. The optional call covers platforms where getuid
  // doesn't exist.
  if (process.getuid?.() === 0) launchArgs.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args: launchArgs });
  try {
    // One CSS pixel must equal one output pixel, since the scale is already in the layout. The
    // fixed colour scheme keeps the machine's theme out of the result.
    const context = await browser.newContext({ deviceScaleFactor: 1, colorScheme: 'light' });
    const page = await context.newPage();
    let bytes = 0;
    for (const file of files) {
      const rel = relative(srcDir, file).split(sep).join('/');
      const svg = readFileSync(file, 'utf8');
      const { w, h } = designSize(svg, rel);
      // All sources share one page, so they must be rendered one after another.
      const png = await renderSvg(page, svg, w, h);
      const dest = join(outDir, rel.replace(/\.svg$/, '.png'));
      mkdirSync(dirname(dest), { recursive: true });
      writeFileSync(dest, png);
      bytes += png.length;
      console.log(`${rel.replace(/\.svg$/, '.png').padEnd(40)} ${Math.round(w * SCALE)}x${Math.round(h * SCALE)}  ${(png.length / 1024).toFixed(1)} KiB`);
    }
    console.log(`${files.length} images, ${(bytes / 1024).toFixed(0)} KiB`);
    if (sheetPath) {
      // Uses all sources even when filters were given, reading PNGs from earlier runs as well;
      // those with no PNG yet are left out.
      const pngs = all.map((f) => {
        const rel = relative(srcDir, f).split(sep).join('/').replace(/\.svg$/, '.png');
        return { rel, file: join(outDir, rel) };
      }).filter(({ file }) => existsSync(file));
      await renderSheet(page, pngs);
      console.log(`contact sheet: ${sheetPath}`);
    }
  } finally {
    // Runs on failure too, so no browser process is left behind.
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err?.stack ?? err);
  // Setting the exit code instead of exiting at once lets pending output be written.
  process.exitCode = 1;
});
