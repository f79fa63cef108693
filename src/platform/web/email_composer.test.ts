import { describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../testing/memory_files";
import type { Email } from "../platform";
import { mailtoLink, WebEmailComposer, type ComposerScope } from "./email_composer";

const EMAIL: Email = {
  subject: "Quor App Logs :: 2024-03-05 09:07:02.041",
  recipients: ["support@quor.example"],
  cc: [],
  bcc: [],
  body: "It crashed & burned\nafter 5 = 5?",
  attachmentPaths: ["/cache/logs.zip"],
  isHTML: false,
};

async function composer(scope: Partial<ComposerScope>) {
  const files = new MemoryFiles();
  await files.write("/cache/logs.zip", new Uint8Array([80, 75, 3, 4]));
  const full: ComposerScope = { download: vi.fn(), openLink: vi.fn(), ...scope };
  return { composer: new WebEmailComposer(files, full), scope: full };
}

describe("the browser's e-mail composer", () => {
  it("shares the archive with the subject and the description where files can be shared", async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const { composer: mail, scope } = await composer({ canShare: () => true, share });
    expect(mail.sharesFiles()).toBe(true);
    expect(await mail.send(EMAIL)).toBe("shared");
    const data = share.mock.calls[0]![0];
    expect([data.title, data.text, data.files?.map((file) => [file.name, file.type, file.size])]).toEqual([
      EMAIL.subject,
      EMAIL.body,
      [["logs.zip", "application/zip", 4]],
    ]);
    expect(scope.download).not.toHaveBeenCalled();
  });

  it.each([
    ["AbortError", "aborted"],
    ["NotAllowedError", "needs-gesture"],
    ["DataError", "share-failed"],
  ])("turns a share refused with %s into the code %s", async (name, code) => {
    const { composer: mail } = await composer({ canShare: () => true, share: async () => Promise.reject(new DOMException("no", name)) });
    await expect(mail.send(EMAIL)).rejects.toMatchObject({ name: "PlatformError", code });
  });

  it.each([
    ["no Web Share", {}],
    ["Web Share without files", { canShare: () => false, share: async () => {} }],
    [
      "a canShare that throws",
      {
        canShare: () => {
          throw new TypeError("bad");
        },
        share: async () => {},
      },
    ],
  ])("with %s saves the archive and opens a message to the support address, never saying sent", async (_case, scope) => {
    const { composer: mail, scope: used } = await composer(scope);
    expect(mail.sharesFiles()).toBe(false);
    expect(await mail.send(EMAIL)).toBe("saved");
    expect(vi.mocked(used.download).mock.calls.map(([file]) => file.name)).toEqual(["logs.zip"]);
    expect(used.openLink).toHaveBeenCalledWith(
      "mailto:support@quor.example?subject=Quor%20App%20Logs%20%3A%3A%202024-03-05%2009%3A07%3A02.041&body=It%20crashed%20%26%20burned%0Aafter%205%20%3D%205%3F",
    );
  });

  it("encodes every part of a mailto link, so a description cannot add headers or recipients", () => {
    const link = mailtoLink({ ...EMAIL, recipients: ["a@b.example", "x?cc=evil@c.example"], body: "hi&bcc=evil@c.example" });
    expect(link).toBe(
      "mailto:a@b.example,x%3Fcc%3Devil@c.example?subject=Quor%20App%20Logs%20%3A%3A%202024-03-05%2009%3A07%3A02.041&body=hi%26bcc%3Devil%40c.example",
    );
    expect(new URL(link).searchParams.get("body")).toBe("hi&bcc=evil@c.example");
  });
});
