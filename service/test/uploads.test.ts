import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_UPLOAD_BYTES } from "../src/routes/upload.js";
import { startTestServer, type TestServer } from "../src/testing.js";
import { expectOk, PNG_1PX, upload } from "./helpers.js";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.createUserWithSession()).token;
});
afterAll(() => server.close());

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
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
    expect(answer.data).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.${ext}$`));
    const served = await fetch(answer.data);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toContain(mime);
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("never reuses a name, whatever the client calls the file", async () => {
    const names = new Set<string>();
    for (let i = 0; i < 3; i++) names.add(expectOk(await upload(server, token, PNG_1PX, "../../etc/passwd.png")));
    expect(names.size).toBe(3);
  });

  it("accepts exactly 5 MB and refuses a byte more", async () => {
    expect((await upload(server, token, sized(JPEG_HEAD, MAX_UPLOAD_BYTES))).code).toBe(200);
    expect(await upload(server, token, sized(JPEG_HEAD, MAX_UPLOAD_BYTES + 1))).toMatchObject({ code: 422, message: "图片大小不能超过5MB" });
  });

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
    const plain = await fetch(`${server.url}/upload/image`, { method: "POST", headers: { Authorization: token } });
    expect(plain.status).toBe(200);
    expect(((await plain.json()) as { code: number }).code).toBe(400);
  });

  it("refuses an upload without a session before reading it", async () => {
    expect((await upload(server, undefined, PNG_1PX)).code).toBe(403);
  });
});

describe("upload addresses behind a public origin", () => {
  it("uses the configured origin", async () => {
    const behindProxy = await startTestServer({ publicBaseUrl: "https://img.example.com/" });
    try {
      const user = await behindProxy.createUserWithSession();
      const address = expectOk(await upload(behindProxy, user.token, PNG_1PX));
      expect(address).toMatch(/^https:\/\/img\.example\.com\/uploads\/[0-9a-f]{32}\.png$/);
    } finally {
      await behindProxy.close();
    }
  });
});
