// The floor of a plaza bench: fixed answers from memory, no database, no validation, in its own process.
// Argument: the JSON of { method, path, body } routes; prints "bare listening on URL".
import Fastify from 'fastify';

type BareRoute = { method: 'GET' | 'POST'; path: string; body: string };

async function main(): Promise<void> {
  const routes = JSON.parse(process.argv[2] ?? '[]') as BareRoute[];
  const app = Fastify();
  for (const route of routes) {
    app.route({
      method: route.method,
      url: route.path,
      handler: async (_request, reply) => reply.type('application/json; charset=utf-8').send(route.body),
    });
  }
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`bare listening on ${url}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
