import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Capacitor } from "@capacitor/core";
import { fitWithin, pickImage, setWebImagePicker, type PickedImage } from "./image_picker";

const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));
vi.mock("@capacitor/camera", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor/camera")>()),
  Camera: camera,
}));

const LIMITS = { maxWidth: 600, maxHeight: 600 };

afterEach(() => {
  setWebImagePicker(null);
  vi.unstubAllGlobals();
});

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input on the page");
  return input;
}

function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

/** Stands in for the browser's decoder and canvas, which happy-dom lacks. */
function fakeDecoding(width: number, height: number) {
  vi.stubGlobal("createImageBitmap", vi.fn(async () => ({ width, height, close: vi.fn() })));
  const drawImage = vi.fn();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
    drawImage,
  } as unknown as CanvasRenderingContext2D);
  const encoded: Array<{ type: string | undefined; width: number; height: number }> = [];
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (
    this: HTMLCanvasElement,
    callback: BlobCallback,
    type?: string,
  ) {
    encoded.push({ type, width: this.width, height: this.height });
    callback(new Blob(["scaled"], { type }));
  });
  return { drawImage, encoded };
}

describe("fitWithin", () => {
  it.each([
    [1200, 800, 600, 400],
    [800, 1200, 400, 600],
    [3000, 3000, 600, 600],
    [600, 600, 600, 600],
    [300, 200, 300, 200],
    [6000, 5, 600, 1],
  ])("fits %i x %i into 600 x 600 as %i x %i", (width, height, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, LIMITS)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe("browser picker", () => {
  it.each([
    ["gallery", null],
    ["camera", "environment"],
  ] as const)("opens an image file chooser for the %s", (source, capture) => {
    void pickImage(source, LIMITS);
    const input = fileInput();
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe(capture);
    input.dispatchEvent(new Event("cancel"));
  });

  it("resolves null and removes the chooser when the user cancels", async () => {
    const picked = pickImage("gallery", LIMITS);
    fileInput().dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it.each([
    ["small.jpg", "image/jpeg"],
    ["small.png", "image/png"],
    ["small.gif", "image/gif"],
    ["small.webp", "image/webp"],
  ])("passes %s (%s), which already fits, through untouched", async (name, type) => {
    const { encoded } = fakeDecoding(400, 300);
    const file = new File(["small"], name, { type });
    const picked = pickImage("gallery", LIMITS);
    choose(fileInput(), file);
    expect(await picked).toEqual({ name, blob: file });
    expect(encoded).toEqual([]);
  });

  it.each([
    ["scan.bmp", "image/bmp"],
    ["modern.avif", "image/avif"],
    ["unknown", ""],
  ])("redraws %s (%j), which fits but the service does not take, as a JPEG of its size", async (name, type) => {
    const { drawImage, encoded } = fakeDecoding(400, 300);
    const picked = pickImage("gallery", LIMITS);
    choose(fileInput(), new File(["small"], name, { type }));

    const image = (await picked) as PickedImage;

    expect(encoded).toEqual([{ type: "image/jpeg", width: 400, height: 300 }]);
    expect(drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 400, 300);
    expect(image.name).toBe(name.replace(/\.[^.]*$/, "") + ".jpg");
    expect(image.blob.type).toBe("image/jpeg");
  });

  it.each([
    ["photo.jpg", "image/jpeg", "image/jpeg", "photo.jpg"],
    ["shot.png", "image/png", "image/png", "shot.png"],
    ["modern.webp", "image/webp", "image/jpeg", "modern.jpg"],
  ])("scales %s (%s) down to 600 x 400 as %s named %s", async (name, type, encodedType, encodedName) => {
    const { drawImage, encoded } = fakeDecoding(1200, 800);
    const picked = pickImage("gallery", LIMITS);
    choose(fileInput(), new File(["big"], name, { type }));

    const image = (await picked) as PickedImage;

    expect(encoded).toEqual([{ type: encodedType, width: 600, height: 400 }]);
    expect(drawImage).toHaveBeenCalledWith(expect.anything(), 0, 0, 600, 400);
    expect(image.name).toBe(encodedName);
    expect(image.blob.type).toBe(encodedType);
  });

  it("resolves null for a file the browser cannot decode", async () => {
    vi.stubGlobal("createImageBitmap", vi.fn(async () => Promise.reject(new DOMException("bad image"))));
    const picked = pickImage("gallery", LIMITS);
    choose(fileInput(), new File(["?"], "photo.heic", { type: "image/heic" }));
    expect(await picked).toBeNull();
  });

  it("uses a replacement picker until it is reset", async () => {
    const blob = new Blob(["x"], { type: "image/jpeg" });
    const replacement = vi.fn(async () => ({ name: "test.jpg", blob }));
    setWebImagePicker(replacement);

    expect(await pickImage("camera", LIMITS)).toEqual({ name: "test.jpg", blob });
    expect(replacement).toHaveBeenCalledWith("camera", LIMITS);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});

describe("phone picker", () => {
  let server: Server;
  let origin: string;
  let failNextRead = false;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      if (failNextRead) {
        failNextRead = false;
        response.writeHead(404, { "Access-Control-Allow-Origin": "*" });
        response.end();
        return;
      }
      response.writeHead(200, { "Content-Type": "image/jpeg", "Access-Control-Allow-Origin": "*" });
      response.end("jpeg-bytes");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    camera.getPhoto.mockReset();
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  });

  it("asks the camera plugin for a rear photo within the limits and reads it as a file", async () => {
    const getPhoto = camera.getPhoto.mockResolvedValueOnce({
      webPath: `${origin}/_capacitor_file_/cache/IMG_0042.jpg`,
      path: "file:///cache/IMG_0042.jpg",
      format: "jpeg",
      saved: false,
    });

    const image = (await pickImage("camera", LIMITS)) as PickedImage;

    expect(getPhoto).toHaveBeenCalledWith({
      resultType: "uri",
      source: "CAMERA",
      width: 600,
      height: 600,
      direction: "REAR",
    });
    expect(image.name).toBe("IMG_0042.jpg");
    expect(image.path).toBe("file:///cache/IMG_0042.jpg");
    expect(await image.blob.text()).toBe("jpeg-bytes");
  });

  it("resolves null when the user leaves the gallery without a pick", async () => {
    const getPhoto = camera.getPhoto.mockRejectedValueOnce(new Error("User cancelled photos app"));

    expect(await pickImage("gallery", LIMITS)).toBeNull();
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: "PHOTOS" }));
  });

  it("resolves null when the camera fails", async () => {
    camera.getPhoto.mockRejectedValueOnce(new Error("Unable to access camera"));
    expect(await pickImage("camera", LIMITS)).toBeNull();
  });

  it("resolves null when the taken photo cannot be read", async () => {
    camera.getPhoto.mockResolvedValueOnce({ webPath: `${origin}/missing`, format: "jpeg", saved: false });
    failNextRead = true;
    expect(await pickImage("camera", LIMITS)).toBeNull();
  });
});
