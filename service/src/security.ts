import { hash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/** 256 random bits, URL-safe. Only its SHA-256 is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256Hex(text: string): string {
  // One call, without a Hash object: it runs on every signed-in request.
  return hash("sha256", text, "hex");
}

export function hashToken(token: string): string {
  return sha256Hex(token);
}

/** Six digits from the CSPRNG, leading zeros kept. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

// Codes live ten minutes; hashing them keeps them out of plain sight in the
// database file and its backups. The phone is mixed in so that one table row
// does not reveal the codes of another phone.
export function hashSmsCode(phone: string, code: string): string {
  return sha256Hex(`${phone}:${code}`);
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

// N = 2^15 (about 32 MiB, tens of milliseconds), the current common floor for
// interactive logins.
const SCRYPT = { N: 32768, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

const DUMMY_SALT = randomBytes(16);

/**
 * Checks a password against a stored hash. With no hash (unknown phone, or a
 * user who never set a password) the same work is done, so the answer time
 * does not tell which case it was.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split("$");
  if (!parts || parts.length !== 6 || parts[0] !== "scrypt") {
    await scryptAsync(password, DUMMY_SALT, SCRYPT.keylen, SCRYPT);
    return false;
  }
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key!, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt!, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
