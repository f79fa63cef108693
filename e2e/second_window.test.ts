// A registration link opened while the app runs in another tab: the new tab
// hands the link to the window that runs the app, which enrols the key, and
// says where the link went.
import { describe, expect, it } from "vitest";
import { LINK_HANDED_OVER } from "../src/app/start_up";
import { finishFirstKey, keysHeading } from "./app_harness";
import { appRoads } from "./app_roads";

const roads = appRoads("second_window");

describe("a registration link opened in a second tab", () => {
  it("is enrolled in the window that runs the app; the second tab says the link went there", async () => {
    const phone = await roads.freshPhone();
    await phone.page.goto(roads.origin);
    await phone.page.getByRole("button", { name: "SCAN QR CODE" }).waitFor();
    const seeded = roads.sandbox.operator.createUser();

    const second = await phone.context.newPage();
    await second.goto(seeded.registrationLink);
    await second.getByText(LINK_HANDED_OVER).waitFor();
    expect(new URL(second.url()).pathname).toBe("/");

    // A browser lets no tab bring itself to the front: the person switches to it, as the second tab says.
    await phone.page.bringToFront();
    await phone.page.getByText("Key Scanned Successfully").waitFor({ timeout: 20_000 });
    await finishFirstKey(phone.page, ["Rex", "Paris"]);
    await keysHeading(phone.page).waitFor();
    expect(roads.sandbox.operator.user(seeded.user.id).keys[0]!.devices).toHaveLength(1);
    await second.close();
  }, 120_000);
});
