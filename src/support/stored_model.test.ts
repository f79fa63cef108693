import { describe, expect, it } from "vitest";
import { Folder } from "../models/folder";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import { DateTime } from "../extensions/date_time";
import { FOLDER_ENTITY, SEC_QUESTIONS_ENTITY, STORED_MODEL, TOKEN_TOTP_ENTITY, type EntityModel, type PropertyType } from "./stored_model";
import { storeSuite } from "../../test/testing_keys";

const suite = storeSuite();

function holdsType(value: unknown, type: PropertyType): boolean {
  if (type === "String") return typeof value === "string";
  if (type === "Bool") return typeof value === "boolean";
  return Number.isSafeInteger(value);
}

describe("the stored model", () => {
  it.each(STORED_MODEL.entities.map((entity) => [entity.name, entity] as const))(
    "%s never reuses a number and ends at its last number",
    (_name, entity: EntityModel) => {
      const used = entity.properties.map((property) => property.number);
      expect(new Set(used).size).toBe(used.length);
      expect(used.filter((number) => entity.retiredPropertyNumbers.includes(number))).toEqual([]);
      expect(Math.max(...used, ...entity.retiredPropertyNumbers)).toBe(entity.lastPropertyNumber);
      expect(entity.properties.filter((property) => property.isId).map((property) => [property.name, property.number])).toEqual([
        ["id", 1],
      ]);
    },
  );

  it("keeps the entity and index numbers apart from the retired ones", () => {
    const entities = STORED_MODEL.entities.map((entity) => entity.number);
    expect(entities).toEqual([1, 2, 4]);
    expect(Math.max(...entities, ...STORED_MODEL.retiredEntityNumbers)).toBe(STORED_MODEL.lastEntityNumber);
    expect(entities.filter((number) => (STORED_MODEL.retiredEntityNumbers as readonly number[]).includes(number))).toEqual([]);
    const indexes = STORED_MODEL.indexes.map((index) => index.number);
    expect(indexes).toEqual([2, 3]);
    expect(Math.max(...indexes, ...STORED_MODEL.retiredIndexNumbers)).toBe(STORED_MODEL.lastIndexNumber);
    expect(TOKEN_TOTP_ENTITY.properties.find((property) => property.name === "folderId")?.type).toBe("Relation");
  });
});

describe("stored rows follow the model", () => {
  async function rowOf<Row>(table: { get(id: number): Promise<Row | undefined> }, id: number): Promise<Record<string, unknown>> {
    return (await table.get(id)) as Record<string, unknown>;
  }

  async function cases(): Promise<[EntityModel, Record<string, unknown>][]> {
    const folder = new Folder();
    await folder.save();
    const key = Object.assign(new TokenTOTP(), { name: "k", createdAt: DateTime.utc(2024, 1, 2, 3, 4, 5, 678, 901) });
    key.folder.target = folder;
    await key.save();
    const questions = new SecQuestions();
    await SecQuestions.bs.put(questions);
    return [
      [FOLDER_ENTITY, await rowOf(suite.box.store.Folder, folder.id)],
      [TOKEN_TOTP_ENTITY, await rowOf(suite.box.store.TokenTOTP, key.id)],
      [SEC_QUESTIONS_ENTITY, await rowOf(suite.box.store.SecQuestions, questions.id)],
    ];
  }

  it("with exactly the model's properties, each of its type", async () => {
    for (const [entity, row] of await cases()) {
      expect(Object.keys(row).sort()).toEqual(entity.properties.map((property) => property.name).sort());
      for (const property of entity.properties)
        expect(holdsType(row[property.name], property.type), `${entity.name}.${property.name}`).toBe(true);
    }
  });

  it("with dates as whole milliseconds and the folder as its id", async () => {
    const [folderRow, keyRow] = (await cases()).map(([, row]) => row);
    expect(keyRow!["createdAt"]).toBe(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    expect(keyRow!["folderId"]).toBe(folderRow!["id"]);
  });

  it("read forgivingly when written before a property existed", async () => {
    const id = await suite.box.store.TokenTOTP.add({ name: "old" } as never);
    const key = (await TokenTOTP.bk.get(id))!;
    expect(key).toMatchObject({ name: "old", plat: "", secret: "", digits: 0, isMainQuor: false, showOTP: false });
    expect(key.createdAt.millisecondsSinceEpoch).toBe(0);
    expect(key.folder.target).toBeNull();
    const folderId = await suite.box.store.Folder.add({} as never);
    expect(await Folder.get(folderId)).toMatchObject({ name: "", rank: 0, type: 0, isExpanded: false, plat: "" });
  });
});
