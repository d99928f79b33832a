/**
 * The app's HTTP client for the service. Every request carries the stored
 * session token; an answer saying the session has expired (body `code` 403)
 * opens the login screen and clears the session instead of reaching the
 * caller; transport failures are logged and handed to the failure handler.
 * What comes back for a session that has since ended is dropped.
 * Callers never get a value back: everything happens in their handlers.
 */
import { afterFirstFrame } from "../core/first_frame";
import { Get } from "../core/get";
import { globalState } from "../data/global";
import { settings } from "../settings";
import type { PickedImage } from "../../platform/image_picker";
import { Constant } from "./constant";
import { LatestRequest } from "./latest_request";
import { SpUtils } from "./sp_utils";

export type QueryParams = Record<string, string | number | null | undefined>;

export type SuccessHandler = (body: unknown) => void;

export type FailureHandler = (error: TransportError) => void;

/** A file sent as the multipart part "file": its own name and its bytes. */
export interface UploadFile {
  name: string;
  blob: Blob;
}

/** A file the service sent in answer to a download. */
export interface DownloadedFile {
  blob: Blob;
  /** The content type the service gave it. */
  type: string;
}

export type FileHandler = (file: DownloadedFile) => void;

/**
 * Header of a create that may be sent again after its answer was lost: the
 * service answers a repeat of the same key with the first answer instead of
 * storing the entry twice.
 */
export const IDEMPOTENCY_HEADER = "Idempotency-Key";

export interface TransportError {
  /** Readable Chinese text, fit for a toast. */
  message: string;
  /** The HTTP status, or null when no answer arrived. */
  status: number | null;
}

/** The usual failure handler: the error's text as a toast. */
export const toastTransportError: FailureHandler = (error) => Constant.showToast(error.message);

/** Shown for an answer the app cannot read: not an envelope, or without what the caller reads. */
export const MALFORMED_ANSWER_TEXT = "服务器返回数据格式错误";

const SESSION_EXPIRED_CODE = 403;

/** A request on its way out, as the interceptors see it. */
export interface OutgoingRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** The path and its query, after the base URL. */
  url: string;
  headers: Headers;
  /** Only the uploads have one. */
  body?: FormData;
  /** Set on a download: its answer is a file, unless the service answers with its JSON envelope. */
  expectsFile?: boolean;
  /**
   * Set while a password reset's own token authorises the request: a 403 to
   * it is about that token (lapsed, or used), not about a session.
   */
  byResetToken?: boolean;
}

/** An answer that arrived: its status line and its body, decoded where it is JSON. */
export interface ArrivedAnswer {
  status: number;
  statusText: string;
  data: unknown;
  /** The file a download was answered with; `data` is then null. */
  file?: DownloadedFile;
}

/** Why a call failed on the wire: no answer came, or it came with a status outside 200..299, or unreadable. */
type FailureKind = "connection" | "timeout" | "cancelled" | "status" | "malformed";

/** A failure on the wire, with what was sent and whatever arrived. */
class WireFailure {
  constructor(
    readonly kind: FailureKind,
    readonly request: OutgoingRequest,
    readonly answer: ArrivedAnswer | null = null,
  ) {}
}

class TransportFailure extends Error implements TransportError {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = "TransportFailure";
  }
}

/** Ends a call whose answer was a session expiry: neither handler runs. */
const SESSION_ENDED = Symbol("session ended");

interface Envelope {
  code: number;
  [key: string]: unknown;
}

function isEnvelope(body: unknown): body is Envelope {
  return (
    typeof body === "object" &&
    body !== null &&
    !Array.isArray(body) &&
    typeof (body as Record<string, unknown>).code === "number"
  );
}

/** Keeps the fields' order; empty and missing values still travel as `key=`. */
function withQuery(path: string, params: QueryParams = {}): string {
  const pairs = Object.entries(params).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value ?? "")}`,
  );
  return pairs.length === 0 ? path : `${path}?${pairs.join("&")}`;
}

/** The base URL and the path joined by exactly one "/"; an empty base URL means the page's origin. */
function address(url: string): string {
  const base = settings.apiBaseUrl.replace(/\/+$/, "");
  return base === "" ? url : `${base}/${url.replace(/^\/+/, "")}`;
}

/** A body that is JSON comes back decoded; any other text (an empty one too) as it is. */
function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** What a fetch that got no answer rejected with: nothing the app set up aborts or times out a call. */
function failureKind(error: unknown): FailureKind {
  if (error instanceof DOMException && error.name === "TimeoutError") return "timeout";
  if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
  return "connection";
}

function transportMessage(failure: WireFailure): string {
  const status = failure.answer?.status ?? 0;
  switch (failure.kind) {
    case "malformed":
      return MALFORMED_ANSWER_TEXT;
    case "status":
      return status >= 500 ? `服务器错误（${status}）` : `请求失败（${status}）`;
    case "timeout":
      return "网络请求超时，请稍后重试";
    case "cancelled":
      return "请求已取消";
    case "connection":
      return "网络连接失败，请检查网络";
  }
}

function isJsonType(contentType: string): boolean {
  return /^application\/(.+\+)?json\b/i.test(contentType);
}

/** A web page: what a captive portal or a proxy answers in the service's place. */
function isPageType(contentType: string): boolean {
  return /^(text\/html|application\/xhtml\+xml)\b/i.test(contentType);
}

/** Only the uploads have a body; it is logged by its parts, a file by its name. */
function describeBody(data: FormData | undefined): Record<string, string> | null {
  if (!data) return null;
  const parts: Record<string, string> = {};
  data.forEach((value, name) => {
    parts[name] = typeof value === "string" ? value : value.name;
  });
  return parts;
}

/**
 * The query string is left out of "path": it may hold a phone number, a
 * password or a verification code, which must not reach the console.
 */
function failureLog({ request, answer }: WireFailure): string {
  return JSON.stringify({
    clientError: "请求报错",
    send: {
      token: request.headers.get("token"),
      baseUrl: settings.apiBaseUrl,
      path: request.url.split("?")[0],
      body: describeBody(request.body),
    },
    result: {
      statusCode: answer?.status ?? null,
      data: answer?.data ?? null,
      messges: answer?.statusText ?? null,
    },
  });
}

/**
 * Sends `request` with the platform's fetch and reads the whole answer.
 * Whatever keeps an answer from arriving whole, and an HTTP status outside
 * 200..299, comes back as a failure rather than thrown.
 */
async function exchange(request: OutgoingRequest): Promise<ArrivedAnswer | WireFailure> {
  let answer: ArrivedAnswer;
  let ok: boolean;
  try {
    const response = await fetch(address(request.url), { method: request.method, headers: request.headers, body: request.body });
    ok = response.ok;
    answer = await readAnswer(request, response);
  } catch (error) {
    return new WireFailure(failureKind(error), request);
  }
  return ok ? answer : new WireFailure("status", request, answer);
}

/**
 * A download's 2xx answer is the file unless it says it is JSON (the
 * service's envelope, a refusal) or a web page (a captive portal's sign-in
 * page, a proxy's error page: no answer of the service, to be told as such
 * rather than handed over as the file); every other body is read as text.
 */
async function readAnswer(request: OutgoingRequest, response: Response): Promise<ArrivedAnswer> {
  const status = { status: response.status, statusText: response.statusText };
  const type = response.headers.get("content-type") ?? "";
  if (request.expectsFile && response.ok && !isJsonType(type) && !isPageType(type)) {
    return { ...status, data: null, file: { blob: new Blob([await response.arrayBuffer()], { type }), type } };
  }
  return { ...status, data: decodeBody(await response.text()) };
}

/**
 * Requests go out through fetch, with three interceptors that the manager
 * runs for every call: one on the way out, one for every answer with a 2xx
 * status, one for every failure on the wire. Each is synchronous, so every
 * call passes each of them whole, one call at a time, in arrival order.
 */
export class ApiManager {
  constructor() {
    // The session state every request goes by exists from the first manager on.
    Get.put(globalState);
  }

  get(path: string, params: QueryParams, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    return this.send(outgoing("GET", withQuery(path, params)), onSuccess, onFailure);
  }

  /** `idempotencyKey`, when given, marks a create that must be stored once however often it is sent. */
  post(
    path: string,
    params: QueryParams,
    onSuccess: SuccessHandler,
    onFailure: FailureHandler,
    idempotencyKey?: string,
  ): Promise<void> {
    const request = outgoing("POST", withQuery(path, params));
    if (idempotencyKey !== undefined) request.headers.set(IDEMPOTENCY_HEADER, idempotencyKey);
    return this.send(request, onSuccess, onFailure);
  }

  put(path: string, params: QueryParams, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    return this.send(outgoing("PUT", withQuery(path, params)), onSuccess, onFailure);
  }

  delete(
    path: string,
    onSuccess: SuccessHandler,
    onFailure: FailureHandler,
    queryParameters?: QueryParams,
  ): Promise<void> {
    return this.send(outgoing("DELETE", withQuery(path, queryParameters)), onSuccess, onFailure);
  }

  uploadImage(image: PickedImage, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    return this.uploadFile("/upload/image", {}, image, onSuccess, onFailure);
  }

  /** POST of one multipart part named "file"; `params` travel in the query string. */
  uploadFile(path: string, params: QueryParams, file: UploadFile, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    const form = new FormData();
    // Wrapped as a File so the part carries the file's own name on every engine.
    form.append("file", new File([file.blob], file.name, { type: file.blob.type }));
    return this.send({ ...outgoing("POST", withQuery(path, params)), body: form }, onSuccess, onFailure);
  }

  /**
   * GET of a file. The file goes to `onFile`; an envelope answered instead
   * (the service refusing) goes to `onSuccess` like any answer, after the
   * same session-expiry check.
   */
  download(path: string, params: QueryParams, onFile: FileHandler, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    const request = { ...outgoing("GET", withQuery(path, params)), expectsFile: true };
    return this.sendFor(request, onFailure, (answer) => {
      if (answer.file) onFile(answer.file);
      else onSuccess(answer.data);
    });
  }

  /** Password recovery: authorised by the given token unless a session token is stored. */
  postVerify(params: QueryParams, token: string, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    const request = outgoing("POST", withQuery("/api/sessions/set_new_password", params));
    if (token !== "") {
      request.headers.set("Authorization", token);
      request.byResetToken = true;
    }
    return this.send(request, onSuccess, onFailure);
  }

  interceptorsRequest(request: OutgoingRequest): OutgoingRequest {
    const token = SpUtils.getString("token");
    // A stored token no header can carry (a damaged store) would make every
    // request fail before it is sent; without it the service's 403 signs out.
    if (token === "" || !fitsInHeader(token)) return request;
    request.headers.set("Authorization", token);
    request.byResetToken = false;
    return request;
  }

  /** Passes the answer on, or ends the call: a session expiry, or a failure when the body is no envelope. */
  interceptorsResponse(request: OutgoingRequest, answer: ArrivedAnswer): ArrivedAnswer | WireFailure | typeof SESSION_ENDED {
    if (answer.file) return answer;
    const body = answer.data;
    if (!isEnvelope(body)) return new WireFailure("malformed", request, answer);
    if (endsSession(request, answer)) {
      loginScreens.next();
      Get.toNamed("/login");
      // The session state registered now: a manager made before a sign-in replaced the home
      // shell (the sign-in's own) would otherwise clear the closed shell's, and the new one
      // would go on showing a signed-in user without a session.
      void Get.put(globalState).clear();
      return SESSION_ENDED;
    }
    return answer;
  }

  /** Logs a failure on the wire and hands it on as the error the failure handler receives. */
  responseError(failure: WireFailure): TransportError {
    console.log(failureLog(failure));
    return new TransportFailure(transportMessage(failure), failure.answer?.status ?? null);
  }

  private send(request: OutgoingRequest, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    return this.sendFor(request, onFailure, (answer) => onSuccess(answer.data));
  }

  /** A request made while start-up is still drawing its first frame goes out right after that frame. */
  private sendFor(request: OutgoingRequest, onFailure: FailureHandler, deliver: (answer: ArrivedAnswer) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      afterFirstFrame(() => {
        this.transmit(request, onFailure, deliver).then(resolve, reject);
      });
    });
  }

  /**
   * The handlers run outside every catch: what they throw ends the operation with that error.
   * A request sent under a session that has ended by the time its outcome arrives (signed
   * out, or someone else signed in meanwhile) belongs to no one any more: it reaches neither
   * handler, and a 403 in it neither ends the current session nor opens the login screen.
   * A request sent signed out is answered as usual, unless a session has begun meanwhile
   * and the answer would end it: that 403 was about no session at all.
   */
  private async transmit(request: OutgoingRequest, onFailure: FailureHandler, deliver: (answer: ArrivedAnswer) => void): Promise<void> {
    const session = SpUtils.getString("token");
    const noLoginScreenSince = loginScreens.current();
    const sent = this.interceptorsRequest(request);
    const arrived = await exchange(sent);
    if (SpUtils.getString("token") !== session && (session !== "" || endsSession(sent, arrived))) return;
    // Sent signed out with others (the start-up's requests), answered 403 after one of
    // them has opened the login screen: the user has had it, and may have closed it.
    if (session === "" && endsSession(sent, arrived) && !noLoginScreenSince()) return;
    const passed = arrived instanceof WireFailure ? arrived : this.interceptorsResponse(sent, arrived);
    if (passed === SESSION_ENDED) return;
    if (passed instanceof WireFailure) onFailure(this.responseError(passed));
    else deliver(passed);
  }
}

/** How often a 403 has opened the login screen, for the answers of requests sent before. */
const loginScreens = new LatestRequest();

/** Text a header value may hold: bytes, without line breaks or NUL. */
function fitsInHeader(text: string): boolean {
  return !/[\0\r\n]|[^\0-\xff]/.test(text);
}

/**
 * An answer saying that the session `request` was sent under has expired. A
 * refused reset token is the reset screen's to tell: no session has ended.
 */
function endsSession(request: OutgoingRequest, arrived: ArrivedAnswer | WireFailure): boolean {
  if (arrived instanceof WireFailure || arrived.file || request.byResetToken) return false;
  return isEnvelope(arrived.data) && arrived.data.code === SESSION_EXPIRED_CODE;
}

function outgoing(method: OutgoingRequest["method"], url: string): OutgoingRequest {
  return { method, url, headers: new Headers() };
}
