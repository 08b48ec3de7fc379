/**
 * Writing a download as it is read: each chunk waits for the reader (back-pressure), and a
 * fault while reading destroys the stream, so that the client sees the transfer cut short
 * rather than a document that looks whole.
 */
import { PassThrough, type Readable, type Writable } from 'node:stream';

/** The client went away (or the stream was ended by a fault): stop reading. */
export class StreamClosedError extends Error {
  constructor() {
    super('the stream was closed before the download ended');
    this.name = 'StreamClosedError';
  }
}

/** Writes `chunk`, and when the stream's buffer is full waits until it drains. */
export function writeChunk(out: Writable, chunk: unknown): Promise<void> {
  return writeChunks(out, [chunk]);
}

/**
 * Writes each of `chunks` (a batch already read, so held anyway), then when the stream's
 * buffer is full waits until it drains: the stream holds one batch beyond its buffer at most.
 */
export async function writeChunks(out: Writable, chunks: readonly unknown[]): Promise<void> {
  if (out.destroyed) throw new StreamClosedError();
  let room = true;
  for (const chunk of chunks) room = out.write(chunk);
  if (room) return;
  await new Promise<void>((resolve, reject) => {
    const settle = () => {
      out.off('drain', settle);
      out.off('close', settle);
      if (out.destroyed) reject(new StreamClosedError());
      else resolve();
    };
    out.on('drain', settle);
    out.on('close', settle);
  });
}

/**
 * The stream `fill` writes into (`out`, a text stream by default), ended when `fill` resolves.
 * When `fill` throws, the stream is destroyed with the error and `onFault` told, unless the
 * client had already gone.
 */
export function streamOf<S extends Writable & Readable>(
  fill: (out: S) => Promise<void>,
  onFault: (error: unknown) => void,
  out: S = new PassThrough() as unknown as S,
): S {
  fill(out).then(
    () => out.end(),
    (error: unknown) => {
      if (error instanceof StreamClosedError) return;
      onFault(error);
      out.destroy(error instanceof Error ? error : new Error(String(error)));
    },
  );
  return out;
}
