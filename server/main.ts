import { loadServerConfig } from './config';
import { createApp } from './app';

const config = loadServerConfig();
const server = createApp(config);
server.listen(config.port, config.host, () => {
  const address = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}`;
  console.log(`Talvora Survey is running at ${address}`);
});
