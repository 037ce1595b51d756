import type { PromptKey } from '../ai/promptKeys';

/** Keeps the source object's key order, which is the order the plaza shows the prompts in. */
export function serializePromptsJson(prompts: Readonly<Record<PromptKey, string>>): string {
  return JSON.stringify(prompts);
}

/** Fails when the text is not a JSON object; keys are taken as they are, entries without text are dropped. */
export function parsePromptsJson(text: string): Record<string, string> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Invalid promptsJson');
  }
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}
