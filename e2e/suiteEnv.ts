// Addresses of the servers that the global setup started, handed to the tests through the environment.
export type SuiteEnv = {
  webUrl: string;
  /** Where the served web build lives, for tests that serve a copy of their own. */
  webBuildDir: string;
  plazaUrl: string;
  plazaDataDir: string;
  modelUrl: string;
  imageUrl: string;
};

const KEYS = {
  webUrl: 'VELMORA_E2E_WEB_URL',
  webBuildDir: 'VELMORA_E2E_WEB_BUILD_DIR',
  plazaUrl: 'VELMORA_E2E_PLAZA_URL',
  plazaDataDir: 'VELMORA_E2E_PLAZA_DATA_DIR',
  modelUrl: 'VELMORA_E2E_MODEL_URL',
  imageUrl: 'VELMORA_E2E_IMAGE_URL',
} as const;

export function writeSuiteEnv(env: SuiteEnv): void {
  for (const [field, key] of Object.entries(KEYS)) process.env[key] = env[field as keyof SuiteEnv];
}

export function readSuiteEnv(): SuiteEnv {
  const env = {} as SuiteEnv;
  for (const [field, key] of Object.entries(KEYS)) env[field as keyof SuiteEnv] = process.env[key] ?? '';
  return env;
}
