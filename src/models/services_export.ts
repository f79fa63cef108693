// The services export of some authenticators: {"services": [{"name", "secret",
// "otp": {"account", "issuer", "digits", "period", "algorithm", "tokenType",
// "counter"}, "groupId"}], "groups": [{"id", "name"}]}. A password-protected one
// carries its services in "servicesEncrypted", which this app does not open.
import { isJsonObject, type JsonObject } from "./json_members";
import { emptyEntry, ImportRefused, type ImportBatch, type ImportEntry } from "./key_import";

export const SERVICES_ENCRYPTED =
  "This export is protected by a password, which this app cannot open. Export your keys again without a password and import that file.";
const SERVICES_UNREADABLE = "This export's list of services cannot be read. Nothing was imported.";

/** Whether a parsed JSON file has the services export's top level. */
export function isServicesExport(json: JsonObject): boolean {
  return "services" in json || "servicesEncrypted" in json;
}

export function readServicesExport(json: JsonObject): ImportBatch {
  const encrypted = json["servicesEncrypted"];
  if (typeof encrypted === "string" && encrypted !== "") throw new ImportRefused(SERVICES_ENCRYPTED);
  const services = json["services"];
  if (!Array.isArray(services)) throw new ImportRefused(SERVICES_UNREADABLE);
  const groups = new Map<string, string>();
  for (const group of Array.isArray(json["groups"]) ? json["groups"] : []) {
    if (isJsonObject(group) && typeof group["id"] === "string" && typeof group["name"] === "string") groups.set(group["id"], group["name"]);
  }
  return { entries: services.map((service) => entryOf(service, groups)), part: null };
}

const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

function entryOf(service: unknown, groups: ReadonlyMap<string, string>): ImportEntry {
  if (!isJsonObject(service)) return { ...emptyEntry, problem: "it is not a service entry" };
  const otp = isJsonObject(service["otp"]) ? service["otp"] : {};
  const named = { issuer: text(otp["issuer"]) || text(service["name"]), label: text(otp["account"]) };
  const { digits = 6, period = 30, counter = 0, algorithm = "SHA1", tokenType = "TOTP" } = otp;
  const secret = service["secret"];
  if (
    typeof secret !== "string" ||
    typeof algorithm !== "string" ||
    typeof tokenType !== "string" ||
    typeof digits !== "number" ||
    typeof period !== "number" ||
    typeof counter !== "number"
  ) {
    return { ...emptyEntry, ...named, problem: "its entry lacks a secret, or has a type, hash or number of digits that cannot be read" };
  }
  const group = typeof service["groupId"] === "string" ? (groups.get(service["groupId"]) ?? "") : "";
  return {
    ...emptyEntry,
    ...named,
    secret,
    type: tokenType.toLowerCase(),
    algorithm: algorithm.toLowerCase(),
    digits,
    period,
    counter,
    group,
  };
}
