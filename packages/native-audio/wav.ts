/** Signed 16-bit mono PCM read out of a RIFF/WAVE file. */
export interface WavPcm {
  sampleRate: number;
  /** Little-endian 16-bit samples, mono. */
  pcm: Buffer;
}

export function parseWav(file: Buffer): WavPcm {
  if (file.length < 12 || file.toString("ascii", 0, 4) !== "RIFF" || file.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("not a RIFF/WAVE file");
  }
  let offset = 12;
  let format: { audioFormat: number; channels: number; sampleRate: number; bitsPerSample: number } | null = null;
  // Walks the chunks one by one: a four-byte id, a little-endian size, then the body. Unknown ids
  // are skipped by their size. Fewer than eight bytes left cannot hold another header, so the walk
  // ends and the missing data chunk is reported.
  while (offset + 8 <= file.length) {
    const id = file.toString("ascii", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > file.length) throw new Error("truncated fmt chunk");
      format = {
        audioFormat: file.readUInt16LE(body),
        channels: file.readUInt16LE(body + 2),
        sampleRate: file.readUInt32LE(body + 4),
        bitsPerSample: file.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      // The samples are checked against the format as soon as they are reached, so fmt has to come
      // first. The first data chunk ends the parse.
      if (!format) throw new Error("data chunk before fmt chunk");
      // 0xfffe is WAVE_FORMAT_EXTENSIBLE, which sox writes for plain PCM too.
      if ((format.audioFormat !== 1 && format.audioFormat !== 0xfffe) || format.bitsPerSample !== 16 || format.channels !== 1) {
        throw new Error(`unsupported WAV format (format ${format.audioFormat}, ${format.channels} channels, ${format.bitsPerSample} bits); need 16-bit mono PCM`);
      }
      if (format.sampleRate <= 0) throw new Error("WAV sample rate is 0");
      // The declared size may run past the end of the file, so the end is clamped; clearing the
      // lowest bit then drops half a sample. With 1001 bytes present, 1000 are kept, which is 500
      // samples.
      const end = Math.min(file.length, body + size);
      const length = (end - body) & ~1;
      // Buffer.from copies the slice, so the result does not share memory with the file buffer.
      return { sampleRate: format.sampleRate, pcm: Buffer.from(file.subarray(body, body + length)) };
    }
    // Chunks are padded to an even size.
    offset = body + size + (size & 1);
  }
  throw new Error("no data chunk");
}

/** A minimal 16-bit mono WAV file, for fixtures. */
export function encodeWav(samples: Int16Array | number[], sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i] ?? 0, i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 100 samples give 200 data bytes, 236 here and
  // a 244-byte file.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
