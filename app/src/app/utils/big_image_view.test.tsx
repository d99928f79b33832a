/*
 * Drives the picture screen through the real navigator and its host: each test opens it above a
 * placeholder page, then checks the address loaded, the closing tap or what follows a failed load.
 * The navigator is a module object shared by the tests, so routes and stack are set before each
 * one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { appNavigator, Get } from "../core/get";
import { NavigatorHost } from "../core/NavigatorHost";
import { PlaceholderView } from "../../../test/placeholder_view";
import { BigImageView } from "./big_image_view";

beforeEach(() => {
  appNavigator.setRoutes([
    { name: "/about", page: () => new PlaceholderView("收支详情") },
    { name: "/big-image", page: (args) => new BigImageView(args) },
  ]);
  appNavigator.offAllNamed("/about");
  render(<NavigatorHost navigator={appNavigator} />);
});

function picture(): HTMLImageElement {
  // Found by route and tag, because an empty alt text leaves the picture without an image role to
  // query by.
  const image = document.querySelector<HTMLImageElement>('[data-route="/big-image"] img');
  if (!image) throw new Error("no picture on the screen");
  return image;
}

describe("BigImageView", () => {
  it("loads the given address", () => {
    act(() => void Get.toNamed("/big-image", { imageUrl: "https://cdn.example/records/42.jpg" }));
    expect(picture().getAttribute("src")).toBe("https://cdn.example/records/42.jpg");
  });

  it("closes on a tap on the picture", async () => {
    act(() => void Get.toNamed("/big-image", { imageUrl: "https://cdn.example/records/42.jpg" }));
    await userEvent.click(picture());
    expect(Get.currentRoute).toBe("/about");
    expect(document.querySelector('[data-route="/big-image"]')).toBeNull();
  });

  it("shows a quiet failure when the picture cannot load, and still closes on a tap", async () => {
    act(() => void Get.toNamed("/big-image", { imageUrl: "https://cdn.example/records/gone.jpg" }));
    // The error event is fired by hand; the page's onError handler then swaps the picture for the
    // message, which has to pass taps on as well.
    fireEvent.error(picture());
    expect(screen.getByText("图片加载失败")).toBeTruthy();
    expect(document.querySelector('[data-route="/big-image"] img')).toBeNull();

    await userEvent.click(screen.getByText("图片加载失败"));
    expect(Get.currentRoute).toBe("/about");
  });
});
