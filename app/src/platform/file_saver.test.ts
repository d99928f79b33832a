import { beforeEach, describe, expect, it, vi } from "vitest";
import { Capacitor } from "@capacitor/core";
import { safeFileName, saveFile } from "./file_saver";

const filesystem = vi.hoisted(() => ({ writeFile: vi.fn() }));
const share = vi.hoisted(() => ({ share: vi.fn() }));
vi.mock("@capacitor/filesystem", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor/filesystem")>()),
  Filesystem: filesystem,
}));
vi.mock("@capacitor/share", () => ({ Share: share }));

const CSV = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("日期,金额\n")]);

describe("safeFileName", () => {
  it.each([
    ["Pennatto-日常账本-2024.05.csv", "Pennatto-日常账本-2024.05.csv"],
    ["Pennatto-家/公司-全部.csv", "Pennatto-家_公司-全部.csv"],
    ["Pennatto-..\\..\\x-全部.csv", "Pennatto-.._.._x-全部.csv"],
    ['a:b*c?d"e<f>g|h\ni', "a_b_c_d_e_f_g_h_i"],
    ["../secret", "_._secret"],
    ["", "_"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("in the browser", () => {
  it("downloads the bytes under the file name", async () => {
    let downloaded: { name: string; href: string } | null = null;
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloaded = { name: this.download, href: this.href };
    });
    const blobs: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:bill-1";
    });

    expect(await saveFile("Pennatto-家/公司-2024.csv", new Blob([CSV], { type: "text/csv" }), "导出账单")).toBe(true);

    expect(downloaded).toEqual({ name: "Pennatto-家_公司-2024.csv", href: "blob:bill-1" });
    expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([...CSV]);
    expect(document.querySelector("a[download]")).toBeNull();
  });
});

describe("on the phone", () => {
  beforeEach(() => {
    filesystem.writeFile.mockReset();
    share.share.mockReset();
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  });

  it("writes the exact bytes into the cache folder, then offers the file in the share sheet", async () => {
    filesystem.writeFile.mockResolvedValueOnce({ uri: "file:///cache/Pennatto-日常-全部.csv" });
    share.share.mockResolvedValueOnce({});

    expect(await saveFile("Pennatto-日常-全部.csv", new Blob([CSV]), "导出账单")).toBe(true);

    const written = filesystem.writeFile.mock.calls[0][0] as { path: string; data: string; directory: string; encoding?: string };
    expect([written.path, written.directory, written.encoding]).toEqual(["Pennatto-日常-全部.csv", "CACHE", undefined]);
    expect([...Buffer.from(written.data, "base64")]).toEqual([...CSV]);
    expect(share.share).toHaveBeenCalledWith({
      title: "Pennatto-日常-全部.csv",
      files: ["file:///cache/Pennatto-日常-全部.csv"],
      dialogTitle: "导出账单",
    });
  });

  it("keeps a book name with a slash inside the cache folder", async () => {
    filesystem.writeFile.mockResolvedValueOnce({ uri: "file:///cache/x.csv" });
    share.share.mockResolvedValueOnce({});
    await saveFile("Pennatto-../../files/x-全部.csv", new Blob([CSV]), "导出账单");
    expect((filesystem.writeFile.mock.calls[0][0] as { path: string }).path).toBe("Pennatto-.._.._files_x-全部.csv");
  });

  it("counts a share sheet closed without a choice as handed over", async () => {
    filesystem.writeFile.mockResolvedValueOnce({ uri: "file:///cache/a.csv" });
    share.share.mockRejectedValueOnce(new Error("Share canceled"));
    expect(await saveFile("a.csv", new Blob([CSV]), "导出账单")).toBe(true);
  });

  it.each(["Can't share while sharing is in progress", "Failed to find configured root"])(
    "resolves false when the share sheet fails: %j",
    async (message) => {
      filesystem.writeFile.mockResolvedValueOnce({ uri: "file:///cache/a.csv" });
      share.share.mockRejectedValueOnce(new Error(message));
      expect(await saveFile("a.csv", new Blob([CSV]), "导出账单")).toBe(false);
    },
  );

  it("resolves false and shares nothing when the file cannot be written", async () => {
    filesystem.writeFile.mockRejectedValueOnce(new Error("No space left"));
    expect(await saveFile("a.csv", new Blob([CSV]), "导出账单")).toBe(false);
    expect(share.share).not.toHaveBeenCalled();
  });
});
