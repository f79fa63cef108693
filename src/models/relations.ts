// The two relation kinds of the stored model: a key's to-one link to its folder,
// and a folder's to-many backlink to its keys.

/** A link to one record, stored as the target's id (0 = none). */
export class ToOne<T extends { id: number }> {
  private _target: T | null = null;
  /** The stored id when the target has not been found (a target that no longer exists). */
  private _unresolvedId = 0;

  get target(): T | null {
    return this._target;
  }

  set target(target: T | null) {
    this._target = target;
    this._unresolvedId = 0;
  }

  /** The id to store: the target's own id, read when asked, so a target saved later is linked with its new id. */
  get targetId(): number {
    return this._target === null ? this._unresolvedId : this._target.id;
  }

  /** Binds a relation read from the store to its target (null when the stored id finds no record). */
  bind(targetId: number, target: T | null): void {
    this._target = target;
    this._unresolvedId = target === null ? targetId : 0;
  }
}

/** The records that link to one record, read from the store on `load()`. */
export class ToMany<T> {
  private _items: T[] | null;

  constructor(
    private readonly loader: () => Promise<T[]>,
    loaded: boolean,
  ) {
    this._items = loaded ? [] : null;
  }

  get isLoaded(): boolean {
    return this._items !== null;
  }

  /** The records as last loaded; reading them before the first `load()` is a programming error. */
  get items(): readonly T[] {
    if (this._items === null) throw new Error("The relation is not loaded yet: await load() first");
    return this._items;
  }

  /** Reads the linking records from the store afresh. */
  async load(): Promise<readonly T[]> {
    this._items = await this.loader();
    return this._items;
  }

  /** Takes records that were read together with others. */
  setLoaded(items: T[]): void {
    this._items = items;
  }
}
