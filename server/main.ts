import net from 'node:net';
import { createApp } from './app';
import { openBackend, removeLeftoverUploads } from './backend';
import { loadServerConfig } from './config';
import { interfaceAddresses } from './http/host-check';
import { log } from './log';
import { demoLoginLine, replacePublishedDemoPassword, seedOnFirstStart } from './seed';

function settings(): ReturnType<typeof loadServerConfig> {
  try {
    return loadServerConfig();
  } catch (err) {
    // A wrong setting is the operator's to fix: its message, not a stack trace.
    console.error(`Talvora Survey did not start: ${(err as Error).message}`);
    process.exit(1);
  }
}

const config = settings();
const backend = openBackend(config);
removeLeftoverUploads(backend);
const seeded = await seedOnFirstStart(backend);
if (seeded) log.info(`Seeded the demo account and the demo forms into ${config.dataDir}`);
const replaced = seeded ? null : await replacePublishedDemoPassword(backend);
if (replaced)
  log.info(`The demo account had the published password; reachable from the network, it has a new one`);

// A made-up password is shown once, at the start that made it.
const loginLine = await demoLoginLine(backend, seeded ? seeded.demoPassword : replaced);

const server = createApp(config, { backend });

/** Phones on the same network need the machine's LAN address, not the loopback one. */
function lanAddresses(): string[] {
  return interfaceAddresses().filter((a) => net.isIPv4(a));
}

server.listen(config.port, config.host, () => {
  const { port } = server.address() as { port: number };
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const hosts = wildcard ? ['127.0.0.1', ...lanAddresses()] : [config.host];
  for (const host of hosts) console.log(`Talvora Survey is running at http://${host}:${port}`);
  console.log(loginLine);
  console.log(`Submissions: http://${hosts[0]}:${port}/admin/submissions`);
});

function shutdown(signal: string): void {
  log.info(`${signal}: shutting down`);
  server.close(() => {
    backend.close();
    process.exit(0);
  });
  server.closeAllConnections();
}
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
