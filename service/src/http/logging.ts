import type { FastifyServerOptions } from "fastify";

// The app sends passwords and SMS codes as query parameters, so request URLs
// are logged with those values blanked. Headers (the session token) are never logged.
const SECRET_KEYS = new Set(["password", "password_confirmation", "verification_code", "verify_code"]);

export function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const params = new URLSearchParams(url.slice(mark + 1));
  for (const key of new Set(params.keys())) {
    if (SECRET_KEYS.has(key)) params.set(key, "***");
  }
  return `${url.slice(0, mark)}?${params.toString()}`;
}

export function loggerOptions(level: string): FastifyServerOptions["logger"] {
  return {
    level,
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
