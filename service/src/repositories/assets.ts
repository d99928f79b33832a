/*
 * Reads and writes rows of the assets table through the executor the caller passes. Listing and
 * lookup filter by user, while changes and deletion go by asset id alone, so ownership has to be
 * settled before them, as findOwnedAsset does.
 */
import type { Transaction } from "kysely";
import type { Asset, AssetCategory, DB, Executor } from "../db/schema.js";

export function listAssets(db: Executor, userId: number): Promise<Asset[]> {
  return db.selectFrom("assets").selectAll().where("user_id", "=", userId).orderBy("id").execute();
}

/**
 * Another user's asset gives undefined, just like an id that does not exist.
 */
export function findOwnedAsset(db: Executor, userId: number, assetId: number): Promise<Asset | undefined> {
  return db
    .selectFrom("assets")
    .selectAll()
    .where("id", "=", assetId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export interface AssetFields {
  category: AssetCategory;
  name: string;
  balance_cents: number;
  remarks: string;
}

export async function insertAsset(db: Executor, userId: number, fields: AssetFields, now: number): Promise<number> {
  const row = await db
    .insertInto("assets")
    .values({ ...fields, user_id: userId, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sets balance_cents to the given figure outright, unlike adjustAssetBalance, which adds to what
 * is stored.
 */
export async function updateAsset(db: Executor, assetId: number, fields: AssetFields): Promise<void> {
  await db.updateTable("assets").set(fields).where("id", "=", assetId).execute();
}

/** Moves the balance by what a record added or took away, in that record's transaction. */
export async function adjustAssetBalance(trx: Transaction<DB>, assetId: number, deltaCents: number): Promise<void> {
  if (deltaCents === 0) return;
  await trx
    .updateTable("assets")
    .set((eb) => ({ balance_cents: eb("balance_cents", "+", deltaCents) }))
    .where("id", "=", assetId)
    .execute();
}

/** Records that named the asset keep their amounts and lose the link (ON DELETE SET NULL). */
export async function deleteAsset(db: Executor, assetId: number): Promise<void> {
  await db.deleteFrom("assets").where("id", "=", assetId).execute();
}
