// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Folder, FolderType } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { renderInApp, type AppRender } from "../../test/render";
import { KeyDetailsPage } from "./key_details_page";

let rendered: AppRender | null = null;

afterEach(() => {
  cleanup();
  rendered?.store.dispose();
  rendered = null;
});

interface Opened {
  readonly app: AppRender;
  readonly key: TokenTOTP;
  readonly work: Folder;
  /** Settles when the page has closed. */
  readonly closed: Promise<unknown>;
}

/** Two folders and a key in the first, and the key details page opened over a home page for a copy of the key. */
async function openDetails(fields: Partial<Omit<TokenTOTP, "folder">> = {}): Promise<Opened> {
  const app = await renderInApp(<p>home</p>);
  rendered = app;
  const quor = Object.assign(new Folder(), { name: "Quor Keys", type: FolderType.quor.index });
  const work = Object.assign(new Folder(), { name: "Work", type: FolderType.custom.index, rank: 2 });
  await quor.save();
  await work.save();
  const key = Object.assign(new TokenTOTP(), { name: "GitHub", subtitle: "old", issuer: "GitHub", secret: "JBSWY3DPEHPK3PXP", ...fields });
  key.folder.target = quor;
  await key.save();
  let closed!: Promise<unknown>;
  act(() => {
    closed = app.navigator().push(<KeyDetailsPage tokenKey={key} />);
  });
  await screen.findByRole("combobox", { name: "Folder" });
  return { app, key, work, closed };
}

const stored = async (id: number) => (await TokenTOTP.bk.get(id))!;
const textField = (name: string) => screen.getByRole("textbox", { name });
const save = () => fireEvent.click(screen.getByRole("button", { name: "SAVE" }));

async function choose(select: string, option: string): Promise<void> {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: select }));
  fireEvent.click(await screen.findByRole("option", { name: option }));
}

describe("saving", () => {
  it("writes only the presented fields, trimmed, and keeps what was stored meanwhile", async () => {
    const { app, key, work, closed } = await openDetails();
    // The foreground cycle deactivates the key and stores a token while the page is open.
    const meanwhile = await stored(key.id);
    Object.assign(meanwhile, { showOTP: false, message: "Revoked", jwt: "token", offlineCode: "12345678" });
    await meanwhile.save();

    fireEvent.change(textField("Subtitle"), { target: { value: "  new subtitle  " } });
    await choose("Folder", "Work");
    save();
    await closed;

    expect(await stored(key.id)).toMatchObject({
      name: "GitHub",
      subtitle: "new subtitle",
      color: "8082FF",
      plat: "prod",
      showOTP: false,
      message: "Revoked",
      jwt: "token",
      offlineCode: "12345678",
    });
    expect((await stored(key.id)).folder.targetId).toBe(work.id);
    expect((await work.sortedKeys()).map((moved) => moved.name)).toEqual(["GitHub"]);
    expect(app.app.consoleLines.some((line) => line.includes("Key Folder: 1 - Quor Keys"))).toBe(true);
    expect(app.app.consoleLines.some((line) => line.includes(`Folder: ${work.id} - Work`))).toBe(true);
  });

  it("stores the colour chosen, starting from the key's fixed colour", async () => {
    const { key, closed } = await openDetails({ color: "#EA5F2C" });
    expect(within(screen.getByRole("combobox", { name: "Color" })).getByLabelText("#EA5F2C")).toBeTruthy();
    await choose("Color", "#3C88BF");
    save();
    await closed;
    expect((await stored(key.id)).color).toBe("3C88BF");
  });

  it("refuses a blank name and stores nothing", async () => {
    const { key } = await openDetails();
    fireEvent.change(textField("Name"), { target: { value: "   " } });
    save();
    const alert = await screen.findByRole("dialog");
    expect(within(alert).getByText("Please enter a key name")).toBeTruthy();
    expect(within(alert).getByText("Error")).toBeTruthy();
    expect((await stored(key.id)).name).toBe("GitHub");
  });

  it("keeps the page and the edits when the write fails, and says so", async () => {
    const { key } = await openDetails();
    vi.spyOn(TokenTOTP.bk.table, "update").mockRejectedValueOnce(new Error("disk full"));
    fireEvent.change(textField("Subtitle"), { target: { value: "new" } });
    save();
    const alert = await screen.findByRole("dialog");
    expect(within(alert).getByText("Could not save the key. Please try again.")).toBeTruthy();
    fireEvent.click(within(alert).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("Key Info")).toBeTruthy();
    expect((textField("Subtitle") as HTMLInputElement).value).toBe("new");
    expect((await stored(key.id)).subtitle).toBe("old");
    vi.restoreAllMocks();
  });

  it("does nothing without an edit: the page stays and the record is untouched", async () => {
    const { key } = await openDetails();
    save();
    await act(async () => {});
    expect(screen.getByText("Key Info")).toBeTruthy();
    expect((await stored(key.id)).color).toBe("");
  });
});

describe("deleting", () => {
  it("removes the key after the confirmation and closes the page", async () => {
    const { key, closed } = await openDetails();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const confirm = await screen.findByRole("dialog");
    fireEvent.click(within(confirm).getByRole("button", { name: "Yes" }));
    await closed;
    expect(await TokenTOTP.bk.get(key.id)).toBeNull();
  });

  it("leaves the main key and the page as they are", async () => {
    const { key } = await openDetails({ isMainQuor: true, issuer: "Quor" });
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const alert = await screen.findByRole("dialog");
    expect(within(alert).getByText("You cannot delete the main Quor key")).toBeTruthy();
    expect(await TokenTOTP.bk.get(key.id)).not.toBeNull();
    expect(screen.getByText("Key Info")).toBeTruthy();
  });
});
