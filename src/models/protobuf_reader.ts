// The protocol-buffer wire format, read only as far as imported payloads need:
// field tags, varints and length-delimited fields, and skipping fixed-width
// fields. protobufjs's minimal reader would bring about 44 kB of script (12 kB
// compressed) and a code path that evaluates text; this is a few hundred bytes.

export class ProtobufFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProtobufFormatError";
  }
}

export const WireType = { varint: 0, fixed64: 1, lengthDelimited: 2, fixed32: 5 } as const;

/** The largest field number the format allows. */
const MAX_FIELD = 2 ** 29 - 1;

export class ProtobufReader {
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.position >= this.bytes.length;
  }

  /** The next field's number and wire type. */
  tag(): { field: number; wireType: number } {
    const key = this.varint();
    const field = Number(key >> 3n);
    if (field === 0 || field > MAX_FIELD) throw new ProtobufFormatError("a field number is out of range");
    return { field, wireType: Number(key & 7n) };
  }

  /** An unsigned varint of up to 64 bits. */
  varint(): bigint {
    let value = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      const byte = this.byte();
      value |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return BigInt.asUintN(64, value);
    }
    throw new ProtobufFormatError("a varint is longer than ten bytes");
  }

  /** The bytes of a length-delimited field (a view, not a copy). */
  lengthDelimited(): Uint8Array {
    const length = this.varint();
    if (length > BigInt(this.bytes.length - this.position)) throw new ProtobufFormatError("a field runs past the end of the data");
    return this.take(Number(length));
  }

  /** Passes over a field of this wire type; groups (3 and 4) and unknown types are refused. */
  skip(wireType: number): void {
    if (wireType === WireType.varint) this.varint();
    else if (wireType === WireType.fixed64) this.take(8);
    else if (wireType === WireType.lengthDelimited) this.lengthDelimited();
    else if (wireType === WireType.fixed32) this.take(4);
    else throw new ProtobufFormatError(`wire type ${wireType} is not supported`);
  }

  private take(length: number): Uint8Array {
    if (this.position + length > this.bytes.length) throw new ProtobufFormatError("a field runs past the end of the data");
    const start = this.position;
    this.position += length;
    return this.bytes.subarray(start, this.position);
  }

  private byte(): number {
    if (this.position >= this.bytes.length) throw new ProtobufFormatError("a varint runs past the end of the data");
    return this.bytes[this.position++]!;
  }
}
