// A box: the stored records of one entity, read and written through the
// record's own stored form. Writes that fail raise a StoreWriteError.
import type { Table } from "dexie";

export interface StoredRecord {
  id: number;
}

/** How a record turns into its stored row and back, and how its relations are bound after reading. */
export interface RecordCodec<R extends StoredRecord, Row> {
  toStored(record: R): Row;
  fromStored(row: Row): R;
  /** Binds the relations of records just read (one batch per read). */
  bindRelations?(records: R[]): Promise<void>;
  /**
   * Records with sealed fields: the row to insert to learn a new record's id (nothing
   * sealed in it), and the whole row sealed for its id. Both go in one transaction.
   */
  readonly sealing?: {
    placeholderRow(record: R): Row;
    sealedRow(record: R, id: number): Promise<Row>;
  };
}

export class StoreWriteError extends Error {
  constructor(action: string, entity: string, cause: unknown) {
    const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    super(`Could not ${action} ${entity}: ${reason}`, { cause });
    this.name = "StoreWriteError";
  }
}

export class Box<R extends StoredRecord, Row> {
  constructor(
    readonly entity: string,
    readonly table: Table<Row, number>,
    private readonly codec: RecordCodec<R, Row>,
  ) {}

  /** Inserts a record with id 0 (and gives it its new id) or updates the stored one; yields the id. */
  async put(record: R): Promise<number> {
    const id = await this.write("save", () =>
      this.codec.sealing === undefined ? this.table.put(this.codec.toStored(record)) : this.putSealed(record, this.codec.sealing),
    );
    record.id = id;
    return id;
  }

  /** A new record is inserted without its sealed fields to learn its id, then written sealed for it. */
  private putSealed(record: R, sealing: NonNullable<RecordCodec<R, Row>["sealing"]>): Promise<number> {
    return this.table.db.transaction("rw", this.table, async () => {
      const id = record.id !== 0 ? record.id : await this.table.add(sealing.placeholderRow(record));
      await this.table.put(await sealing.sealedRow(record, id));
      return id;
    });
  }

  /** Removes the record with this id; yields whether there was one. */
  async remove(id: number): Promise<boolean> {
    return this.write("remove", async () => {
      const removed = await this.table.where(":id").equals(id).delete();
      return removed > 0;
    });
  }

  async removeAll(): Promise<void> {
    await this.write("empty", () => this.table.clear());
  }

  async get(id: number): Promise<R | null> {
    const row = await this.table.get(id);
    return row === undefined ? null : ((await this.read([row]))[0] ?? null);
  }

  /** The records with these ids that exist, in the order of the ids. */
  async getMany(ids: readonly number[]): Promise<R[]> {
    const rows = await this.table.bulkGet([...ids]);
    return this.read(rows.filter((row): row is Row => row !== undefined));
  }

  async getAll(): Promise<R[]> {
    return this.read(await this.table.toArray());
  }

  count(): Promise<number> {
    return this.table.count();
  }

  /** Records from rows of this box, with their relations bound. */
  async read(rows: readonly Row[]): Promise<R[]> {
    const records = rows.map((row) => this.codec.fromStored(row));
    await this.codec.bindRelations?.(records);
    return records;
  }

  private async write<T>(action: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw new StoreWriteError(action, this.entity, error);
    }
  }
}
