// `npm run soak`: the long-play soak under bench/ (SOAK_TURNS, SOAK_WRITE_FAULTS, SOAK_REPLY_FAULTS, SOAK_SEED).
import { runStep } from './run.mjs';

runStep(
  'soak',
  process.execPath,
  ['node_modules/jest/bin/jest.js', '--selectProjects', 'soak', '--runInBand'],
  {
    VELMORA_SOAK: '1',
  },
);
