import {
  appShellWorker,
  BrowserAppShellWorker,
  FakeAppShellWorker,
  registerAppShellWorker,
} from './app-shell-worker';
import { logSink, MemorySink } from './logger';

let sink: MemorySink;

beforeEach(() => {
  sink = logSink.set(new MemorySink());
});

function container(
  register: ServiceWorkerContainer['register'] = () => Promise.resolve({} as ServiceWorkerRegistration),
) {
  return { register: vi.fn(register) };
}

describe('BrowserAppShellWorker', () => {
  it('installs the worker for the whole origin in a production build', async () => {
    const workers = container();
    await new BrowserAppShellWorker(workers, true).register();
    expect(workers.register.mock.calls).toEqual([['/sw.js', { scope: '/' }]]);
    expect(sink.lines).toEqual([]);
  });

  it('installs nothing in a development build', async () => {
    const workers = container();
    await new BrowserAppShellWorker(workers, false).register();
    expect(workers.register).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no service workers', async () => {
    await expect(new BrowserAppShellWorker(undefined, true).register()).resolves.toBeUndefined();
    expect(sink.lines).toEqual([]);
  });

  it('logs a refused install instead of raising it', async () => {
    const refusal = new DOMException('The operation is insecure.', 'SecurityError');
    await new BrowserAppShellWorker(
      container(() => Promise.reject(refusal)),
      true,
    ).register();
    expect(sink.lines).toEqual([
      { level: 'error', message: 'The offline app shell could not be installed', error: refusal },
    ]);
  });
});

describe('registerAppShellWorker', () => {
  it('installs through the worker in the slot', () => {
    const fake = appShellWorker.set(new FakeAppShellWorker());
    registerAppShellWorker();
    expect(fake.registrations).toBe(1);
  });
});
