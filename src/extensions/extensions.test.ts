import { describe, expect, it } from "vitest";
import { HexColor } from "./color";
import { DateTime, DateTimeExtension, DateTimeFormatError } from "./date_time";
import { StringExtension } from "./string";

describe("HexColor.fromHex", () => {
  it.each([
    ["EA5F2C", 0xffea5f2c],
    ["#EA5F2C", 0xffea5f2c],
    ["80EA5F2C", 0x80ea5f2c],
    ["#80EA5F2C", 0x80ea5f2c],
    ["ea5f2c", 0xffea5f2c],
    ["8082FF", 0xff8082ff],
    // Longer texts keep only their low 32 bits.
    ["1FFEA5F2C", 0xffea5f2c],
  ])("%s gives %i", (text, color) => {
    expect(HexColor.fromHex(text)).toBe(color);
  });

  it.each(["", "#", "GGGGGG", "#12 456", "red"])("refuses %j", (text) => {
    expect(() => HexColor.fromHex(text)).toThrow(/hexadecimal/);
  });
});

describe("StringExtension.domain", () => {
  it.each([
    ["", ""],
    ["http", "http"],
    ["acme", "acme"],
    ["acme.example", "acme"],
    ["https://login.acme.example", "login"],
    ["http://login.acme.example", "login"],
    ["https://http://x.y", "x"],
    ["https://localhost", "localhost"],
  ])("%j gives %j", (text, domain) => {
    expect(StringExtension.domain(text)).toBe(domain);
  });
});

describe("DateTimeExtension.seconds", () => {
  it.each([
    ["1970-01-01T00:00:01.999Z", 1],
    ["1970-01-01T00:00:00.000Z", 0],
    ["1969-12-31T23:59:59.500Z", 0],
    ["2024-03-05T09:07:02.041123Z", 1709629622],
  ])("%s gives %i", (text, seconds) => {
    expect(DateTimeExtension.seconds(DateTime.parse(text))).toBe(seconds);
  });
});

describe("DateTime", () => {
  it.each([
    // text, ISO form it prints, UTC, microseconds since the epoch (null: local, zone-dependent)
    ["2024-03-05T09:07:02.041Z", "2024-03-05T09:07:02.041Z", true, 1709629622041000],
    ["2024-03-05T09:07:02.041123Z", "2024-03-05T09:07:02.041123Z", true, 1709629622041123],
    ["2024-03-05T09:07:02Z", "2024-03-05T09:07:02.000Z", true, 1709629622000000],
    ["2024-03-05T10:07:02.041+01:00", "2024-03-05T09:07:02.041Z", true, 1709629622041000],
    ["2024-03-05T04:37:02.041-0430", "2024-03-05T09:07:02.041Z", true, 1709629622041000],
    ["2024-03-05 09:07:02.0411239Z", "2024-03-05T09:07:02.041123Z", true, 1709629622041123],
    ["20240305T090702Z", "2024-03-05T09:07:02.000Z", true, 1709629622000000],
    ["2024-03-05T09:07:02.041", "2024-03-05T09:07:02.041", false, null],
    ["2024-03-05T09:07:02.041123", "2024-03-05T09:07:02.041123", false, null],
    ["2024-07-01", "2024-07-01T00:00:00.000", false, null],
    ["2024-02-29T23:59", "2024-02-29T23:59:00.000", false, null],
  ])("parses %s", (text, iso, isUtc, micros) => {
    const value = DateTime.parse(text);
    expect(value.toIso8601String()).toBe(iso);
    expect(value.isUtc).toBe(isUtc);
    if (micros !== null) expect(value.microsecondsSinceEpoch).toBe(micros);
    expect(DateTime.parse(value.toIso8601String()).equals(value)).toBe(true);
  });

  it("reads text without a zone as local time", () => {
    // Paris is one hour ahead of UTC in March and two in July.
    expect(DateTime.parse("2024-03-05T10:07:02.041").toUtc().toIso8601String()).toBe("2024-03-05T09:07:02.041Z");
    expect(DateTime.parse("2024-07-05T11:07:02.041").toUtc().toIso8601String()).toBe("2024-07-05T09:07:02.041Z");
  });

  it("prints a value in its own zone", () => {
    const utc = DateTime.fromMicrosecondsSinceEpoch(1709629622041123, true);
    expect(utc.toIso8601String()).toBe("2024-03-05T09:07:02.041123Z");
    expect(utc.toLocal().toIso8601String()).toBe("2024-03-05T10:07:02.041123");
    expect(utc.toString()).toBe("2024-03-05 09:07:02.041123Z");
  });

  it("keeps microseconds before the epoch", () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(value.toIso8601String()).toBe("1969-12-31T23:59:59.999999Z");
    expect(value.millisecondsSinceEpoch).toBe(-1);
  });

  it.each([
    "",
    "yesterday",
    "2024-13-01",
    "2024-02-30",
    "2023-02-29",
    "2024-03-05T25:00",
    "2024-03-05T09:60",
    "2024-03-05T09:07:02+25:00",
    "2024-3-5",
    "1709629622",
  ])("refuses %j, naming the text", (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    expect(() => DateTime.parse(text)).toThrow(`"${text}"`);
  });

  it("counts whole days toward zero", () => {
    const start = DateTime.parse("2024-03-01T00:00:00Z");
    expect(DateTime.parse("2024-03-08T00:00:00Z").differenceDays(start)).toBe(7);
    expect(DateTime.parse("2024-03-07T23:59:59.999999Z").differenceDays(start)).toBe(6);
    expect(DateTime.parse("2024-02-23T00:00:01Z").differenceDays(start)).toBe(-6);
  });
});
