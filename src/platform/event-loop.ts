/**
 * One turn of the event loop: resolves after the tasks already queued (a tap, a message, a file
 * handle's answer) have run. A message task, not a timer: never clamped to 4 ms, and fake timers in
 * tests do not hold it.
 */
export function nextTurn(): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
