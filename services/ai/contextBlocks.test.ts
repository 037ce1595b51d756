/*
 * The prompt paragraphs are checked mostly by their openings, closings and key phrases, so the
 * wording in between can change without breaking a test. The two-card cast block is the exception
 * and is compared in full. The builders take plain values and return strings, so the cases need no
 * mocks, no setup and no order.
 */
import { DIFFICULTIES, type CharacterCard } from '../story/storyTypes';
import { buildCharacterCardsContext, buildDiceOutcomeContext, buildDifficultyContext } from './contextBlocks';

describe('buildDifficultyContext', () => {
  test.each([
    ['简单', '【当前世界难度：简单】'],
    ['普通', '【当前世界难度：普通】'],
    ['困难', '【当前世界难度：困难】'],
    ['噩梦', '【当前世界难度：噩梦】'],
    ['无随机', '【当前世界难度：无随机（视觉小说模式）】'],
  ])('%s opens with its heading', (difficulty, heading) => {
    expect(buildDifficultyContext(difficulty).startsWith(heading)).toBe(true);
  });

  test('the no-dice world asks for no check values', () => {
    expect(buildDifficultyContext('无随机').endsWith('无需提供 judgmentValues。')).toBe(true);
  });

  // `toString` and `__proto__` are inherited by plain objects, so a bare property lookup would
  // return something other than "". They pin the membership check that comes before the lookup.
  test.each(['', '地狱', 'toString', '__proto__'])(
    'an unknown difficulty %j gives no paragraph',
    (difficulty) => {
      expect(buildDifficultyContext(difficulty)).toBe('');
    },
  );
});

describe('buildDiceOutcomeContext', () => {
  const OPENING = '👉 玩家做出了抉择：【撬开铁门】。';
  const CLOSING = '并注意不要把任何系统机制写入剧情文本。';

  // 简单 and 噩梦 have phrases of their own; the other rows pin the shared fallback, such as 远超预期 for
  // a better result on 普通.
  test.each([
    ['better', '简单', '势如破竹'],
    ['better', '普通', '远超预期'],
    ['better', '困难', '远超预期'],
    ['better', '无随机', '远超预期'],
    ['better', '噩梦', '险象环生中博得一丝生机'],
    ['worse', '简单', '小小的意外或尴尬'],
    ['worse', '普通', '令人措手不及的危机'],
    ['worse', '困难', '令人措手不及的危机'],
    ['worse', '噩梦', '毁灭性的打击与绝望'],
  ] as const)('%s on %s names %s', (outcome, difficulty, phrase) => {
    const text = buildDiceOutcomeContext({ outcome }, difficulty, '撬开铁门');
    expect(text.startsWith(OPENING)).toBe(true);
    expect(text.endsWith(CLOSING)).toBe(true);
    expect(text).toContain(phrase);
  });

  test('an exact result reads the same in every world', () => {
    const texts = DIFFICULTIES.map((difficulty) =>
      buildDiceOutcomeContext({ outcome: 'exact' }, difficulty, '撬开铁门'),
    );
    // One distinct text means the difficulty had no influence, so checking the first text below
    // covers them all.
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]?.startsWith(OPENING)).toBe(true);
    expect(texts[0]?.endsWith(CLOSING)).toBe(true);
  });
});

describe('buildCharacterCardsContext', () => {
  // The defaults give a revealed card whose two names are equal; a test overrides just the fields
  // it is about.
  const card = (overrides: Partial<CharacterCard>): CharacterCard => ({
    id: 'c1',
    name: '林雾',
    hiddenName: '林雾',
    isNameRevealed: true,
    gender: '女',
    personality: '冷静克制',
    background: '港口法医',
    appearance: '银发',
    affinity: 50,
    firstAppearance: 0,
    ...overrides,
  });

  test('an empty cast gives no text at all', () => {
    expect(buildCharacterCardsContext([])).toBe('');
  });

  test('one line per card under the heading, true name first', () => {
    // The second card takes the other branches: an unrevealed name, so the two names must differ,
    // and an empty appearance, which reads 未知.
    const text = buildCharacterCardsContext([
      card({}),
      card({ name: '韩铮', hiddenName: '陌生男人', isNameRevealed: false, gender: '男', appearance: '' }),
    ]);
    expect(text).toBe(
      '\n【当前登场角色图鉴（严格保持性格与人设一致，不可OOC）】\n' +
        '[林雾] 对玩家称呼:林雾 | 姓名是否已被主角知晓:是 | 性别:女 | 外貌:银发 | 性格与核心动机:冷静克制 | 背景:港口法医\n' +
        '[韩铮] 对玩家称呼:陌生男人 | 姓名是否已被主角知晓:否 | 性别:男 | 外貌:未知 | 性格与核心动机:冷静克制 | 背景:港口法医\n',
    );
  });
});
