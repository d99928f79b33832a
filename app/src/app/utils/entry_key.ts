/**
 * The idempotency key of one entry the user is saving. A save whose answer
 * was lost on the way back is sent again with the same key, so the service
 * answers it with the first answer instead of storing the entry twice; once
 * a field has changed, or once a save has gone through, the next save is a
 * new entry with a new key.
 */
import type { QueryParams } from "./api_manager";

export class EntryKey {
  private current: { key: string; fields: string } | null = null;

  /** The key for sending `fields`: the last one while they are unchanged, a new one otherwise. */
  for(fields: QueryParams): string {
    const sent = JSON.stringify(Object.entries(fields).map(([name, value]) => [name, value ?? ""]));
    if (this.current?.fields !== sent) this.current = { key: newKey(), fields: sent };
    return this.current.key;
  }

  /** A save of these fields has been sent and the entry is not known to be stored. */
  hasBeenSent(): boolean {
    return this.current !== null;
  }

  /** The entry is stored: whatever is saved next is another one. */
  done(): void {
    this.current = null;
  }
}

/**
 * A random (version 4) UUID. `randomUUID` exists only in secure contexts; a
 * page served over plain HTTP on a local network builds one from random bytes.
 */
export function newKey(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
