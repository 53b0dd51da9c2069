/**
 * The baseline of the request rate: a bare Fastify route on the same path,
 * parsing the same JSON body and answering a small JSON one, with nothing in
 * between. Prints its port on stdout.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/driver/graphql', async () => ({ data: { ok: true } }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(
  JSON.stringify({ port: typeof address === 'object' ? address?.port : 0 }) + '\n',
);
const leave = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', leave);
// Started with an IPC channel: a benchmark that dies without a word still ends this.
process.on('disconnect', leave);
