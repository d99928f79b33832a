/*
 * Checks the service's small building blocks directly, without starting a server: parsers and
 * formatters for money, dates, queries and settings, the validation rules, image detection, log
 * redaction, the work queue, the statement cache and the day counters. Most groups are tables of
 * input and expected result, where neighbouring rows mark the two sides of a limit. The queue and
 * the cache keep state between calls, so in their tests the order of the steps is part of what is
 * checked.
 */
import SQLite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { StatementCache } from "../src/db/dialect.js";
import { dayCountChange } from "../src/repositories/day_counts.js";
import { BoundedQueue } from "../src/bounded_queue.js";
import { parseTrustProxy, settingsFromEnv } from "../src/settings.js";
import { startOfChinaDay } from "../src/clock.js";
import { isCalendarDay, parsePeriod, weekdayOf } from "../src/dates.js";
import { AppError } from "../src/errors.js";
import { redactUrl } from "../src/http/logging.js";
import { parseQueryString } from "../src/http/query.js";
import { formatCents, formatRatio, parseMoney } from "../src/money.js";
import { sniffImage } from "../src/routes/upload.js";
import { hasHiddenCharacters, isPhone, isValidPassword } from "../src/validation.js";

describe("money texts", () => {
  // Amounts become whole cents, so no fraction is left to round: "35.5" and "35.50" both give
  // 3550. A sign, leading zeros, surrounding spaces and a missing digit group on one side of the
  // point are accepted. The largest amount listed is 999999999.99.
  it.each([
    ["35.5", 3550],
    ["35.50", 3550],
    ["12.", 1200],
    [".5", 50],
    ["0.0", 0],
    ["-3.00", -300],
    ["+7", 700],
    ["007.01", 701],
    ["999999999.99", 99_999_999_999],
    [" 12 ", 1200],
  ])("reads %j as %d cents", (text, cents) => {
    expect(parseMoney(text)).toEqual({ ok: true, cents });
  });

  // The reason tells the failures apart: text that is no plain decimal is "format", a third
  // decimal is "precision", and a well-formed amount that is too large is "range". 1000000000 lies
  // one cent above the largest accepted amount.
  it.each([
    ["", "format"],
    [".", "format"],
    ["abc", "format"],
    ["1,5", "format"],
    ["1e3", "format"],
    ["--1", "format"],
    ["1.234", "precision"],
    ["1000000000", "range"],
    ["99999999999999999999", "range"],
  ])("refuses %j (%s)", (text, reason) => {
    expect(parseMoney(text)).toEqual({ ok: false, reason });
  });

  // Zero is written as a bare "0", while other amounts carry two decimals. For -5 the sign has to
  // survive although the whole part is zero, giving "-0.05".
  it.each([
    [0, "0"],
    [1, "0.01"],
    [3550, "35.50"],
    [-300, "-3.00"],
    [-5, "-0.05"],
    [99_999_999_999, "999999999.99"],
  ])("writes %d cents as %j", (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  // The rows with 20001 and 19999 sit on either side of half a unit in the fourth decimal: 1/20001
  // is just under 0.00005 and gives "0.0000", 1/19999 is just over it and gives "0.0001".
  it.each([
    [1, 3, "0.3333"],
    [2, 3, "0.6667"],
    [1, 8, "0.1250"],
    [5, 5, "1.0000"],
    [1, 20001, "0.0000"],
    [1, 19999, "0.0001"],
    [99_999_999_999, 3 * 99_999_999_999, "0.3333"],
  ])("ratio %d/%d is %j, rounded half up", (part, whole, text) => {
    expect(formatRatio(part, whole)).toBe(text);
  });
});

describe("calendar texts", () => {
  // The shape must be exactly YYYY-MM-DD and the day must exist, so 29 February passes in 2024 but
  // not in 2023, and "2024-4-1" fails for its missing zeros.
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-13-01", false],
    ["2024-04-31", false],
    ["2024-4-1", false],
    ["2024-05-03T00:00", false],
  ])("day %j valid: %s", (text, valid) => {
    expect(isCalendarDay(text)).toBe(valid);
  });

  it.each([
    ["2024-05-19", "Sunday"],
    ["2024-05-20", "Monday"],
    ["2000-01-01", "Saturday"],
  ])("%s is a %s", (day, weekday) => {
    expect(weekdayOf(day)).toBe(weekday);
  });

  // A year, month or day expands to an inclusive range of days, with the month's end following
  // leap years: 2024-02 ends on the 29th, 2023-02 on the 28th. An empty value counts as no filter
  // and gives null, just like a missing key.
  it.each([
    [{ "q[happened_at_year_start]": "2024" }, { from: "2024-01-01", to: "2024-12-31" }],
    [{ "q[happened_at_month_start]": "2024-02" }, { from: "2024-02-01", to: "2024-02-29" }],
    [{ "q[happened_at_month_start]": "2023-02" }, { from: "2023-02-01", to: "2023-02-28" }],
    [{ "q[happened_at_day_start]": "2024-05-03" }, { from: "2024-05-03", to: "2024-05-03" }],
    [{ "q[happened_at_month_start]": "" }, null],
    [{}, null],
  ])("period %j is %j", (query, range) => {
    expect(parsePeriod(query)).toEqual(range);
  });

  // A malformed or impossible value gives 422, while two period keys in one query give 400 even
  // though each value is valid alone.
  it.each([
    [{ "q[happened_at_month_start]": "日期" }, 422],
    [{ "q[happened_at_month_start]": "2024-13" }, 422],
    [{ "q[happened_at_month_start]": "2024" }, 422],
    [{ "q[happened_at_year_start]": "24" }, 422],
    [{ "q[happened_at_day_start]": "2024-02-30" }, 422],
    [{ "q[happened_at_year_start]": "2024", "q[happened_at_month_start]": "2024-05" }, 400],
  ])("period %j is refused with %d", (query, code) => {
    // Captures the thrown error as a value so its code can be compared. If parsePeriod does not
    // throw, this yields undefined and the instance check below fails, so a missing refusal cannot
    // pass unnoticed.
    const error = (() => {
      try {
        parsePeriod(query);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe(code);
  });

  it("counts the SMS day from midnight in China", () => {
    // China is eight hours ahead of UTC, so midnight there is 16:00 UTC of the previous day.
    // Cutting at UTC midnight would give a different start for both instants, and the second one
    // shows that midnight itself already belongs to the new day.
    const lateEvening = Date.parse("2024-05-20T23:59:00+08:00");
    expect(startOfChinaDay(lateEvening)).toBe(Date.parse("2024-05-20T00:00:00+08:00"));
    expect(startOfChinaDay(Date.parse("2024-05-21T00:00:00+08:00"))).toBe(Date.parse("2024-05-21T00:00:00+08:00"));
  });
});

describe("account rules", () => {
  // Valid numbers have exactly 11 digits and no country prefix. The second digit matters too: 138
  // and 199 pass, 128 and 108 do not.
  it.each([
    ["13800138000", true],
    ["19912345678", true],
    ["12800138000", false],
    ["10800138000", false],
    ["1380013800", false],
    ["138001380001", false],
    ["+8613800138000", false],
  ])("phone %s valid: %s", (phone, valid) => {
    expect(isPhone(phone)).toBe(valid);
  });

  // A password needs at least one letter and one digit, and nothing else may appear in it. The
  // 16-character row passes and the same text with one more character fails; "abc123" shows that
  // six are enough.
  it.each([
    ["abc123", true],
    ["A1b2C3d4E5f6G7h8", true],
    ["abcdef", false],
    ["123456", false],
    ["ab12", false],
    ["A1b2C3d4E5f6G7h8x", false],
    ["abc 123", false],
    ["密码abc123", false],
  ])("password %j valid: %s", (password, valid) => {
    expect(isValidPassword(password)).toBe(valid);
  });
});

describe("query strings", () => {
  it("keeps bracket keys literal, encoded or not", () => {
    // Brackets stay part of the key instead of building nested objects, which is the form
    // parsePeriod looks up. A plus sign decodes to a space, and an empty value is kept as "".
    expect(parseQueryString("q%5Baccount_book_id_eq%5D=3&q[category_direction_eq]=&a=b+c")).toEqual({
      "q[account_book_id_eq]": "3",
      "q[category_direction_eq]": "",
      a: "b c",
    });
  });

  // Assigning to __proto__ on an ordinary object would go through the prototype setter and create
  // no own key. The last two checks require both an untouched prototype and a real own property.
  // "%2B5" must decode to "+5", not to a space and 5.
  it("takes the first of repeated keys and keeps __proto__ as plain data", () => {
    const parsed = parseQueryString("phone=1&phone=2&__proto__=x&amount=%2B5");
    expect(parsed.phone).toBe("1");
    expect(parsed.amount).toBe("+5");
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(parsed, "__proto__")).toBe(true);
  });

  // Secrets are masked completely, whatever the case of the key or the brackets after it, while
  // phone numbers keep their first three and last four digits. In the remarks row the number
  // follows "%20", so the digits of the escape must not be taken for part of it.
  it.each([
    ["/api/sessions/password_login?phone=13800138000&password=abc123", "/api/sessions/password_login?phone=138****8000&password=***"],
    ["/api/sessions/password_login?password[]=abc123&password[0]=x", "/api/sessions/password_login?password[]=***&password[0]=***"],
    ["/api/sessions/set_new_password?password=a1b2c3&password_confirmation=a1b2c3", "/api/sessions/set_new_password?password=***&password_confirmation=***"],
    ["/api/mine/verify_new_phone?new_phone=13912345678&verify_code=123456", "/api/mine/verify_new_phone?new_phone=139****5678&verify_code=***"],
    ["/api/x?VERIFICATION_CODE=1&verification_code[a]=2", "/api/x?VERIFICATION_CODE=***&verification_code[a]=***"],
    ["/api/x?remarks=call%2013800138000%20later", "/api/x?remarks=call%20138****8000%20later"],
    ["/api/x?q[account_book_id_eq]=3&page_current=1", "/api/x?q[account_book_id_eq]=3&page_current=1"],
    ["/api/mine/user_info", "/api/mine/user_info"],
  ])("logs %s as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe("image sniffing", () => {
  // Builds a file head from single byte values and strings. Latin-1 turns each character into
  // exactly one byte, where UTF-8 would spend two on characters above 0x7F.
  const bytes = (...values: (number | string)[]) =>
    Buffer.concat(values.map((v) => (typeof v === "string" ? Buffer.from(v, "latin1") : Buffer.from([v]))));

  it.each([
    ["jpeg", bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), "image/jpeg"],
    ["png", bytes(0x89, "PNG\r\n\x1a\n", 0, 0), "image/png"],
    ["gif87a", bytes("GIF87a", 1, 0), "image/gif"],
    ["gif89a", bytes("GIF89a", 1, 0), "image/gif"],
    ["webp", bytes("RIFF", 0, 0, 0, 0, "WEBPVP8 "), "image/webp"],
  ])("recognises %s", (_name, data, mime) => {
    expect(sniffImage(data)?.mime).toBe(mime);
  });

  // RIFF is a container shared with other formats such as WAVE, so the tag after the four size
  // bytes decides. A PNG signature cut short is refused too, as is empty input.
  it.each([
    ["empty", bytes()],
    ["svg", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>")],
    ["riff without webp", bytes("RIFF", 0, 0, 0, 0, "WAVEfmt ")],
    ["truncated png", bytes(0x89, "PNG")],
    ["html", bytes("<html><script>alert(1)</script>")],
  ])("refuses %s", (_name, data) => {
    expect(sniffImage(data)).toBeNull();
  });
});

describe("bounded work queue", () => {
  const busy = () => new Error("busy");
  // A promise opened by hand, which lets a test decide when a task finishes. The executor runs
  // synchronously, so `open` is assigned before it is returned.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  it("runs at most `concurrency` tasks at once and the waiting ones in arrival order", async () => {
    const queue = new BoundedQueue(2, 10, busy);
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        await g.opened;
        return i;
      }),
    );
    // Gives tasks that were let in a chance to start. Only two of the five may have done so, as
    // the concurrency is 2.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    gates[1]!.open();
    await runs[1];
    // The freed turn is passed on through promise callbacks, and setImmediate fires after those
    // have run. Only gate 1 is open, so exactly one waiting task, number 2, may have started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    // Opening gate 1 again changes nothing, since a promise settles once. Tasks 3 and 4 find their
    // gates already open when their turn comes.
    for (const g of gates) g.open();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });

  it("refuses at once when the line is full, and takes work again once it moves", async () => {
    // One task may run and one may wait, so the third call is rejected with the error made by
    // `busy` while the first is still held at its gate.
    const queue = new BoundedQueue(1, 1, busy);
    const first = gate();
    const running = queue.run(() => first.opened);
    const waiting = queue.run(async () => "second");
    await expect(queue.run(async () => "third")).rejects.toThrow("busy");
    first.open();
    await running;
    expect(await waiting).toBe("second");
    expect(await queue.run(async () => "later")).toBe("later");
  });

  it("frees the turn of a task that fails", async () => {
    // With no waiting places, the second call can succeed only if the failed task gave its turn
    // back; otherwise it would be refused as busy.
    const queue = new BoundedQueue(1, 0, busy);
    await expect(queue.run(async () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    expect(await queue.run(async () => "next")).toBe("next");
  });
});

describe("settings", () => {
  // Missing, empty and "false" trust no proxy, and "true" trusts any. Other text is split at
  // commas and trimmed into a list of addresses or ranges.
  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["true", true],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, 192.168.1.2", ["10.0.0.0/8", "192.168.1.2"]],
  ])("TRUST_PROXY=%j trusts %j", (text, trusted) => {
    expect(parseTrustProxy(text)).toEqual(trusted);
  });

  it("reads PUBLIC_URL without its trailing slash and refuses what is not an http(s) address", () => {
    expect(settingsFromEnv({ PUBLIC_URL: "https://api.example.com/" }).publicUrl).toBe("https://api.example.com");
    expect(settingsFromEnv({}).publicUrl).toBeUndefined();
    // The three refused values lack a scheme, use one other than http or https, and carry a query
    // string.
    for (const bad of ["api.example.com", "ftp://example.com", "https://example.com/?x=1"]) {
      expect(() => settingsFromEnv({ PUBLIC_URL: bad })).toThrow("PUBLIC_URL");
    }
  });
});

describe("hidden characters in texts", () => {
  it.each([
    ["NUL", "午\u0000饭"],
    ["a bell", "\u0007"],
    ["DEL", "a\u007Fb"],
    ["a C1 control", "\u0085"],
    ["a right-to-left override", "\u202Egnp.exe"],
    ["a left-to-right embedding", "\u202Aabc"],
    ["a bidi isolate", "\u2066abc\u2069"],
    ["an Arabic letter mark", "\u061C"],
    ["a zero-width space", "早\u200B餐"],
    ["a zero-width joiner between letters", "a\u200Db"],
    ["a word joiner", "\u2060"],
    ["a byte-order mark", "\uFEFF账本"],
    ["a line separator", "a\u2028b"],
  ])("finds %s", (_name, text) => {
    expect(hasHiddenCharacters(text)).toBe(true);
    // The second argument permits line breaks and tabs only, so each of these is still found with
    // it, including the line separator U+2028.
    expect(hasHiddenCharacters(text, true)).toBe(true);
  });

  // A zero-width joiner is accepted inside a joined emoji, also right after a skin tone, although
  // the same character between letters is reported above.
  it.each([
    ["Chinese text", "日常账本"],
    ["spaces only", "   "],
    ["an ideographic space", "早\u3000餐"],
    ["emoji", "🍜🍺"],
    ["an emoji joined by zero-width joiners", "👨\u200D👩\u200D👧"],
    ["a joined emoji with a skin tone", "👩🏽\u200D💻"],
    ["a flag", "🇨🇳"],
    ["a heart with its variation selector", "❤️"],
  ])("accepts %s", (_name, text) => {
    expect(hasHiddenCharacters(text)).toBe(false);
  });

  it("lets multi-line texts break lines, and only those", () => {
    expect(hasHiddenCharacters("第一行\n第二行\r\n\t第三行", true)).toBe(false);
    expect(hasHiddenCharacters("第一行\n第二行")).toBe(true);
  });
});

describe("SQLite statement cache", () => {
  it("hands out one prepared statement per text and drops the least recently used beyond its size", () => {
    const cache = new StatementCache(new SQLite(":memory:"), 2);
    try {
      const one = cache.prepare("SELECT 1");
      const two = cache.prepare("SELECT 2");
      // Besides checking that the statement is shared, this call makes "SELECT 1" the more recent
      // of the two, so the third statement pushes out "SELECT 2" instead.
      expect(cache.prepare("SELECT 1")).toBe(one);
      cache.prepare("SELECT 3");
      // "SELECT 2" was used least recently.
      expect(cache.prepare("SELECT 1")).toBe(one);
      // This has to come last: preparing "SELECT 2" again pushes out another entry, and asked
      // first it would have dropped "SELECT 1".
      expect(cache.prepare("SELECT 2")).not.toBe(two);
    } finally {
      cache.close();
    }
  });

  it("gives a fresh statement while the kept one is still being stepped through", () => {
    const cache = new StatementCache(new SQLite(":memory:"), 10);
    try {
      const text = "SELECT value FROM json_each('[1,2,3]')";
      // The iterator stays half read while the same text is run to its end. A statement has a
      // single position in its result, so sharing it here would disturb the loop; both readers
      // must see their own rows.
      const rows = cache.prepare(text).iterate() as IterableIterator<{ value: number }>;
      expect(rows.next().value).toEqual({ value: 1 });
      expect(cache.prepare(text).all()).toEqual([{ value: 1 }, { value: 2 }, { value: 3 }]);
      expect([...rows]).toEqual([{ value: 2 }, { value: 3 }]);
    } finally {
      cache.close();
    }
  });
});

describe("day counts", () => {
  // The first object is the change in records, the second the counts after it, so the counts
  // before are the difference. The result tells how many days with any record, with income and
  // with expenses were gained or lost. For the last expense of a day that keeps income, out goes
  // from 1 to 0 while in stays 2: the day remains and only out_days drops, giving [0, 0, -1].
  it.each<[string, { in_count: number; out_count: number }, { in_count: number; out_count: number }, [number, number, number]]>([
    ["a first expense on a new day", { in_count: 0, out_count: 1 }, { in_count: 0, out_count: 1 }, [1, 0, 1]],
    ["a second expense that day", { in_count: 0, out_count: 1 }, { in_count: 0, out_count: 2 }, [0, 0, 0]],
    ["a first income on a day with expenses", { in_count: 1, out_count: 0 }, { in_count: 1, out_count: 3 }, [0, 1, 0]],
    ["the last expense of a day that keeps income", { in_count: 0, out_count: -1 }, { in_count: 2, out_count: 0 }, [0, 0, -1]],
    ["the last record of a day", { in_count: -1, out_count: 0 }, { in_count: 0, out_count: 0 }, [-1, -1, 0]],
    ["a day's records taken away at once", { in_count: -2, out_count: -3 }, { in_count: 0, out_count: 0 }, [-1, -1, -1]],
    ["several records added to a new day at once", { in_count: 2, out_count: 5 }, { in_count: 2, out_count: 5 }, [1, 1, 1]],
    ["one of several records taken away", { in_count: -1, out_count: 0 }, { in_count: 1, out_count: 4 }, [0, 0, 0]],
  ])("move by %s", (_case, delta, after, [days, inDays, outDays]) => {
    expect(dayCountChange(delta, after)).toEqual({ days, in_days: inDays, out_days: outDays });
  });
});
