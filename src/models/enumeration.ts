// Enumeration members that know their type and print as "TypeName.member".

export abstract class Enumeration {
  protected constructor(
    private readonly typeName: string,
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}
