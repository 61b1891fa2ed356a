// The metadata entries of an ONNX model file, read without loading the model. The file is a
// protobuf ModelProto; its entries (field 14) usually come after the graph, so the reader walks
// the top-level fields and skips every other one by its length instead of reading the weights.
import fs from 'node:fs';

const METADATA_FIELD = 14;
const GRAPH_FIELD = 7;
const KEY_FIELD = 1;
const VALUE_FIELD = 2;

interface Field {
  number: number;
  wireType: number;
  /** Where the field's payload starts, and its length in bytes (a varint's too). */
  start: number;
  length: number;
}

/** Reads protobuf fields one after another from any source of bytes by position. */
class FieldReader {
  constructor(
    private readonly read: (position: number, length: number) => Buffer,
    private readonly size: number,
    public position = 0,
  ) {}

  private varint(): number {
    let result = 0;
    let scale = 1;
    for (let count = 0; count < 10; count++) {
      const [byte] = this.read(this.position, 1);
      if (byte === undefined) throw new Error('not an ONNX model');
      this.position += 1;
      result += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return result;
      scale *= 128;
    }
    throw new Error('not an ONNX model');
  }

  next(end: number): Field | null {
    if (this.position >= end) return null;
    const tag = this.varint();
    const field = { number: Math.floor(tag / 8), wireType: tag % 8, start: this.position, length: 0 };
    switch (field.wireType) {
      case 0:
        this.varint();
        field.length = this.position - field.start;
        break;
      case 1:
        field.length = 8;
        break;
      case 2:
        field.length = this.varint();
        field.start = this.position;
        break;
      case 5:
        field.length = 4;
        break;
      default:
        throw new Error('not an ONNX model');
    }
    this.position = field.start + field.length;
    if (field.number === 0 || this.position > end || this.position > this.size) throw new Error('not an ONNX model');
    return field;
  }
}

function metadataEntry(bytes: Buffer): [string, string] {
  const reader = new FieldReader((position, length) => bytes.subarray(position, position + length), bytes.length);
  let key = '';
  let value = '';
  for (let field = reader.next(bytes.length); field; field = reader.next(bytes.length)) {
    if (field.wireType !== 2) continue;
    const text = bytes.toString('utf8', field.start, field.start + field.length);
    if (field.number === KEY_FIELD) key = text;
    else if (field.number === VALUE_FIELD) value = text;
  }
  return [key, value];
}

/**
 * The model's metadata as key and value texts; null when the file cannot be read, or not as an
 * ONNX model (then whatever loads it reports that itself).
 */
export function readOnnxMetadata(file: string): Map<string, string> | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const read = (position: number, length: number): Buffer => {
      const buffer = Buffer.alloc(length);
      return buffer.subarray(0, fs.readSync(fd, buffer, 0, length, position));
    };
    const reader = new FieldReader(read, size);
    const metadata = new Map<string, string>();
    let hasGraph = false;
    for (let field = reader.next(size); field; field = reader.next(size)) {
      if (field.number === GRAPH_FIELD && field.wireType === 2) hasGraph = true;
      if (field.number === METADATA_FIELD && field.wireType === 2) {
        const [key, value] = metadataEntry(read(field.start, field.length));
        metadata.set(key, value);
      }
    }
    return hasGraph ? metadata : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
