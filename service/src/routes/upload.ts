import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ImageAddress } from "../contract/index.js";
import { fail, Msg } from "../errors.js";
import { authOf, sessionGuard } from "../http/auth.js";
import { ok, withData } from "../http/envelope.js";
import { filePart, partBytes } from "../http/multipart.js";
import { publicOrigin, type OriginSettings } from "../http/origin.js";
import type { RateLimits } from "../http/rate_limits.js";
import type { Deps } from "../services/deps.js";
import { storeUpload } from "../services/uploads.js";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

interface ImageKind {
  mime: string;
  ext: string;
}

/** Decides the type from the bytes themselves; the client's file name and content type are not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  const starts = (signature: number[], offset = 0) =>
    bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return { mime: "image/jpeg", ext: "jpg" };
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: "image/png", ext: "png" };
  if (starts([0x47, 0x49, 0x46, 0x38]) && (starts([0x37, 0x61], 4) || starts([0x39, 0x61], 4))) {
    return { mime: "image/gif", ext: "gif" };
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { mime: "image/webp", ext: "webp" };
  return null;
}

export async function uploadRoutes(scope: FastifyInstance, deps: Deps, limits: RateLimits, origin: OriginSettings): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook("onRequest", sessionGuard(deps));

  app.post("/upload/image", { onRequest: limits.uploads, schema: { response: withData(ImageAddress) } }, async (request) => {
    if (!request.isMultipart()) throw fail(400, Msg.imageRequired);
    // One byte over the limit is read, so that a file cut at the limit is told from one that fits.
    const part = await filePart(request, MAX_UPLOAD_BYTES + 1);
    if (!part || part.fieldname !== "file") throw fail(400, Msg.imageRequired);
    const bytes = await partBytes(part);
    // The parser can end the stream before it flags the cut, so the size is checked as well.
    if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) throw fail(422, Msg.imageTooLarge);
    const kind = sniffImage(bytes);
    if (!kind) throw fail(422, Msg.imageType);

    const name = `${randomBytes(16).toString("hex")}.${kind.ext}`;
    const url = `${publicOrigin(request, origin)}/uploads/${name}`;
    await storeUpload(deps, authOf(request).user, { name, url, mime: kind.mime }, bytes);
    return ok("上传成功", url);
  });
}
