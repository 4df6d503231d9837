/*
 * Records from the microphone in the browser and stores the result as blobs. While recording,
 * chunks gather in the closure of createRecorder; stop joins them into one blob, registered in
 * inMemory under its blob: address. recordingFiles.keep then writes that blob to a file and swaps
 * the address for one that begins with prefix. From there the form of the uri decides where part,
 * playable and discard look, with blobOf reading both kinds.
 */
import type * as Recording from './recorder.shared';

export * from './recorder.shared';

// The browser records with MediaRecorder in what it records natively: Opus in WebM
// (Chromium, Firefox) or AAC in MP4 (Safari). Kept takes go into the origin private file
// system, beside the downloads, so a send that waits survives a reload; where there is none
// they are kept for this page only.
const candidates = [
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
] as const;

const folderName = 'Practice';
/**
 * Marks an address as a kept file, e.g. "opfs:/Practice/7.webm" for the entry "7.webm". The
 * browser cannot open such an address itself, so playable has to translate it.
 */
const prefix = `opfs:/${folderName}/`;
const inMemory = new Map<string, Blob>();

async function folder(): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(folderName, { create: true });
  } catch {
    return null;
  }
}

export function createRecorder(): Recording.Recorder {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let stoppedAt: number | null = null;
  let format: (typeof candidates)[number] = candidates[0];

  // Stopping the tracks is what lets go of the microphone; ending the MediaRecorder alone leaves
  // it open.
  const release = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };
  // Zero until the first start, then wall-clock time: started at 10000 and stopped at 72500 gives
  // 62.5 seconds. Until stoppedAt is set the count runs on.
  const elapsed = () => (startedAt === 0 ? 0 : ((stoppedAt ?? Date.now()) - startedAt) / 1000);

  return {
    async start() {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        return { ok: false, failure: 'unavailable' };
      }
      try {
        // An instrument, not a call: the voice filters would cut its sustained notes.
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
      } catch (error) {
        const name = error instanceof DOMException ? error.name : '';
        return { ok: false, failure: name === 'NotAllowedError' ? 'denied' : 'unavailable' };
      }
      format =
        candidates.find((candidate) => MediaRecorder.isTypeSupported(candidate.mimeType)) ??
        candidates[0];
      chunks = [];
      recorder = new MediaRecorder(stream, { mimeType: format.mimeType });
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      // Asks for a chunk about every 1000 ms. The chunks are pieces of one file, so they must be
      // joined in the order they came.
      recorder.start(1000);
      startedAt = Date.now();
      stoppedAt = null;
      return { ok: true };
    },
    elapsed,
    stop() {
      const active = recorder;
      if (active === null || active.state === 'inactive') return Promise.resolve(null);
      return new Promise((resolve) => {
        // The stop event follows the last dataavailable event, so chunks is complete here.
        // stoppedAt is set first because elapsed() below takes the take's length from it.
        active.onstop = () => {
          stoppedAt = Date.now();
          release();
          recorder = null;
          if (chunks.length === 0) return resolve(null);
          const blob = new Blob(chunks, { type: format.mimeType });
          const uri = URL.createObjectURL(blob);
          inMemory.set(uri, blob);
          resolve({
            uri,
            seconds: elapsed(),
            mimeType: format.mimeType,
            extension: format.extension,
          });
        };
        active.stop();
      });
    },
    cancel() {
      if (recorder !== null && recorder.state !== 'inactive') {
        // Without this the handler would still build a blob and an object URL for a take nobody
        // wants.
        recorder.onstop = null;
        recorder.stop();
      }
      recorder = null;
      release();
    },
  };
}

/**
 * Gives null for an address that is neither in inMemory nor a readable kept file; keep and part
 * turn that into an error.
 */
async function blobOf(uri: string): Promise<Blob | null> {
  const known = inMemory.get(uri);
  if (known !== undefined) return known;
  if (!uri.startsWith(prefix)) return null;
  try {
    const handle = await (await folder())?.getFileHandle(uri.slice(prefix.length));
    return handle === undefined ? null : await handle.getFile();
  } catch {
    return null;
  }
}

export const recordingFiles: Recording.RecordingFiles = {
  async keep(take, id) {
    const blob = await blobOf(take.uri);
    if (blob === null) throw new Error('The recording is gone');
    const name = `${id}.${take.extension}`;
    const place = await folder();
    let uri = take.uri;
    if (place !== null) {
      const file = await place.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(blob);
      // The content reaches the file only on close, so the copy in memory is dropped after it and
      // not before.
      await writable.close();
      uri = `${prefix}${name}`;
      inMemory.delete(take.uri);
      URL.revokeObjectURL(take.uri);
    }
    return { uri, mimeType: take.mimeType, extension: take.extension };
  },
  async part(kept) {
    const blob = await blobOf(kept.uri);
    if (blob === null) throw new Error('The recording is gone');
    return { name: `recording.${kept.extension}`, type: kept.mimeType, body: blob };
  },
  // A kept file gets a fresh object URL on each call; other addresses, and a kept one whose file
  // is gone, come back unchanged.
  async playable(uri) {
    if (!uri.startsWith(prefix)) return uri;
    const blob = await blobOf(uri);
    return blob === null ? uri : URL.createObjectURL(blob);
  },
  async discard(uri) {
    inMemory.delete(uri);
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    if (!uri.startsWith(prefix)) return;
    await (await folder())?.removeEntry(uri.slice(prefix.length)).catch(() => undefined);
  },
};
