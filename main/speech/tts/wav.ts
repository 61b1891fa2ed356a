// PCM WAV writing and reading for the speech paths: 16-bit little-endian mono throughout.

export const DEFAULT_SAMPLE_RATE = 22050;

const HEADER_BYTES = 44;

/** Zero bytes of `durationMs` of silence at `sampleRate`: whole samples only, two bytes each. */
function silenceBytes(durationMs: number, sampleRate: number): number {
  return Math.max(0, Math.floor((sampleRate * durationMs) / 1000)) * 2;
}

function wavHeader(dataBytes: number, sampleRate: number): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

export function buildSilenceRaw(durationMs: number, sampleRate: number): Buffer {
  return Buffer.alloc(silenceBytes(durationMs, sampleRate));
}

export function buildSilenceWav(durationMs: number, sampleRate = DEFAULT_SAMPLE_RATE): Buffer {
  const silence = buildSilenceRaw(durationMs, sampleRate);
  return Buffer.concat([wavHeader(silence.length, sampleRate), silence]);
}

export function combineWavWithLeadingSilence(speech: Buffer, sampleRate: number, silenceMs: number): Buffer {
  const silence = buildSilenceRaw(silenceMs, sampleRate);
  return Buffer.concat([wavHeader(silence.length + speech.length, sampleRate), silence, speech]);
}

export interface WavData {
  data: Buffer;
  sampleRate: number;
}

/**
 * Walks the RIFF chunks for the format's rate and the sample data. Writers put other chunks
 * (lists, facts) anywhere and some give a data size past the end of a truncated file, so every
 * read is bounded by the input; a file without a data chunk is taken as a plain 44-byte header.
 */
export function extractWavData(wav: Buffer): WavData {
  let sampleRate = DEFAULT_SAMPLE_RATE;
  let offset = 12;
  while (wav.length - offset >= 8) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size >= 8 && body + 8 <= wav.length) sampleRate = wav.readUInt32LE(body + 4);
    } else if (id === 'data') {
      return { data: wav.subarray(body, Math.min(wav.length, body + size)), sampleRate };
    }
    offset = body + size + (size % 2);
  }
  return { data: wav.subarray(Math.min(wav.length, HEADER_BYTES)), sampleRate };
}
