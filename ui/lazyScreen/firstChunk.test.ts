// The web build's first chunk holds every module the entry and the route files import statically; what
// is fetched later must be reached only through `import()`. One static import puts a module, and all it
// imports, back in the download that the first screen waits for.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../..');
const SOURCE_SUFFIXES = ['.web.tsx', '.web.ts', '.tsx', '.ts'];

function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const found = SOURCE_SUFFIXES.map((suffix) => base + suffix).find((file) => existsSync(file));
  return found ?? null;
}

/** The local modules a file imports for their values: type-only imports and `import()` are left out. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const isTypeOnly =
        clause?.isTypeOnly === true ||
        (clause !== undefined &&
          !clause.name &&
          bindings !== undefined &&
          ts.isNamedImports(bindings) &&
          bindings.elements.every((element) => element.isTypeOnly));
      if (!isTypeOnly) specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return specifiers.flatMap((specifier) => resolveLocal(file, specifier) ?? []);
}

/** Every module of the first chunk, each with the module that first imported it. */
function firstChunk(): Map<string, string | null> {
  const routeFiles = readdirSync(path.join(ROOT, 'routes'), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => path.join(ROOT, 'routes', name));
  const importer = new Map<string, string | null>();
  const queue = [path.join(ROOT, 'entry.ts'), ...routeFiles];
  for (const file of queue) importer.set(file, null);
  for (let next = queue.shift(); next; next = queue.shift()) {
    for (const imported of staticImports(next)) {
      if (importer.has(imported)) continue;
      importer.set(imported, next);
      queue.push(imported);
    }
  }
  return importer;
}

function chainTo(chunk: Map<string, string | null>, file: string): string {
  const chain: string[] = [];
  for (let at: string | null | undefined = file; at; at = chunk.get(at))
    chain.unshift(path.relative(ROOT, at));
  return chain.join(' → ');
}

describe('the first chunk of the web build', () => {
  const chunk = firstChunk();

  test('holds the first tab and the screens opened by their address', () => {
    for (const file of ['ui/home/HomeScreen.tsx', 'ui/tabs/TabLayout.tsx', 'ui/lazyScreen/lazyScreens.ts']) {
      expect(chunk.has(path.join(ROOT, file))).toBe(true);
    }
  });

  test.each([
    ['the later screens', 'ui/lazyScreen/laterScreens.ts'],
    [
      "the story store's full code (the home list reads through its card reader)",
      'services/story/storyStore.ts',
    ],
    [
      "the dialogs' frame and its modal (alerts draw in it once the later code is there)",
      'ui/shared/DialogFrame.tsx',
    ],
  ])('leaves out %s', (_what, file) => {
    const absolute = path.join(ROOT, file);
    expect(chunk.has(absolute) ? chainTo(chunk, absolute) : null).toBeNull();
  });
});
