// @vitest-environment jsdom
// Organising folders and the keys inside them: the order from dnd-kit's
// indexes, adding and renaming, and the refusals of a delete.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Folder, FolderType } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { moved } from "../components/sortable_list";
import { renderInApp, type AppRender } from "../../test/render";
import { FolderDetailPage } from "./folder_detail_page";

let rendered: AppRender | null = null;

afterEach(() => {
  cleanup();
  rendered?.store.dispose();
  rendered = null;
});

async function folder(name: string, type = FolderType.custom.index): Promise<Folder> {
  const created = Object.assign(new Folder(), { name, type });
  await created.save();
  return created;
}

async function keyIn(target: Folder, name: string): Promise<TokenTOTP> {
  const key = Object.assign(new TokenTOTP(), {
    name,
    subtitle: `${name.toLowerCase()}@example.com`,
    issuer: name,
    secret: "JBSWY3DPEHPK3PXP",
  });
  key.folder.target = target;
  await key.save();
  return key;
}

async function app(): Promise<AppRender> {
  rendered = await renderInApp(<p>home</p>);
  return rendered;
}

const dialog = () => screen.findByRole("dialog");

describe("the order from dnd-kit's indexes", () => {
  it.each([
    ["the first of three to the end", 0, 2, ["b", "c", "a"]],
    ["the last of three to the top", 2, 0, ["c", "a", "b"]],
    ["the middle one down by one", 1, 2, ["a", "c", "b"]],
  ])("moves %s and ranks the keys 0..n-1, each stored with plat prod", async (_case, from, to, order) => {
    await app();
    const work = await folder("Work");
    const keys = [await keyIn(work, "a"), await keyIn(work, "b"), await keyIn(work, "c")];
    await TokenTOTP.bk.put(Object.assign((await TokenTOTP.bk.get(keys[0]!.id))!, { plat: "staging" }));
    await TokenTOTP.saveRanks(moved(keys, from, to));
    const stored = await TokenTOTP.bk.getMany(keys.map((key) => key.id));
    expect(stored.sort((x, y) => x.rank - y.rank).map((key) => [key.name, key.rank, key.plat])).toEqual(
      order.map((name, rank) => [name, rank, "prod"]),
    );
  });
});

describe("the organise folders page", () => {
  it("lists the folders by rank then name, adds a trimmed folder, and leaves the list alone when the add is left", async () => {
    const opened = await app();
    await folder("Third-party Keys", FolderType.thirdParty.index);
    await folder("Quor Keys", FolderType.quor.index);
    act(() => void opened.navigator().pushNamed("/organize_folders"));
    const names = async () => (await screen.findAllByRole("button", { name: /Keys|Work/ })).map((row) => row.getAttribute("aria-label"));
    expect(await names()).toEqual(["Quor Keys", "Third-party Keys"]);

    fireEvent.click(screen.getByRole("button", { name: "Add folder" }));
    expect(await screen.findByText("Add Folder")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
    await act(async () => {});
    expect(await Folder.bf.count()).toBe(2);

    fireEvent.click(screen.getByRole("button", { name: "Add folder" }));
    const field = await screen.findByRole("textbox", { name: "Folder Name" });
    expect((field as HTMLInputElement).value).toBe("New Folder");
    fireEvent.change(field, { target: { value: "  Work  " } });
    fireEvent.click(screen.getByRole("button", { name: "ADD" }));
    await screen.findByRole("button", { name: "Work" });
    expect(await names()).toEqual(["Quor Keys", "Third-party Keys", "Work"]);
    expect((await Folder.allSorted()).find((read) => read.name === "Work")?.type).toBe(FolderType.custom.index);
  });
});

describe("writes from elsewhere", () => {
  it("reach the organise page and a folder's page while they are open", async () => {
    const opened = await app();
    const work = await folder("Work");
    act(() => void opened.navigator().pushNamed("/organize_folders"));
    await screen.findByRole("button", { name: "Work" });
    // As a restore or an import writes them.
    await folder("Archive");
    work.name = "Office";
    await work.save();
    expect(await screen.findByRole("button", { name: "Archive" })).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Office" })).toBeTruthy();

    act(() => void opened.navigator().push(<FolderDetailPage folder={work} />));
    await screen.findByRole("button", { name: "UPDATE" });
    await keyIn(work, "Dropbox");
    expect(await screen.findByRole("button", { name: "Dropbox" })).toBeTruthy();
  });
});

describe("the folder page", () => {
  it("refuses a blank name, does nothing without an edit, and stores a rename trimmed", async () => {
    const opened = await app();
    const work = await folder("Work");
    act(() => void opened.navigator().push(<FolderDetailPage folder={work} />));
    fireEvent.click(await screen.findByRole("button", { name: "UPDATE" }));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.change(screen.getByRole("textbox", { name: "Folder Name" }), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "UPDATE" }));
    expect(within(await dialog()).getByText("Please enter a folder name")).toBeTruthy();
    fireEvent.click(within(await dialog()).getByRole("button", { name: "OK" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Folder Name" }), { target: { value: " Office " } });
    fireEvent.click(screen.getByRole("button", { name: "UPDATE" }));
    await screen.findByText("home");
    expect((await Folder.get(work.id))?.name).toBe("Office");
  });

  it("refuses a name another folder has, whatever its case or blanks, and keeps what was typed", async () => {
    const opened = await app();
    await folder("Third-party Keys", FolderType.thirdParty.index);
    const work = await folder("Work");
    act(() => void opened.navigator().push(<FolderDetailPage folder={new Folder()} />));
    const field = await screen.findByRole("textbox", { name: "Folder Name" });
    fireEvent.change(field, { target: { value: "  third-PARTY keys " } });
    fireEvent.click(screen.getByRole("button", { name: "ADD" }));
    expect(
      within(await dialog()).getByText("A folder named \u201Cthird-PARTY keys\u201D already exists. Please choose another name."),
    ).toBeTruthy();
    fireEvent.click(within(await dialog()).getByRole("button", { name: "OK" }));
    expect(((await screen.findByRole("textbox", { name: "Folder Name" })) as HTMLInputElement).value).toBe("  third-PARTY keys ");
    expect(await Folder.bf.count()).toBe(2);

    // A folder may keep its own name in another letter case.
    act(() => void opened.navigator().replace(<FolderDetailPage folder={work} />));
    fireEvent.change(await screen.findByRole("textbox", { name: "Folder Name" }), { target: { value: "WORK" } });
    fireEvent.click(screen.getByRole("button", { name: "UPDATE" }));
    await screen.findByText("home");
    expect((await Folder.get(work.id))?.name).toBe("WORK");
  });

  it("shows each key's own icon beside its name", async () => {
    const opened = await app();
    const work = await folder("Work");
    await keyIn(work, "GitHub");
    await keyIn(work, "Nothing Known");
    const quor = await keyIn(work, "Quor");
    await quor.saveFields({ issuer: "Quor" });
    act(() => void opened.navigator().push(<FolderDetailPage folder={work} />));
    const row = async (name: string) => (await screen.findByRole("button", { name })).querySelector("img")?.getAttribute("src");
    expect([await row("GitHub"), await row("Nothing Known"), await row("Quor")]).toEqual([
      "/images/tp_github.png",
      "/images/tp_unknown.png",
      "/images/tiny_logo.png",
    ]);
  });

  it("lists its keys in order and refuses to delete while it holds one", async () => {
    const opened = await app();
    const work = await folder("Work");
    await keyIn(work, "Zed");
    await keyIn(work, "Amy");
    act(() => void opened.navigator().push(<FolderDetailPage folder={work} />));
    expect(
      await screen.findByText("Tap and hold to reorganize keys within a folder. Keys are sorted alphabetically by default."),
    ).toBeTruthy();
    expect((await screen.findAllByRole("button", { name: /Amy|Zed/ })).map((row) => row.getAttribute("aria-label"))).toEqual([
      "Amy",
      "Zed",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(within(await dialog()).getByText("The folder: Work has keys. The folder must be empty before you can delete it.")).toBeTruthy();
    expect(await Folder.get(work.id)).not.toBeNull();
  });

  it.each([
    ["No", true],
    ["Yes", false],
  ])("deletes an empty folder only after the confirmation (%s)", async (answer, kept) => {
    const opened = await app();
    const empty = await folder("Empty");
    act(() => void opened.navigator().push(<FolderDetailPage folder={empty} />));
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    const confirm = await dialog();
    expect(within(confirm).getByText("Are you sure? This will delete the folder: Empty.")).toBeTruthy();
    fireEvent.click(within(confirm).getByRole("button", { name: answer }));
    await act(async () => {});
    expect((await Folder.get(empty.id)) !== null).toBe(kept);
  });

  it("offers no delete for the organisation and third-party folders", async () => {
    const opened = await app();
    const quor = await folder("Quor Keys", FolderType.quor.index);
    act(() => void opened.navigator().push(<FolderDetailPage folder={quor} />));
    await screen.findByRole("button", { name: "UPDATE" });
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
  });
});
