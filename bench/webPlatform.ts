// Benches run app code on Node: as under Jest, the web build's streaming fetch stands in for Expo's native
// one, which Node cannot load. Imported first, before any app module.
import Module from 'node:module';

type Resolver = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolver };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  const target = request.endsWith('/httpStreamingImpl') ? `${request}.web` : request;
  return resolveFilename.call(this, target, ...rest);
};
