/**
 * Creates a demo user with a year of everyday records in two books and four
 * assets, so that the app can be tried at once. Running it again replaces the
 * demo user (and only that user).
 *
 *   npm run seed -w service [-- --db path/to/file.sqlite | postgres://…]
 *
 * Without --db it seeds the database the service would use: DATABASE_URL, else
 * the SQLite file in data/.
 */
import { pathToFileURL } from "node:url";
import { DEFAULT_DB_PATH, defaultUploadStore } from "../src/app.js";
import { describePostgresUrl, isPostgresUrl } from "../src/db/dialect.js";
import { addDays, chinaDay, weekdayOf } from "../src/dates.js";
import { openDatabase } from "../src/db/database.js";
import type { Transaction } from "kysely";
import type { AssetCategory, DB, User } from "../src/db/schema.js";
import { insertAsset } from "../src/repositories/assets.js";
import { insertBook } from "../src/repositories/books.js";
import { findUserById, findUserByPhone, setPasswordHash, setProfile } from "../src/repositories/users.js";
import { destroyUser, registerUser } from "../src/services/accounts.js";
import type { Deps } from "../src/services/deps.js";
import { createRecordIn } from "../src/services/records.js";
import { hashPassword } from "../src/security.js";
import { BoundedQueue } from "../src/bounded_queue.js";
import { DEFAULT_LIMITS } from "../src/limits.js";

export const DEMO_PHONE = "13800138000";
export const DEMO_PASSWORD = "pennatto123";

/** Small deterministic generator, so every seeded database looks the same for a given day. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    chance: (p: number) => next() < p,
    /** Cents between two yuan amounts, on whole yuan or half yuan like real prices. */
    yuan: (min: number, max: number, step = 0.5) => Math.round((min + next() * (max - min)) / step) * step * 100,
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!,
  };
}

interface Planned {
  book: "daily" | "travel";
  day: string;
  category: number;
  cents: number;
  asset: AssetCategory | null;
  remarks: string;
}

function planYear(today: string): Planned[] {
  const rnd = random(20240520);
  const plan: Planned[] = [];
  const add = (day: string, category: number, cents: number, asset: AssetCategory | null, remarks = "", book: Planned["book"] = "daily") =>
    plan.push({ book, day, category, cents: Math.max(1, Math.round(cents)), asset, remarks });
  // Phone payments mostly draw on the bank card linked to them.
  const mobile = (): AssetCategory => rnd.pick(["debit_card", "debit_card", "wechat_pay", "alipay"] as const);

  const start = addDays(today, -364);
  const trips = [addDays(start, 95), addDays(start, 280)];
  for (let i = 0; i < 365; i++) {
    const day = addDays(start, i);
    const weekday = weekdayOf(day);
    const weekend = weekday === "Saturday" || weekday === "Sunday";
    const dom = Number(day.slice(8, 10));

    if (rnd.chance(0.85)) add(day, rnd.pick([1, 3]), rnd.yuan(6, 16), mobile(), rnd.pick(["早餐", "包子豆浆", "咖啡", ""]));
    add(day, 1, rnd.yuan(16, 38), mobile(), weekend ? "" : rnd.pick(["午饭", "工作餐", "外卖", ""]));
    if (rnd.chance(0.45)) add(day, 1, rnd.yuan(25, 120), mobile(), rnd.pick(["晚饭", "火锅", "烧烤", ""]));
    if (!weekend) {
      add(day, 4, rnd.yuan(3, 6, 1), "alipay", "地铁");
      if (rnd.chance(0.15)) add(day, 4, rnd.yuan(18, 45), "wechat_pay", "打车");
    }
    if (rnd.chance(0.35)) add(day, 5, rnd.yuan(25, 90), rnd.pick(["cash", "wechat_pay", "debit_card"] as const), "买菜");
    if (rnd.chance(0.12)) add(day, 8, rnd.yuan(15, 45), mobile(), rnd.pick(["苹果", "西瓜", "葡萄", "香蕉"]));
    if (rnd.chance(0.1)) add(day, 2, rnd.yuan(60, 480, 1), rnd.pick(["alipay", "debit_card"] as const), rnd.pick(["衣服", "鞋子", "网购", "数码配件"]));
    if (rnd.chance(0.08)) add(day, 7, rnd.yuan(15, 90), "alipay", rnd.pick(["纸巾", "洗衣液", "牙膏"]));
    if (weekend && rnd.chance(0.45)) add(day, 10, rnd.yuan(40, 200, 1), mobile(), rnd.pick(["电影", "KTV", "桌游", "展览"]));
    if (rnd.chance(0.03)) add(day, 13, rnd.yuan(30, 260, 1), "debit_card", "药店");
    if (rnd.chance(0.05)) add(day, 12, rnd.yuan(20, 120, 1), "cash", "");
    if (rnd.chance(0.04)) add(day, 9, rnd.yuan(50, 300, 1), "debit_card", "理发");

    if (dom === 1) add(day, 6, 5800, "debit_card", "话费");
    if (dom === 5) add(day, 11, 19900, "debit_card", "健身房月卡");
    if (dom === 10) add(day, 17, 1250000, "debit_card", "工资");
    if (dom === 15 && Number(day.slice(5, 7)) % 3 === 0) add(day, 21, rnd.yuan(1500, 4000, 100), "debit_card", "季度奖金");
    if (dom === 20) add(day, 15, 100000, "debit_card", "基金定投");
    if (dom === 25 && rnd.chance(0.5)) add(day, 18, rnd.yuan(300, 1200, 50), "alipay", "兼职稿费");
    if (rnd.chance(0.02)) add(day, 25, rnd.yuan(20, 200, 1), "alipay", "退货退款");
    if (rnd.chance(0.015)) add(day, 20, rnd.yuan(66, 288, 1), "wechat_pay", "红包");
    if (rnd.chance(0.01)) add(day, 23, rnd.yuan(80, 600, 1), "debit_card", "报销");
  }

  for (const first of trips) {
    add(first, 4, rnd.yuan(600, 1500, 10), "debit_card", "往返机票", "travel");
    for (let d = 0; d < 5; d++) {
      const day = addDays(first, d);
      if (day > today) break;
      add(day, 1, rnd.yuan(80, 260), "alipay", rnd.pick(["当地小吃", "海鲜", "特色菜"]), "travel");
      add(day, 10, rnd.yuan(60, 300, 10), "alipay", rnd.pick(["门票", "游船", "演出"]), "travel");
      if (rnd.chance(0.5)) add(day, 2, rnd.yuan(50, 400, 10), "wechat_pay", "纪念品", "travel");
      if (d < 4) add(day, 16, rnd.yuan(280, 520, 10), "debit_card", "酒店", "travel");
    }
  }
  return plan.filter((p) => p.day <= today);
}

async function seed(db: Transaction<DB>, now: number): Promise<{ records: number; userId: number }> {
  const today = chinaDay(now);
  const userId = await registerUser(db, DEMO_PHONE, now);
  await setPasswordHash(db, userId, await hashPassword(DEMO_PASSWORD));
  await setProfile(db, userId, { user_name: "演示用户", avatar: null });
  const user = (await findUserById(db, userId)) as User;
  const travelBook = await insertBook(db, { user_id: userId, name: "旅行账本", cover_id: 3, created_at: now });

  const assets: Record<AssetCategory, number> = {
    cash: await insertAsset(db, userId, { category: "cash", name: "现金", balance_cents: 500000, remarks: "钱包里的零钱" }, now),
    debit_card: await insertAsset(db, userId, { category: "debit_card", name: "招商银行储蓄卡", balance_cents: 2000000, remarks: "工资卡" }, now),
    wechat_pay: await insertAsset(db, userId, { category: "wechat_pay", name: "微信零钱", balance_cents: 1500000, remarks: "" }, now),
    alipay: await insertAsset(db, userId, { category: "alipay", name: "支付宝余额", balance_cents: 1500000, remarks: "" }, now),
  };

  const plan = planYear(today);
  for (const p of plan) {
    await createRecordIn(
      db,
      user,
      {
        bookId: p.book === "travel" ? travelBook : 0,
        categoryId: p.category,
        amountCents: p.cents,
        happenedOn: p.day,
        image: "",
        remarks: p.remarks,
        assetId: p.asset ? assets[p.asset] : null,
      },
      now,
    );
  }
  return { records: plan.length, userId };
}

/**
 * Seeds the demo user into the database at `location` (SQLite file or
 * PostgreSQL URL); pictures of an earlier demo user are let go from `uploadDir`,
 * or from the engine's default store. Answers how many records were made.
 */
export async function seedDemo(location: string, options: { uploadDir?: string; now?: number } = {}): Promise<number> {
  const database = await openDatabase(location);
  const deps: Deps = {
    db: database.db,
    clock: () => new Date(),
    sms: { send() {} },
    uploads: defaultUploadStore(database, options.uploadDir),
    limits: DEFAULT_LIMITS,
    passwordWork: new BoundedQueue(1, 0, () => new Error("busy")),
    logError: (error, context) => console.error(context, error),
    audit: () => {},
  };
  try {
    const existing = await findUserByPhone(database.db, DEMO_PHONE);
    if (existing) await destroyUser(deps, existing);
    const now = options.now ?? Date.now();
    const { records } = await database.db.transaction().execute((trx) => seed(trx, now));
    return records;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const index = process.argv.indexOf("--db");
  const location = index > 0 ? process.argv[index + 1]! : (process.env.DATABASE_URL || DEFAULT_DB_PATH);
  const records = await seedDemo(location, { uploadDir: process.env.UPLOAD_DIR || undefined });
  console.log(`Seeded ${isPostgresUrl(location) ? `PostgreSQL at ${describePostgresUrl(location)}` : location}`);
  console.log(`  ${records} records over the last year in 2 books (日常账本, 旅行账本) and 4 assets`);
  console.log(`  phone:    ${DEMO_PHONE}`);
  console.log(`  password: ${DEMO_PASSWORD}`);
}
