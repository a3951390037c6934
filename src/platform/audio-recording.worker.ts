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
    handle.flush();
    handle.close();
    handle = null;
  }
  const dir = await folder();
  const raw = await (await dir.getFileHandle(rawName)).getFile();
  const tempName = remuxName(finalName);
  const temp = await (await dir.getFileHandle(tempName, { create: true })).createSyncAccessHandle();
  try {
    temp.truncate(0);
    const { duration } = await remuxToMp4(raw, (data, position) => writeAll(temp, data, position));
    temp.flush();
    const bytes = temp.getSize();
    temp.close();
    await replaceWith(dir, tempName, finalName);
    if (rawName !== finalName) await dir.removeEntry(rawName);
    return { id: 0, type: 'finished', name: finalName, bytes, duration };
  } catch (error) {
    // The raw file still holds the whole recording and plays; only its header lacks the length.
    temp.close();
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
      writeAll(handle, data, written);
      handle.flush();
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
