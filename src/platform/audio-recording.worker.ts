/// <reference lib="webworker" />
// Writes one recording into the documents folder through a sync access handle, flushing each
// chunk, so a reload or a crash keeps everything up to the last chunk. No chunk stays in memory.
import { remuxToMp4 } from './audio-remux';
import type { RecordingReply, RecordingRequest } from './audio-recording-protocol';
import { remuxName } from './recording-files';

declare const self: DedicatedWorkerGlobalScope;

/** Chromium and Safari move OPFS files; the DOM typings do not list it yet. */
type MovableFile = FileSystemFileHandle & { move(name: string): Promise<void> };

let handle: FileSystemSyncAccessHandle | null = null;
let written = 0;
let queue: Promise<void> = Promise.resolve();

const folder = () =>
  navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('documents', { create: true }));

function reply(message: RecordingReply): void {
  self.postMessage(message);
}

function writeAll(target: FileSystemSyncAccessHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    const n = target.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new Error(`wrote ${n} of ${data.length - done} bytes`);
    done += n;
  }
}

/**
 * Over its quota Chromium's handle takes a write without an error and keeps none of it: only the
 * size shows it. Such a write is cut back off, so the file ends on its last whole chunk.
 */
function appendChunk(target: FileSystemSyncAccessHandle, data: Uint8Array, at: number): void {
  try {
    writeAll(target, data, at);
    target.flush();
  } catch (error) {
    target.truncate(at);
    throw error;
  }
  if (target.getSize() < at + data.length) {
    target.truncate(at);
    throw new DOMException(
      `the device kept ${target.getSize() - at} of ${data.length} bytes`,
      'QuotaExceededError',
    );
  }
}

/** Ends the handle; a flush refused for want of space loses nothing that was already kept. */
function closeQuietly(target: FileSystemSyncAccessHandle): void {
  try {
    target.flush();
  } catch {
    // Every chunk was flushed as it came: nothing is waiting to be written.
  }
  target.close();
}

async function replaceWith(dir: FileSystemDirectoryHandle, from: string, to: string): Promise<void> {
  const file = (await dir.getFileHandle(from)) as MovableFile;
  try {
    await file.move(to);
  } catch {
    // Some versions refuse to move over an existing file: the finished copy is complete by now.
    await dir.removeEntry(to).catch(() => undefined);
    await file.move(to);
  }
}

async function finish(
  rawName: string,
  finalName: string,
): Promise<Extract<RecordingReply, { type: 'finished' }>> {
  if (handle) {
    closeQuietly(handle);
    handle = null;
  }
  const dir = await folder();
  const raw = await (await dir.getFileHandle(rawName)).getFile();
  const tempName = remuxName(finalName);
  let temp: FileSystemSyncAccessHandle | null = null;
  try {
    // Inside the try: on a full device even the empty copy may be refused.
    temp = await (await dir.getFileHandle(tempName, { create: true })).createSyncAccessHandle();
    temp.truncate(0);
    const target = temp;
    const { duration } = await remuxToMp4(raw, (data, position) => appendChunk(target, data, position));
    temp.flush();
    const bytes = temp.getSize();
    temp.close();
    temp = null;
    await replaceWith(dir, tempName, finalName);
    if (rawName !== finalName) await dir.removeEntry(rawName);
    return { id: 0, type: 'finished', name: finalName, bytes, duration };
  } catch (error) {
    // The raw file still holds the whole recording and plays; only its header lacks the length.
    temp?.close();
    await dir.removeEntry(tempName).catch(() => undefined);
    return {
      id: 0,
      type: 'finished',
      name: rawName,
      bytes: raw.size,
      duration: null,
      remuxError: String(error),
    };
  }
}

async function handleRequest(request: RecordingRequest): Promise<void> {
  switch (request.type) {
    case 'open': {
      handle?.close();
      const file = await (await folder()).getFileHandle(request.name, { create: true });
      handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      written = 0;
      reply({ id: request.id, type: 'opened' });
      return;
    }
    case 'chunk': {
      if (!handle) throw new Error('no recording file is open');
      const data = new Uint8Array(await request.data.arrayBuffer());
      appendChunk(handle, data, written);
      written += data.length;
      reply({ id: request.id, type: 'written', bytes: written });
      return;
    }
    case 'finish': {
      reply({ ...(await finish(request.rawName, request.finalName)), id: request.id });
      return;
    }
  }
}

self.onmessage = (event: MessageEvent<RecordingRequest>) => {
  const request = event.data;
  queue = queue
    .then(() => handleRequest(request))
    .catch((error: unknown) => {
      reply({
        id: request.id,
        type: 'failed',
        message: error instanceof Error ? error.message : String(error),
        errorName: error instanceof Error ? error.name : 'Error',
      });
    });
};
