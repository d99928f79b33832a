import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { globalState } from "../../../data/global";
import { AppPages } from "../../../routes/app_pages";
import { SpUtils } from "../../../utils/sp_utils";
import { setWebImagePicker, type PickLimits } from "../../../../platform/image_picker";
import { setWebPermissionAnswer, type Permission } from "../../../../platform/permissions";
import { deferred } from "../../../../../test/overview_service";
import { untilQuiet } from "../../../../../test/wire_quiet";
import type { Reply } from "../../../../../test/wire_server";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { DEFAULT_AVATAR } from "../../mine/profile";

const device = vi.hoisted(() => ({ apiLevel: 33 }));

vi.mock("../../../../platform/device", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../../../platform/device")>()),
  getAndroidApiLevel: async () => device.apiLevel,
}));

const STORED = { id: 7, user_name: "小王", phone: "13812345678", avatar: "https://img.test/old.png" };
const NEW_AVATAR = "https://img.test/new.png";
const PHOTO = { name: "me.jpg", blob: new Blob(["jpeg bytes"], { type: "image/jpeg" }) };

const server = wireServerPerTest();
let replies: Record<string, Reply | Promise<Reply>>;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  device.apiLevel = 33;
  replies = {
    "/api/mine/user_info": envelope(200, "ok", STORED),
    "/upload/image": envelope(200, "ok", NEW_AVATAR),
  };
  server.reply((request) => replies[request.url.split("?")[0]] ?? envelope(200, "ok"));
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => <p>我的</p> }) },
    { name: "/edit-user-name", page: () => ({ build: () => <p>名称编辑</p> }) },
    ...AppPages.routes.filter((route) => route.name === "/my-info"),
  ]);
  await appNavigator.preloadPages();
});

const envelope = (code: number, message: string, data: unknown = null): Reply => ({ body: { code, message, data } });
const requestsTo = (path: string) => server.requests.filter((request) => request.url.split("?")[0] === path);
const toast = () => document.querySelector('[role="status"]')?.textContent ?? null;

/** Opens "/my-info" over the home shell for a signed-in user with `stored` as the session's profile. */
function openMyInfo(stored: Record<string, unknown> = STORED) {
  void SpUtils.setString("token", "tok-1");
  void SpUtils.setString("userInfo", JSON.stringify(stored));
  appNavigator.offAllNamed("/home");
  act(() => void appNavigator.toNamed("/my-info"));
  render(<NavigatorHost navigator={appNavigator} />);
  return userEvent.setup();
}

function myInfo() {
  const element = document.querySelector<HTMLElement>('[data-route="/my-info"]');
  if (!element) throw new Error("/my-info is not open");
  return within(element);
}

const avatar = () => myInfo().getByAltText("头像");
const changeAvatar = () => myInfo().getByRole("button", { name: /更换头像/ });

/** Records what the gallery was asked for; `picked` is what the user chooses. */
function gallery(picked: typeof PHOTO | null = PHOTO) {
  const asked: [string, PickLimits][] = [];
  setWebImagePicker(async (source, limits) => {
    asked.push([source, limits]);
    return picked;
  });
  return asked;
}

describe("the personal-information screen", () => {
  it.each([
    ["the session's avatar, round", STORED, STORED.avatar, true],
    ["the square default for an empty avatar", { ...STORED, avatar: "" }, DEFAULT_AVATAR, false],
    ["the square default without an avatar entry", { user_name: "小王" }, DEFAULT_AVATAR, false],
  ])("shows %s", (_case, stored, picture, round) => {
    openMyInfo(stored);
    expect(screen.getByRole("heading", { name: "个人信息" })).toBeTruthy();
    expect(avatar().getAttribute("src")).toBe(picture);
    expect(avatar().classList.contains("my-info__avatar--round")).toBe(round);
  });

  it("opens the name editor from 用户名称, which does not show the name", async () => {
    const user = openMyInfo();
    const row = myInfo().getByRole("button", { name: "用户名称" });
    expect(row.textContent).toBe("用户名称");
    await user.click(row);
    expect(appNavigator.currentRoute).toBe("/edit-user-name");
  });
});

/**
 * Two pictures, "first.jpg" and "second.jpg", picked in turn; their uploads are held until released by
 * index and answer their addresses (the first one `firstAnswer` when given). The service keeps the avatar
 * last saved and answers the profile with it.
 */
function twoHeldUploads(firstAnswer: Reply | null = null) {
  const pictures = ["first.jpg", "second.jpg"];
  const addresses = ["https://img.test/first.png", "https://img.test/second.png"];
  const picked = pictures.map((name) => ({ name, blob: new Blob([name], { type: "image/jpeg" }) }));
  setWebImagePicker(async () => picked.shift() ?? null);
  const uploads: (() => void)[] = [];
  let saved = STORED.avatar;
  server.reply((request) => {
    const url = new URL(request.url, server.origin);
    if (url.pathname === "/api/mine/edit_user") saved = url.searchParams.get("avatar") ?? "";
    if (url.pathname === "/api/mine/user_info") return envelope(200, "ok", { ...STORED, avatar: saved });
    if (url.pathname !== "/upload/image") return envelope(200, "ok");
    const index = pictures.findIndex((name) => request.body.includes(`filename="${name}"`));
    const answer = (index === 0 ? firstAnswer : null) ?? envelope(200, "ok", addresses[index]);
    return new Promise<Reply>((resolve) => uploads.push(() => resolve(answer)));
  });
  return { addresses, uploads, saved: () => saved };
}

describe("avatar uploads answered late", () => {
  it("an upload picked on an earlier visit and answered late does not replace the avatar picked since", async () => {
    const { addresses, uploads, saved } = twoHeldUploads();
    const user = openMyInfo();
    await untilQuiet();
    await user.click(changeAvatar());
    await expect.poll(() => uploads.length).toBe(1);
    act(() => appNavigator.back());
    act(() => void appNavigator.toNamed("/my-info"));
    await user.click(changeAvatar());
    await expect.poll(() => uploads.length).toBe(2);

    uploads[1]!();
    await untilQuiet();
    uploads[0]!();
    await untilQuiet();

    expect(saved()).toBe(addresses[1]);
    expect(Get.find(globalState).userInfo.value.avatar).toBe(addresses[1]);
  });
});

describe("an avatar saved after the name was changed", () => {
  it("sends the name the user saved meanwhile, not the one it was picked under", async () => {
    appNavigator.setRoutes([
      { name: "/home", page: () => ({ build: () => <p>我的</p> }) },
      ...AppPages.routes.filter((route) => route.name === "/my-info" || route.name === "/edit-user-name"),
    ]);
    await appNavigator.preloadPages();
    setWebImagePicker(async () => PHOTO);
    let name = STORED.user_name;
    let upload = () => {};
    let profile = () => {};
    let holdProfile = false;
    server.reply((request) => {
      const url = new URL(request.url, server.origin);
      if (url.pathname === "/api/mine/edit_user") name = url.searchParams.get("name") ?? "";
      if (url.pathname === "/api/mine/user_info") {
        const reply = envelope(200, "ok", { ...STORED, user_name: name });
        if (!holdProfile) return reply;
        return new Promise<Reply>((resolve) => (profile = () => resolve(reply)));
      }
      if (url.pathname === "/upload/image") return new Promise<Reply>((resolve) => (upload = () => resolve(envelope(200, "ok", NEW_AVATAR))));
      return envelope(200, "ok");
    });
    const user = openMyInfo();
    await untilQuiet();
    await user.click(changeAvatar());
    await expect.poll(() => requestsTo("/upload/image").length).toBe(1);
    await user.click(myInfo().getByRole("button", { name: "用户名称" }));
    const editor = within(document.querySelector<HTMLElement>('[data-route="/edit-user-name"]')!);
    const box = editor.getByPlaceholderText("请输入您的用户名");
    await user.clear(box);
    await user.type(box, "大王");
    holdProfile = true;
    await user.click(editor.getByRole("button", { name: "保存" }));
    // The editor closes on the answer.
    await act(() => expect.poll(() => requestsTo("/api/mine/user_info").length).toBe(2));
    expect(name).toBe("大王");

    holdProfile = false;
    upload();
    await untilQuiet();
    profile();
    await untilQuiet();

    expect(name).toBe("大王");
  });
});

describe("changing the avatar", () => {
  it.each([
    { apiLevel: 33, refused: "photos", opens: false },
    { apiLevel: 33, refused: "storage", opens: true },
    { apiLevel: 32, refused: "storage", opens: false },
    { apiLevel: 32, refused: "photos", opens: true },
  ] as { apiLevel: number; refused: Permission; opens: boolean }[])(
    "on API level $apiLevel with $refused refused, the gallery opens: $opens",
    async ({ apiLevel, refused, opens }) => {
      device.apiLevel = apiLevel;
      setWebPermissionAnswer(refused, "denied");
      const asked = gallery(null);
      const user = openMyInfo();
      await user.click(changeAvatar());
      await untilQuiet();
      expect(asked).toEqual(opens ? [["gallery", { maxWidth: 600, maxHeight: 600 }]] : []);
      expect(requestsTo("/upload/image")).toHaveLength(0);
      expect(toast()).toBeNull();
    },
  );

  it("uploads the picked picture, saves it with the session's name and refreshes the profile", async () => {
    gallery();
    const user = openMyInfo();
    await untilQuiet();
    expect(requestsTo("/api/mine/user_info")).toHaveLength(1);
    replies["/api/mine/user_info"] = envelope(200, "ok", { ...STORED, avatar: NEW_AVATAR });

    await user.click(changeAvatar());
    await untilQuiet();
    expect(requestsTo("/api/mine/user_info")).toHaveLength(2);

    const [upload] = requestsTo("/upload/image");
    expect(upload.method).toBe("POST");
    expect(upload.headers["content-type"]).toMatch(/^multipart\/form-data/);
    expect(upload.body.toString()).toMatch(/name="file"; filename="me.jpg"[\s\S]*jpeg bytes/);
    const [edit] = requestsTo("/api/mine/edit_user");
    expect(`${edit.method} ${edit.url}`).toBe(
      `PUT /api/mine/edit_user?name=${encodeURIComponent("小王")}&avatar=${encodeURIComponent(NEW_AVATAR)}`,
    );
    expect(toast()).toBe("上传成功");
    expect(avatar().getAttribute("src")).toBe(NEW_AVATAR);
    expect(Get.find(globalState).userInfo.value.avatar).toBe(NEW_AVATAR);
    expect(JSON.parse(SpUtils.getString("userInfo")).avatar).toBe(NEW_AVATAR);
  });

  it.each<[string, number[], Reply | null]>([
    ["the first picture's upload is answered last", [1, 0], null],
    ["the uploads are answered in order", [0, 1], null],
    ["the first picture's upload fails last", [1, 0], { status: 500, body: "oops" }],
  ])("picked twice, the second picture is the avatar when %s", async (_case, answerOrder, firstAnswer) => {
    const { addresses, uploads } = twoHeldUploads(firstAnswer);
    const user = openMyInfo();
    await untilQuiet();

    await user.click(changeAvatar());
    await expect.poll(() => uploads.length).toBe(1);
    await user.click(changeAvatar());
    await expect.poll(() => uploads.length).toBe(2);
    for (const index of answerOrder) {
      uploads[index]();
      await untilQuiet();
    }

    expect(requestsTo("/api/mine/edit_user").map((request) => new URL(request.url, server.origin).searchParams.get("avatar"))).toEqual([
      addresses[1],
    ]);
    expect(toast()).toBe("上传成功");
    expect(avatar().getAttribute("src")).toBe(addresses[1]);
    expect(Get.find(globalState).userInfo.value.avatar).toBe(addresses[1]);
    expect(JSON.parse(SpUtils.getString("userInfo")).avatar).toBe(addresses[1]);
  });

  it("sends an empty name when the session's profile has none", async () => {
    const unnamed = { ...STORED, user_name: null };
    replies["/api/mine/user_info"] = envelope(200, "ok", unnamed);
    gallery();
    const user = openMyInfo(unnamed);
    await untilQuiet();
    await user.click(changeAvatar());
    await untilQuiet();
    expect(requestsTo("/api/mine/edit_user")).toHaveLength(1);
    expect(requestsTo("/api/mine/edit_user")[0].url).toBe(
      `/api/mine/edit_user?name=&avatar=${encodeURIComponent(NEW_AVATAR)}`,
    );
  });

  it.each([
    ["another code", envelope(500, "上传失败"), null],
    ["a success without an address", envelope(200, "ok"), null],
    ["a transport failure", { status: 500, body: "oops" }, "服务器错误（500）"],
  ])("after %s the avatar stays and nothing is saved", async (_case, answer, message) => {
    replies["/upload/image"] = answer;
    gallery();
    const user = openMyInfo();
    await user.click(changeAvatar());
    await untilQuiet();
    expect(requestsTo("/upload/image")).toHaveLength(1);
    expect(toast()).toBe(message);
    expect(requestsTo("/api/mine/edit_user")).toHaveLength(0);
    expect(avatar().getAttribute("src")).toBe(STORED.avatar);
    expect(Get.find(globalState).userInfo.value.avatar).toBe(STORED.avatar);
  });

  it.each([
    ["is refused", envelope(422, "参数错误"), "上传成功"],
    ["fails on the way", { status: 502, body: "" }, "服务器错误（502）"],
  ])("when saving the new avatar %s, the profile is not asked for again", async (_case, answer, message) => {
    replies["/api/mine/edit_user"] = answer;
    gallery();
    const user = openMyInfo();
    await untilQuiet();
    expect(requestsTo("/api/mine/user_info")).toHaveLength(1);
    await user.click(changeAvatar());
    await untilQuiet();
    expect(requestsTo("/api/mine/edit_user")).toHaveLength(1);
    expect(toast()).toBe(message);
    expect(requestsTo("/api/mine/user_info")).toHaveLength(1);
  });
});

describe("a profile not loaded yet (the sign-in's profile load failed)", () => {
  it("refuses a new avatar, which would send the name empty and wipe it, and asks for the profile again", async () => {
    replies["/api/mine/user_info"] = { status: 502, body: "Bad Gateway" };
    const asked = gallery();
    const user = openMyInfo({});
    await untilQuiet();
    const reload = deferred<Reply>();
    replies["/api/mine/user_info"] = reload.promise;

    await user.click(changeAvatar());
    expect(toast()).toBe("个人信息加载中，请稍后再试");
    reload.resolve({ status: 502, body: "Bad Gateway" });
    await untilQuiet();

    expect([asked.length, requestsTo("/upload/image").length, requestsTo("/api/mine/edit_user").length]).toEqual([0, 0, 0]);
    expect(requestsTo("/api/mine/user_info")).toHaveLength(2);
  });

  it("takes the avatar once the profile has come, keeping the name", async () => {
    replies["/api/mine/user_info"] = { status: 502, body: "Bad Gateway" };
    gallery();
    const user = openMyInfo({});
    await untilQuiet();
    replies["/api/mine/user_info"] = envelope(200, "ok", STORED);
    await user.click(changeAvatar());
    await untilQuiet();

    await user.click(changeAvatar());
    await untilQuiet();
    const saved = new URL(requestsTo("/api/mine/edit_user")[0]!.url, "http://wire").searchParams;
    expect([saved.get("name"), saved.get("avatar")]).toEqual([STORED.user_name, NEW_AVATAR]);
  });
});
