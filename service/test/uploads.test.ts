/*
 * Exercises picture uploads from the request to the stored file: type and size checks, the quota
 * of each user, the address returned, and the removal of pictures nothing refers to. Basic cases
 * share one server and user, while tests that need their own limits, clock, folder or proxy
 * settings start a server and close it in a finally block or hook. Cleanup happens in two ways,
 * which are tested apart: deleting a record or book frees its pictures at once, and purgeExpired
 * removes leftovers by age. Most uploads go through the upload helper; rawUpload is for cases that
 * need control over headers or timing.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY, HOUR } from "../src/clock.js";
import { MAX_UPLOAD_BYTES } from "../src/routes/upload.js";
import { purgeExpired } from "../src/services/accounts.js";
import { ManualClock, startTestServer, type TestServer } from "../src/testing.js";
import { client, createRecord, expectOk, PNG_1PX, upload, type Answer } from "./helpers.js";
import type { Created } from "../src/contract/index.js";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.createUserWithSession()).token;
});
afterAll(() => server.close());

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Pads a file head with zeros to exactly `size` bytes, which must not be less than the head's own
 * length. The result is no picture a viewer could show, but its first bytes are enough for the
 * type check.
 */
const sized = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length)]);

describe("image upload", () => {
  it.each([
    ["png", PNG_1PX, "image/png", "png"],
    ["jpeg", sized(JPEG_HEAD, 2048), "image/jpeg", "jpg"],
    ["gif", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), "image/gif", "gif"],
    ["webp", Buffer.concat([Buffer.from("RIFF"), Buffer.from([26, 0, 0, 0]), Buffer.from("WEBPVP8L"), Buffer.alloc(14)]), "image/webp", "webp"],
  ])("stores a %s under a random name and serves it at the absolute address returned", async (_kind, bytes, mime, ext) => {
    const answer = await upload(server, token, bytes, "whatever.bin");
    expect(answer).toMatchObject({ code: 200, message: "上传成功" });
    // The client's name "whatever.bin" leaves no trace: the stem is 32 hexadecimal digits and the
    // extension follows from the contents.
    expect(answer.data).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.${ext}$`));
    const served = await fetch(answer.data);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toContain(mime);
    // Tells browsers to keep to the declared content type, so that an uploaded file is not
    // reinterpreted as a page or script.
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("cache-control")).toMatch(/^private\b/);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("never reuses a name, whatever the client calls the file", async () => {
    const names = new Set<string>();
    // The same bytes and the same path-like name are sent three times, so neither contents nor
    // client name may determine the stored name.
    for (let i = 0; i < 3; i++) names.add(expectOk(await upload(server, token, PNG_1PX, "../../etc/passwd.png")));
    expect(names.size).toBe(3);
  });

  // The limit is inclusive; one byte more is refused in the next test.
  it("accepts exactly 5 MB", async () => {
    expect((await upload(server, token, sized(JPEG_HEAD, MAX_UPLOAD_BYTES))).code).toBe(200);
  });

  it.each([1, 100, 64 * 1024, MAX_UPLOAD_BYTES])("refuses 5 MB and %d bytes more, every time, and stores nothing", async (extra) => {
    // A new user for each size, so pictures stored by the other tests do not count towards this
    // one's quota.
    const { token } = await server.createUserWithSession();
    // The server is shared, so its folder may already hold files. Only the difference from this
    // count shows whether a refused upload left something behind.
    const before = (await server.app.deps.uploads.names()).length;
    // Repeats the attempt because the outcome of cutting off a large body could vary with timing,
    // and each try must give the same readable answer.
    for (let i = 0; i < 4; i++) {
      expect(await upload(server, token, sized(JPEG_HEAD, MAX_UPLOAD_BYTES + extra))).toMatchObject({ code: 422, message: "图片大小不能超过5MB" });
    }
    expect(await server.app.deps.uploads.names()).toHaveLength(before);
  });

  it("refuses a file whose first 5 MB arrive in one piece and the rest after a pause", async () => {
    // Exactly the permitted number of bytes arrives first and the single excess byte after the
    // pause, so the file looks complete and acceptable until the second piece.
    const answer = await rawUpload(server.url, token, sized(JPEG_HEAD, MAX_UPLOAD_BYTES + 1), { firstPiece: MAX_UPLOAD_BYTES });
    expect(answer).toMatchObject({ code: 422, message: "图片大小不能超过5MB" });
  });

  // The type is judged by the contents, so a picture's file name does not help text, SVG or HTML,
  // and an empty file has no signature to match.
  it.each([
    ["text named .png", Buffer.from("hello"), "a.png"],
    ["svg named .png", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"), "a.png"],
    ["html", Buffer.from("<!doctype html><script>alert(1)</script>"), "a.jpg"],
    ["an empty file", Buffer.alloc(0), "a.jpg"],
  ])("refuses %s", async (_case, bytes, name) => {
    expect(await upload(server, token, bytes, name)).toMatchObject({ code: 422 });
  });

  it("refuses a part under another name and a request that is not multipart", async () => {
    expect((await upload(server, token, PNG_1PX, "a.png", "image")).code).toBe(400);
    // This request has no body or content type. The refusal travels in the JSON code, while the
    // HTTP status stays 200.
    const plain = await fetch(`${server.url}/upload/image`, { method: "POST", headers: { Authorization: token } });
    expect(plain.status).toBe(200);
    expect(((await plain.json()) as { code: number }).code).toBe(400);
  });

  it("refuses an upload without a session before reading it", async () => {
    expect((await upload(server, undefined, PNG_1PX)).code).toBe(403);
  });
});

/**
 * A multipart upload over a raw connection, with any headers (Host too): the
 * body up to `firstPiece` file bytes, a pause, then the rest.
 */
function rawUpload(
  base: string,
  token: string,
  bytes: Buffer,
  { firstPiece = bytes.length, headers = {} }: { firstPiece?: number; headers?: Record<string, string> } = {},
): Promise<Answer<string>> {
  // The boundary must not occur in the file's bytes, or the parser would end the part early.
  const boundary = "----pennatto-test-boundary";
  // The part is written by hand under the field name "file". The blank line at its end separates
  // the part's headers from the file bytes.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    // Extra headers come first, so they cannot replace the session, type or length set after them.
    // A Host given here is sent instead of the one from the URL. Content-Length covers both
    // pieces, so together they must add up to exactly head, file and tail.
    const request = http.request(`${base}/upload/image`, {
      method: "POST",
      headers: {
        ...headers,
        Authorization: token,
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": head.length + bytes.length + tail.length,
      },
    });
    request.on("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve(JSON.parse(text) as Answer<string>));
    });
    request.on("error", reject);
    request.write(Buffer.concat([head, bytes.subarray(0, firstPiece)]));
    // The pause gives the server time to handle the first piece before the rest arrives. With the
    // default `firstPiece` the whole file has already gone out, and only the closing boundary
    // follows.
    setTimeout(() => request.end(Buffer.concat([bytes.subarray(firstPiece), tail])), 100);
  });
}

describe("upload quota", () => {
  // Either limit leaves room for two pictures of 2048 bytes. In the second row two take 4096 of
  // the 4196 bytes, and a third would need 6144.
  it.each([
    ["files", { uploadQuotaFiles: 2 }],
    ["bytes", { uploadQuotaBytes: 2 * 2048 + 100 }],
  ])("refuses the upload beyond the user's %s, stores nothing for it, and other users go on", async (_kind, limits) => {
    const quota = await startTestServer({ limits });
    try {
      const user = await quota.createUserWithSession();
      const picture = sized(JPEG_HEAD, 2048);
      for (let i = 0; i < 2; i++) expectOk(await upload(quota, user.token, picture));
      const files = (await quota.app.deps.uploads.names()).length;
      expect(await upload(quota, user.token, picture)).toEqual({
        code: 409,
        message: "图片存储空间已满，请删除部分带图片的记录后再试",
        data: null,
      });
      // The count was taken after the two accepted uploads, so an unchanged length means the
      // refused file was not left in the folder.
      expect(await quota.app.deps.uploads.names()).toHaveLength(files);
      // The quota belongs to a user, not to the server, so someone else can still upload the same
      // picture.
      const other = await quota.createUserWithSession();
      expectOk(await upload(quota, other.token, picture));
    } finally {
      await quota.close();
    }
  });
});

describe("uploads nothing uses", () => {
  // Time moves only when a test advances it, so a day can pass without waiting. The clock is
  // shared by the tests in this block and never goes back.
  const clock = new ManualClock();
  let local: TestServer;
  beforeAll(async () => {
    local = await startTestServer({ clock });
  });
  afterAll(() => local.close());

  // True only when both the file and its database row exist, so one of them surviving alone counts
  // as not stored.
  const stored = async (address: string) =>
    (await local.app.deps.uploads.names()).includes(path.basename(new URL(address).pathname)) &&
    (await local.db.selectFrom("uploads").select("id").where("url", "=", address).executeTakeFirst()) !== undefined;

  it("go a day after the upload, unless a record or the avatar names them", async () => {
    const user = await local.createUserWithSession();
    const api = client(local, user.token);
    const unused = expectOk(await upload(local, user.token, PNG_1PX));
    const onRecord = expectOk(await upload(local, user.token, PNG_1PX));
    const avatar = expectOk(await upload(local, user.token, PNG_1PX));
    // Stays unused for 23 hours, then gets a record just before its day is over.
    const takenUpLate = expectOk(await upload(local, user.token, PNG_1PX));
    expectOk(await createRecord(api, { image: onRecord }));
    expectOk(await api.put("/api/mine/edit_user", { name: "", avatar }));

    // At 23 hours no picture is old enough to go, so the first purge must leave all four,
    // including the one without a use.
    clock.advance(DAY - HOUR);
    expectOk(await createRecord(api, { image: takenUpLate }));
    await purgeExpired(local.app.deps);
    for (const address of [unused, onRecord, avatar, takenUpLate]) expect(await stored(address)).toBe(true);

    // Brings the age to one second past a full day. The picture taken up an hour earlier is now
    // just as old, and only its record keeps it.
    clock.advance(HOUR + 1000);
    await purgeExpired(local.app.deps);
    expect(await stored(unused)).toBe(false);
    expect((await fetch(unused)).status).toBe(404);
    for (const address of [onRecord, avatar, takenUpLate]) expect(await stored(address)).toBe(true);
    // Freed uploads no longer count, and a removed one cannot be taken up any more.
    expect(await createRecord(api, { image: unused })).toMatchObject({ code: 422 });
  });

  it("of a deleted record go with it, freeing their place in the quota, unless another record or the avatar names them", async () => {
    const quota = await startTestServer({ clock, limits: { uploadQuotaFiles: 3 } });
    try {
      const user = await quota.createUserWithSession();
      const api = client(quota, user.token);
      const pictures = [];
      for (let i = 0; i < 3; i++) pictures.push(expectOk(await upload(quota, user.token, PNG_1PX)));
      const [alone, shared, avatar] = pictures as [string, string, string];
      const records = [];
      // The shared picture is put on two records, so one can be deleted while the other still
      // refers to it. The ids keep this order and are picked by index below.
      for (const image of [alone, shared, shared, avatar]) records.push(expectOk(await createRecord(api, { image })).id);
      expectOk(await api.put("/api/mine/edit_user", { name: "", avatar }));
      // All three places are taken, which proves that the upload at the end succeeds only because
      // a deletion freed one.
      expect(await upload(quota, user.token, PNG_1PX)).toMatchObject({ code: 409, message: "图片存储空间已满，请删除部分带图片的记录后再试" });

      // Record 2 stays and keeps the shared picture. The avatar's picture loses its only record,
      // but the user still refers to it.
      for (const id of [records[0], records[1], records[3]]) expectOk(await api.del("/api/transactions/del", { transaction_id: id! }));

      // No purge has run and the clock has not moved, so the deletion itself must have removed the
      // file.
      expect((await fetch(alone)).status).toBe(404);
      for (const kept of [shared, avatar]) expect((await fetch(kept)).status).toBe(200);
      expectOk(await upload(quota, user.token, PNG_1PX));
    } finally {
      await quota.close();
    }
  });

  it("of a deleted book's records go with it, unless a record of another book or the avatar names them", async () => {
    const quota = await startTestServer({ clock, limits: { uploadQuotaFiles: 3 } });
    try {
      const user = await quota.createUserWithSession();
      const api = client(quota, user.token);
      const trip = expectOk(await api.post<Created>("/api/account_books/create", { name: "旅行", cover_id: 0 })).id;
      // The uploads run at the same time, but Promise.all returns the addresses in the order of
      // the requests.
      const [alone, shared, avatar] = (await Promise.all([0, 1, 2].map(() => upload(quota, user.token, PNG_1PX)))).map(expectOk) as [string, string, string];
      // One picture is on two records of the same book. Both go in one deletion, so neither may
      // count as a remaining use for the other.
      for (const image of [alone, alone, shared, avatar]) expectOk(await createRecord(api, { book_id: trip, image }));
      // This record is created without the trip's id, so it outlives that book and keeps the
      // shared picture.
      expectOk(await createRecord(api, { image: shared }));
      expectOk(await api.put("/api/mine/edit_user", { name: "", avatar }));
      expect(await upload(quota, user.token, PNG_1PX)).toMatchObject({ code: 409 });

      expectOk(await api.del("/api/account_books/del", { book_id: trip }));

      expect((await fetch(alone)).status).toBe(404);
      for (const kept of [shared, avatar]) expect((await fetch(kept)).status).toBe(200);
      // Two of the three places are still in use, so this fits only if the picture used twice was
      // removed and its place given back.
      expectOk(await upload(quota, user.token, PNG_1PX));
    } finally {
      await quota.close();
    }
  });

  it("leave no stray file in the upload folder: files without an upload row go once they are an hour old", async () => {
    // A temporary folder of its own, since the test writes files straight into it and later
    // deletes it whole.
    const folder = await startTestServer({ uploadDir: fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-folder-")) });
    const dir = folder.app.deps.uploads.dir!;
    // The two .png names have the shape of stored uploads, 32 hexadecimal digits and an extension,
    // but no database row. "notes.txt" does not have that shape.
    const old = path.join(dir, `${"a".repeat(32)}.png`);
    const fresh = path.join(dir, `${"b".repeat(32)}.png`);
    const foreign = path.join(dir, "notes.txt");
    for (const file of [old, fresh, foreign]) fs.writeFileSync(file, PNG_1PX);
    // utimesSync takes seconds, hence the division. The real time is used because the operating
    // system stamps the fresh file with it.
    const twoHoursAgo = (Date.now() - 2 * HOUR) / 1000;
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    // The foreign file is made just as old as the first, so its name, not its age, is what must
    // spare it.
    fs.utimesSync(foreign, twoHoursAgo, twoHoursAgo);
    try {
      await purgeExpired(folder.app.deps);
      expect([fs.existsSync(old), fs.existsSync(fresh), fs.existsSync(foreign)]).toEqual([false, true, true]);
    } finally {
      await folder.close();
      // The folder is removed only after the server has closed and no longer uses it.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("upload addresses", () => {
  // Host and the forwarded headers name different addresses, so the result reveals which of them
  // was used.
  const forwarded = { Host: "evil.example", "X-Forwarded-Host": "pennatto.example.com", "X-Forwarded-Proto": "https" };
  // The last column is the expected start of the address. "local" stands for the server's own URL,
  // which is known only once it runs. A configured public URL wins even over a trusted proxy; it
  // keeps its path but loses a trailing slash, so that "/uploads/" follows directly.
  it.each([
    ["the address the client connected to, whatever Host says", {}, { Host: "evil.example" }, "local"],
    ["the address connected to when forwarded headers come from an untrusted peer", {}, forwarded, "local"],
    ["what a trusted proxy forwarded", { trustProxy: true }, forwarded, "https://pennatto.example.com"],
    ["the address connected to when a trusted proxy forwards no host", { trustProxy: true }, { Host: "evil.example" }, "local"],
    ["the address connected to when the proxy is not the one trusted", { trustProxy: "10.0.0.1" }, forwarded, "local"],
    ["the configured public URL before anything else", { trustProxy: true, publicBaseUrl: "https://img.example.com/" }, forwarded, "https://img.example.com"],
    ["the configured public URL with its path", { publicBaseUrl: "https://example.com/pennatto" }, {}, "https://example.com/pennatto"],
  ])("come from %s", async (_case, options, headers, origin) => {
    const local = await startTestServer(options);
    try {
      const user = await local.createUserWithSession();
      const address = expectOk(await rawUpload(local.url, user.token, PNG_1PX, { headers }));
      const expected = origin === "local" ? local.url : origin;
      expect(address.startsWith(`${expected}/uploads/`)).toBe(true);
      expect(address).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
      expect(address).not.toContain("evil");
    } finally {
      await local.close();
    }
  });

  // A bad setting makes the start itself fail, before any picture can get such an address. No
  // server comes up, so there is none to close.
  it("refuses a public URL that is not an http(s) address at start", async () => {
    await expect(startTestServer({ publicBaseUrl: "javascript:alert(1)" })).rejects.toThrow("PUBLIC_URL");
  });
});
