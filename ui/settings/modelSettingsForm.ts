import {
  CONTEXT_BUDGET_LIMITS,
  DEFAULT_AUTO_BACKGROUND_EVERY_CHOICES,
  DEFAULT_TEMPERATURE,
  MAX_TEMPERATURE,
  MIN_TEMPERATURE,
  type LLMConfig,
  type LLMConfigInput,
} from '../../services/ai/aiSettings';
import {
  API_PRESETS,
  CUSTOM_API_PRESET_INDEX,
  findProviderPresetIndex,
  isCustomPresetIndex,
} from '../../services/ai/providerPresets';

export const MODEL_SCOPES = ['text', 'eval'] as const;
export type ModelScope = (typeof MODEL_SCOPES)[number];

export type ScopeFields = { apiKey: string; apiUrl: string; model: string; temperature: string };

export type ModelForm = {
  text: ScopeFields;
  eval: ScopeFields;
  /** Shared by both scopes. */
  interval: string;
  /** Text model only: story replies as a stream. */
  shouldStream: boolean;
  /** Evaluation only: each continuation is reviewed for advice to the next. */
  shouldEvaluateContinuation: boolean;
  /** Shared by both scopes: the largest text request, in characters. */
  contextBudget: string;
  scope: ModelScope;
  presetIndex: Record<ModelScope, number>;
};

export type FormProblem = { title: string; message: string };

export type Checked<T> = { ok: true; value: T } | ({ ok: false } & FormProblem);

export type ConnectionTestTarget = { apiKey: string; apiUrl: string; model: string; temperature: number };

const MIN_INTERVAL = 1;
const MAX_INTERVAL = 100;
const LEADING_INTEGER = /^[+-]?\d+/;

export const MODEL_FORM_PROBLEMS = {
  missingApiKey: { title: '错误', message: '请输入 API Key' },
  missingApiUrl: { title: '错误', message: '请输入 API URL' },
  missingModel: { title: 'Error', message: 'Please enter model name' },
  missingEvalApiKey: { title: '错误', message: '请输入评估模型 API Key，或清空评估模型地址以跟随文本模型' },
  missingEvalApiUrl: { title: '错误', message: '请输入评估模型 API URL' },
  missingEvalModel: { title: '错误', message: '请输入评估模型名称' },
  badTemperature: { title: '错误', message: '温度需在 0 到 2 之间' },
  badEvalTemperature: { title: '错误', message: '评估模型温度需在 0 到 2 之间' },
  badInterval: { title: '错误', message: '自动生图触发步数需在 1 到 100 之间' },
  badContextBudget: { title: '错误', message: '上下文上限需在 10000 到 1000000 字符之间' },
  incompleteForTest: { title: '错误', message: '请先填写完整的 AI 配置' },
} as const satisfies Record<string, FormProblem>;

function emptyScope(): ScopeFields {
  return { apiKey: '', apiUrl: '', model: '', temperature: String(DEFAULT_TEMPERATURE) };
}

export function initialModelForm(): ModelForm {
  return {
    text: emptyScope(),
    eval: emptyScope(),
    interval: String(DEFAULT_AUTO_BACKGROUND_EVERY_CHOICES),
    shouldStream: true,
    shouldEvaluateContinuation: true,
    contextBudget: String(CONTEXT_BUDGET_LIMITS.defaultChars),
    scope: 'text',
    presetIndex: { text: CUSTOM_API_PRESET_INDEX, eval: CUSTOM_API_PRESET_INDEX },
  };
}

/** The form as loaded from stored settings, each scope matched against the presets. */
export function modelFormFromConfig(config: LLMConfig, scope: ModelScope = 'text'): ModelForm {
  const temperature = config.temperature ?? DEFAULT_TEMPERATURE;
  const text: ScopeFields = {
    apiKey: config.apiKey ?? '',
    apiUrl: config.apiUrl,
    model: config.model,
    temperature: String(temperature),
  };
  // Without its own key the evaluation follows the text model, so its fields show empty.
  const hasOwnEvaluation = Boolean(config.evalApiKey);
  const evaluation: ScopeFields = {
    apiKey: config.evalApiKey ?? '',
    apiUrl: hasOwnEvaluation ? config.evalApiUrl || config.apiUrl : '',
    model: hasOwnEvaluation ? config.evalModel || config.model : '',
    temperature: String(config.evalTemperature ?? temperature),
  };
  return {
    text,
    eval: evaluation,
    interval: String(config.autoBackgroundEveryChoices ?? DEFAULT_AUTO_BACKGROUND_EVERY_CHOICES),
    shouldStream: config.shouldStream,
    shouldEvaluateContinuation: config.shouldEvaluateContinuation,
    contextBudget: String(config.contextBudgetChars ?? CONTEXT_BUDGET_LIMITS.defaultChars),
    scope,
    presetIndex: {
      text: findProviderPresetIndex(API_PRESETS, text.apiUrl, text.model),
      eval: findProviderPresetIndex(API_PRESETS, evaluation.apiUrl, evaluation.model),
    },
  };
}

export function updateScopeField(form: ModelForm, field: keyof ScopeFields, value: string): ModelForm {
  return { ...form, [form.scope]: { ...form[form.scope], [field]: value } };
}

/** Any preset becomes the scope's; all but "Custom" also fill its URL and model. The key is never touched. */
export function applyModelPreset(form: ModelForm, index: number): ModelForm {
  const preset = API_PRESETS[index];
  if (!preset) return form;
  const scope = form.scope;
  const fields = isCustomPresetIndex(API_PRESETS, index)
    ? form[scope]
    : { ...form[scope], apiUrl: preset.apiUrl, model: preset.model };
  return { ...form, [scope]: fields, presetIndex: { ...form.presetIndex, [scope]: index } };
}

/** The whole text must be a number; an empty text reads as 0. */
export function readTemperature(text: string): number | null {
  const value = Number(text.trim());
  return Number.isNaN(value) || value < MIN_TEMPERATURE || value > MAX_TEMPERATURE ? null : value;
}

/** Only the leading integer counts ("2.9" reads as 2, "5ab" as 5). */
export function readInterval(text: string): number | null {
  const match = LEADING_INTEGER.exec(text.trim());
  if (!match) return null;
  const value = Number.parseInt(match[0], 10);
  return value < MIN_INTERVAL || value > MAX_INTERVAL ? null : value;
}

/** A whole number of characters within the limits; digits only, so "6万" is refused rather than read as 6. */
export function readContextBudget(text: string): number | null {
  const digits = text.trim();
  if (!/^\d+$/.test(digits)) return null;
  const value = Number.parseInt(digits, 10);
  return value < CONTEXT_BUDGET_LIMITS.minChars || value > CONTEXT_BUDGET_LIMITS.maxChars ? null : value;
}

function trimmed(fields: ScopeFields): ScopeFields {
  return {
    apiKey: fields.apiKey.trim(),
    apiUrl: fields.apiUrl.trim(),
    model: fields.model.trim(),
    temperature: fields.temperature.trim(),
  };
}

function problem<T>(found: FormProblem): Checked<T> {
  return { ok: false, ...found };
}

/** Both scopes, checked in their fixed order; the first failure wins. */
export function checkModelFormForSave(form: ModelForm): Checked<LLMConfigInput> {
  const text = trimmed(form.text);
  const evaluation = trimmed(form.eval);
  const problems = MODEL_FORM_PROBLEMS;
  if (!text.apiKey) return problem(problems.missingApiKey);
  if (!text.apiUrl) return problem(problems.missingApiUrl);
  if (!text.model) return problem(problems.missingModel);
  const followsText = isFollowingText(evaluation);
  if (!followsText && !evaluation.apiKey) return problem(problems.missingEvalApiKey);
  if (!followsText && !evaluation.apiUrl) return problem(problems.missingEvalApiUrl);
  if (!followsText && !evaluation.model) return problem(problems.missingEvalModel);
  const temperature = readTemperature(text.temperature);
  if (temperature === null) return problem(problems.badTemperature);
  const evalTemperature = readTemperature(evaluation.temperature);
  if (evalTemperature === null) return problem(problems.badEvalTemperature);
  const interval = readInterval(form.interval);
  if (interval === null) return problem(problems.badInterval);
  const contextBudget = readContextBudget(form.contextBudget);
  if (contextBudget === null) return problem(problems.badContextBudget);
  return {
    ok: true,
    value: {
      apiKey: text.apiKey,
      apiUrl: text.apiUrl,
      model: text.model,
      temperature,
      evalApiKey: followsText ? '' : evaluation.apiKey,
      evalApiUrl: followsText ? '' : evaluation.apiUrl,
      evalModel: followsText ? '' : evaluation.model,
      evalTemperature,
      autoBackgroundEveryChoices: interval,
      shouldStream: form.shouldStream,
      shouldEvaluateContinuation: form.shouldEvaluateContinuation,
      contextBudgetChars: contextBudget,
    },
  };
}

/** An evaluation scope with neither key nor address uses the text model's key, address and model together. */
function isFollowingText(evaluation: ScopeFields): boolean {
  return !evaluation.apiKey && !evaluation.apiUrl;
}

/** What a connection test of the current scope sends; a following evaluation tests the text model. */
export function checkModelFormForTest(form: ModelForm): Checked<ConnectionTestTarget> {
  const text = trimmed(form.text);
  const evaluation = trimmed(form.eval);
  const endpoint = form.scope === 'eval' && !isFollowingText(evaluation) ? evaluation : text;
  const { apiKey, apiUrl, model } = endpoint;
  if (!apiKey || !apiUrl || !model) return problem(MODEL_FORM_PROBLEMS.incompleteForTest);
  const temperature = readTemperature(form.scope === 'eval' ? evaluation.temperature : text.temperature);
  if (temperature === null) return problem(MODEL_FORM_PROBLEMS.badTemperature);
  return { ok: true, value: { apiKey, apiUrl, model, temperature } };
}
