/**
 * Serves uploaded pictures at /uploads/<name>, from whichever store keeps
 * them, with the same headers either way.
 */
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../services/deps.js";
import { storedPicture } from "../services/uploads.js";

const PICTURE_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  // A user's pictures are theirs: kept by their own device only.
  "cache-control": "private, max-age=86400",
  // Shown by the phone app from its own web-view origin; never run as a page.
  "cross-origin-resource-policy": "cross-origin",
  "content-security-policy": "default-src 'none'; sandbox",
};

export async function servePictures(app: FastifyInstance, deps: Deps): Promise<void> {
  const dir = deps.uploads.dir;
  if (dir !== null) {
    await app.register(fastifyStatic, {
      root: path.resolve(dir),
      prefix: "/uploads/",
      decorateReply: false,
      index: false,
      setHeaders(reply) {
        reply.headers(PICTURE_HEADERS);
      },
    });
    return;
  }
  app.get<{ Params: { name: string } }>("/uploads/:name", async (request, reply) => {
    const { name } = request.params;
    const picture = await storedPicture(deps, name);
    if (!picture) return reply.callNotFound();
    // A name is never reused for other bytes, so it is the picture's version too.
    const etag = `"${name}"`;
    reply.headers({ ...PICTURE_HEADERS, etag });
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type(picture.mime).send(picture.content);
  });
}
