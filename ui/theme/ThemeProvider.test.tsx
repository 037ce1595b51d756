/*
 * Mounts the real ThemeProvider around a small probe and checks which preset wins: the shell's
 * copy on the first frame, then the stored setting once its asynchronous read settles. An
 * in-memory key-value store and a mocked shell copy stand behind the provider. Both are shared by
 * the whole file, so the hooks reset them around each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, Pressable, Text } from 'react-native';
import {
  createMemoryKeyValueStore,
  getKeyValueStore,
  setKeyValueStore,
  type KeyValueStore,
} from '../../services/platform/keyValueStore';
import { ThemeProvider, useTheme } from './ThemeProvider';
import { useColors } from './useColors';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock". The functions touch the object only when called, by which time it
 * exists.
 */
const mockShellTheme: { name: string | null } = { name: null };
jest.mock('../../services/platform/shellTheme', () => ({
  readShellTheme: () => mockShellTheme.name,
  writeShellTheme: (name: string) => {
    mockShellTheme.name = name;
  },
}));

/**
 * Joins preset, scheme and background into one string, such as "default/light/#1a1a2e", so a
 * single assertion covers both the context and the colours derived from it.
 */
function Probe() {
  const colors = useColors();
  const { themePreset, colorScheme, setThemePreset } = useTheme();
  return (
    <>
      <Text testID="state">{`${themePreset}/${colorScheme}/${colors.background}`}</Text>
      <Pressable testID="pick-trail" onPress={() => setThemePreset('mimic-sentient-trail')} />
    </>
  );
}

async function renderTheme() {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // Let the stored preset's read settle.
  await act(async () => {});
  // Returns a getter instead of the text, so that a test can read the state again after a press
  // has re-rendered the probe.
  return () => screen.getByTestId('state').props.children as string;
}

describe('ThemeProvider', () => {
  // Taken before any test swaps the store, so afterEach can put the same one back.
  const original = getKeyValueStore();
  beforeEach(() => {
    mockShellTheme.name = null;
  });
  afterEach(() => {
    setKeyValueStore(original);
    jest.restoreAllMocks();
  });

  test('first start uses the default preset, dark-looking even when the system is light', async () => {
    setKeyValueStore(createMemoryKeyValueStore());
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    const state = await renderTheme();
    // The default preset's light palette has a dark background, hence "light" next to #1a1a2e.
    expect(state()).toBe('default/light/#1a1a2e');
  });

  test.each([
    ['mimic-sentient-trail', 'dark', 'mimic-sentient-trail/dark/#F1F7FF'],
    ['mimic-sentient-trail', 'light', 'mimic-sentient-trail/light/#F8FBFF'],
    ['not-a-preset', 'light', 'default/light/#1a1a2e'],
    ['', 'dark', 'default/dark/#0f0f1a'],
  ] as const)(
    'stored %j with system %s gives %s and leaves the stored value alone',
    async (stored, scheme, expected) => {
      const store = createMemoryKeyValueStore({ app_theme_preset: stored });
      setKeyValueStore(store);
      jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
      const state = await renderTheme();
      expect(state()).toBe(expected);
      // Falling back to the default changes only the state on screen; an unknown id stays in the
      // store as it was.
      expect(await store.getItem('app_theme_preset')).toBe(stored);
    },
  );

  test('a failed read keeps the default and reports nothing', async () => {
    const failing: KeyValueStore = {
      ...createMemoryKeyValueStore(),
      // Placed after the spread so that it replaces the working getItem.
      getItem: () => Promise.reject(new Error('disk gone')),
    };
    setKeyValueStore(failing);
    const state = await renderTheme();
    expect(state()).toMatch(/^default\//);
  });

  test('choosing a preset repaints at once and stores the id; a failed write is swallowed', async () => {
    const store = createMemoryKeyValueStore();
    const setItem = jest.fn(() => Promise.reject(new Error('quota')));
    setKeyValueStore({ ...store, setItem });
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    const state = await renderTheme();
    fireEvent.press(screen.getByTestId('pick-trail'));
    // Read straight after the press, before the rejected write has settled: the repaint does not
    // wait for storage.
    expect(state()).toBe('mimic-sentient-trail/light/#F8FBFF');
    expect(setItem).toHaveBeenCalledWith('app_theme_preset', 'mimic-sentient-trail');
    // Lets the rejected write settle within the test, where an unhandled rejection would belong to
    // it.
    await act(async () => {});
  });

  describe("the web shell's copy of the theme", () => {
    test.each([
      // shell copy, stored setting, first frame, once the setting is read
      ['mimic-sentient-trail', 'mimic-sentient-trail', 'mimic-sentient-trail', 'mimic-sentient-trail'],
      ['mimic-sentient-trail', undefined, 'mimic-sentient-trail', 'default'],
      ['mimic-sentient-trail', 'not-a-preset', 'mimic-sentient-trail', 'default'],
      ['default', 'mimic-sentient-trail', 'default', 'mimic-sentient-trail'],
      ['not-a-preset', 'mimic-sentient-trail', 'default', 'mimic-sentient-trail'],
      [null, undefined, 'default', 'default'],
    ] as const)(
      'shell %j, stored %j: first frame %s, then %s, and the copy follows',
      async (shell, stored, first, settled) => {
        mockShellTheme.name = shell;
        // Undefined stands for a setting that was never stored, so the store starts without the
        // key; "not-a-preset" covers a key with an unknown id.
        setKeyValueStore(createMemoryKeyValueStore(stored === undefined ? {} : { app_theme_preset: stored }));
        jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
        render(
          <ThemeProvider>
            <Probe />
          </ThemeProvider>,
        );
        const state = () => screen.getByTestId('state').props.children as string;
        // The read's promise has not been flushed yet, so this frame can rest only on the shell's
        // copy.
        expect(state()).toMatch(new RegExp(`^${first}/`));
        await act(async () => {});
        expect(state()).toMatch(new RegExp(`^${settled}/`));
        // The copy ends at the preset in use: a trail copy without a stored setting is overwritten
        // with "default".
        expect(mockShellTheme.name).toBe(settled);
      },
    );

    test('a failed read keeps the preset the shell was drawn in', async () => {
      mockShellTheme.name = 'mimic-sentient-trail';
      setKeyValueStore({
        ...createMemoryKeyValueStore(),
        getItem: () => Promise.reject(new Error('disk gone')),
      });
      const state = await renderTheme();
      // A failed read differs from a missing setting: the missing one resets to the default, the
      // failed one leaves the shell's preset alone.
      expect(state()).toMatch(/^mimic-sentient-trail\//);
    });

    test('a chosen preset goes to the copy too', async () => {
      setKeyValueStore(createMemoryKeyValueStore());
      await renderTheme();
      fireEvent.press(screen.getByTestId('pick-trail'));
      expect(mockShellTheme.name).toBe('mimic-sentient-trail');
      await act(async () => {});
    });
  });
});
