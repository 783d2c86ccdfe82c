import { startServer } from './server';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const testMode = process.env.STANDIN_TEST === '1';

const server = await startServer({ port, host, testMode }).catch((e: unknown) => {
  // The reason is written for whoever starts the server; the stack would only bury it.
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
console.log(`Tarvo is running: open ${server.url}${testMode ? ' (test mode)' : ''}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
