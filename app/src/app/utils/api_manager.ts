/**
 * The app's HTTP client for the service. Every request carries the stored
 * session token; an answer saying the session has expired (body `code` 403)
 * opens the login screen and clears the session instead of reaching the
 * caller; transport failures are logged and handed to the failure handler.
 * Callers never get a value back: everything happens in their handlers.
 */
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { afterFirstFrame } from "../core/first_frame";
import { Get } from "../core/get";
import { globalState } from "../data/global";
import { settings } from "../settings";
import type { PickedImage } from "../../platform/image_picker";
import { Constant } from "./constant";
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
const MALFORMED_ANSWER = "ERR_MALFORMED_ANSWER";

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

function transportMessage(error: AxiosError): string {
  const status = error.response?.status;
  if (error.code === MALFORMED_ANSWER) return MALFORMED_ANSWER_TEXT;
  if (status !== undefined) return status >= 500 ? `服务器错误（${status}）` : `请求失败（${status}）`;
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
    return "网络请求超时，请稍后重试";
  }
  if (error.code === AxiosError.ERR_CANCELED) return "请求已取消";
  return "网络连接失败，请检查网络";
}

/**
 * A download is asked for as bytes; an answer that says it is JSON is the
 * service's envelope (a refusal) rather than the file.
 */
function isDownload(config: AxiosRequestConfig): boolean {
  return config.responseType === "arraybuffer";
}

function isJsonAnswer(response: AxiosResponse): boolean {
  return /^application\/(.+\+)?json\b/i.test(String(response.headers["content-type"] ?? ""));
}

/** Bytes as the engine hands them over: an ArrayBuffer, or a view of one on some engines. */
function isBytes(data: unknown): data is ArrayBuffer | Uint8Array<ArrayBuffer> {
  return ArrayBuffer.isView(data) || Object.prototype.toString.call(data) === "[object ArrayBuffer]";
}

/** The envelope a download was answered with, or undefined when it is no JSON. */
function decodeEnvelope(data: unknown): unknown {
  if (!isBytes(data)) return data;
  try {
    return JSON.parse(new TextDecoder().decode(data)) as unknown;
  } catch {
    return undefined;
  }
}

/** Only the uploads have a body; it is logged by its parts, a file by its name. */
function describeBody(data: unknown): Record<string, string> | null {
  if (!(data instanceof FormData)) return null;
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
function failureLog(error: AxiosError): string {
  const config = error.config;
  const response = error.response;
  return JSON.stringify({
    clientError: "请求报错",
    send: {
      token: config?.headers?.["token"] ?? null,
      baseUrl: config?.baseURL ?? null,
      path: config?.url?.split("?")[0] ?? null,
      body: describeBody(config?.data),
    },
    result: {
      statusCode: response?.status ?? null,
      // A download's bytes are logged as the text they hold.
      data: isBytes(response?.data) ? new TextDecoder().decode(response.data) : (response?.data ?? null),
      messges: response?.statusText ?? null,
    },
  });
}

export class ApiManager {
  private readonly global: globalState;
  private readonly client: AxiosInstance;

  constructor() {
    this.global = Get.put(globalState);
    this.client = axios.create({ baseURL: settings.apiBaseUrl });
    this.client.interceptors.request.use((config) => this.interceptorsRequest(config));
    this.client.interceptors.response.use(
      (response) => this.interceptorsResponse(response),
      (error: unknown) => this.responseError(error),
    );
  }

  get(path: string, params: QueryParams, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    return this.send({ method: "get", url: withQuery(path, params) }, onSuccess, onFailure);
  }

  /** `idempotencyKey`, when given, marks a create that must be stored once however often it is sent. */
  post(
    path: string,
    params: QueryParams,
    onSuccess: SuccessHandler,
    onFailure: FailureHandler,
    idempotencyKey?: string,
  ): Promise<void> {
    const headers = idempotencyKey === undefined ? {} : { [IDEMPOTENCY_HEADER]: idempotencyKey };
    return this.send({ method: "post", url: withQuery(path, params), headers }, onSuccess, onFailure);
  }

  put(path: string, params: QueryParams, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    return this.send({ method: "put", url: withQuery(path, params) }, onSuccess, onFailure);
  }

  delete(
    path: string,
    onSuccess: SuccessHandler,
    onFailure: FailureHandler,
    queryParameters?: QueryParams,
  ): Promise<void> {
    return this.send({ method: "delete", url: withQuery(path, queryParameters) }, onSuccess, onFailure);
  }

  uploadImage(image: PickedImage, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    return this.uploadFile("/upload/image", {}, image, onSuccess, onFailure);
  }

  /** POST of one multipart part named "file"; `params` travel in the query string. */
  uploadFile(path: string, params: QueryParams, file: UploadFile, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    const form = new FormData();
    // Wrapped as a File so the part carries the file's own name on every engine.
    form.append("file", new File([file.blob], file.name, { type: file.blob.type }));
    return this.send({ method: "post", url: withQuery(path, params), data: form }, onSuccess, onFailure);
  }

  /**
   * GET of a file. The file goes to `onFile`; an envelope answered instead
   * (the service refusing) goes to `onSuccess` like any answer, after the
   * same session-expiry check.
   */
  download(path: string, params: QueryParams, onFile: FileHandler, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    const config: AxiosRequestConfig = { method: "get", url: withQuery(path, params), responseType: "arraybuffer" };
    return this.sendFor(config, onFailure, (response) => {
      if (isBytes(response.data)) {
        const type = String(response.headers["content-type"] ?? "");
        onFile({ blob: new Blob([response.data], { type }), type });
      } else {
        onSuccess(response.data);
      }
    });
  }

  /** Password recovery: authorised by the given token unless a session token is stored. */
  postVerify(params: QueryParams, token: string, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    const headers = token === "" ? {} : { Authorization: token };
    return this.send(
      { method: "post", url: withQuery("/api/sessions/set_new_password", params), headers },
      onSuccess,
      onFailure,
    );
  }

  interceptorsRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = SpUtils.getString("token");
    if (token !== "") config.headers.set("Authorization", token);
    return config;
  }

  interceptorsResponse(response: AxiosResponse): AxiosResponse | Promise<never> {
    if (isDownload(response.config)) {
      if (!isJsonAnswer(response)) return response;
      response.data = decodeEnvelope(response.data);
    }
    const body: unknown = response.data;
    if (!isEnvelope(body)) {
      return this.responseError(
        new AxiosError("malformed answer", MALFORMED_ANSWER, response.config, response.request, response),
      );
    }
    if (body.code === SESSION_EXPIRED_CODE) {
      Get.toNamed("/login");
      void this.global.clear();
      return Promise.reject(SESSION_ENDED);
    }
    return response;
  }

  /** Logs a transport failure and hands it on; any other error passes untouched. */
  responseError(error: unknown): Promise<never> {
    if (!axios.isAxiosError(error)) return Promise.reject(error);
    console.log(failureLog(error));
    return Promise.reject(new TransportFailure(transportMessage(error), error.response?.status ?? null));
  }

  private send(config: AxiosRequestConfig, onSuccess: SuccessHandler, onFailure: FailureHandler): Promise<void> {
    return this.sendFor(config, onFailure, (response) => onSuccess(response.data));
  }

  /** A request made while start-up is still drawing its first frame goes out right after that frame. */
  private sendFor(config: AxiosRequestConfig, onFailure: FailureHandler, deliver: (response: AxiosResponse) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      afterFirstFrame(() => {
        this.transmit(config, onFailure, deliver).then(resolve, reject);
      });
    });
  }

  private async transmit(config: AxiosRequestConfig, onFailure: FailureHandler, deliver: (response: AxiosResponse) => void): Promise<void> {
    let response: AxiosResponse;
    try {
      response = await this.client.request(config);
    } catch (error) {
      if (error instanceof TransportFailure) onFailure(error);
      else if (error !== SESSION_ENDED) throw error;
      return;
    }
    deliver(response);
  }
}
