/// <reference lib="webworker" />
// Hashes files off the page's thread: an hour's recording is ~60 MB of MD5.
import { md5OfBlob } from './md5';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<{ id: number; data: Blob }>) => {
  const { id, data } = event.data;
  md5OfBlob(data).then(
    (md5) => self.postMessage({ id, md5 }),
    (error: unknown) => self.postMessage({ id, error: String(error) }),
  );
});
