// Reading a model reply that is already valid JSON should cost about one JSON.parse; the recovery
// attempts are for damaged replies and may cost more.
import { parseJsonObjectWithRecovery } from '../services/ai/jsonRecovery';
import { median } from './benchStats';

const SIZES_KB = [2, 8, 32] as const;
const ROUNDS = 5;
const WARMUP_RUNS = 50;
const MEASURED_RUNS = 400;
const TARGET_RATIO = 2;

function buildReply(targetBytes: number): string {
  // The same array sits inside reply, so each push below also grows what the loop condition
  // serialises.
  const segments: unknown[] = [];
  const reply = {
    segments,
    pace: '轻松',
    newCharacters: [{ name: '林月', gender: '女', personality: '冷静' }],
  };
  // The size is checked in UTF-8 bytes of the compact form, where a Chinese character takes three.
  // The returned text is indented, so it comes out larger than targetBytes.
  for (let i = 0; Buffer.byteLength(JSON.stringify(reply)) < targetBytes; i += 1) {
    // Kinds repeat in threes: i = 0 gives narration, 1 dialogue, 2 a choice. The quotes inside the
    // last choice put escaped quotes into the JSON.
    segments.push(
      i % 3 === 2
        ? { type: 'choice', text: '你要怎么做？', choices: ['推开木门', '转身离开', '喊出"有人吗"'] }
        : {
            type: i % 3 ? 'dialogue' : 'narration',
            character: '林月',
            text: `第${i}段：雨夜长街，灯笼摇晃。`,
          },
    );
  }
  return JSON.stringify(reply, null, 2);
}

/**
 * Returns one time in milliseconds per measured run. The warm-up runs go untimed, so early
 * compilation of the code weighs less on the samples.
 */
function timeRuns(run: () => unknown): number[] {
  for (let i = 0; i < WARMUP_RUNS; i += 1) run();
  const times: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i += 1) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

function main(): void {
  console.log('JSON recovery: median per reply, ratio against JSON.parse of the valid reply');
  let isWithinTarget = true;
  for (const sizeKb of SIZES_KB) {
    const valid = buildReply(sizeKb * 1024);
    const forms = {
      valid,
      fenced: `好的，下面是续写：\n\`\`\`json\n${valid}\n\`\`\`\n`,
      chatty: `当然！这是故事的下一段。\n${valid}\n希望你喜欢，如需调整请告诉我。`,
      // Cut inside the text of a late segment, the way a reply stopped at its token limit ends.
      truncated: valid.slice(0, valid.lastIndexOf('雨夜长街', Math.floor(valid.length * 0.9)) + 2),
    };
    for (const text of Object.values(forms)) parseJsonObjectWithRecovery(text);

    const baselineTimes: number[] = [];
    // One array per form collects the samples of all rounds: 5 rounds of 400 runs make 2000 per
    // form and size.
    const formTimes = Object.fromEntries(Object.keys(forms).map((name) => [name, [] as number[]]));
    // Interleave the rounds so that drift in machine load affects every form alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      baselineTimes.push(...timeRuns(() => JSON.parse(valid)));
      for (const [name, text] of Object.entries(forms)) {
        formTimes[name]?.push(...timeRuns(() => parseJsonObjectWithRecovery(text)));
      }
    }

    const baseline = median(baselineTimes);
    console.log(`  ${sizeKb} KB reply (${valid.length} chars): JSON.parse median ${baseline.toFixed(4)} ms`);
    for (const [name, times] of Object.entries(formTimes)) {
      // Every form is compared with JSON.parse of the intact reply, since the damaged ones would
      // make a plain JSON.parse throw. Only the valid form is judged, and a ratio of exactly 2
      // still passes.
      const ratio = median(times) / baseline;
      const verdict = name === 'valid' ? (ratio <= TARGET_RATIO ? ' ok' : ' SLOW') : '';
      if (name === 'valid' && ratio > TARGET_RATIO) isWithinTarget = false;
      console.log(
        `    ${name.padEnd(9)} median ${median(times).toFixed(4)} ms  ratio ${ratio.toFixed(2)}x${verdict}`,
      );
    }
  }
  console.log(
    `  target: a valid reply within ${TARGET_RATIO}x JSON.parse: ${isWithinTarget ? 'ok' : 'SLOW'}`,
  );
}

main();
