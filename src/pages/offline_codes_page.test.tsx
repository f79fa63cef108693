// @vitest-environment jsdom
// The road to an offline code: the questions stored on the device, the account
// picker when there are several organisation keys, and the codes page.
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import { answerDigest } from "../support/answer_digest";
import { APIResponse } from "../support/base_api_client";
import { SnackQueue } from "../support/dialogs";
import { QuorAPIClient } from "../support/quor_api_client";
import { appPerTest } from "../../test/app_per_test";
import type { AppRender } from "../../test/render";
import { OFFLINE_CODE_FAILED } from "./offline_codes_page";

const CHEAP = { ln: 4, r: 8, p: 1 };
const apps = appPerTest();

async function questionsFor(email: string, first: string, second: string): Promise<void> {
  const record = Object.assign(new SecQuestions(), {
    email,
    firstQuestion: "Favourite colour?",
    secondQuestion: "First pet?",
    firstAnswer: answerDigest(first, CHEAP),
    secondAnswer: answerDigest(second, CHEAP),
  });
  await SecQuestions.bs.put(record);
}

async function quorKey(name: string, email: string, codes: { offlineCode?: string; prevOfflineCode?: string } = {}): Promise<TokenTOTP> {
  const key = Object.assign(new TokenTOTP(), {
    name,
    subtitle: email,
    email,
    issuer: "Quor",
    environment: "https://acme.example",
    secret: "JBSWY3DPEHPK3PXP",
    ...codes,
  });
  await key.save();
  return key;
}

/** The app over a home page, with the records `seed` stores, then the named route pushed. */
async function openRoute(name: string, seed: () => Promise<unknown> = async () => {}, args?: () => unknown): Promise<AppRender> {
  const app = await apps.draw(<p>home</p>);
  await seed();
  act(() => void app.navigator().pushNamed(name, args?.()));
  return app;
}

async function answer(first: string, second: string): Promise<void> {
  const [one, two] = await screen.findAllByRole("textbox", { name: "Answer" });
  fireEvent.change(one!, { target: { value: first } });
  fireEvent.change(two!, { target: { value: second } });
  fireEvent.click(screen.getByRole("button", { name: "SUBMIT" }));
}

const annWithCode = async () => {
  await questionsFor("ann@acme.example", "Blue", "Rex");
  await quorKey("Acme", "ann@acme.example", { offlineCode: "12345678" });
};

describe("the local security questions", () => {
  it("accept the answers in another case and open the only key's offline code", async () => {
    await openRoute("/local_security", annWithCode);
    expect(await screen.findByText("Question 1: Favourite colour?")).toBeTruthy();
    await answer("blue", "REX");
    expect(await screen.findByText("1234 5678")).toBeTruthy();
  });

  it.each([
    ["one key: its codes", annWithCode, "1234 5678"],
    [
      "two keys: the account picker",
      async () => {
        await annWithCode();
        await quorKey("Acme Labs", "bob@acme.example", { offlineCode: "33334444" });
      },
      "Select an account to retrieve the offline code",
    ],
  ])("answered, %s take the form's place, so Back goes to the page the person came from", async (_case, seed, shown) => {
    await openRoute("/local_security", seed);
    await answer("blue", "rex");
    expect(await screen.findByText(shown)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByText("home")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Answer" })).toBeNull();
  });

  it.each([
    ["a trailing space", "blue ", "Rex", "Incorrect answers! Try again."],
    ["one empty field", "Blue", "", "Please answer both questions!"],
  ])("refuse %s and keep the answers typed", async (_case, first, second, snack) => {
    await openRoute("/local_security", annWithCode);
    await answer(first, second);
    expect(await screen.findByText(snack)).toBeTruthy();
    expect(screen.queryByText("Current Offline Code:")).toBeNull();
    expect((await screen.findAllByRole("textbox", { name: "Answer" })).map((field) => (field as HTMLInputElement).value)).toEqual([
      first,
      second,
    ]);
  });

  it("keep SUBMIT disabled while the digests are checked", async () => {
    await openRoute("/local_security", async () => {
      // Digests at the app's own cost take a noticeable moment to check.
      const record = Object.assign(new SecQuestions(), {
        email: "ann@acme.example",
        firstQuestion: "Favourite colour?",
        secondQuestion: "First pet?",
        firstAnswer: answerDigest("Blue"),
        secondAnswer: answerDigest("Rex"),
      });
      await SecQuestions.bs.put(record);
      await quorKey("Acme", "ann@acme.example", { offlineCode: "12345678" });
    });
    await answer("blue", "rex");
    expect(screen.getByRole("button", { name: "SUBMIT" })).toHaveProperty("disabled", true);
    expect(await screen.findByText("1234 5678", {}, { timeout: 10_000 })).toBeTruthy();
  });

  it("say so when no questions are stored and offer to set them", async () => {
    await openRoute("/local_security");
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "No security questions are stored on this device. Set them up to see your offline codes.",
    );
    expect(screen.getByRole("button", { name: "SET UP QUESTIONS" })).toBeTruthy();
  });
});

describe("the account picker", () => {
  it("lists every organisation key with its e-mail; an account with its own stored questions asks them first", async () => {
    await openRoute("/select_account", async () => {
      await annWithCode();
      await questionsFor("bob@acme.example", "Green", "Tom");
      await quorKey("Acme Labs", "bob@acme.example", { offlineCode: "33334444" });
    });
    expect(await screen.findByText("Select an account to retrieve the offline code")).toBeTruthy();
    expect(await screen.findByText("ann@acme.example")).toBeTruthy();
    fireEvent.click(await screen.findByText("bob@acme.example"));
    expect(await screen.findByText("Question 1: Favourite colour?")).toBeTruthy();
    await answer("Blue", "Rex");
    expect(await screen.findByText("Incorrect answers! Try again.")).toBeTruthy();
    await answer("green", "tom");
    expect(await screen.findByText("3333 4444")).toBeTruthy();
  });

  it("opens the main account's code at once", async () => {
    await openRoute("/select_account", async () => {
      await annWithCode();
      await quorKey("Acme Labs", "bob@acme.example", { offlineCode: "33334444" });
    });
    fireEvent.click(await screen.findByText("ann@acme.example"));
    expect(await screen.findByText("1234 5678")).toBeTruthy();
  });
});

describe("the offline codes page", () => {
  it("shows the current code, and the previous one after the toggle", async () => {
    let key!: TokenTOTP;
    await openRoute(
      "/offline_codes",
      async () => (key = await quorKey("Acme", "ann@acme.example", { offlineCode: "123456", prevOfflineCode: "87654321" })),
      () => ({ key }),
    );
    expect(await screen.findByText("Current Offline Code:")).toBeTruthy();
    // The codes show once the key's sealed secrets are opened for the page.
    expect(await screen.findByText("123 456")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show Previous Offline Code" }));
    expect(screen.getByText("Previous Offline Code:")).toBeTruthy();
    expect(screen.getByText("8765 4321")).toBeTruthy();
    // Screen readers are given the code digit by digit.
    expect(document.querySelector("[data-spoken]")?.getAttribute("data-spoken")).toBe("8 7 6 5, 4 3 2 1");
    fireEvent.click(screen.getByRole("button", { name: "Show Current Offline Code" }));
    expect(screen.getByText("123 456")).toBeTruthy();
  });

  it.each([
    ["online", true, 1],
    ["offline", false, 0],
  ])("fetches a missing code when %s", async (_case, online, calls) => {
    let key!: TokenTOTP;
    const fetch = vi.spyOn(QuorAPIClient.shared, "fetchMissingOfflineCode").mockImplementation(async (target) => {
      await target.setOfflineCode("55556666");
      return new APIResponse(200, true);
    });
    const seed = async () => {
      apps.current.app.platform.connectivity.online = online;
      key = await quorKey("Acme", "ann@acme.example");
    };
    await openRoute("/offline_codes", seed, () => ({ key }));
    await screen.findByText("Current Offline Code:");
    if (online) expect(await screen.findByText("5555 6666")).toBeTruthy();
    else await act(async () => {});
    expect(fetch).toHaveBeenCalledTimes(calls);
  });

  it.each([
    ["cannot be fetched", new APIResponse(-1, false), OFFLINE_CODE_FAILED],
    ["is refused for too many attempts", new APIResponse(429, false, "", 290), "Too many attempts: try again in 5 minutes"],
  ])("says when a missing code %s, and TRY AGAIN asks again", async (_case, refusal, said) => {
    let key!: TokenTOTP;
    const snacks: string[] = [];
    vi.spyOn(SnackQueue.prototype, "enqueue").mockImplementation((message) => void snacks.push(message));
    const fetch = vi
      .spyOn(QuorAPIClient.shared, "fetchMissingOfflineCode")
      .mockResolvedValueOnce(refusal)
      .mockImplementationOnce(async (target) => {
        await target.setOfflineCode("55556666");
        return new APIResponse(200, true);
      });
    await openRoute(
      "/offline_codes",
      async () => (key = await quorKey("Acme", "ann@acme.example")),
      () => ({ key }),
    );
    fireEvent.click(await screen.findByRole("button", { name: "TRY AGAIN" }));
    expect(snacks).toEqual([said]);
    expect(await screen.findByText("5555 6666")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "TRY AGAIN" })).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
