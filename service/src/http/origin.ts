/**
 * The origin put in front of the addresses the service hands out (uploads).
 * Never the raw Host header, which any client can set: the PUBLIC_URL
 * setting when there is one; else, behind a trusted proxy, what the proxy
 * forwarded (X-Forwarded-Proto and X-Forwarded-Host); else the address and
 * port the client actually connected to.
 */
import type { Socket } from "node:net";
import type { FastifyRequest } from "fastify";

export interface OriginSettings {
  /** e.g. "https://api.example.com" or "https://example.com/pennatto"; no trailing slash. */
  publicUrl: string | null;
  trustProxy: boolean;
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Checks a configured public URL and drops its trailing slashes; throws when it is not an http(s) address. */
export function normalisePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute http(s) address, got "${text}"`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash || url.username) {
    throw new Error(`PUBLIC_URL must be an http(s) address without query, fragment or credentials, got "${text}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

function lastEntry(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.at(-1) : header;
  return text?.split(",").at(-1)?.trim();
}

function forwardedOrigin(request: FastifyRequest): string | null {
  const host = lastEntry(request.headers["x-forwarded-host"]);
  // request.host is the forwarded host only when the peer is a trusted proxy.
  if (!host || request.host !== host || !HOST.test(host)) return null;
  const protocol = request.protocol === "https" ? "https" : "http";
  return `${protocol}://${host}`;
}

/** The origin of the listener a client connected to (its address, never the Host header it sent). */
export function listenerOrigin(socket: Socket): string {
  const raw = socket.localAddress ?? "127.0.0.1";
  const address = raw.startsWith("::ffff:") ? raw.slice(7) : raw;
  const host = address.includes(":") ? `[${address}]` : address;
  const protocol = "encrypted" in socket && socket.encrypted ? "https" : "http";
  return `${protocol}://${host}:${socket.localPort ?? 80}`;
}

function connectedOrigin(request: FastifyRequest): string {
  return listenerOrigin(request.raw.socket);
}

export function publicOrigin(request: FastifyRequest, settings: OriginSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  return (settings.trustProxy && forwardedOrigin(request)) || connectedOrigin(request);
}

/**
 * The path a request address names, decoded, as the router reads it: the
 * raw address may spell it otherwise (percent-encoded letters, the absolute
 * form with a host, a query after "#").
 */
export function requestPath(url: string): string {
  const path = new URL(url, "http://service").pathname;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
