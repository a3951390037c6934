/// <reference lib="webworker" />
// Uploads off the page's thread: each chunk's slice of the file and its request cost the page a
// few milliseconds, and an hour's recording goes in dozens of chunks on a weak link.
import { serveObjectStorage } from './object-storage';

declare const self: DedicatedWorkerGlobalScope;

serveObjectStorage(self);
