/*
 * Holds the provider choices for text and image models and maps between a stored URL and model
 * pair and a position in those lists. No preset id is involved: the selected entry is worked out
 * again from the two values, with the last entry standing for everything that matches none. Both
 * lists must therefore keep "Custom" at the end.
 */
import { DEFAULT_LLM_API_URL, DEFAULT_LLM_MODEL } from './aiSettings';

export type ProviderPreset = { name: string; apiUrl: string; model: string };

/** Text-model providers; the last entry, "Custom", leaves the fields as typed. */
export const API_PRESETS = [
  { name: 'OpenAI', apiUrl: DEFAULT_LLM_API_URL, model: DEFAULT_LLM_MODEL },
  { name: 'DeepSeek', apiUrl: 'https://api.deepseek.com/v1/chat/completions', model: 'deepseek-chat' },
  { name: 'Grok (xAI)', apiUrl: 'https://api.x.ai/v1/chat/completions', model: 'grok-2-latest' },
  { name: 'KIMI (Moonshot)', apiUrl: 'https://api.moonshot.cn/v1/chat/completions', model: 'moonshot-v1-8k' },
  {
    name: 'GLM (智谱)',
    apiUrl: 'https://open.bigmodel.cn/api/paas/v4/chat/completions',
    model: 'glm-4-flash',
  },
  {
    name: 'Seed (Doubao)',
    apiUrl: 'https://ark.cn-beijing.volces.com/api/v3/chat/completions',
    model: 'doubao-seed-1-6-250615',
  },
  { name: 'AIHubMix', apiUrl: 'https://aihubmix.com/v1/chat/completions', model: 'gpt-4o-mini' },
  {
    name: 'Claude (OpenRouter)',
    apiUrl: 'https://openrouter.ai/api/v1/chat/completions',
    model: 'anthropic/claude-3-haiku',
  },
  { name: 'Custom', apiUrl: '', model: '' },
] as const satisfies readonly ProviderPreset[];

/** Image-generation providers; the last entry, "Custom", leaves the fields as typed. */
export const IMAGE_API_PRESETS = [
  {
    name: '火山 (ARK)',
    apiUrl: 'https://ark.cn-beijing.volces.com/api/v3/images/generations',
    model: 'doubao-seedream-3-0-t2i-250415',
  },
  {
    name: '千问 (DashScope)',
    apiUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1/images/generations',
    model: 'qwen-image',
  },
  {
    name: '千帆 (Baidu)',
    apiUrl: 'https://qianfan.baidubce.com/v2/images/generations',
    model: 'ernie-vilg-v2',
  },
  { name: 'Grok (xAI)', apiUrl: 'https://api.x.ai/v1/images/generations', model: 'grok-2-image' },
  { name: 'Custom', apiUrl: '', model: '' },
] as const satisfies readonly ProviderPreset[];

/**
 * Follows the list length, so providers can be inserted before "Custom" without touching this
 * number.
 */
export const CUSTOM_API_PRESET_INDEX = API_PRESETS.length - 1;
export const CUSTOM_IMAGE_PRESET_INDEX = IMAGE_API_PRESETS.length - 1;
/** The image preset under which the DashScope note is shown. */
export const DASHSCOPE_IMAGE_PRESET_INDEX = 1;

/** The first preset whose URL and model both match exactly, else the last ("Custom"). */
export function findProviderPresetIndex(
  presets: readonly ProviderPreset[],
  apiUrl: string,
  model: string,
): number {
  // Both fields must be identical, down to case and a trailing slash. The DeepSeek URL with
  // another model finds nothing and gives 8 in API_PRESETS, the "Custom" entry.
  const index = presets.findIndex((preset) => preset.apiUrl === apiUrl && preset.model === model);
  return index === -1 ? presets.length - 1 : index;
}

/**
 * Pass the list the index came from: 4 is "Custom" among the image presets but GLM among the text
 * presets.
 */
export function isCustomPresetIndex(presets: readonly ProviderPreset[], index: number): boolean {
  return index === presets.length - 1;
}
