// The app's one table of named pages. A name that is not in the table opens
// the table's first entry. Arguments are checked when the page is built, so a
// missing or mistyped argument fails inside that page's error boundary (which
// records it) rather than at the push.
import type { ReactElement } from "react";
import { DateTime } from "../extensions/date_time";
import { Folder } from "../models/folder";
import { PendingAuthRequest } from "../models/pending_auth_request";
import { AuthApprovePage } from "../pages/auth_approve_page";
import { TokenTOTP } from "../models/tokentotp";
import { FirstKeyPage } from "../pages/first_key_page";
import { KeyDetailsPage } from "../pages/lazy_pages";
import { OrganizeFoldersPage } from "../pages/lazy_pages";
import { LocalSecurityQuestionsPage } from "../pages/lazy_pages";
import { OfflineCodesPage } from "../pages/lazy_pages";
import { SelectAccountPage } from "../pages/lazy_pages";
import { RestorePage } from "../pages/restore_page";
import { installRouteFactory, type RouteSettings } from "./navigator";

/** The backed-up folders of "/restore" and "/first_key", which also need the account's "email" and "env". */
function backupArguments(args: RouteArguments | null, route: string): Folder[] {
  requiredText(args, "email", route);
  requiredText(args, "env", route);
  return args !== null && "data" in args ? requiredListOf(args, "data", route, Folder) : [];
}

/** A route's arguments: absent, or a map from text keys to values. */
export type RouteArguments = Readonly<Record<string, unknown>>;

type PageFactory = (args: RouteArguments | null) => ReactElement;

/** The arguments as a map with text keys, or null when there are none. */
function routeArguments(settings: RouteSettings): RouteArguments | null {
  const args = settings.arguments;
  if (args === undefined || args === null) return null;
  if (typeof args !== "object" || Array.isArray(args) || args instanceof Map) {
    throw new TypeError(`The arguments of route ${settings.name} must be a map with text keys`);
  }
  return args as RouteArguments;
}

function present(args: RouteArguments | null, name: string, route: string): unknown {
  if (args === null || !(name in args)) throw new TypeError(`Route ${route} needs the argument "${name}"`);
  return args[name];
}

function requiredText(args: RouteArguments | null, name: string, route: string): string {
  const value = present(args, name, route);
  if (typeof value !== "string") throw new TypeError(`The argument "${name}" of route ${route} must be a text`);
  return value;
}

function requiredInstance<T>(args: RouteArguments | null, name: string, route: string, type: abstract new (...parts: never[]) => T): T {
  const value = present(args, name, route);
  if (!(value instanceof type)) throw new TypeError(`The argument "${name}" of route ${route} must be a ${type.name}`);
  return value;
}

function requiredListOf<T>(args: RouteArguments | null, name: string, route: string, type: abstract new (...parts: never[]) => T): T[] {
  const value = present(args, name, route);
  if (!Array.isArray(value) || !value.every((item) => item instanceof type))
    throw new TypeError(`The argument "${name}" of route ${route} must be a list of ${type.name}`);
  return value as T[];
}

/** The table, in its order; each page's module adds its line as it lands. */
const TABLE: ReadonlyArray<readonly [string, PageFactory]> = [
  ["/auth_approve", (args) => <AuthApprovePage request={requiredInstance(args, "request", "/auth_approve", PendingAuthRequest)} />],
  ["/organize_folders", () => <OrganizeFoldersPage />],
  ["/offline_codes", (args) => <OfflineCodesPage tokenKey={requiredInstance(args, "key", "/offline_codes", TokenTOTP)} />],
  ["/key_details", (args) => <KeyDetailsPage tokenKey={requiredInstance(args, "key", "/key_details", TokenTOTP)} />],
  ["/select_account", () => <SelectAccountPage />],
  ["/local_security", () => <LocalSecurityQuestionsPage />],
  ["/restore", (args) => <RestorePage data={backupArguments(args, "/restore")} />],
  [
    "/first_key",
    (args) => <FirstKeyPage data={backupArguments(args, "/first_key")} savedAt={args?.savedAt instanceof DateTime ? args.savedAt : null} />,
  ],
];

export const Routes = {
  /** The names in the table, in order. */
  get names(): string[] {
    return TABLE.map(([name]) => name);
  },

  /** The page of a named route; an unknown name gives the first entry's page. */
  onGenerateRoute(settings: RouteSettings): ReactElement {
    const entry = TABLE.find(([name]) => name === settings.name) ?? TABLE[0];
    if (entry === undefined) throw new TypeError(`No page for route ${settings.name}`);
    return entry[1](routeArguments(settings));
  },
};

installRouteFactory(Routes.onGenerateRoute);
