/*
 * Reads and changes a user's assets. Balances are held and added up as cents and become text only
 * on the way out. Each write takes the user's lock first, inside a transaction; editing and
 * removing open their own, while adding joins the caller's.
 */
import type { Transaction } from "kysely";
import type { Asset, AssetCategory, DB, Executor, User } from "../db/schema.js";
import { fail, Msg } from "../errors.js";
import { formatCents } from "../money.js";
import { deleteAsset, findOwnedAsset, insertAsset, listAssets, updateAsset } from "../repositories/assets.js";

import type { Deps } from "./deps.js";
import { lockSignedInUser } from "./user_lock.js";

export interface AssetInput {
  category: AssetCategory;
  balanceCents: number;
  name: string;
  remarks: string;
}

/**
 * An asset of another user and one that does not exist give the same 404. Writers pass their
 * transaction, so the lookup happens under the lock.
 */
export async function resolveAsset(db: Executor, user: User, assetId: number): Promise<Asset> {
  const asset = await findOwnedAsset(db, user.id, assetId);
  if (!asset) throw fail(404, Msg.assetNotFound);
  return asset;
}

export function assetWire(a: Asset) {
  return {
    id: a.id,
    name: a.name,
    category: a.category,
    amount: formatCents(a.balance_cents),
    remarks: a.remarks,
  };
}

/** The user's assets, oldest first, and what they hold together. */
export async function assetsOf(deps: Deps, user: User) {
  const assets = await listAssets(deps.db, user.id);
  // Adds cents before formatting, so nothing is rounded: 1050 and -250 give 800. No assets give 0.
  const total = assets.reduce((sum, a) => sum + a.balance_cents, 0);
  return { list: assets.map(assetWire), total: formatCents(total) };
}

/**
 * Maps all four fields, so an edit overwrites the whole asset and not just what changed.
 */
function assetFields(input: AssetInput) {
  return { category: input.category, name: input.name, balance_cents: input.balanceCents, remarks: input.remarks };
}

export async function addAssetIn(trx: Transaction<DB>, user: User, input: AssetInput, now: number): Promise<number> {
  // Also without an idempotency key: an account deleted meanwhile is answered as signed out.
  await lockSignedInUser(trx, user.id);
  return insertAsset(trx, user.id, assetFields(input), now);
}

/** Editing sets the balance outright; later records move it from there. */
export async function editAsset(deps: Deps, user: User, assetId: number, input: AssetInput): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    // Taken before the lookup, so another change that takes this lock cannot remove the asset
    // between the check and the update.
    await lockSignedInUser(trx, user.id);
    const asset = await resolveAsset(trx, user, assetId);
    await updateAsset(trx, asset.id, assetFields(input));
  });
}

export async function removeAsset(deps: Deps, user: User, assetId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, user.id);
    const asset = await resolveAsset(trx, user, assetId);
    // The delete gets only the asset id, so resolveAsset above is what ties it to the user.
    await deleteAsset(trx, asset.id);
  });
}
