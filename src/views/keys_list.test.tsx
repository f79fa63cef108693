// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Folder, FolderType } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { renderInApp, type AppRender } from "../../test/render";
import { KeysList, readKeysListAhead } from "./keys_list";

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

/** Scrolls the list's own scroll box, the one around the folder sections. */
function scrollListTo(top: number): void {
  const scroller = screen.getAllByRole("region")[0]!.parentElement!.parentElement!;
  scroller.scrollTop = top;
  fireEvent.scroll(scroller);
}

const search = (text: string) =>
  fireEvent.change(screen.getByRole("searchbox", { name: "Search by key name or subtitle" }), { target: { value: text } });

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

  it("mounts only the cards near the viewport; scrolling brings the others in and keeps the focused card", async () => {
    const { quor } = await showList();
    for (let index = 0; index < 60; index++) await keyIn(quor, `Key ${String(index).padStart(2, "0")}`);
    await screen.findByText("Key 00");
    const mounted = () => document.querySelectorAll("[data-key-id]").length;
    expect(mounted()).toBeLessThan(25);
    expect(screen.queryByText("Key 59")).toBeNull();

    const first = screen.getByRole("button", { name: "Key 00" });
    act(() => first.focus());
    scrollListTo(5_000);
    expect(await screen.findByText("Key 59")).toBeTruthy();
    expect(screen.queryByText("Key 30")).toBeNull();
    expect(first.isConnected).toBe(true);
    expect(document.activeElement).toBe(first);

    act(() => screen.getByRole("searchbox").focus());
    scrollListTo(2_500);
    await waitFor(() => expect(screen.queryByText("Key 00")).toBeNull());
    expect(mounted()).toBeLessThan(25);
  });

  it("names each section by its folder, with its header button inside and its cards under it", async () => {
    await showList();
    const quor = screen.getByRole("region", { name: "Quor Keys" });
    const header = within(quor).getByRole("button", { name: "Quor Keys" });
    expect(header.closest("h2")).toBeTruthy();
    expect(header.getAttribute("aria-expanded")).toBe("true");
    const body = document.getElementById(header.getAttribute("aria-controls")!);
    expect(body && quor.contains(body) && within(body).queryByText("Quor Demo")).toBeTruthy();
    const work = within(screen.getByRole("region", { name: "Work" })).getByRole("button", { name: "Work" });
    expect([work.getAttribute("aria-expanded"), work.getAttribute("aria-controls")]).toEqual(["false", null]);
  });

  it("keeps each folder open or closed while a search hides it, and a revealed card through a redraw of the list", async () => {
    const { empty } = await showList();
    fireEvent.click(screen.getByRole("button", { name: "Work" }));
    fireEvent.click(screen.getByRole("button", { name: "Quor Keys" }));
    search("nothing like it");
    await waitFor(() => expect(folderNames()).toEqual([]));
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(await screen.findByText("Slack")).toBeTruthy();
    expect(screen.queryByText("Quor Demo")).toBeNull();

    fireEvent.click(screen.getByText("Slack"));
    const card = () => screen.getByRole("button", { name: /^Slack/ });
    expect(card().getAttribute("aria-expanded")).toBe("true");
    await keyIn(empty, "Dropbox");
    await waitFor(() => expect(folderNames()).toEqual(["Quor Keys", "Work", "Empty"]));
    expect(card().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("progressbar", { name: "Seconds until the next code" })).toBeTruthy();
  });

  it("shows a key renamed on Key Info as soon as SAVE is pressed", async () => {
    await showList();
    fireEvent.click(screen.getByRole("button", { name: "Work" }));
    await screen.findByText("Slack");
    fireEvent.click(within(screen.getByRole("region", { name: "Work" })).getByRole("button", { name: "Action menu" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Edit" }));
    const name = await screen.findByRole("textbox", { name: "Name" });
    fireEvent.change(name, { target: { value: "Slack Work" } });
    fireEvent.click(screen.getByRole("button", { name: "SAVE" }));
    await waitFor(() => expect(screen.queryByText("Key Info")).toBeNull());
    expect(await screen.findByText("Slack Work")).toBeTruthy();
    expect(screen.queryByText("Slack")).toBeNull();
  });

  it("shows at once a key the foreground cycle switched off", async () => {
    const { quor } = await showList();
    fireEvent.click(await screen.findByText("Quor Demo"));
    // The cycle writes through its own read of the key, as a server answer arrives.
    const synced = (await quor.sortedKeys())[0]!;
    await synced.saveFields({ showOTP: false });
    expect(await screen.findByText("Inactive")).toBeTruthy();
  });

  it("opens every folder holding a match while a search is typed, and says when nothing matches", async () => {
    await showList();
    expect(screen.queryByText("Slack")).toBeNull();
    search("sla");
    expect(await screen.findByText("Slack")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Work" }).getAttribute("aria-expanded")).toBe("true");

    search("zzz");
    expect(await screen.findByText("No keys match \u201Czzz\u201D")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    await waitFor(() => expect(folderNames()).toEqual(["Quor Keys", "Work"]));
    expect(screen.queryByText(/No keys match/)).toBeNull();
    // Without a search the folder is as the person left it: closed.
    expect(screen.queryByText("Slack")).toBeNull();
  });

  it("reads at start only the open folder's keys, and every key once the search field is focused", async () => {
    // Other parts of the app read keys of their own, so what is watched is what the list asks for.
    const everyKey = vi.spyOn(Folder, "active");
    const someKeys = vi.spyOn(Folder, "shownKeysOf");
    try {
      const { quor } = await showList();
      expect(await screen.findByText("Quor Demo")).toBeTruthy();
      expect(everyKey).not.toHaveBeenCalled();
      expect(new Set(someKeys.mock.calls.flatMap(([folders]) => folders.map((read) => read.id)))).toEqual(new Set([quor.id]));
      fireEvent.focus(screen.getByRole("searchbox"));
      await waitFor(() => expect(everyKey).toHaveBeenCalled());
      // The list stays as it was, and a folder opened shows its keys.
      expect(folderNames()).toEqual(["Quor Keys", "Work"]);
      expect(screen.queryByText("Slack")).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Work" }));
      expect(await screen.findByText("Slack")).toBeTruthy();
    } finally {
      everyKey.mockRestore();
      someKeys.mockRestore();
    }
  });

  it("draws the screenful read ahead in its first frame without reading it again; a write after the read is read by the list itself", async () => {
    rendered = await renderInApp(<p>home</p>);
    const quor = await folder("Quor Keys", FolderType.quor, 0);
    await keyIn(quor, "Quor Demo");
    const heads = vi.spyOn(Folder, "heads");
    try {
      await readKeysListAhead();
      const navigator = rendered.navigator();
      act(() => void navigator.push(<KeysList />));
      // No wait: the card is there in the list's first frame.
      expect(screen.getByText("Quor Demo")).toBeTruthy();
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(heads).toHaveBeenCalledTimes(1);
      // The answer taken from the read ahead is followed like the list's own.
      await keyIn(quor, "Quor Second");
      expect(await screen.findByText("Quor Second")).toBeTruthy();

      // A write after a read ahead began drops it: the list reads the store as it is now.
      act(() => void navigator.pop());
      await readKeysListAhead();
      await keyIn(quor, "Quor Third");
      act(() => void navigator.push(<KeysList />));
      expect(await screen.findByText("Quor Third")).toBeTruthy();
      expect(screen.getByText("Quor Second")).toBeTruthy();
    } finally {
      heads.mockRestore();
    }
  });

  it("keeps a place for each key of a folder just opened, so the folders below stay put while its keys are read", async () => {
    const { empty } = await showList();
    await keyIn(empty, "Dropbox");
    await waitFor(() => expect(folderNames()).toEqual(["Quor Keys", "Work", "Empty"]));
    const rowOf = (name: string) => screen.getByRole("button", { name }).closest("[data-row]") as HTMLElement;
    fireEvent.click(screen.getByRole("button", { name: "Work" }));
    const whileReading = rowOf("Empty").style.transform;
    expect(screen.queryByText("Slack")).toBeNull();
    expect(await screen.findByText("Slack")).toBeTruthy();
    expect(rowOf("Empty").style.transform).toBe(whileReading);
  });

  it("shows the search bar and no folder with no keys stored", async () => {
    rendered = await renderInApp(<KeysList />);
    expect(screen.getByRole("searchbox")).toBeTruthy();
    await waitFor(() => expect(rendered!.app.consoleLines.some((line) => line.includes("push notification permission"))).toBe(true));
    expect(folderNames()).toEqual([]);
  });
});
