/*
 * Checks the PCM WAV writers field by field at fixed header offsets, and the reader against files
 * put together by hand. Small helpers build those files chunk by chunk, so that a size field can
 * disagree with the bytes behind it. Damaged input must still give a result instead of throwing,
 * with 22050 as the rate when none can be read.
 */
import { describe, expect, it } from 'vitest';
import { buildSilenceRaw, buildSilenceWav, combineWavWithLeadingSilence, extractWavData } from './wav.js';

/**
 * Adds no pad byte: a case with an odd size passes the pad inside `body` and gives the smaller
 * `sizeField` itself.
 */
function chunk(id: string, body: Buffer, sizeField = body.length): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(sizeField, 4);
  return Buffer.concat([head, body]);
}

/**
 * PCM, one channel, 16 bits. The reader uses only the rate, at bytes 4 to 7.
 */
function fmtBody(rate: number): Buffer {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(1, 0);
  body.writeUInt16LE(1, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE(rate * 2, 8);
  body.writeUInt16LE(2, 12);
  body.writeUInt16LE(16, 14);
  return body;
}

/**
 * The RIFF size stays zero because the reader starts at offset 12 and does not look at it.
 */
const riff = (...chunks: Buffer[]): Buffer => Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'ascii'), ...chunks]);
const samples = Buffer.from([1, 2, 3, 4, 5, 6]);

describe('WAV writing', () => {
  it('writes 1500 ms of silence at 22050 Hz with the sizes of a PCM header', () => {
    const wav = buildSilenceWav(1500);
    // 33075 samples take 66150 bytes; the 44-byte header makes 66194, and the RIFF size leaves out
    // its first 8 bytes.
    expect(wav.length).toBe(66194);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(66186);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      22050, 44100, 2, 16,
    ]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(66150);
    expect(wav.subarray(44).every((b) => b === 0)).toBe(true);
    expect(buildSilenceRaw(1500, 22050).length).toBe(66150);
  });

  it('counts whole samples only', () => {
    // 16000 × 33 / 1000 = 528 samples; 22050 × 1 / 1000 = 22.05, so 22.
    expect(buildSilenceRaw(33, 16000).length).toBe(1056);
    expect(buildSilenceRaw(1, 22050).length).toBe(44);
  });

  it('puts the silence in front of unchanged speech, and reads both back', () => {
    const wav = combineWavWithLeadingSilence(samples, 16000, 10);
    // 10 ms at 16000 Hz is 160 samples, so 320 bytes come before the speech.
    expect(wav.readUInt32LE(40)).toBe(320 + samples.length);
    expect(wav.readUInt32LE(24)).toBe(16000);
    expect(wav.subarray(44 + 320)).toEqual(samples);
    expect(extractWavData(wav)).toEqual({ data: Buffer.concat([Buffer.alloc(320), samples]), sampleRate: 16000 });
  });
});

describe('extractWavData', () => {
  // Without a data chunk the result starts at byte 44, which is where the second chunk's body lies
  // after a 16-byte format chunk: 12 + 24 + 8. The oversized LIST chunk ends the walk and gives
  // its two bytes the same way.
  it.each([
    ['a list chunk before the format chunk', riff(chunk('LIST', Buffer.from('INFOab')), chunk('fmt ', fmtBody(16000)), chunk('data', samples)), samples, 16000],
    ['an odd-sized chunk followed by its pad byte', riff(chunk('fmt ', fmtBody(24000)), chunk('junk', Buffer.from([9, 9, 9, 0]), 3), chunk('data', samples)), samples, 24000],
    ['a data size larger than the file', riff(chunk('fmt ', fmtBody(16000)), chunk('data', samples, 1000)), samples, 16000],
    ['no data chunk: everything from offset 44', riff(chunk('fmt ', fmtBody(8000)), chunk('junk', Buffer.from([7, 7, 7, 7]))), Buffer.from([7, 7, 7, 7]), 8000],
    ['a format chunk too short for its rate', riff(chunk('fmt ', Buffer.from([1, 0, 1, 0])), chunk('data', samples)), samples, 22050],
    ['a format chunk cut off by the end of the file', riff(chunk('fmt ', Buffer.from([1, 0, 1, 0, 0x80]), 16)), Buffer.alloc(0), 22050],
    ['a chunk size pointing far past the end', riff(chunk('fmt ', fmtBody(16000)), chunk('LIST', Buffer.alloc(2), 0xffffffff)), Buffer.alloc(2), 16000],
    ['fewer than 12 bytes', Buffer.from('RIFF', 'ascii'), Buffer.alloc(0), 22050],
  ])('reads %s', (_case, wav, data, sampleRate) => {
    expect(extractWavData(wav)).toEqual({ data, sampleRate });
  });
});
