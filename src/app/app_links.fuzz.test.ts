// Fuzzing deep links: the sandbox's registration links, used and unused, the same
// links bent (path, query, scheme, host, escapes, fragments) and junk, through
// `openAppLink` against the real sandbox. Nothing escapes; the person sees exactly
// one of the documented alerts, or the scanner opens with the key URI the server
// holds; the store is untouched; the key URI's secret never reaches the log.
import { beforeEach, describe, expect, it } from "vitest";
import type { SeededKey } from "../../sandbox/operator";
import {
  closingNavigator,
  dumpStore,
  fc,
  freshLog,
  fuzz,
  fuzzTimeout,
  leakedSecrets,
  trickyText,
  type NavigatorRecord,
} from "../../test/fuzz";
import { installAppStore } from "../support/app_store";
import { sandboxSuite } from "../../test/testing_keys";
import { openAppLink } from "./app_links";

const suite = sandboxSuite();
let navigator: NavigatorRecord & { clear(): void };

beforeEach(async () => {
  installAppStore(suite.box);
  navigator = closingNavigator(suite.box);
  // A link waits for the store's set-up before the scanner opens: run it once, here.
  await suite.box.whenSetUp();
});

const USED = "This code has already been used. Please get a new link/code.";

interface LinkInput {
  readonly link: string;
  /** The seeded key the link was made from, and whether it is the unchanged, unused link. */
  readonly seeded: SeededKey | null;
  readonly pristine: boolean;
  /** A link opened before: its lookup identifier is used up. */
  readonly used?: boolean;
}

/** The last unused link that was opened, to open again. */
let lastOpened: SeededKey | null = null;

/** The text percent-encoded; a lone surrogate, which has no encoding, stays as it is. */
function escaped(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}

/** One change of a registration link. */
const bend: fc.Arbitrary<(url: URL) => string> = fc.oneof(
  fc
    .constantFrom(
      "/Register-Device",
      "/register-device/",
      "//register-device",
      "/register%2Ddevice",
      "/x/register-device",
      "/register-devices",
      "",
    )
    .map((path) => (url: URL) => `${url.origin}${path}${url.search}`),
  fc
    .constantFrom(
      "?guid=",
      "?GUID=%g",
      "?guid=%g&guid=",
      "?guid=%g&guid=other",
      "?x=1&guid=%g",
      "?guid=%g#frag",
      "?guid=%g%00",
      "?guid=%20%g",
      "?guid",
      "?guid=%g&%zz",
    )
    .map((query) => (url: URL) => `${url.origin}${url.pathname}${query.replaceAll("%g", url.searchParams.get("guid") ?? "")}`),
  trickyText(12).map((text) => (url: URL) => `${url.origin}${url.pathname}?guid=${text}`),
  trickyText(12).map((text) => (url: URL) => `${url.origin}${url.pathname}?guid=${escaped(text)}`),
  fc
    .constantFrom("quor:", "https:", "file:", "", "javascript:")
    .map((scheme) => (url: URL) => `${scheme}//${url.host}${url.pathname}${url.search}`),
  fc
    .constantFrom("evil.example", "localhost:1", "[::1]", "user:pw@localhost")
    .map((host) => (url: URL) => `${url.protocol}//${host}${url.pathname}${url.search}`),
);

const linkInputs = (seed: () => SeededKey): fc.Arbitrary<LinkInput> =>
  fc.oneof(
    fc.constant(null).map(() => {
      const seeded = seed();
      return { link: seeded.registrationLink, seeded, pristine: true };
    }),
    bend.map((change) => {
      const seeded = seed();
      return { link: change(new URL(seeded.registrationLink)), seeded, pristine: false };
    }),
    fc
      .constant(null)
      .map(() =>
        lastOpened === null
          ? { link: "", seeded: null, pristine: false }
          : { link: lastOpened.registrationLink, seeded: lastOpened, pristine: false, used: true },
      ),
    fc
      .oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true }), trickyText(40))
      .map((link) => ({ link, seeded: null, pristine: false })),
  );

/** The alert texts a link may end in. */
const ALERTS = [
  /^Not a valid key registration URL: /s,
  /^URL did not contain a valid ID: /s,
  /^Unknown error getting key from server: -?\d+\n[^\n]+$/,
];

describe("deep links", () => {
  it(
    "through openAppLink against the sandbox: one documented alert or the scanner with the server's key URI",
    async () => {
      let users = 0;
      const seed = () => {
        users += 1;
        return suite.sandbox.operator.createUser({ email: `link+${users}@acme.quor.example` });
      };
      await fuzz(
        "deep link → openAppLink",
        linkInputs(seed),
        async ({ link, seeded, pristine, used = false }) => {
          freshLog(suite.app);
          navigator.clear();
          const before = await dumpStore(suite.box);
          const opened: [string, string][] = [];
          await openAppLink(link, async (keyUri, guid) => void opened.push([keyUri, guid]));

          expect(navigator.pages).toEqual([]);
          if (opened.length === 0) {
            expect(navigator.alerts).toHaveLength(1);
            const [alert = ""] = navigator.alerts;
            expect(alert === USED || ALERTS.some((pattern) => pattern.test(alert))).toBe(true);
            // The link as given, then one line of advice.
            if (/^(Not a valid key registration URL|URL did not contain a valid ID): /.test(alert))
              expect(alert.slice(0, alert.lastIndexOf("\n")).endsWith(`: ${link}`)).toBe(true);
          } else {
            expect(navigator.alerts).toEqual([]);
            expect(opened).toHaveLength(1);
            const [[keyUri, guid]] = opened as [[string, string]];
            expect(guid).not.toBe("");
            // A lookup answers only for the identifier it was made for.
            if (seeded !== null) expect([keyUri, guid]).toEqual([seeded.keyUri, seeded.guid]);
          }
          if (pristine) {
            expect(opened).toEqual([[seeded!.keyUri, seeded!.guid]]);
            lastOpened = seeded;
          }
          if (used) expect(navigator.alerts).toEqual([USED]);

          expect(await dumpStore(suite.box)).toEqual(before);
          expect(leakedSecrets(suite.app.consoleLines, seeded === null ? [] : [seeded.key.secret])).toEqual([]);
          return opened.length > 0 ? "scanner opened" : (navigator.alerts[0] ?? "").replace(/: .*/s, "");
        },
        { quick: 150 },
      );
    },
    fuzzTimeout,
  );
});
