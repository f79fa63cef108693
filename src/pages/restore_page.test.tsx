// @vitest-environment jsdom
// The pages after the first organisation key, reached by their route names: the
// texts, the arguments they need, and CONTINUE to the security questions page.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../extensions/date_time";
import { Folder } from "../models/folder";
import { Routes } from "../support/routes";
import { renderInApp, type AppRender } from "../../test/render";

let rendered: AppRender | null = null;

afterEach(() => {
  cleanup();
  rendered?.store.dispose();
  rendered = null;
});

async function openRoute(name: string, args: unknown): Promise<AppRender> {
  const app = await renderInApp(<p>home</p>);
  rendered = app;
  act(() => void app.navigator().replaceAllNamed(name, args));
  await screen.findByText("Key Scanned Successfully");
  return app;
}

describe("the restore and first-key pages", () => {
  it.each([
    ["/restore", "This key is for an existing account.\n\nPlease answer your security questions and validate your identity to proceed."],
    [
      "/first_key",
      "Before going any further, we need to set up some security questions in order to validate your identity for accessing offline codes.",
    ],
  ])("%s shows the logo, the name, the success picture and its text, without an app bar", async (name, text) => {
    const { container } = await openRoute(name, { email: "ada@acme.quor.example", env: "https://acme.quor.example", data: [] });
    expect(screen.getByRole("heading", { name: "Authenticator" })).toBeTruthy();
    expect(screen.getByText((_content, element) => element?.tagName === "P" && element.textContent === text)).toBeTruthy();
    expect([...container.querySelectorAll("img")].map((image) => image.getAttribute("src"))).toEqual([
      "/images/logo.png",
      "/images/success.png",
    ]);
    expect(screen.queryByRole("banner")).toBeNull();
  });

  it("CONTINUE replaces the page with the security questions page, which stays the only page", async () => {
    const app = await openRoute("/restore", {
      email: "a@b",
      env: "https://b",
      data: [Folder.fromJSON({ id: 1, name: "Work", rank: 0, type: 2, keys: [] })],
    });
    fireEvent.click(screen.getByRole("button", { name: "CONTINUE" }));
    await screen.findByRole("heading", { name: "Security Questions" });
    expect(screen.queryByText("Key Scanned Successfully")).toBeNull();
    expect(app.navigator().hasPage).toBe(true);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});

describe("their routes", () => {
  it.each([
    ["/restore", null, 'Route /restore needs the argument "email"'],
    ["/restore", { email: "a@b" }, 'Route /restore needs the argument "env"'],
    ["/restore", { email: "a@b", env: "https://b", data: [{}] }, 'The argument "data" of route /restore must be a list of Folder'],
    ["/first_key", undefined, 'Route /first_key needs the argument "email"'],
    ["/first_key", { email: 3, env: "https://b" }, 'The argument "email" of route /first_key must be a text'],
  ])("%s with %j fails when the page is built", (name, args, message) => {
    expect(() => Routes.onGenerateRoute({ name, arguments: args })).toThrow(new TypeError(message));
  });

  it("/restore without data gives the page no folders", () => {
    const page = Routes.onGenerateRoute({ name: "/restore", arguments: { email: "a@b", env: "https://b" } });
    expect(page.props).toEqual({ data: [] });
  });

  it("/first_key carries a backup found for a person without questions, and when it was saved, to offer it later", () => {
    const data = [Folder.fromJSON({ id: 1, name: "Work", rank: 0, type: 2, keys: [] })];
    const savedAt = DateTime.parse("2026-11-30T16:42:00Z");
    expect(Routes.onGenerateRoute({ name: "/first_key", arguments: { email: "a@b", env: "https://b", data, savedAt } }).props).toEqual({
      data,
      savedAt,
    });
    expect(Routes.onGenerateRoute({ name: "/first_key", arguments: { email: "a@b", env: "https://b" } }).props).toEqual({
      data: [],
      savedAt: null,
    });
  });
});
