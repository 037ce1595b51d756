/*
 * Exercises the AI settings module against replaceable credential stores. Most tests install a
 * fresh in-memory store, seed it or save through the module, and then compare the returned
 * configuration or the stored text. The active store is shared module state in the platform layer,
 * so each test sets its own before calling the settings functions. Reading and saving are covered
 * separately because they treat out-of-range numbers differently, and a round trip then joins the
 * two.
 */
import {
  createMemoryCredentialStore,
  getCredentialStore,
  setCredentialStore,
} from '../platform/credentialStore';
import type { CredentialStore } from '../platform/credentialStoreTypes';
import {
  DEFAULT_LLM_API_URL,
  clearLLMConfig,
  getImageConfig,
  getLLMConfig,
  saveImageConfig,
  saveLLMConfig,
} from './aiSettings';

/**
 * Captured while the module loads, before any test swaps the store, so that the afterAll hook can
 * put the same object back.
 */
const original = getCredentialStore();
afterAll(() => setCredentialStore(original));

/**
 * Makes a new in-memory store the active one and hands it back, so a test can look at the raw text
 * behind the parsed settings. Calling it without arguments gives a store with no settings.
 */
function installStore(initial: Record<string, string> = {}) {
  const store = createMemoryCredentialStore(initial);
  setCredentialStore(store);
  return store;
}

describe('reading text-model settings', () => {
  test('defaults with nothing stored', async () => {
    installStore();
    await expect(getLLMConfig()).resolves.toEqual({
      apiKey: null,
      apiUrl: DEFAULT_LLM_API_URL,
      model: 'gpt-4o-mini',
      temperature: 0.7,
      evalApiKey: null,
      evalApiUrl: DEFAULT_LLM_API_URL,
      evalModel: 'gpt-4o-mini',
      evalTemperature: 0.7,
      autoBackgroundEveryChoices: 3,
      shouldStream: true,
      shouldEvaluateContinuation: true,
      contextBudgetChars: 60000,
    });
  });

  // Text that parses is limited to 0..2, so '3.5' reads as 2 and '-1' as 0. Text without a leading
  // number, including the empty string, gives the default 0.7 instead.
  test.each([
    ['3.5', 2],
    ['-1', 0],
    ['abc', 0.7],
    ['', 0.7],
    ['1.25', 1.25],
  ])('temperature text %p reads as %p', async (stored, expected) => {
    installStore({ user_temperature: stored });
    const config = await getLLMConfig();
    expect(config.temperature).toBe(expected);
    // No evaluation temperature is stored here, so the evaluation value follows the main one,
    // default included.
    expect(config.evalTemperature).toBe(expected);
  });

  // Parsing stops at the first character that is not part of a whole number: '5abc' gives 5 and
  // '2.9' gives 2. A value below 1 is replaced by the default 3, not raised to 1.
  test.each([
    ['5abc', 5],
    ['0', 3],
    ['-2', 3],
    ['2.9', 2],
    ['', 3],
    ['x', 3],
  ])('auto background text %p reads as %p', async (stored, expected) => {
    installStore({ user_auto_bg_every_choices: stored });
    expect((await getLLMConfig()).autoBackgroundEveryChoices).toBe(expected);
  });

  // Unlike the background interval, a budget that is too small is raised to the minimum: '500'
  // becomes 10000. The default 60000 is used when the text holds no number.
  test.each([
    ['80000', 80000],
    ['45000.7', 45000],
    ['500', 10000],
    ['99999999', 1000000],
    ['', 60000],
    ['很多', 60000],
  ])('context budget text %p reads as %p', async (stored, expected) => {
    installStore({ user_context_budget_chars: stored });
    expect((await getLLMConfig()).contextBudgetChars).toBe(expected);
  });

  // Empty stored text counts as absent, so the evaluation model falls back to 'deepseek-chat'. The
  // key is the exception: it stays null although a main key is stored, which leaves that fallback
  // to the caller.
  test('evaluation fields fall back field by field to the stored main ones', async () => {
    installStore({
      user_api_key: 'k',
      user_api_url: 'http://127.0.0.1:9/v1',
      user_model: 'deepseek-chat',
      user_temperature: '1.2',
      user_eval_model: '',
      user_eval_api_key: '',
    });
    const config = await getLLMConfig();
    expect(config).toMatchObject({
      evalApiKey: null,
      evalApiUrl: 'http://127.0.0.1:9/v1',
      evalModel: 'deepseek-chat',
      evalTemperature: 1.2,
    });
  });

  test('a stored evaluation temperature wins over the main one', async () => {
    installStore({ user_temperature: '1.2', user_eval_temperature: '0.3' });
    expect((await getLLMConfig()).evalTemperature).toBe(0.3);
  });

  // The cast gets a number past the type checker. Each reader checks for a string at run time, so
  // 42 is treated like a missing value, and even the numeric settings use their defaults.
  test('values of the wrong kind from a damaged store never throw', async () => {
    const broken: CredentialStore = {
      getItem: async () => 42 as unknown as string,
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    };
    setCredentialStore(broken);
    await expect(getLLMConfig()).resolves.toMatchObject({ apiKey: null, temperature: 0.7 });
    await expect(getImageConfig()).resolves.toEqual({
      imageApiKey: null,
      imageApiUrl: '',
      imageModel: '',
      imageSize: '',
    });
  });

  // Defaults stand in for missing values, not for a store that fails: the rejection reaches the
  // caller unchanged.
  test('a failing store propagates its error', async () => {
    setCredentialStore({
      getItem: async () => {
        throw new Error('locked');
      },
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    });
    await expect(getLLMConfig()).rejects.toThrow('locked');
  });
});

describe('saving text-model settings', () => {
  // Saves through a store whose setItem is wrapped to note each key, then reads the noted keys
  // back. The result holds the order of the writes and the final text of each.
  async function saved(config: Parameters<typeof saveLLMConfig>[0]) {
    const store = installStore();
    const order: string[] = [];
    // The first setItem must be kept before it is replaced, or the wrapper would call itself
    // without end.
    const setItem = store.setItem;
    store.setItem = async (key, value) => {
      order.push(key);
      await setItem(key, value);
    };
    await saveLLMConfig(config);
    const values: Record<string, string | null> = {};
    for (const key of order) values[key] = await store.getItem(key);
    return { order, values };
  }

  // The main temperature 2.4 is limited to 2, and the evaluation temperature, left out here, takes
  // the same path. An interval of 0 is raised to 1 on saving, whereas a stored '0' would read as
  // 3.
  test('writes the twelve keys in order with limited numbers and defaults', async () => {
    const { order, values } = await saved({
      apiKey: 'sk-1',
      apiUrl: 'http://127.0.0.1:9/v1',
      model: 'm',
      temperature: 2.4,
      autoBackgroundEveryChoices: 0,
    });
    expect(order).toEqual([
      'user_api_key',
      'user_api_url',
      'user_model',
      'user_temperature',
      'user_eval_api_key',
      'user_eval_api_url',
      'user_eval_model',
      'user_eval_temperature',
      'user_auto_bg_every_choices',
      'user_stream_output',
      'user_context_budget_chars',
      'user_eval_continuation',
    ]);
    expect(values).toMatchObject({
      user_temperature: '2',
      user_eval_api_key: '',
      user_eval_api_url: '',
      user_eval_model: '',
      user_eval_temperature: '2',
      user_auto_bg_every_choices: '1',
      user_stream_output: 'true',
      user_context_budget_chars: '60000',
      user_eval_continuation: 'true',
    });
  });

  // The last row separates the odd numbers: NaN counts as not given and yields 0.7, an infinite
  // interval yields the default 3, and 32000.9 is rounded down. In the middle row 4.8 becomes '4'
  // and 3000 rises to '10000'.
  test.each([
    [{}, '0.7', '0.7', '3', '60000'],
    [
      { temperature: 1, evalTemperature: -3, autoBackgroundEveryChoices: 4.8, contextBudgetChars: 3000 },
      '1',
      '0',
      '4',
      '10000',
    ],
    [
      {
        temperature: Number.NaN,
        autoBackgroundEveryChoices: Number.POSITIVE_INFINITY,
        contextBudgetChars: 32000.9,
      },
      '0.7',
      '0.7',
      '3',
      '32000',
    ],
  ])(
    'numbers of %p are written as %p, %p, %p, %p',
    async (numbers, temperature, evalTemperature, autoBackground, contextBudget) => {
      const { values } = await saved({ apiKey: 'k', apiUrl: 'u', model: 'm', ...numbers });
      expect(values.user_temperature).toBe(temperature);
      expect(values.user_eval_temperature).toBe(evalTemperature);
      expect(values.user_auto_bg_every_choices).toBe(autoBackground);
      expect(values.user_context_budget_chars).toBe(contextBudget);
    },
  );

  // Each field has a value inside its limits and the evaluation fields differ from the main ones,
  // so neither a fallback nor a limit can hide a lost value. Both switches are false because true
  // is also what a missing entry reads as.
  test('a saved configuration reads back the same', async () => {
    installStore();
    const config = {
      apiKey: 'sk-1',
      apiUrl: 'http://127.0.0.1:9/v1',
      model: 'm',
      temperature: 0.9,
      evalApiKey: 'sk-2',
      evalApiUrl: 'http://127.0.0.1:8/v1',
      evalModel: 'e',
      evalTemperature: 0.2,
      autoBackgroundEveryChoices: 5,
      shouldStream: false,
      shouldEvaluateContinuation: false,
      contextBudgetChars: 80000,
    };
    await saveLLMConfig(config);
    await expect(getLLMConfig()).resolves.toEqual(config);
  });

  // Both groups share one store, so clearing has to delete by key and cannot wipe the store.
  test('clearing the text-model settings leaves the image settings', async () => {
    installStore();
    await saveLLMConfig({ apiKey: 'sk', apiUrl: 'u', model: 'm' });
    await saveImageConfig({
      imageApiKey: 'ik',
      imageApiUrl: 'iu',
      imageModel: 'im',
      imageSize: '1024x1024',
    });
    await clearLLMConfig();
    expect((await getLLMConfig()).apiKey).toBeNull();
    await expect(getImageConfig()).resolves.toEqual({
      imageApiKey: 'ik',
      imageApiUrl: 'iu',
      imageModel: 'im',
      imageSize: '1024x1024',
    });
  });
});

describe('image settings', () => {
  // The raw text and the parsed result are checked apart: a null key and an empty key both end up
  // as '' in the store, and reading turns that into null.
  test('an empty key is stored as empty text and reads back as null', async () => {
    const store = installStore();
    await saveImageConfig({ imageApiKey: '', imageApiUrl: 'iu', imageModel: 'im' });
    expect(await store.getItem('user_image_api_key')).toBe('');
    expect(await store.getItem('user_image_size')).toBe('');
    expect((await getImageConfig()).imageApiKey).toBeNull();
  });
});
