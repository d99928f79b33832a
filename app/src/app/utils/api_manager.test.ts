/*
 * Drives ApiManager against a local HTTP server, so the checks see the request as it was received
 * and the answer after its way back through the handlers, the navigator and the stored
 * preferences. The set-up before each case empties the store, points the page at the server and
 * opens a blank home screen; a case then changes just the reply, the token or the moment an answer
 * arrives. A recorder collects what each handler was given, and two empty lists mean that neither
 * ran.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { emptyPreferenceStore } from "../../../test/preference_store";
import { servePage, startWireServer, type ReceivedRequest, type Reply, type WireServer } from "../../../test/wire_server";
import { untilQuiet } from "../../../test/wire_quiet";
import { firstFrameShown, holdUntilFirstFrame } from "../core/first_frame";
import { appNavigator, Get } from "../core/get";
import { globalState } from "../data/global";
import { ApiManager, toastTransportError, type DownloadedFile, type QueryParams, type TransportError } from "./api_manager";
import { Constant } from "./constant";
import { SpUtils } from "./sp_utils";

/**
 * One server is shared by the cases; the set-up resets its request list and its reply instead of
 * starting a new one.
 */
let server: WireServer;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  server = await startWireServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // Keeps the test output quiet and records the lines, which the failure log cases parse again.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  await emptyPreferenceStore();
  servePage(server.origin);
  // Emptied in place, since the array belongs to the server. Cases can then read `requests[0]` and
  // the length as their own traffic.
  server.requests.length = 0;
  // An accepted envelope is the default answer, so a case about the request alone need not set
  // one.
  server.reply({ body: { code: 200, message: "成功", data: null } });
  // The two routes a 403 can involve: the one a case starts on and the login screen pushed over
  // it. They draw nothing, as only the names of the entries are compared.
  appNavigator.setRoutes(
    (["/home", "/login"] as const).map((name) => ({ name, page: () => ({ build: () => null }) })),
  );
  Get.offAllNamed("/home");
});

/**
 * Lists rather than flags, so a case can check how often a handler ran as well as what it
 * received.
 */
function recorder() {
  const successes: unknown[] = [];
  const failures: TransportError[] = [];
  return {
    successes,
    failures,
    onSuccess: (body: unknown) => void successes.push(body),
    onFailure: (error: TransportError) => void failures.push(error),
  };
}

type Recorder = ReturnType<typeof recorder>;

/**
 * The cast drops the `undefined` that `at(-1)` gives for an empty list; a case whose request never
 * arrived fails when it reads a field of the result.
 */
const lastRequest = (): ReceivedRequest => server.requests.at(-1) as ReceivedRequest;

const pages = () => appNavigator.entries.map((entry) => entry.name);

type Method = "get" | "post" | "put" | "delete";

/**
 * Evens out the argument order: `delete` takes its handlers before the query fields, while the
 * other three take the fields first. One table can then run over all four methods.
 */
function send(api: ApiManager, method: Method, path: string, params: QueryParams, r: Recorder): Promise<void> {
  return method === "delete"
    ? api.delete(path, r.onSuccess, r.onFailure, params)
    : api[method](path, params, r.onSuccess, r.onFailure);
}

const METHODS: Method[] = ["get", "post", "put", "delete"];

describe("query parameters", () => {
  // Covers the kinds of value a field can have: text, a number, an empty string, null and
  // undefined. One key has brackets and one value has a space, an ampersand and an equals sign,
  // which would break the query if sent as they are.
  const params: QueryParams = {
    phone: "13800000000",
    "q[account_book_id_eq]": 5,
    page_size: 10,
    remarks: "",
    name: null,
    avatar: undefined,
    note: "日常 & 账本=1",
    amount: "-12.50",
  };
  // Written out as a literal, so the encoding is not compared with itself. Null, undefined and the
  // empty string all end as `key=`, a space becomes %20 and not a plus sign, and the brackets in a
  // key become %5B and %5D.
  const query =
    "phone=13800000000&q%5Baccount_book_id_eq%5D=5&page_size=10&remarks=&name=&avatar=" +
    "&note=%E6%97%A5%E5%B8%B8%20%26%20%E8%B4%A6%E6%9C%AC%3D1&amount=-12.50";

  it.each(METHODS)("%s sends the fields in order, encoded, empty ones as key=", async (method) => {
    await send(new ApiManager(), method, "/api/x", params, recorder());
    expect(lastRequest().method).toBe(method.toUpperCase());
    expect(lastRequest().url).toBe(`/api/x?${query}`);
  });

  it.each(METHODS)("%s keeps the caller's order, not an alphabetical one", async (method) => {
    // The keys are deliberately out of alphabetical order; sorting them anywhere on the way would
    // give alpha, mid, zeta.
    await send(new ApiManager(), method, "/api/x", { zeta: 1, alpha: 2, mid: 3 }, recorder());
    expect(lastRequest().url).toBe("/api/x?zeta=1&alpha=2&mid=3");
  });

  it("a GET without fields and a DELETE without queryParameters send no query string", async () => {
    const api = new ApiManager();
    const r = recorder();
    await api.get("/api/mine/assets", {}, r.onSuccess, r.onFailure);
    await api.delete("/api/mine/destroy", r.onSuccess, r.onFailure);
    // Comparing whole URLs also rules out a lone question mark after the path.
    expect(server.requests.map((request) => request.url)).toEqual(["/api/mine/assets", "/api/mine/destroy"]);
  });

  it.each(["post", "put", "delete"] as const)("%s carries no body and no JSON content type", async (method) => {
    await send(new ApiManager(), method, "/api/x", { name: "a" }, recorder());
    expect(lastRequest().body.length).toBe(0);
    // A request without the header passes too; the fallback just gives the pattern a string to
    // test.
    expect(lastRequest().headers["content-type"] ?? "").not.toMatch(/json/);
  });
});

describe("Authorization header", () => {
  it.each(METHODS)("%s carries the stored token exactly as stored", async (method) => {
    // The write is not awaited, so the request that follows depends on the new value being
    // readable at once. The header is expected to be the bare token, without a scheme such as
    // Bearer in front.
    void SpUtils.setString("token", "eyJhbGciOi.J9-abc_123");
    await send(new ApiManager(), method, "/api/x", {}, recorder());
    expect(lastRequest().headers.authorization).toBe("eyJhbGciOi.J9-abc_123");
  });

  it.each(METHODS)("%s carries no Authorization header at all without a stored token", async (method) => {
    await send(new ApiManager(), method, "/api/x", {}, recorder());
    expect(lastRequest().headers).not.toHaveProperty("authorization");
  });

  // Header values may hold neither line breaks nor characters beyond Latin-1, and a browser's
  // request API throws on them before anything is sent. Leaving the header out means a damaged
  // token cannot block the request.
  it.each([
    ["a line break", "abc\ndef"],
    ["a character no header carries", "abc中def"],
  ])("a stored token with %s is not sent, so the request still goes out", async (_case, token) => {
    void SpUtils.setString("token", token);
    const r = recorder();
    await new ApiManager().get("/api/x", {}, r.onSuccess, r.onFailure);
    expect(lastRequest().headers).not.toHaveProperty("authorization");
    expect(r.successes).toHaveLength(1);
  });

  it("postVerify sends its own token when no session token is stored", async () => {
    const r = recorder();
    // The reset token is a separate argument and travels in the header, so the URL holds just the
    // password fields.
    await new ApiManager().postVerify({ password: "abc123", password_confirmation: "abc123" }, "reset-token", r.onSuccess, r.onFailure);
    expect(lastRequest().method).toBe("POST");
    expect(lastRequest().url).toBe("/api/sessions/set_new_password?password=abc123&password_confirmation=abc123");
    expect(lastRequest().headers.authorization).toBe("reset-token");
    expect(r.successes).toHaveLength(1);
  });

  it("postVerify's token is replaced by a stored session token", async () => {
    // With both tokens at hand, the stored one wins. This decides how a 403 is treated further
    // down, where it matters which token the request carried.
    void SpUtils.setString("token", "session-token");
    const r = recorder();
    await new ApiManager().postVerify({ password: "abc123" }, "reset-token", r.onSuccess, r.onFailure);
    expect(lastRequest().headers.authorization).toBe("session-token");
  });

  it("the upload carries the stored token too", async () => {
    void SpUtils.setString("token", "session-token");
    const r = recorder();
    await new ApiManager().uploadImage({ name: "a.png", blob: new Blob(["x"]) }, r.onSuccess, r.onFailure);
    expect(lastRequest().headers.authorization).toBe("session-token");
  });
});

describe("answers that reach the success handler", () => {
  it.each([
    { code: 200, message: "成功", data: { token: "t" } },
    { code: 500, message: "账本名称已存在" },
    { code: 401, message: "未授权" },
  ])("a body with code $code goes to onSuccess whole", async (body) => {
    // The three answers arrive with HTTP status 200 and differ in the code inside the body. A 500
    // or 401 there is an answer of the service for the caller to handle, not a transport error, so
    // it is neither logged nor sent to onFailure.
    server.reply({ body });
    const r = recorder();
    await new ApiManager().post("/api/x", {}, r.onSuccess, r.onFailure);
    expect(r.successes).toEqual([body]);
    expect(r.failures).toEqual([]);
    expect(pages()).toEqual(["/home"]);
    expect(log).not.toHaveBeenCalled();
  });

  it("the operation settles only after the handler ran", async () => {
    const r = recorder();
    // The promise is kept so the recorder can be read before and after it settles; no answer can
    // arrive within the same synchronous step.
    const done = new ApiManager().get("/api/x", {}, r.onSuccess, r.onFailure);
    expect(r.successes).toHaveLength(0);
    await done;
    expect(r.successes).toHaveLength(1);
  });
});

describe("session expiry (body code 403)", () => {
  beforeEach(async () => {
    // Two values that belong to the session, so that clearing it shows in both: the token
    // disappears and the book id falls back to 0.
    await Promise.all([SpUtils.setString("token", "abc"), SpUtils.setInt("current_book_id", 7)]);
    server.reply({ body: { code: 403, message: "登录已过期" } });
  });

  it("opens the login screen, clears the session and runs neither handler", async () => {
    const api = new ApiManager();
    const session = Get.find(globalState);
    // Confirms the signed-in starting point, without which the `false` expected below would prove
    // nothing.
    expect(session.isLogin.value).toBe(true);
    const r = recorder();
    await api.get("/api/mine/user_info", {}, r.onSuccess, r.onFailure);
    // The login screen is pushed over the current one and does not replace it, so home remains
    // underneath.
    expect(pages()).toEqual(["/home", "/login"]);
    expect(session.isLogin.value).toBe(false);
    expect(SpUtils.get("token")).toBeUndefined();
    expect(SpUtils.getInt("current_book_id")).toBe(0);
    // This flag has to read true after the session is cleared, unlike the session values above.
    expect(SpUtils.get("agreement")).toBe(true);
    expect(r.successes).toEqual([]);
    expect(r.failures).toEqual([]);
  });

  // Signed out, the request carries the reset token, so a 403 is about that token and goes to the
  // reset screen's handler. Signed in, the stored token is sent instead, so the same answer ends
  // the session and opens the login screen.
  it.each([
    ["signed out, by the reset token", "", "reached", ["/home"]],
    ["signed in, by the session token", "abc", "taken over", ["/home", "/login"]],
  ])("postVerify %s: a 403 is %s", async (_case, stored, outcome, routes) => {
    // Overwrites the token stored by the set-up, so the first row starts signed out.
    await SpUtils.setString("token", stored);
    const r = recorder();
    await new ApiManager().postVerify({ password: "abc123" }, "reset-token", r.onSuccess, r.onFailure);
    expect(pages()).toEqual(routes);
    expect(r.successes).toEqual(outcome === "reached" ? [{ code: 403, message: "登录已过期" }] : []);
  });

  it("two in a row push the login screen once and clear the session both times", async () => {
    const api = new ApiManager();
    const session = Get.find(globalState);
    const r = recorder();
    await api.get("/api/a", {}, r.onSuccess, r.onFailure);
    // Restores the signed-in state by hand, so the second 403 has something to clear. The login
    // screen is still on top at that moment and must not be pushed again.
    session.isLogin.value = true;
    void SpUtils.setString("token", "again");
    await api.post("/api/b", {}, r.onSuccess, r.onFailure);
    expect(pages()).toEqual(["/home", "/login"]);
    expect(session.isLogin.value).toBe(false);
    expect(SpUtils.get("token")).toBeUndefined();
    expect(r.successes).toEqual([]);
    expect(r.failures).toEqual([]);
  });

  it("later calls through the same client are served as usual", async () => {
    const api = new ApiManager();
    const r = recorder();
    await api.get("/api/a", {}, r.onSuccess, r.onFailure);
    // The same client gets a normal answer after the 403, so any state the expiry left behind in
    // it would show here.
    server.reply({ body: { code: 200, message: "成功" } });
    await api.get("/api/b", {}, r.onSuccess, r.onFailure);
    expect(r.successes).toEqual([{ code: 200, message: "成功" }]);
  });
});

describe("answers for a session that has since ended", () => {
  /** Holds every answer until `release` hands it over. */
  function holdAnswers() {
    // Does nothing until a request arrives; the reply callback then puts that request's resolver
    // here. There is room for one, so the cases with two requests collect their resolvers in an
    // array instead.
    let release: (reply: Reply) => void = () => {};
    server.reply(() => new Promise<Reply>((resolve) => (release = resolve)));
    // Wrapped in a function because `release` is still the empty placeholder when this returns;
    // the wrapper reads the variable at the time of the call.
    return (reply: Reply) => release(reply);
  }

  // The promise goes back inside an object because an async function that returned `done` itself
  // would wait for it, and that request is not answered until the case calls `release`.
  async function heldRequest(r: Recorder): Promise<{ done: Promise<void>; release: (reply: Reply) => void }> {
    const release = holdAnswers();
    const done = new ApiManager().get("/api/mine/user_info", {}, r.onSuccess, r.onFailure);
    // Waits until the server has received the request, so the token it carries is settled before
    // the case changes the session.
    await expect.poll(() => server.requests.length).toBe(1);
    return { done, release };
  }

  const signedOut = () => void Get.find(globalState).clear();
  const signedInAsOther = () => void SpUtils.setString("token", "new-user");

  const profile: Reply = { body: { code: 200, message: "成功", data: { phone: "13800000000" } } };

  // In each row the session changes between the request and its answer. The answer belongs to the
  // old user: delivering it could show one user's data to another, and acting on its 403 would
  // sign the new user out. The last column is the token that has to remain stored.
  it.each<[string, string, Reply, () => void, string]>([
    ["a success", "the user signed out", profile, signedOut, ""],
    ["a success", "another user signed in", profile, signedInAsOther, "new-user"],
    ["a 403", "another user signed in", { body: { code: 403, message: "登录已过期" } }, signedInAsOther, "new-user"],
    ["an HTTP 500", "another user signed in", { status: 500, body: "oops" }, signedInAsOther, "new-user"],
  ])("%s arriving after %s reaches neither handler and leaves the session and the route", async (_answer, _case, reply, meanwhile, token) => {
    void SpUtils.setString("token", "old-user");
    const r = recorder();
    const { done, release } = await heldRequest(r);
    // Makes sure the request left with the old token, before the session is switched.
    expect(server.requests[0].headers.authorization).toBe("old-user");
    meanwhile();

    release(reply);
    await done;
    expect([r.successes, r.failures]).toEqual([[], []]);
    expect(SpUtils.getString("token")).toBe(token);
    expect(pages()).toEqual(["/home"]);
  });

  it("a request sent signed out still reaches its handler after the token it brought has been stored", async () => {
    const r = recorder();
    const { done, release } = await heldRequest(r);
    expect(server.requests[0].headers).not.toHaveProperty("authorization");
    // This is how signing in looks: the request carries no token, and one is stored before its
    // answer has been handled. The session differs from the one at sending, yet the success must
    // be delivered, so a changed token alone is no reason to drop an answer.
    void SpUtils.setString("token", "fresh");

    release({ body: { code: 200, message: "登录成功", data: { token: "fresh" } } });
    await done;
    expect(r.successes).toEqual([{ code: 200, message: "登录成功", data: { token: "fresh" } }]);
  });

  it("403s to requests sent signed out together open the login screen once: closed, it stays closed", async () => {
    // Keeps one resolver per request, in order of arrival, so the answers can be given one at a
    // time. The case pairs `held[0]` with `done[0]` and so relies on the first call reaching the
    // server first.
    const held: ((reply: Reply) => void)[] = [];
    server.reply(() => new Promise<Reply>((resolve) => held.push(resolve)));
    const r = recorder();
    const api = new ApiManager();
    const done = [api.get("/api/a", {}, r.onSuccess, r.onFailure), api.get("/api/b", {}, r.onSuccess, r.onFailure)];
    await expect.poll(() => held.length).toBe(2);
    const expired: Reply = { body: { code: 403, message: "请先登录" } };

    held[0](expired);
    await done[0];
    expect(pages()).toEqual(["/home", "/login"]);
    // Stands for the user closing the login screen. The second answer belongs to a request sent
    // before that, so it must not bring the screen back.
    Get.back();
    held[1](expired);
    await done[1];
    expect(pages()).toEqual(["/home"]);

    // A request sent since is a new one: its 403 opens the login screen again.
    server.reply(expired);
    await api.get("/api/c", {}, r.onSuccess, r.onFailure);
    expect(pages()).toEqual(["/home", "/login"]);
    expect([r.successes, r.failures]).toEqual([[], []]);
  });

  it("a refused reset token still reaches the reset screen after another signed-out request opened the login screen", async () => {
    const held: ((reply: Reply) => void)[] = [];
    server.reply(() => new Promise<Reply>((resolve) => held.push(resolve)));
    const r = recorder();
    const api = new ApiManager();
    // The first request gets empty handlers, so whatever the recorder holds came from postVerify.
    const done = [api.get("/api/a", {}, () => {}, () => {}), api.postVerify({ password: "abc123" }, "reset-token", r.onSuccess, r.onFailure)];
    await expect.poll(() => held.length).toBe(2);
    const expired: Reply = { body: { code: 403, message: "验证已过期，请重新验证手机号" } };

    // Once this 403 has opened the login screen, a second one to an ordinary request sent in the
    // same signed-out time would be swallowed. The refusal of a reset token is exempt, because the
    // reset screen has to show its message.
    held[0](expired);
    await done[0];
    held[1](expired);
    await done[1];

    expect(r.successes).toEqual([{ code: 403, message: "验证已过期，请重新验证手机号" }]);
  });

  it("a 403 to a request sent signed out, arriving after the user signed in, leaves the new session and the route", async () => {
    const r = recorder();
    const { done, release } = await heldRequest(r);
    expect(server.requests[0].headers).not.toHaveProperty("authorization");
    // Starts like the sign-in case above, but the late answer is a 403. Acting on it would wipe
    // the token that was just stored, so it is dropped where a success would be delivered.
    void SpUtils.setString("token", "fresh");

    release({ body: { code: 403, message: "请先登录" } });
    await done;
    expect([r.successes, r.failures]).toEqual([[], []]);
    expect(SpUtils.getString("token")).toBe("fresh");
    expect(pages()).toEqual(["/home"]);
  });
});

describe("transport errors", () => {
  // The wording depends on the class of the status: 401 and 404 count as a failed request, 500 and
  // 502 as a server error, each with the status in brackets.
  it.each([
    [401, "请求失败（401）"],
    [404, "请求失败（404）"],
    [500, "服务器错误（500）"],
    [502, "服务器错误（502）"],
  ])("HTTP %i goes to onFailure and never to the 403 logic", async (status, message) => {
    void SpUtils.setString("token", "abc");
    // The body deliberately looks like an expired session. The HTTP status is decisive, so the
    // stored token and the route must stay as they are.
    server.reply({ status, body: { code: 403, message: "登录已过期" } });
    const r = recorder();
    await new ApiManager().get("/api/x", {}, r.onSuccess, r.onFailure);
    expect(r.failures).toEqual([expect.objectContaining({ message, status })]);
    expect(r.successes).toEqual([]);
    expect(pages()).toEqual(["/home"]);
    expect(SpUtils.getString("token")).toBe("abc");
  });

  it("a refused connection goes to onFailure", async () => {
    // Starting a server and closing it again yields an address where nothing listens, so the
    // connection is refused at once. The `null` status expected below marks that no HTTP answer
    // came.
    const gone = await startWireServer();
    await gone.close();
    servePage(gone.origin);
    const r = recorder();
    await new ApiManager().get("/api/x", {}, r.onSuccess, r.onFailure);
    expect(r.failures).toEqual([expect.objectContaining({ message: "网络连接失败，请检查网络", status: null })]);
    expect(r.successes).toEqual([]);
  });

  // A string body is sent as it is, so "42" arrives as the JSON number 42. An envelope has to be
  // an object whose `code` is a number: the text "200" is not converted, and an object without a
  // code is refused even with a message and data. The failure keeps the HTTP status 200.
  it.each<[string, unknown]>([
    ["a page that is not JSON", "<html>网关错误</html>"],
    ["an empty body", ""],
    ["a JSON number", "42"],
    ["a JSON list", [1, 2]],
    ["an object without code", { message: "成功", data: {} }],
    ["a code that is not a number", { code: "200", message: "成功" }],
  ])("a 200 answer with %s goes to onFailure", async (_case, body) => {
    server.reply({ body });
    const r = recorder();
    await new ApiManager().get("/api/x", {}, r.onSuccess, r.onFailure);
    expect(r.failures).toEqual([expect.objectContaining({ message: "服务器返回数据格式错误", status: 200 })]);
    expect(r.successes).toEqual([]);
  });

  it("the usual failure handler shows the error's message as a toast", () => {
    const toast = vi.spyOn(Constant, "showToast").mockImplementation(() => {});
    toastTransportError({ message: "服务器错误（500）", status: 500 });
    expect(toast).toHaveBeenCalledWith("服务器错误（500）");
  });
});

describe("failure log", () => {
  // Each line is a JSON text; parsing keeps the order of the keys, which the checks below depend
  // on.
  function loggedMaps(): Record<string, Record<string, unknown>>[] {
    return log.mock.calls.map(([line]) => JSON.parse(String(line)));
  }

  it("prints the request and the answer, keys in order, never the token or the query", async () => {
    void SpUtils.setString("token", "secret-session-token");
    server.reply({ status: 500, body: { error: "boom" } });
    const r = recorder();
    await new ApiManager().post("/api/sessions/password_login", { phone: "13800000000", password: "hunter2x" }, r.onSuccess, r.onFailure);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0][0]);
    expect(line).not.toContain("secret-session-token");
    expect(line).not.toContain("hunter2x");
    const [map] = loggedMaps();
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(map)).toEqual(["clientError", "send", "result"]);
    expect(Object.keys(map.send)).toEqual(["token", "baseUrl", "path", "body"]);
    expect(Object.keys(map.result)).toEqual(["statusCode", "data", "messges"]);
    // `token` is null although a token was sent, and `path` stops before the query, which is where
    // the password travelled. `messges` holds the HTTP status text.
    expect(map).toEqual({
      clientError: "请求报错",
      send: { token: null, baseUrl: "", path: "/api/sessions/password_login", body: null },
      result: { statusCode: 500, data: { error: "boom" }, messges: "Internal Server Error" },
    });
    expect(r.failures).toHaveLength(1);
  });

  it("prints null results when no answer arrived", async () => {
    const gone = await startWireServer();
    await gone.close();
    servePage(gone.origin);
    const r = recorder();
    await new ApiManager().get("/api/x", {}, r.onSuccess, r.onFailure);
    // The three keys remain when there is no answer, so the line has the same shape in both cases.
    expect(loggedMaps()[0].result).toEqual({ statusCode: null, data: null, messges: null });
  });

  it("prints the upload's parts, the file by its name", async () => {
    // Answers that succeed are not logged, so the upload has to be refused to produce a line.
    server.reply({ status: 413, body: "too large" });
    const r = recorder();
    await new ApiManager().uploadImage({ name: "photo.jpg", blob: new Blob(["x"]) }, r.onSuccess, r.onFailure);
    expect(loggedMaps()[0].send).toEqual({ token: null, baseUrl: "", path: "/upload/image", body: { file: "photo.jpg" } });
  });

  it("prints the malformed answer that was received", async () => {
    server.reply({ body: "not json" });
    const r = recorder();
    await new ApiManager().get("/api/x", {}, r.onSuccess, r.onFailure);
    // The failure comes from the format and not from the status, so the line shows 200 and OK
    // beside the raw text.
    expect(loggedMaps()[0].result).toEqual({ statusCode: 200, data: "not json", messges: "OK" });
  });
});

interface Part {
  headers: string;
  content: Buffer;
}

/**
 * Splits a multipart body into its parts. The piece before the first delimiter and the one after
 * the last are not parts, hence `slice(1, -1)`: a body with one file splits into three pieces, of
 * which the middle one is kept.
 */
function multipartParts(request: ReceivedRequest): Part[] {
  const boundary = /boundary=(.+)$/.exec(request.headers["content-type"] ?? "")?.[1] ?? "";
  // Latin-1 maps each byte to one character and back, so the content survives being split as a
  // string. Decoding as UTF-8 would replace a byte such as 0x89.
  const body = request.body.toString("latin1");
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // An empty line separates the headers from the content. A chunk also starts with the line
      // break after its delimiter and ends with the one before the next, hence the offsets 2, 4
      // and -2.
      const split = chunk.indexOf("\r\n\r\n");
      return {
        headers: chunk.slice(2, split),
        content: Buffer.from(chunk.slice(split + 4, -2), "latin1"),
      };
    });
}

describe("uploadImage", () => {
  it("posts one multipart part named file with the file's name and bytes", async () => {
    server.reply({ body: { code: 200, message: "上传成功", data: "https://img.example/1.png" } });
    // Includes a zero byte, a CR LF pair and 0xff, so a text conversion or a change of line
    // endings on the way would show.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0x0d, 0x0a, 0xff]);
    const r = recorder();
    await new ApiManager().uploadImage({ name: "头像.png", blob: new Blob([bytes], { type: "image/png" }) }, r.onSuccess, r.onFailure);
    const request = lastRequest();
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/upload/image");
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(request);
    expect(parts).toHaveLength(1);
    // The headers were read as Latin-1, so they are turned back into bytes and decoded as UTF-8
    // before the Chinese file name is compared.
    expect(Buffer.from(parts[0].headers, "latin1").toString("utf8")).toMatch(
      /Content-Disposition: form-data; name="file"; filename="头像.png"/,
    );
    expect([...parts[0].content]).toEqual([...bytes]);
    expect(r.successes).toEqual([{ code: 200, message: "上传成功", data: "https://img.example/1.png" }]);
  });
});

describe("uploadFile", () => {
  it("posts the file as the one part named file, with the query fields and the stored token", async () => {
    void SpUtils.setString("token", "session-token");
    server.reply({ body: { code: 200, message: "ok", data: { import_id: "i1" } } });
    const r = recorder();
    const bill = new Blob(["交易时间,金额\n"], { type: "text/csv" });
    // The book id belongs in the query string and not in the form, which leaves the file as the
    // sole part.
    await new ApiManager().uploadFile("/api/import/bill", { book_id: 7 }, { name: "微信支付账单.csv", blob: bill }, r.onSuccess, r.onFailure);
    const request = lastRequest();
    expect([request.method, request.url]).toEqual(["POST", "/api/import/bill?book_id=7"]);
    expect(request.headers.authorization).toBe("session-token");
    const parts = multipartParts(request);
    expect(parts).toHaveLength(1);
    expect(Buffer.from(parts[0].headers, "latin1").toString("utf8")).toMatch(
      /Content-Disposition: form-data; name="file"; filename="微信支付账单.csv"/,
    );
    expect(parts[0].content.toString("utf8")).toBe("交易时间,金额\n");
    expect(r.successes).toEqual([{ code: 200, message: "ok", data: { import_id: "i1" } }]);
  });

  it("an upload refused with code 403 opens the login screen and reaches neither handler", async () => {
    server.reply({ body: { code: 403, message: "登录已过期" } });
    const r = recorder();
    // No token is stored here, so this also shows that a signed-out upload answered with 403 leads
    // to the login screen.
    await new ApiManager().uploadFile("/api/import/bill", {}, { name: "a.csv", blob: new Blob(["x"]) }, r.onSuccess, r.onFailure);
    expect(pages()).toEqual(["/home", "/login"]);
    expect([r.successes, r.failures]).toEqual([[], []]);
  });
});

describe("download", () => {
  // Begins with a byte order mark, which TextDecoder drops by default. Its loss would not show in
  // the decoded text, so the case compares bytes.
  const CSV = Buffer.from("\ufeff日期,时间,收支\n2024-05-03,12:00,支出\n", "utf8");

  function downloads() {
    const files: { text: string; type: string; bytes: number[] }[] = [];
    return {
      files,
      onFile: (file: DownloadedFile) => {
        // Reading the blob is asynchronous and nothing waits for it here, so a file may join the
        // list after `download` has settled; the case that expects one polls for it.
        void file.blob.arrayBuffer().then((buffer) => {
          files.push({ text: new TextDecoder().decode(buffer), type: file.type, bytes: [...new Uint8Array(buffer)] });
        });
      },
    };
  }

  it("fetches the file with the query fields and the stored token; its bytes reach onFile unchanged", async () => {
    void SpUtils.setString("token", "session-token");
    server.reply({ body: CSV, headers: { "Content-Type": "text/csv; charset=utf-8" } });
    const r = recorder();
    const d = downloads();
    await new ApiManager().download("/api/export/records", { "q[account_book_id_eq]": 3 }, d.onFile, r.onSuccess, r.onFailure);
    await expect.poll(() => d.files.length).toBe(1);
    const request = lastRequest();
    expect([request.method, request.url]).toEqual(["GET", "/api/export/records?q%5Baccount_book_id_eq%5D=3"]);
    expect(request.headers.authorization).toBe("session-token");
    expect(d.files[0].bytes).toEqual([...CSV]);
    expect(d.files[0].type).toBe("text/csv; charset=utf-8");
    expect([r.successes, r.failures]).toEqual([[], []]);
  });

  it("an envelope answered instead of the file goes to onSuccess", async () => {
    // File and envelope both arrive with HTTP 200, so the two have to be told apart. Otherwise the
    // JSON text of this refusal would be handed over as the exported file.
    server.reply({ body: { code: 422, message: "日期格式错误", data: null } });
    const r = recorder();
    const d = downloads();
    await new ApiManager().download("/api/export/records", {}, d.onFile, r.onSuccess, r.onFailure);
    expect(r.successes).toEqual([{ code: 422, message: "日期格式错误", data: null }]);
    expect(d.files).toEqual([]);
  });

  it("code 403 opens the login screen, clears the session and reaches no handler", async () => {
    void SpUtils.setString("token", "session-token");
    server.reply({ body: { code: 403, message: "登录已过期" } });
    const r = recorder();
    const d = downloads();
    await new ApiManager().download("/api/export/records", {}, d.onFile, r.onSuccess, r.onFailure);
    expect(pages()).toEqual(["/home", "/login"]);
    await expect.poll(() => SpUtils.getString("token")).toBe("");
    expect([r.successes, r.failures, d.files]).toEqual([[], [], []]);
  });

  // Both bodies come with HTTP 200 and would pass for a file if the status alone were checked. The
  // first claims to be JSON but does not parse; the second is HTML where an export was asked for.
  it.each([
    ["a JSON answer that is no envelope", "{oops", "application/json"],
    ["a web page answered in the service's place (a captive portal)", "<!doctype html><html><body>请登录 Wi-Fi</body></html>", "text/html; charset=utf-8"],
  ])("%s is a malformed answer for onFailure, not the file", async (_case, body, type) => {
    server.reply({ body, headers: { "Content-Type": type } });
    const r = recorder();
    const d = downloads();
    await new ApiManager().download("/api/export/records", {}, d.onFile, r.onSuccess, r.onFailure);
    expect(r.failures.map((failure) => failure.message)).toEqual(["服务器返回数据格式错误"]);
    expect([r.successes, d.files]).toEqual([[], []]);
  });

  it("an HTTP error is a transport failure, logged with the text of its body", async () => {
    server.reply({ status: 502, body: "bad gateway" });
    const r = recorder();
    const d = downloads();
    await new ApiManager().download("/api/export/records", { "q[account_book_id_eq]": 0 }, d.onFile, r.onSuccess, r.onFailure);
    expect(r.failures).toEqual([expect.objectContaining({ status: 502 })]);
    const logged = JSON.parse(log.mock.calls[0][0] as string) as { send: { path: string }; result: { data: unknown } };
    // The query field sent above is left out of the logged path, as it is for the other requests.
    expect(logged.send.path).toBe("/api/export/records");
    expect(logged.result.data).toBe("bad gateway");
  });
});

describe("errors raised by the handlers", () => {
  it("a success handler that throws makes the operation reject", async () => {
    const failing = new Error("handler failed");
    const operation = new ApiManager().get("/api/x", {}, () => {
      throw failing;
    }, () => {});
    // `toBe` asks for the very error that was thrown; wrapped, or turned into a transport error,
    // it would not match.
    await expect(operation).rejects.toBe(failing);
  });

  it("a failure handler that throws makes the operation reject", async () => {
    // The HTTP 500 sends the answer to onFailure, which is the handler that throws in this case.
    server.reply({ status: 500, body: {} });
    const failing = new Error("handler failed");
    const operation = new ApiManager().get("/api/x", {}, () => {}, () => {
      throw failing;
    });
    await expect(operation).rejects.toBe(failing);
  });
});

describe("session state", () => {
  it("every client shares the one registered globalState", () => {
    // Registered before the clients are built, so a client that put another instance in its place
    // would be noticed by the lookup below.
    const registered = Get.put(globalState);
    new ApiManager();
    new ApiManager();
    expect(Get.find(globalState)).toBe(registered);
  });
});

describe("requests made while start-up draws its first frame", () => {
  it("go out right after that frame, in the order they were made, and reach their handlers", async () => {
    const api = new ApiManager();
    const r = recorder();
    // Has to come before the calls, because it is what makes them wait.
    holdUntilFirstFrame();
    const sent = [
      api.get("/api/mine/account_book_balance", {}, r.onSuccess, r.onFailure),
      api.get("/api/mine/account_book_trends", {}, r.onSuccess, r.onFailure),
    ];
    // Gives a request that ignored the hold time to reach the server; checked straight after the
    // calls, the list would be empty either way.
    await untilQuiet();
    expect(server.requests).toHaveLength(0);

    // Has to precede the await below, since the operations cannot settle while their requests are
    // held back.
    firstFrameShown();
    await Promise.all(sent);

    expect(server.requests.map((request) => request.url)).toEqual([
      "/api/mine/account_book_balance",
      "/api/mine/account_book_trends",
    ]);
    expect(r.successes).toHaveLength(2);
  });
});
