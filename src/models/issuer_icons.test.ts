import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { freshTestApp, type TestApp } from "../../test/testing";
import { TokenTOTP } from "./tokentotp";

let app: TestApp;

beforeEach(() => {
  app = freshTestApp();
});

const key = (fields: Partial<Pick<TokenTOTP, "issuer" | "label" | "color">>): TokenTOTP => Object.assign(new TokenTOTP(), fields);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const publicFile = (path: string): Buffer => readFileSync(new URL(`../../public/${path}`, import.meta.url));

describe("iconName", () => {
  it.each([
    ["GitHub", "images/tp_github.png"], // exact after lower-casing
    ["GitLab.com", "images/tp_git.png"], // git comes before gitlab in the list
    ["Microsoft Teams", "images/tp_microsoft.png"], // microsoft_teams has an underscore
    ["digital_ocean", "images/tp_digital_ocean.png"],
    ["My Amazon Web Services", "images/tp_amazon.png"], // first contained name, not the longest
    ["Acme Widgets", "images/tp_unknown.png"],
    ["", "images/tp_unknown.png"],
    ["quor", "images/tp_unknown.png"], // only the exact organisation issuer gets the app's logo
  ])("issuer %j gives %s", (issuer, path) => {
    expect(key({ issuer, label: "ann@example.com" }).iconName).toBe(path);
  });

  it("gives organisation keys the app's small logo without logging", () => {
    expect(key({ issuer: "Quor", label: "ann@example.com" }).iconName).toBe("images/tiny_logo.png");
    expect(app.consoleLines.filter((line) => line.includes("Get icon"))).toEqual([]);
  });

  it("logs the issuer and label each time a third-party icon is asked for", async () => {
    const github = key({ issuer: "GitHub", label: "ann@example.com" });
    void github.iconName;
    void github.iconName;
    const line = "│ 💡 Get icon - Issuer: GitHub, Label: ann@example.com";
    expect(app.consoleLines.filter((printed) => printed === line)).toHaveLength(2);
    expect(await app.logText()).toContain(`${line}\n`);
  });
});

describe("fixedColor", () => {
  it.each([
    ["", "8082FF"],
    ["EA5F2C", "EA5F2C"],
    ["#EA5F2C", "EA5F2C"],
    ["##EA5F2C", "8082FF"], // only one leading # is removed
    ["ea5f2c", "8082FF"], // case matters
    ["FF8082FF", "8082FF"],
    ["F00", "8082FF"],
    ["123456", "8082FF"], // six digits, but not one of the colours
    ["D6E855", "D6E855"],
  ])("stored %j gives %s", (color, fixed) => {
    expect(key({ color }).fixedColor).toBe(fixed);
  });

  it("offers the eight colours in order, the default first", () => {
    expect(TokenTOTP.colors).toEqual(["8082FF", "FFFE60", "F0BE41", "EA5F2C", "99294C", "38099D", "3C88BF", "D6E855"]);
  });
});

describe("image assets", () => {
  it("lists 344 distinct icon names in ascending character-code order", () => {
    const names = TokenTOTP.icons;
    expect(names).toHaveLength(344);
    const outOfOrder = names.slice(1).filter((name, index) => !(names[index]! < name));
    expect(outOfOrder).toEqual([]);
    expect(names.filter((name) => !/^[0-9_a-z]+$/.test(name))).toEqual([]);
  });

  it("has a PNG picture for every icon name and every fixed picture", () => {
    const paths = [
      ...TokenTOTP.icons.map((name) => `images/tp_${name}.png`),
      "images/tp_unknown.png",
      "images/tiny_logo.png",
      "images/logo.png",
      "images/intro_1.png",
      "images/intro_2.png",
      "images/intro_3.png",
      "images/success.png",
      "images/security.png",
      "images/icon-192.png",
      "images/icon-512.png",
      "images/icon-maskable-512.png",
    ];
    const notPng = paths.filter((path) => {
      try {
        return !publicFile(path).subarray(0, 8).equals(PNG_SIGNATURE);
      } catch {
        return true;
      }
    });
    expect(notPng).toEqual([]);
  });
});
