// The two pages the first-screen bench holds the app against, built by the bench from the project's own
// dependencies with the app's own bundler settings:
// - the router floor: an Expo Router app of four tabs whose first tab is a list of five cards, exported as
//   a single page like the app. It is what the framework costs before any of the app's own work.
// - a plain react-dom page of the same five cards, bundled by the same bundler: what React alone costs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EXPO_LOOPBACK_ENV } from '../scripts/expoEnv.cjs';

/**
 * Resolved from this folder, not from the working directory, so the absolute paths written into
 * the generated configs hold wherever the bench is started.
 */
const REPO_ROOT = path.resolve(__dirname, '..');
/** Inside the repository, so that the bundler finds the project's node_modules by walking up. */
export const ANCHORS_DIR = path.join(REPO_ROOT, '.bench-anchors');

/**
 * Shared by both pages and the ready selectors. Card ids count from 0, so with 5 cards the last is
 * `card-4`, the one the selectors wait for.
 */
const CARD_COUNT = 5;

/**
 * These strings key the builds and the ready selectors, and the bench prints them as labels; the
 * folder names are set apart in `buildAnchors`.
 */
export type AnchorName = 'router floor' | 'react-dom page';

/**
 * Source text, written into each anchor project. The plugin path is filled in here as an absolute
 * one, since a relative path would be looked up from the anchor's own folder; `JSON.stringify`
 * also escapes backslashes in it. The cache key is the platform because the plugin list depends on
 * it.
 */
const babelConfig = `
const webMembers = ${JSON.stringify(path.join(REPO_ROOT, 'scripts/babelReactNativeWebMembers.cjs'))};
module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  api.cache.using(() => String(platform));
  return { presets: ['babel-preset-expo'], plugins: platform === 'web' ? [webMembers] : [] };
};
`;

/**
 * `__dirname` stays as text and means the anchor's folder once Metro loads the config, while the
 * repository root is filled in now. Metro needs that root in `watchFolders` to read files above
 * the project.
 */
const metroConfig = `
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(REPO_ROOT)}];
config.resolver.nodeModulesPaths = [path.join(${JSON.stringify(REPO_ROOT)}, 'node_modules')];
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});
module.exports = config;
`;

/**
 * Keys are paths inside the project and must stay under `routes`, the root given to the router
 * plugin. The parentheses in `(tabs)` add no URL segment, so the card list opens at `/`. Each name
 * in `TABS` needs its file: `index` is written out, the other three are generated.
 */
const routerFiles: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'velmora-bench-router-floor',
    private: true,
    main: 'expo-router/entry',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'floor',
      slug: 'floor',
      web: { bundler: 'metro', output: 'single' },
      plugins: [['expo-router', { root: './routes' }]],
      experiments: { typedRoutes: false },
    },
  }),
  'routes/_layout.js': `
import { Stack } from 'expo-router';
export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
  'routes/(tabs)/_layout.js': `
import { Tabs } from 'expo-router';
const TABS = ['index', 'prompts', 'plaza', 'settings'];
export default function TabLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      {TABS.map((name) => (
        <Tabs.Screen key={name} name={name} options={{ title: name, tabBarButtonTestID: 'tab-' + name }} />
      ))}
    </Tabs>
  );
}
`,
  'routes/(tabs)/index.js': `
import { useState } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
const CARDS = Array.from({ length: ${CARD_COUNT} }, (_, i) => ({ id: String(i), title: '故事 ' + (i + 1) }));
export default function Home() {
  const [opened, setOpened] = useState('');
  return (
    <View style={{ flex: 1, paddingTop: 8 }}>
      <Text style={{ fontSize: 28, fontWeight: '700', paddingHorizontal: 20 }}>{opened || '我的故事'}</Text>
      <FlatList
        data={CARDS}
        keyExtractor={(card) => card.id}
        contentContainerStyle={{ padding: 16, gap: 12 }}
        renderItem={({ item }) => (
          <Pressable testID={'card-' + item.id} onPress={() => setOpened(item.title)} style={{ padding: 16, borderWidth: 1, borderRadius: 14 }}>
            <Text style={{ fontSize: 17, fontWeight: '700' }}>{item.title}</Text>
            <Text numberOfLines={2}>一段两行以内的简介</Text>
          </Pressable>
        )}
      />
    </View>
  );
}
`,
  ...Object.fromEntries(
    ['prompts', 'plaza', 'settings'].map((name) => [
      `routes/(tabs)/${name}.js`,
      `import { Text } from 'react-native';\nexport default function Tab() { return <Text>${name}</Text>; }\n`,
    ]),
  ),
};

/**
 * The cards carry the same `data-testid` values that `testID` yields on the web in the router
 * page, so one selector form fits both.
 */
const reactDomFiles: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'velmora-bench-react-dom', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({ expo: { name: 'react-dom', slug: 'react-dom', web: { bundler: 'metro' } } }),
  'index.js': `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
const CARDS = Array.from({ length: ${CARD_COUNT} }, (_, i) => ({ id: String(i), title: '故事 ' + (i + 1) }));
function Home() {
  const [opened, setOpened] = useState('');
  return (
    <main>
      <h1>{opened || '我的故事'}</h1>
      {CARDS.map((card) => (
        <button key={card.id} data-testid={'card-' + card.id} onClick={() => setOpened(card.title)}>
          <strong>{card.title}</strong>
          <p>一段两行以内的简介</p>
        </button>
      ))}
    </main>
  );
}
createRoot(document.getElementById('root')).render(<Home />);
`,
};

/** The selectors each anchor's first screen is ready with. */
export const ANCHOR_READY_SELECTORS: Record<AnchorName, string[]> = {
  'router floor': ['[data-testid="tab-index"]', `[data-testid="card-${CARD_COUNT - 1}"]`],
  'react-dom page': [`[data-testid="card-${CARD_COUNT - 1}"]`],
};

function writeProject(dir: string, files: Record<string, string>): void {
  // The shared configs are spread last, so they win over a file of the same name in `files`.
  for (const [name, content] of Object.entries({
    ...files,
    'babel.config.js': babelConfig,
    'metro.config.js': metroConfig,
  })) {
    const file = path.join(dir, name);
    // Names such as `routes/(tabs)/index.js` need their parent folders first; `recursive` also
    // accepts ones that exist.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

function exportWeb(projectDir: string, outputDir: string): void {
  // Blocks until the export ends. Standard output is held back and printed only on failure, while
  // errors show at once. `--clear` drops the bundler cache, so an earlier build's transforms
  // aren't reused.
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...EXPO_LOOPBACK_ENV, CI: '1' },
    },
  );
  // The status is null when the process could not start or was killed by a signal, so this test
  // catches those too.
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`anchor build failed in ${projectDir} (exit ${result.status})`);
  }
}

/** Builds both anchors; returns the folder each one's web build was written to. */
export function buildAnchors(outputRoot: string): Record<AnchorName, string> {
  // An interrupted run may have left files here, and a stale route would end up in the bundle.
  rmSync(ANCHORS_DIR, { recursive: true, force: true });
  const projects: [AnchorName, string, Record<string, string>][] = [
    ['router floor', 'router-floor', routerFiles],
    ['react-dom page', 'react-dom', reactDomFiles],
  ];
  // The cast holds only once the loop has filled in both names.
  const builds = {} as Record<AnchorName, string>;
  for (const [name, folder, files] of projects) {
    const projectDir = path.join(ANCHORS_DIR, folder);
    writeProject(projectDir, files);
    // Builds go under `outputRoot`, outside `ANCHORS_DIR`, so removing the projects leaves them
    // servable.
    builds[name] = path.join(outputRoot, folder);
    exportWeb(projectDir, builds[name]);
  }
  return builds;
}

/**
 * Deletes the generated sources, not the builds. It does nothing if the folder is absent, so it
 * can run in a `finally` even when no anchor was built.
 */
export function removeAnchorProjects(): void {
  rmSync(ANCHORS_DIR, { recursive: true, force: true });
}
