/**
 * Reading the one file part of an upload. A body that ends early or is no
 * well-formed multipart (an upload cut off on a mobile network, a broken
 * client) is the client's fault: it is refused as a bad body, not answered
 * and logged as a failure of the service. The size limit's own error passes
 * through, for each route to word.
 */
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import { AppError, fail, Msg } from "../errors.js";

export const isFileTooLarge = (error: unknown): boolean => (error as { code?: unknown }).code === "FST_REQ_FILE_TOO_LARGE";

function asClientFault(error: unknown): unknown {
  return error instanceof AppError || isFileTooLarge(error) ? error : fail(400, Msg.badBody);
}

/** The first file part, read up to `fileSize` bytes; undefined when the body has none. */
export async function filePart(request: FastifyRequest, fileSize: number): Promise<MultipartFile | undefined> {
  try {
    return await request.file({ limits: { fileSize, files: 1 } });
  } catch (error) {
    throw asClientFault(error);
  }
}

export async function partBytes(part: MultipartFile): Promise<Buffer> {
  try {
    return await part.toBuffer();
  } catch (error) {
    throw asClientFault(error);
  }
}
