// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Folder, FolderType } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { renderInApp, type AppRender } from "../../test/render";
import { KeysList } from "./keys_list";

let rendered: AppRender | null = null;

afterEach(() => {
  cleanup();
  rendered?.store.dispose();
  rendered = null;
});

async function folder(name: string, type: FolderType, rank: number): Promise<Folder> {
  const created = Object.assign(new Folder(), { name, type: type.index, rank });
  await created.save();
  return created;
}

async function keyIn(target: Folder, name: string, subtitle = ""): Promise<TokenTOTP> {
  const key = Object.assign(new TokenTOTP(), { name, subtitle, issuer: "GitHub", secret: "JBSWY3DPEHPK3PXP" });
  key.folder.target = target;
  await key.save();
  return key;
}

/** Folders as the list shows them, in order. */
const folderNames = () => screen.queryAllByRole("heading", { level: 2 }).map((heading) => heading.textContent);

async function showList(permission: "authorized" | "denied" = "authorized") {
  rendered = await renderInApp(<p>home</p>);
  rendered.app.platform.pushMessaging.permission = permission;
  const quor = await folder("Quor Keys", FolderType.quor, 0);
  const work = await folder("Work", FolderType.custom, 1);
  const empty = await folder("Empty", FolderType.custom, 2);
  await keyIn(quor, "Quor Demo", "alice@example.com");
  const slack = await keyIn(work, "Slack", "team chat");
  const navigator = rendered.navigator();
  act(() => void navigator.push(<KeysList />));
  await waitFor(() => expect(folderNames()).toEqual(["Quor Keys", "Work"]));
  return { app: rendered, quor, work, empty, slack };
}

const search = (text: string) => fireEvent.change(screen.getByRole("searchbox", { name: "Search by key name or subtitle" }), { target: { value: text } });

describe("the keys list", () => {
  it("follows folder renames and reorders and keys added or deleted, without user action", async () => {
    const { work, empty, slack } = await showList();
    work.name = "Office";
    await work.save();
    await waitFor(() => expect(folderNames()).toEqual(["Quor Keys", "Office"]));

    work.rank = -1;
    await work.save();
    await waitFor(() => expect(folderNames()).toEqual(["Office", "Quor Keys"]));

    await keyIn(empty, "Dropbox");
    await waitFor(() => expect(folderNames()).toEqual(["Office", "Quor Keys", "Empty"]));

    await TokenTOTP.bk.remove(slack.id);
    await waitFor(() => expect(folderNames()).toEqual(["Quor Keys", "Empty"]));
  });

  it("opens only the organisation keys folder; a header tap opens or closes a folder", async () => {
    await showList();
    expect(await screen.findByText("Quor Demo")).toBeTruthy();
    expect(screen.queryByText("Slack")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Work" }));
    expect(await screen.findByText("Slack")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Quor Keys" }));
    await waitFor(() => expect(screen.queryByText("Quor Demo")).toBeNull());
  });

  it("searches names and subtitles in any letter case, and the clear button shows every folder again", async () => {
    await showList();
    fireEvent.click(screen.getByRole("button", { name: "Work" }));
    search("SLA");
    await waitFor(() => expect(folderNames()).toEqual(["Work"]));
    expect(await screen.findByText("Slack")).toBeTruthy();

    search("Alice@");
    await waitFor(() => expect(folderNames()).toEqual(["Quor Keys"]));

    search("nothing like it");
    await waitFor(() => expect(folderNames()).toEqual([]));

    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
    await waitFor(() => expect(folderNames()).toEqual(["Quor Keys", "Work"]));
  });

  it.each([
    ["authorized", "User granted push notification permission"],
    ["denied", "User declined or has not accepted push notification permission"],
  ] as const)("asks for notification permission on opening and logs the %s answer", async (permission, line) => {
    const { app } = await showList(permission);
    await waitFor(() => expect(app.app.consoleLines.some((printed) => printed.includes(line))).toBe(true));
  });

  it("shows the search bar and no folder with no keys stored", async () => {
    rendered = await renderInApp(<KeysList />);
    expect(screen.getByRole("searchbox")).toBeTruthy();
    await waitFor(() => expect(rendered!.app.consoleLines.some((line) => line.includes("push notification permission"))).toBe(true));
    expect(folderNames()).toEqual([]);
  });
});
