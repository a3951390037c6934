/// <reference lib="webworker" />
// Prints the page's console lines, so their cost falls on this thread.
export {};

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<string[]>) => {
  for (const line of event.data) console.log(line);
});
// Tells the page the script loaded; until then it holds its lines.
self.postMessage('running');
