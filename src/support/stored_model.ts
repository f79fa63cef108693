// The stored model of the local database: its entities, their property numbers,
// the numbers that belonged to removed entities, properties and indexes (never
// reused), the stored row of each entity, and the Dexie schema with its
// numbered versions. Records build and read their rows here; a test holds the
// rows to this model.
//
// A key's secret fields (`secret`, `qrCode`, `offlineCode`, `prevOfflineCode`,
// `jwt`) are Strings holding sealed texts ("sealed:1:<id>:<nonce>.<ciphertext>",
// see vault.ts); a store written before sealing holds them in clear until the
// data version 2 seals them. `secretTag` is the keyed tag of the secret that the
// duplicate check looks up. The vault keeps its entries in a database of its
// own (vault.ts).
import { Dexie, type Table } from "dexie";
import { DateTime } from "../extensions/date_time";
import type { DatabaseFacility } from "../platform/platform";

export type PropertyType = "Long" | "String" | "Bool" | "Date" | "Relation";

interface PropertyModel {
  readonly name: string;
  readonly number: number;
  readonly type: PropertyType;
  /** The entity's id, assigned by the database on insert. */
  readonly isId?: true;
}

export interface EntityModel {
  readonly name: "SecQuestions" | "TokenTOTP" | "Folder";
  readonly number: number;
  readonly lastPropertyNumber: number;
  readonly properties: readonly PropertyModel[];
  /** Numbers of properties that no longer exist. */
  readonly retiredPropertyNumbers: readonly number[];
}

function property(name: string, number: number, type: PropertyType): PropertyModel {
  return name === "id" ? { name, number, type, isId: true } : { name, number, type };
}

export const SEC_QUESTIONS_ENTITY: EntityModel = {
  name: "SecQuestions",
  number: 1,
  lastPropertyNumber: 9,
  properties: [
    property("id", 1, "Long"),
    property("email", 2, "String"),
    property("firstAnswer", 3, "String"),
    property("firstQuestion", 4, "String"),
    property("firstQuestionIndex", 5, "Long"),
    property("secondAnswer", 6, "String"),
    property("secondQuestion", 7, "String"),
    property("secondQuestionIndex", 8, "Long"),
    property("plat", 9, "String"),
  ],
  retiredPropertyNumbers: [],
};

export const TOKEN_TOTP_ENTITY: EntityModel = {
  name: "TokenTOTP",
  number: 2,
  lastPropertyNumber: 51,
  properties: [
    property("id", 1, "Long"),
    property("type", 30, "String"),
    property("name", 3, "String"),
    property("period", 4, "Long"),
    property("secret", 5, "String"),
    property("issuer", 6, "String"),
    property("label", 39, "String"),
    property("labelIssuer", 37, "String"),
    property("digits", 7, "Long"),
    property("algo", 8, "String"),
    property("createdAt", 9, "Date"),
    property("serial", 12, "String"),
    property("counter", 31, "Long"),
    property("environment", 19, "String"),
    property("email", 20, "String"),
    property("code", 23, "String"),
    property("qrCode", 25, "String"),
    property("isMainQuor", 26, "Bool"),
    property("offlineCode", 35, "String"),
    property("prevOfflineCode", 36, "String"),
    property("serverID", 32, "Long"),
    property("rank", 33, "Long"),
    property("color", 38, "String"),
    property("subtitle", 40, "String"),
    property("folderId", 49, "Relation"),
    property("jwt", 42, "String"),
    property("quorID", 43, "String"),
    property("jwtExpiresAt", 44, "Date"),
    property("showOTP", 46, "Bool"),
    property("message", 48, "String"),
    property("plat", 50, "String"),
    property("secretTag", 51, "String"),
  ],
  retiredPropertyNumbers: [2, 10, 11, 13, 14, 15, 16, 17, 18, 21, 22, 24, 27, 28, 29, 34, 41, 45, 47],
};

export const FOLDER_ENTITY: EntityModel = {
  name: "Folder",
  number: 4,
  lastPropertyNumber: 8,
  properties: [
    property("id", 1, "Long"),
    property("name", 2, "String"),
    property("rank", 3, "Long"),
    property("type", 4, "Long"),
    property("isExpanded", 7, "Bool"),
    property("plat", 8, "String"),
  ],
  retiredPropertyNumbers: [5, 6],
};

export const STORED_MODEL = {
  entities: [SEC_QUESTIONS_ENTITY, TOKEN_TOTP_ENTITY, FOLDER_ENTITY],
  lastEntityNumber: 4,
  retiredEntityNumbers: [3],
  /** The to-one relation of a key to its folder, and the keyed tag of a key's secret. */
  indexes: [
    { number: 2, entity: "TokenTOTP", property: "folderId" },
    { number: 3, entity: "TokenTOTP", property: "secretTag" },
  ],
  lastIndexNumber: 3,
  retiredIndexNumbers: [1],
} as const;

// Stored rows. Dates are milliseconds since the epoch; `folderId` is the folder's id (0 = none).
// A row to insert has no id: the database assigns it.

export interface StoredSecQuestions {
  id?: number;
  email: string;
  firstAnswer: string;
  firstQuestion: string;
  firstQuestionIndex: number;
  secondAnswer: string;
  secondQuestion: string;
  secondQuestionIndex: number;
  plat: string;
}

export interface StoredTokenTOTP {
  id?: number;
  type: string;
  name: string;
  period: number;
  secret: string;
  issuer: string;
  label: string;
  labelIssuer: string;
  digits: number;
  algo: string;
  createdAt: number;
  serial: string;
  counter: number;
  environment: string;
  email: string;
  code: string;
  qrCode: string;
  isMainQuor: boolean;
  offlineCode: string;
  prevOfflineCode: string;
  serverID: number;
  rank: number;
  color: string;
  subtitle: string;
  folderId: number;
  jwt: string;
  quorID: string;
  jwtExpiresAt: number;
  showOTP: boolean;
  message: string;
  plat: string;
  /** The keyed tag of the secret ("" when the key has none, or in a store not yet sealed). */
  secretTag: string;
}

export interface StoredFolder {
  id?: number;
  name: string;
  rank: number;
  type: number;
  isExpanded: boolean;
  plat: string;
}

// Readers of stored values: rows written by older editions may lack a property,
// which then reads as "", 0, false or the epoch.

export function storedText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function storedLong(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

export function storedBool(value: unknown): boolean {
  return value === true;
}

export function storedDate(value: unknown): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(storedLong(value));
}

export function dateToStored(value: DateTime): number {
  return value.millisecondsSinceEpoch;
}

/** The row to write for a record: without an id while the record is not stored, so the database assigns one. */
export function rowWithId<Row extends { id?: number }>(id: number, row: Omit<Row, "id">): Row {
  return (id === 0 ? row : { id, ...row }) as Row;
}

/**
 * Dexie indexes of each schema version, oldest first. A new version is a new row
 * (with its upgrade when rows change form); rows already shipped are never edited.
 * Besides the model's `folderId` index, the compound indexes serve the record queries.
 */
const SCHEMA_VERSIONS: readonly { readonly version: number; readonly stores: Readonly<Record<EntityModel["name"], string>> }[] = [
  {
    version: 1,
    stores: {
      SecQuestions: "++id, plat, [email+plat]",
      TokenTOTP:
        "++id, plat, folderId, [folderId+plat], issuer, [issuer+plat], [email+environment], [email+environment+plat], [secret+plat]",
      Folder: "++id, plat, [type+plat]",
    },
  },
  {
    // No index holds a clear secret: the duplicate check looks up the secret's keyed tag.
    // The rows themselves are sealed by the data version 2, at the first unlock.
    version: 2,
    stores: {
      SecQuestions: "++id, plat, [email+plat]",
      TokenTOTP:
        "++id, plat, folderId, [folderId+plat], issuer, [issuer+plat], [email+environment], [email+environment+plat], [secretTag+plat]",
      Folder: "++id, plat, [type+plat]",
    },
  },
];

/** The app's database: one table per entity, named after it. */
export class QuorDatabase extends Dexie {
  declare SecQuestions: Table<StoredSecQuestions, number>;
  declare TokenTOTP: Table<StoredTokenTOTP, number>;
  declare Folder: Table<StoredFolder, number>;

  constructor(name: string, engine: DatabaseFacility) {
    // Several engines can hold a database of the same name in one process (one per
    // platform), so Dexie's name-keyed result cache is off.
    super(name, { indexedDB: engine.indexedDB, IDBKeyRange: engine.keyRange, cache: "disabled" });
    for (const { version, stores } of SCHEMA_VERSIONS) this.version(version).stores(stores);
    lendEngineToLiveQueries(engine);
  }
}

/** Dexie runs live queries only when it sees a default engine; where there is no global one (Node), the platform's serves. */
function lendEngineToLiveQueries(engine: DatabaseFacility): void {
  if (!Dexie.dependencies.indexedDB) {
    Dexie.dependencies.indexedDB = engine.indexedDB;
    Dexie.dependencies.IDBKeyRange = engine.keyRange;
  }
}
