/*
 * Turns the text entries of the credential store into typed text-model and image settings, and
 * writes them back. Reading fetches the raw strings, parses and limits them, and fills gaps from
 * demo or built-in defaults; saving normalises the input first and then writes strings. Absent and
 * empty text mean the same here, which lets a save record "not set" as ''. The module also keeps
 * an in-memory set of chat URLs that refused streaming, which saving or clearing the text-model
 * settings empties.
 */
import { getCredentialStore } from '../platform/credentialStore';
import { DEMO_SERVICE_DEFAULTS, getDemoServices } from './demoServices';

/** Build setting: where chat requests go when the player has set no endpoint. */
export const DEFAULT_LLM_API_URL = 'https://api.openai.com/v1/chat/completions';
export const DEFAULT_LLM_MODEL = 'gpt-4o-mini';
export const DEFAULT_TEMPERATURE = 0.7;
export const MIN_TEMPERATURE = 0;
export const MAX_TEMPERATURE = 2;
/**
 * Stands in both for a missing value and for a stored one that is below 1 or not a number.
 */
export const DEFAULT_AUTO_BACKGROUND_EVERY_CHOICES = 3;
/**
 * Reading compares with the OFF text alone, so a missing or unknown value leaves streaming on. The
 * evaluation switch below works the same way.
 */
const STREAMING_ON = 'true';
const STREAMING_OFF = 'false';
const EVALUATION_ON = 'true';
const EVALUATION_OFF = 'false';

// Services that refused a streamed request, by chat URL; a settings change may have fixed them.
const nonStreamingEndpoints = new Set<string>();
/** Largest text request, in characters (system prompt and user message together). */
export const CONTEXT_BUDGET_LIMITS = { defaultChars: 60000, minChars: 10000, maxChars: 1000000 } as const;

/** Text-model keys, in the order they are read and written. */
export const LLM_SETTINGS_KEYS = {
  apiKey: 'user_api_key',
  apiUrl: 'user_api_url',
  model: 'user_model',
  temperature: 'user_temperature',
  evalApiKey: 'user_eval_api_key',
  evalApiUrl: 'user_eval_api_url',
  evalModel: 'user_eval_model',
  evalTemperature: 'user_eval_temperature',
  autoBackgroundEveryChoices: 'user_auto_bg_every_choices',
  shouldStream: 'user_stream_output',
  contextBudgetChars: 'user_context_budget_chars',
  shouldEvaluateContinuation: 'user_eval_continuation',
} as const;

/**
 * Kept apart from the text-model keys because clearLLMConfig deletes each key listed there; a key
 * moved into that table would be cleared with it.
 */
export const IMAGE_SETTINGS_KEYS = {
  imageApiKey: 'user_image_api_key',
  imageApiUrl: 'user_image_api_url',
  imageModel: 'user_image_model',
  imageSize: 'user_image_size',
} as const;

export type LLMConfig = {
  /**
   * Null when neither the store nor a demo build supplies a key.
   */
  apiKey: string | null;
  /** A full chat-completions URL or a base URL. */
  apiUrl: string;
  model: string;
  /** 0..2 */
  temperature: number;
  /** No fallback to `apiKey` at this level. */
  evalApiKey: string | null;
  /**
   * Already resolved: the stored evaluation URL, else the stored main URL, else the default. The
   * same chain applies to evalModel.
   */
  evalApiUrl: string;
  evalModel: string;
  /** 0..2 */
  evalTemperature: number;
  /** Whole number, at least 1. */
  autoBackgroundEveryChoices: number;
  /** Story replies are asked for as a stream ("流式输出"); on unless turned off. */
  shouldStream: boolean;
  /** Each continuation is reviewed by the evaluation model for advice to the next ("续写评估"); on unless turned off. */
  shouldEvaluateContinuation: boolean;
  /** Whole number within `CONTEXT_BUDGET_LIMITS`. */
  contextBudgetChars: number;
};

/** What a save accepts: numbers and evaluation fields may be left out. */
export type LLMConfigInput = {
  apiKey: string | null;
  apiUrl: string;
  model: string;
  /**
   * Null, undefined and NaN all count as not given and save the default 0.7.
   */
  temperature?: number | null;
  evalApiKey?: string | null;
  evalApiUrl?: string | null;
  evalModel?: string | null;
  /**
   * When not given, the main temperature of the same input is saved in its place, so the stored
   * evaluation value no longer follows later changes of the main one by itself.
   */
  evalTemperature?: number | null;
  autoBackgroundEveryChoices?: number | null;
  /**
   * Only an explicit false turns this off; null and undefined are saved as on.
   */
  shouldStream?: boolean | null;
  shouldEvaluateContinuation?: boolean | null;
  contextBudgetChars?: number | null;
};

export type ImageConfig = {
  imageApiKey: string | null;
  /** "" means image generation is not set up. */
  imageApiUrl: string;
  /** "" means image generation is not set up. */
  imageModel: string;
  /**
   * Empty when no size was saved; unlike the other three fields it has no demo default.
   */
  imageSize: string;
};

export type ImageConfigInput = {
  imageApiKey: string | null;
  imageApiUrl: string;
  imageModel: string;
  imageSize?: string | null;
};

/**
 * Treats empty text as absent, which makes the ?? chains below fall through to the next source.
 * Text is not trimmed, so a single space counts as present. The typeof check also covers a store
 * that returns something other than a string.
 */
function presentText(value: string | null): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * NaN passes through Math.min and Math.max unchanged, so callers must filter it out first.
 * Infinity becomes 2.
 */
export function clampTemperature(value: number): number {
  return Math.min(MAX_TEMPERATURE, Math.max(MIN_TEMPERATURE, value));
}

/** A stored temperature text as a number, or null when it holds none. */
function parseTemperatureText(text: string | null): number | null {
  if (typeof text !== 'string') return null;
  // parseFloat reads a leading number and ignores the rest, so '1.2x' gives 1.2. Returning null
  // instead of a default lets the caller tell "no number" from a real 0 and choose its own
  // fallback.
  const value = Number.parseFloat(text);
  return Number.isNaN(value) ? null : clampTemperature(value);
}

function parseAutoBackgroundText(text: string | null): number {
  if (typeof text !== 'string') return DEFAULT_AUTO_BACKGROUND_EVERY_CHOICES;
  const value = Number.parseInt(text, 10);
  // A value below 1 is treated as unusable and gives 3, while autoBackgroundForSave raises it to
  // 1.
  return Number.isNaN(value) || value < 1 ? DEFAULT_AUTO_BACKGROUND_EVERY_CHOICES : value;
}

/**
 * Rounds down before limiting, so 32000.9 gives 32000 and 500 gives 10000. Infinity ends at the
 * maximum, but NaN would come out as NaN and has to be handled before the call.
 */
export function clampContextBudget(value: number): number {
  return Math.min(
    CONTEXT_BUDGET_LIMITS.maxChars,
    Math.max(CONTEXT_BUDGET_LIMITS.minChars, Math.floor(value)),
  );
}

function parseContextBudgetText(text: string | null): number {
  const value = typeof text === 'string' ? Number.parseInt(text, 10) : NaN;
  return Number.isNaN(value) ? CONTEXT_BUDGET_LIMITS.defaultChars : clampContextBudget(value);
}

/**
 * Folds null, undefined and NaN into null so that ?? can supply the default. Infinity is let
 * through, and each caller limits it or rejects it.
 */
function givenNumber(value: number | null | undefined): number | null {
  return typeof value === 'number' && !Number.isNaN(value) ? value : null;
}

function autoBackgroundForSave(value: number | null | undefined): number {
  const given = givenNumber(value);
  // Infinity needs its own check because this setting has no upper limit: Math.max(1, Infinity)
  // would be saved as 'Infinity'.
  if (given === null || !Number.isFinite(given)) return DEFAULT_AUTO_BACKGROUND_EVERY_CHOICES;
  return Math.max(1, Math.floor(given));
}

/**
 * An infinite budget is accepted as given and becomes 1000000; a missing one or NaN becomes 60000.
 */
function contextBudgetForSave(value: number | null | undefined): number {
  const given = givenNumber(value);
  return given === null ? CONTEXT_BUDGET_LIMITS.defaultChars : clampContextBudget(given);
}

/** What a setting that was never saved reads as; a demo build points at its fake services. */
function textDefaults(): { apiKey: string | null; apiUrl: string; model: string } {
  const demo = getDemoServices();
  if (!demo) return { apiKey: null, apiUrl: DEFAULT_LLM_API_URL, model: DEFAULT_LLM_MODEL };
  return {
    apiKey: DEMO_SERVICE_DEFAULTS.apiKey,
    apiUrl: demo.modelUrl,
    model: DEMO_SERVICE_DEFAULTS.textModel,
  };
}

/**
 * The three image defaults come as a set: unless the demo supplies an image URL, all stay empty,
 * and image generation reads as not set up.
 */
function imageDefaults(): { imageApiKey: string | null; imageApiUrl: string; imageModel: string } {
  const demo = getDemoServices();
  if (!demo?.imageUrl) return { imageApiKey: null, imageApiUrl: '', imageModel: '' };
  return {
    imageApiKey: DEMO_SERVICE_DEFAULTS.apiKey,
    imageApiUrl: demo.imageUrl,
    imageModel: DEMO_SERVICE_DEFAULTS.imageModel,
  };
}

/**
 * Reads the raw texts one after another and only then parses them. A rejected read ends the call
 * with that error; bad or missing text falls back to defaults.
 */
export async function getLLMConfig(): Promise<LLMConfig> {
  const store = getCredentialStore();
  const keys = LLM_SETTINGS_KEYS;
  const apiKey = await store.getItem(keys.apiKey);
  const apiUrl = await store.getItem(keys.apiUrl);
  const model = await store.getItem(keys.model);
  const temperature = await store.getItem(keys.temperature);
  const evalApiKey = await store.getItem(keys.evalApiKey);
  const evalApiUrl = await store.getItem(keys.evalApiUrl);
  const evalModel = await store.getItem(keys.evalModel);
  const evalTemperature = await store.getItem(keys.evalTemperature);
  const autoBackground = await store.getItem(keys.autoBackgroundEveryChoices);
  const shouldStream = await store.getItem(keys.shouldStream);
  const shouldEvaluate = await store.getItem(keys.shouldEvaluateContinuation);
  const contextBudget = await store.getItem(keys.contextBudgetChars);

  // Left as null when nothing usable is stored, because two results need it: the main temperature,
  // and the evaluation temperature when that has no value of its own. With '1.2' stored for the
  // main one alone, both read 1.2.
  const mainTemperature = parseTemperatureText(temperature);
  const defaults = textDefaults();
  return {
    apiKey: presentText(apiKey) ?? defaults.apiKey,
    apiUrl: presentText(apiUrl) ?? defaults.apiUrl,
    model: presentText(model) ?? defaults.model,
    temperature: mainTemperature ?? DEFAULT_TEMPERATURE,
    evalApiKey: presentText(evalApiKey),
    evalApiUrl: presentText(evalApiUrl) ?? presentText(apiUrl) ?? defaults.apiUrl,
    evalModel: presentText(evalModel) ?? presentText(model) ?? defaults.model,
    evalTemperature: parseTemperatureText(evalTemperature) ?? mainTemperature ?? DEFAULT_TEMPERATURE,
    autoBackgroundEveryChoices: parseAutoBackgroundText(autoBackground),
    shouldStream: shouldStream !== STREAMING_OFF,
    shouldEvaluateContinuation: shouldEvaluate !== EVALUATION_OFF,
    contextBudgetChars: parseContextBudgetText(contextBudget),
  };
}

/**
 * Works out the numbers before touching the store, then writes all twelve keys, including those
 * left out of the input. Omitted fields are therefore reset to a default or '', not kept from the
 * earlier save.
 */
export async function saveLLMConfig(config: LLMConfigInput): Promise<void> {
  const temperature = clampTemperature(givenNumber(config.temperature) ?? DEFAULT_TEMPERATURE);
  const evalTemperature = clampTemperature(
    givenNumber(config.evalTemperature) ?? givenNumber(config.temperature) ?? DEFAULT_TEMPERATURE,
  );
  const autoBackground = autoBackgroundForSave(config.autoBackgroundEveryChoices);
  const contextBudget = contextBudgetForSave(config.contextBudgetChars);

  const store = getCredentialStore();
  const keys = LLM_SETTINGS_KEYS;
  // A null key is stored as '', which presentText reads as absent; the optional evaluation texts
  // below do the same.
  await store.setItem(keys.apiKey, config.apiKey ?? '');
  await store.setItem(keys.apiUrl, config.apiUrl);
  await store.setItem(keys.model, config.model);
  await store.setItem(keys.temperature, String(temperature));
  await store.setItem(keys.evalApiKey, config.evalApiKey ?? '');
  await store.setItem(keys.evalApiUrl, config.evalApiUrl ?? '');
  await store.setItem(keys.evalModel, config.evalModel ?? '');
  await store.setItem(keys.evalTemperature, String(evalTemperature));
  await store.setItem(keys.autoBackgroundEveryChoices, String(autoBackground));
  await store.setItem(keys.shouldStream, config.shouldStream === false ? STREAMING_OFF : STREAMING_ON);
  await store.setItem(keys.contextBudgetChars, String(contextBudget));
  await store.setItem(
    keys.shouldEvaluateContinuation,
    config.shouldEvaluateContinuation === false ? EVALUATION_OFF : EVALUATION_ON,
  );
  // Reached once all writes have resolved. A new configuration may point to a service that
  // streams, so earlier refusals are forgotten.
  nonStreamingEndpoints.clear();
}

export async function clearLLMConfig(): Promise<void> {
  const store = getCredentialStore();
  // Walks the key table, so a key added there is cleared without a change here.
  for (const key of Object.values(LLM_SETTINGS_KEYS)) await store.deleteItem(key);
  nonStreamingEndpoints.clear();
}

/** Marks a chat URL whose service refused to stream; remembered until the settings change. */
export function markEndpointNonStreaming(chatUrl: string): void {
  nonStreamingEndpoints.add(chatUrl);
}

/**
 * Matches the exact string that was marked: the same address with a trailing slash counts as
 * another endpoint. The marks live in memory and do not outlast the process.
 */
export function isEndpointNonStreaming(chatUrl: string): boolean {
  return nonStreamingEndpoints.has(chatUrl);
}

/**
 * Each field falls back by itself, so a stored model can be combined with a demo URL.
 */
export async function getImageConfig(): Promise<ImageConfig> {
  const store = getCredentialStore();
  const keys = IMAGE_SETTINGS_KEYS;
  const imageApiKey = await store.getItem(keys.imageApiKey);
  const imageApiUrl = await store.getItem(keys.imageApiUrl);
  const imageModel = await store.getItem(keys.imageModel);
  const imageSize = await store.getItem(keys.imageSize);
  const defaults = imageDefaults();
  return {
    imageApiKey: presentText(imageApiKey) ?? defaults.imageApiKey,
    imageApiUrl: presentText(imageApiUrl) ?? defaults.imageApiUrl,
    imageModel: presentText(imageModel) ?? defaults.imageModel,
    imageSize: presentText(imageSize) ?? '',
  };
}

export async function saveImageConfig(config: ImageConfigInput): Promise<void> {
  const store = getCredentialStore();
  const keys = IMAGE_SETTINGS_KEYS;
  await store.setItem(keys.imageApiKey, config.imageApiKey ?? '');
  await store.setItem(keys.imageApiUrl, config.imageApiUrl);
  await store.setItem(keys.imageModel, config.imageModel);
  // A null, missing or empty size is stored as '', which reads back as ''.
  await store.setItem(keys.imageSize, config.imageSize || '');
}
