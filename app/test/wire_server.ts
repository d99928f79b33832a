/**
 * A real HTTP server on 127.0.0.1 that records what arrives on the wire and
 * answers with whatever the test sets. An answer given as a promise is held
 * back until it settles (the wire counts as quiet meanwhile). `servePage`
 * moves the page's origin onto a server, so the client's empty base URL (the
 * page origin) reaches it.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { holdAnswer } from "./wire_quiet";

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** An object is sent as JSON; a text or a Buffer is sent as it is. */
  body: unknown;
  /** Headers of the answer; a content type given here replaces the one chosen by the body. */
  headers?: Record<string, string>;
}

export interface WireServer {
  origin: string;
  requests: ReceivedRequest[];
  /** A function may answer later by returning a promise (to hold an answer back). */
  reply(answer: Reply | ((request: ReceivedRequest) => Reply | Promise<Reply>)): void;
  close(): Promise<void>;
}

interface HappyDomWindow {
  happyDOM: { setURL(url: string): void };
}

export function servePage(origin: string): void {
  (window as unknown as HappyDomWindow).happyDOM.setURL(`${origin}/`);
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function send(response: ServerResponse, reply: Reply): void {
  const isRaw = typeof reply.body === "string" || Buffer.isBuffer(reply.body);
  const given = Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]);
  response.writeHead(reply.status ?? 200, {
    "content-type": isRaw ? "text/plain; charset=utf-8" : "application/json; charset=utf-8",
    ...Object.fromEntries(given),
  });
  response.end(isRaw ? reply.body : JSON.stringify(reply.body));
}

export async function startWireServer(): Promise<WireServer> {
  const requests: ReceivedRequest[] = [];
  let answer: Reply | ((request: ReceivedRequest) => Reply | Promise<Reply>) = {
    body: { code: 200, message: "ok", data: null },
  };
  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      const received = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body,
      };
      requests.push(received);
      const reply = typeof answer === "function" ? answer(received) : answer;
      if (reply instanceof Promise) {
        const release = holdAnswer();
        response.once("close", release);
        void reply.finally(release).then((held) => send(response, held));
      } else {
        void Promise.resolve(reply).then((ready) => send(response, ready));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    reply(next) {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
