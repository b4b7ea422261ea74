import type { DownloadedFile } from './definitions';

const read = new WeakMap<Blob, Promise<Uint8Array>>();

/** A downloaded file's bytes, read once however many checks look at them. */
export function bytesOf(file: DownloadedFile): Promise<Uint8Array> {
  const data = file.data;
  if (!data) return Promise.resolve(new Uint8Array(0));
  let bytes = read.get(data);
  if (!bytes) {
    bytes = data.arrayBuffer().then((b) => new Uint8Array(b));
    read.set(data, bytes);
  }
  return bytes;
}
