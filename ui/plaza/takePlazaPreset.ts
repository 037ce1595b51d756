/*
 * Turns a plaza download into a local preset in one sequence: fetch, parse, keep the known
 * prompts, save, activate. A failure at any step rejects the promise and the later steps don't
 * run.
 */
import { isPromptKey } from '../../services/ai/promptKeys';
import {
  generatePresetId,
  savePreset,
  setActivePresetId,
  type PromptMap,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import { downloadPrompt } from '../../services/backend/plazaApi';
import { parsePromptsJson } from '../../services/backend/plazaPromptsJson';

/** Downloads a shared preset, stores it as a new local preset and makes it active. */
export async function takePlazaPreset(uuid: string, now: number = Date.now()): Promise<PromptPreset> {
  const downloaded = await downloadPrompt(uuid);
  const parsed = parsePromptsJson(downloaded.promptsJson ?? '');
  const prompts: Partial<PromptMap> = {};
  for (const [key, text] of Object.entries(parsed)) {
    // Keys this app doesn't know are dropped, and known keys missing from the download stay
    // absent.
    if (isPromptKey(key)) prompts[key] = text;
  }
  const preset: PromptPreset = {
    id: generatePresetId(),
    name: `${downloaded.name} (来自广场)`,
    description: downloaded.description ?? '',
    imageUri: null,
    prompts,
    createdAt: now,
    updatedAt: now,
  };
  // Saved before it is activated, so a failed save leaves the active id untouched instead of
  // pointing at a preset that was never stored.
  await savePreset(preset);
  await setActivePresetId(preset.id);
  return preset;
}
