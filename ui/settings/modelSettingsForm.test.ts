/*
 * Covers the text and evaluation model form: loading it from stored settings, choosing presets,
 * parsing the number fields, and checking it before a save or a connection test. Most cases start
 * from one valid stored configuration and change a single field, so a failure points at the rule
 * for that field. The recurring rule is that an evaluation scope with neither key nor address
 * follows the text model.
 */
import type { LLMConfig } from '../../services/ai/aiSettings';
import { API_PRESETS, CUSTOM_API_PRESET_INDEX } from '../../services/ai/providerPresets';
import {
  applyModelPreset,
  checkModelFormForSave,
  checkModelFormForTest,
  initialModelForm,
  modelFormFromConfig,
  readContextBudget,
  readInterval,
  readTemperature,
  updateScopeField,
  type ModelForm,
} from './modelSettingsForm';

/**
 * evalApiKey is null on purpose: although an evaluation address and model are stored, the loaded
 * form shows them empty and follows the text model. Tests that need a separate evaluation add a
 * key.
 */
const STORED: LLMConfig = {
  apiKey: 'sk-text',
  apiUrl: 'https://api.deepseek.com/v1/chat/completions',
  model: 'deepseek-chat',
  temperature: 0.9,
  evalApiKey: null,
  evalApiUrl: 'https://api.openai.com/v1/chat/completions',
  evalModel: 'gpt-4o-mini',
  evalTemperature: 0.3,
  autoBackgroundEveryChoices: 5,
  shouldStream: true,
  shouldEvaluateContinuation: true,
  contextBudgetChars: 60000,
};

/**
 * Builds a form that passes the save check, then lays the changes over it. Scope changes are
 * merged field by field, so { text: { model: ' ' } } keeps the stored key and URL.
 */
function validForm(
  changes: Partial<Record<'text' | 'eval', Partial<ModelForm['text']>>> & {
    interval?: string;
    contextBudget?: string;
  } = {},
) {
  const form = modelFormFromConfig(STORED);
  return {
    ...form,
    text: { ...form.text, ...changes.text },
    eval: { ...form.eval, ...changes.eval },
    interval: changes.interval ?? form.interval,
    contextBudget: changes.contextBudget ?? form.contextBudget,
  };
}

describe('loading the form', () => {
  test('matches each scope against the presets and writes numbers as text', () => {
    const form = modelFormFromConfig({ ...STORED, evalApiKey: 'sk-eval' });
    // The key is needed here for eval to match preset 0; without one its URL and model load empty
    // and resolve to "Custom".
    expect(form.presetIndex).toEqual({ text: 1, eval: 0 });
    expect(form.text).toEqual({
      apiKey: 'sk-text',
      apiUrl: STORED.apiUrl,
      model: 'deepseek-chat',
      temperature: '0.9',
    });
    expect(form.eval).toEqual({
      apiKey: 'sk-eval',
      apiUrl: STORED.evalApiUrl,
      model: 'gpt-4o-mini',
      temperature: '0.3',
    });
    expect(form.interval).toBe('5');
    expect(form.contextBudget).toBe('60000');
  });

  test('an evaluation without its own key shows empty, following the text model', () => {
    const form = modelFormFromConfig(STORED);
    // The temperature stays 0.3 even though the other fields are blank: following the text model
    // covers key, address and model, not temperature.
    expect(form.eval).toEqual({ apiKey: '', apiUrl: '', model: '', temperature: '0.3' });
    expect(form.presetIndex.eval).toBe(CUSTOM_API_PRESET_INDEX);
  });

  test.each([
    ['a URL and model of no preset', 'https://example.test/v1/chat/completions', 'deepseek-chat'],
    ['a preset URL with another model', 'https://api.deepseek.com/v1/chat/completions', 'deepseek-reasoner'],
  ])('%s shows "Custom"', (_, apiUrl, model) => {
    // A preset matches only when URL and model both agree, so a preset's URL with another model is
    // not enough.
    expect(modelFormFromConfig({ ...STORED, apiUrl, model }).presetIndex.text).toBe(CUSTOM_API_PRESET_INDEX);
  });

  test('starts in the text scope with "Custom", 0.7 and an interval of 3', () => {
    const form = initialModelForm();
    expect(form.scope).toBe('text');
    expect(form.presetIndex).toEqual({ text: CUSTOM_API_PRESET_INDEX, eval: CUSTOM_API_PRESET_INDEX });
    expect(form.text.temperature).toBe('0.7');
    expect(form.interval).toBe('3');
  });
});

describe('choosing presets', () => {
  test('a preset fills only the current scope and never the key', () => {
    const form = { ...validForm(), scope: 'eval' as const };
    const next = applyModelPreset(form, 3);
    expect(next.eval).toEqual({ ...form.eval, apiUrl: API_PRESETS[3].apiUrl, model: API_PRESETS[3].model });
    // toBe checks identity: the scope that was not edited must be the same object, not a copy.
    expect(next.text).toBe(form.text);
    expect(next.presetIndex).toEqual({ text: 1, eval: 3 });
  });

  test('"Custom" after "DeepSeek" keeps the DeepSeek URL and model', () => {
    const afterDeepSeek = applyModelPreset(initialModelForm(), 1);
    // Selecting "Custom" moves only the index, so a preset can serve as a starting point for
    // manual edits.
    const afterCustom = applyModelPreset(afterDeepSeek, CUSTOM_API_PRESET_INDEX);
    expect(afterCustom.text).toEqual(afterDeepSeek.text);
    expect(afterCustom.presetIndex.text).toBe(CUSTOM_API_PRESET_INDEX);
  });

  test('typing edits only the current scope', () => {
    const form = { ...validForm(), scope: 'eval' as const };
    expect(updateScopeField(form, 'model', 'other').eval.model).toBe('other');
    expect(updateScopeField(form, 'model', 'other').text).toBe(form.text);
  });
});

describe('reading numbers', () => {
  // The whole trimmed text goes through Number, so '' becomes 0 while '0.7a' is NaN and refused. 2
  // is still allowed and 2.01 is not.
  test.each([
    ['', 0],
    ['0', 0],
    ['2', 2],
    [' 1.5 ', 1.5],
    ['2.01', null],
    ['-0.1', null],
    ['0.7a', null],
    ['abc', null],
  ])('temperature %j reads as %j', (text, expected) => {
    expect(readTemperature(text)).toBe(expected);
  });

  // Only the leading integer is read and then checked against 1 to 100: '2.9' gives 2, '-3' parses
  // but falls below the range, and 'abc' has no digits to match.
  test.each([
    ['1', 1],
    ['100', 100],
    ['2.9', 2],
    ['12abc', 12],
    ['+7', 7],
    ['0', null],
    ['101', null],
    ['-3', null],
    ['', null],
    ['abc', null],
  ])('interval %j reads as %j', (text, expected) => {
    expect(readInterval(text)).toBe(expected);
  });

  // Stricter than the interval: after trimming, anything but digits is refused, so '60000.5' fails
  // instead of reading as 60000. 9999 and 1000001 sit just outside the limits.
  test.each([
    ['60000', 60000],
    [' 10000 ', 10000],
    ['1000000', 1000000],
    ['9999', null],
    ['1000001', null],
    ['6万', null],
    ['60000.5', null],
    ['', null],
  ])('context budget %j reads as %j', (text, expected) => {
    expect(readContextBudget(text)).toBe(expected);
  });
});

describe('checking before a save', () => {
  // Each row breaks one rule, apart from the last, which breaks two to pin the order. An
  // evaluation key or address alone is enough to stop following the text model, and then the
  // missing parts are reported.
  test.each([
    ['text key empty', validForm({ text: { apiKey: '  ' } }), '错误', '请输入 API Key'],
    ['text URL empty', validForm({ text: { apiUrl: '' } }), '错误', '请输入 API URL'],
    ['text model empty', validForm({ text: { model: ' ' } }), 'Error', 'Please enter model name'],
    [
      'evaluation address without a key',
      validForm({ eval: { apiUrl: 'https://api.openai.com/v1/chat/completions' } }),
      '错误',
      '请输入评估模型 API Key，或清空评估模型地址以跟随文本模型',
    ],
    [
      'evaluation key without an address',
      validForm({ eval: { apiKey: 'ek' } }),
      '错误',
      '请输入评估模型 API URL',
    ],
    [
      'evaluation model empty',
      validForm({ eval: { apiKey: 'ek', apiUrl: 'https://api.openai.com/v1/chat/completions' } }),
      '错误',
      '请输入评估模型名称',
    ],
    [
      'text temperature too high',
      validForm({ text: { temperature: '2.01' } }),
      '错误',
      '温度需在 0 到 2 之间',
    ],
    [
      'evaluation temperature has letters',
      validForm({ eval: { temperature: 'x' } }),
      '错误',
      '评估模型温度需在 0 到 2 之间',
    ],
    ['interval 0', validForm({ interval: '0' }), '错误', '自动生图触发步数需在 1 到 100 之间'],
    ['interval 101', validForm({ interval: '101' }), '错误', '自动生图触发步数需在 1 到 100 之间'],
    [
      'context budget too small',
      validForm({ contextBudget: '5000' }),
      '错误',
      '上下文上限需在 10000 到 1000000 字符之间',
    ],
    // The first failing check wins.
    ['key and URL both empty', validForm({ text: { apiKey: '', apiUrl: '' } }), '错误', '请输入 API Key'],
  ])('%s', (_, form, title, message) => {
    expect(checkModelFormForSave(form)).toEqual({ ok: false, title, message });
  });

  test('a valid form saves both scopes, trimmed; an empty evaluation saves empty, following the text model', () => {
    // The left-over evaluation model has neither key nor address beside it, so it is dropped. The
    // empty temperature saves as 0, and '12abc' saves as 12.
    const form = validForm({
      text: { apiKey: ' sk-text ', temperature: '' },
      eval: { model: 'left-over' },
      interval: '12abc',
      contextBudget: ' 80000 ',
    });
    expect(checkModelFormForSave(form)).toEqual({
      ok: true,
      value: {
        apiKey: 'sk-text',
        apiUrl: STORED.apiUrl,
        model: 'deepseek-chat',
        temperature: 0,
        evalApiKey: '',
        evalApiUrl: '',
        evalModel: '',
        evalTemperature: 0.3,
        autoBackgroundEveryChoices: 12,
        shouldStream: true,
        shouldEvaluateContinuation: true,
        contextBudgetChars: 80000,
      },
    });
  });

  test('an evaluation with its own key and address saves them', () => {
    const form = validForm({ eval: { apiKey: ' ek ', apiUrl: STORED.evalApiUrl, model: 'gpt-4o-mini' } });
    const checked = checkModelFormForSave(form);
    // The `checked.ok &&` narrows the type to reach value; a refused form yields false, which
    // fails the match.
    expect(checked.ok && checked.value).toMatchObject({
      evalApiKey: 'ek',
      evalApiUrl: STORED.evalApiUrl,
      evalModel: 'gpt-4o-mini',
    });
  });
});

describe('checking before a connection test', () => {
  test('an empty evaluation scope tests the text model with the evaluation temperature', () => {
    const form = { ...validForm(), scope: 'eval' as const };
    // Key, URL and model come from the text scope, but 0.3 is the evaluation's own temperature;
    // the text model's is 0.9.
    expect(checkModelFormForTest(form)).toEqual({
      ok: true,
      value: { apiKey: 'sk-text', apiUrl: STORED.apiUrl, model: 'deepseek-chat', temperature: 0.3 },
    });
  });

  // In the second row the evaluation is empty and follows the text model, so the missing text key
  // makes it incomplete too. In the last row 3 exceeds the maximum of 2, and a test reports the
  // general temperature message, not the evaluation one used when saving.
  test.each([
    ['text', validForm({ text: { apiKey: '' } }), '请先填写完整的 AI 配置'],
    ['eval', validForm({ text: { apiKey: '' } }), '请先填写完整的 AI 配置'],
    // The text key never goes to the evaluation's address.
    ['eval', validForm({ eval: { apiUrl: STORED.evalApiUrl, model: 'm' } }), '请先填写完整的 AI 配置'],
    ['eval', validForm({ eval: { temperature: '3' } }), '温度需在 0 到 2 之间'],
  ] as const)('scope %s: %#', (scope, form, message) => {
    // The scope is laid over the form here because validForm loads with the text scope selected.
    expect(checkModelFormForTest({ ...form, scope })).toEqual({ ok: false, title: '错误', message });
  });
});
