/*
 * Steers the fake model server over HTTP from the tests: sets its rules, clears it and reads back
 * the requests it recorded.
 */
import type { FakeModelRule, RecordedChatRequest } from './fakeServices/fakeModelServer';

/**
 * The paths start with a slash, so they replace the path of modelUrl: a base ending in /v1 still
 * gives /__reset at the server's root.
 */
function controlUrl(modelUrl: string, path: string): string {
  return new URL(path, modelUrl).toString();
}

async function post(url: string, body: unknown): Promise<void> {
  const response = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`fake model control ${url} answered ${response.status}`);
}

export function setModelRules(modelUrl: string, rules: FakeModelRule[]): Promise<void> {
  return post(controlUrl(modelUrl, '/__control'), { rules });
}

export function resetFakeModel(modelUrl: string): Promise<void> {
  return post(controlUrl(modelUrl, '/__reset'), {});
}

export async function getModelRequests(modelUrl: string): Promise<RecordedChatRequest[]> {
  const response = await fetch(controlUrl(modelUrl, '/__requests'));
  return (await response.json()) as RecordedChatRequest[];
}
