import { describe, expect, it } from "vitest";
import type { ReactElement } from "react";
import { Folder } from "../models/folder";
import { PendingAuthRequest } from "../models/pending_auth_request";
import { TokenTOTP } from "../models/tokentotp";
import { Routes } from "./routes";

const built = (name: string, args?: unknown): ReactElement<Record<string, unknown>> =>
  Routes.onGenerateRoute({ name, arguments: args }) as ReactElement<Record<string, unknown>>;
const restoreArgs = { email: "ann@acme.example", env: "https://acme.example" };

describe("the route table", () => {
  it("builds an unknown name as the table's first entry", () => {
    const args = { ...restoreArgs, request: new PendingAuthRequest() };
    expect(built("/no-such-page", args).type).toBe(built(Routes.names[0]!, args).type);
  });

  it("gives the restore page its folders, or none when the arguments carry no data", () => {
    const folders = [new Folder()];
    expect(built("/restore", { ...restoreArgs, data: folders }).props.data).toBe(folders);
    expect(built("/restore", restoreArgs).props.data).toEqual([]);
  });

  it("gives the key details page its key", () => {
    const key = new TokenTOTP();
    expect(built("/key_details", { key }).props.tokenKey).toBe(key);
  });

  it.each([
    ["/first_key without arguments", "/first_key", undefined],
    ["/restore with a number for email", "/restore", { email: 1, env: "x" }],
    ["/restore with data that is not a list of folders", "/restore", { ...restoreArgs, data: [{ name: "x" }] }],
    ["arguments that are not a map", "/first_key", ["email", "env"]],
  ])("refuses %s with a type error when the page is built", (_case, name, args) => {
    expect(() => built(name, args)).toThrow(TypeError);
  });
});
