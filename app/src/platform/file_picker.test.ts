/*
 * Drives pickFile down both of its routes, which Capacitor.isNativePlatform chooses between. The
 * browser cases start a pick without awaiting it, then play the user by dispatching events on the
 * file input the pick has put on the page. The phone cases force the platform check to true, queue
 * answers on a mocked plugin and serve the bytes from a local HTTP server, so the fetch and its
 * status check really run.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Capacitor } from "@capacitor/core";
import { pickFile, setWebFilePicker, type FileKinds, type PickedFile } from "./file_picker";

/**
 * vi.mock is moved above the imports, so its factory can only use an object created through
 * vi.hoisted.
 */
const filePicker = vi.hoisted(() => ({ pickFiles: vi.fn() }));
vi.mock("@capawesome/capacitor-file-picker", () => ({ FilePicker: filePicker }));

const KINDS: FileKinds = { types: ["text/csv", "application/vnd.ms-excel"], accept: ".csv,.xls,text/csv" };

// The replacement picker is module state, so it would otherwise carry over into the next test.
afterEach(() => setWebFilePicker(null));

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input on the page");
  return input;
}

describe("browser picker", () => {
  it("offers the given kinds and resolves with the chosen file, by its own name", async () => {
    const file = new File(["交易时间,金额"], "微信支付账单.csv", { type: "text/csv" });
    // Not awaited yet: the input is appended before pickFile first waits, and the promise settles
    // only after the event below.
    const picked = pickFile(KINDS);
    const input = fileInput();
    expect(input.accept).toBe(".csv,.xls,text/csv");
    // Set before the event, because the change handler reads files at that moment.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));

    expect(await picked).toEqual({ name: "微信支付账单.csv", blob: file });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("resolves null and removes the chooser when the user cancels", async () => {
    const picked = pickFile(KINDS);
    fileInput().dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("uses a replacement picker until it is reset", async () => {
    const replacement = vi.fn(async () => ({ name: "bill.csv", blob: new Blob(["x"]) }));
    setWebFilePicker(replacement);
    expect((await pickFile(KINDS))?.name).toBe("bill.csv");
    expect(replacement).toHaveBeenCalledWith(KINDS);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});

describe("phone picker", () => {
  let server: Server;
  let origin: string;
  // One-shot: the server clears it on the request it fails, so later reads succeed again.
  let failNextRead = false;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      if (failNextRead) {
        failNextRead = false;
        response.writeHead(404, { "Access-Control-Allow-Origin": "*" });
        response.end();
        return;
      }
      response.writeHead(200, { "Content-Type": "text/csv", "Access-Control-Allow-Origin": "*" });
      response.end("支付宝账单");
    });
    // Port 0 takes any free port, so the origin is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    filePicker.pickFiles.mockReset();
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    vi.spyOn(Capacitor, "convertFileSrc").mockImplementation((path) => `${origin}/_capacitor_file_${path}`);
  });

  it("asks the system picker for one file of the kinds, then reads it from its path", async () => {
    filePicker.pickFiles.mockResolvedValueOnce({
      files: [{ name: "alipay_record.csv", path: "/cache/alipay_record.csv", mimeType: "text/csv", size: 15 }],
    });

    const file = (await pickFile(KINDS)) as PickedFile;

    expect(filePicker.pickFiles).toHaveBeenCalledWith({ types: [...KINDS.types], limit: 1, readData: false });
    expect(file.name).toBe("alipay_record.csv");
    expect(await file.blob.text()).toBe("支付宝账单");
  });

  // Each case reaches null differently: a caught rejection, the missing-path return, and the error
  // thrown for a 404. They are functions because beforeEach resets the mock, which would drop
  // answers queued earlier.
  it.each([
    ["the user cancels", () => filePicker.pickFiles.mockRejectedValueOnce(new Error("pickFiles canceled."))],
    ["the picker hands back no file", () => filePicker.pickFiles.mockResolvedValueOnce({ files: [] })],
    [
      "the picked file cannot be read",
      () => {
        failNextRead = true;
        filePicker.pickFiles.mockResolvedValueOnce({ files: [{ name: "a.csv", path: "/gone/a.csv", mimeType: "text/csv", size: 1 }] });
      },
    ],
  ])("resolves null when %s", async (_case, arrange) => {
    arrange();
    expect(await pickFile(KINDS)).toBeNull();
  });
});
