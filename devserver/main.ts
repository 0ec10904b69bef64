import { startDevServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const server = await startDevServer(port, { staticDir: 'dist', logger: process.env.DEVSERVER_LOG === '1' });
console.log(`Orvix is running at ${server.origin}`);
