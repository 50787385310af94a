// The baseline of the service's benchmarks: Fastify 5 with one JSON route and no plugins, no
// logger, no database, run under the same loader as the service. Prints the address it listens on.
import Fastify from 'fastify';

const app = Fastify();
app.get('/api/ping', async () => ({ success: true }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
const address = app.server.address();
console.log(`Bare Fastify running at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
process.once('SIGTERM', () => { void app.close().then(() => process.exit(0)); });
