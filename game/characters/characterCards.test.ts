/*
 * Describes how incoming characters become cards: which aliases are too vague to identify anyone,
 * when an entry joins an existing card, what a merge keeps, how the starting affinity is set and
 * when repeated speech reveals a true name. The functions under test change the story they
 * receive, so the cases build small fixture stories, run one step and read the cards back.
 * Affinity evaluation runs in two stages, with a mock in place of the evaluator: its answer is
 * awaited first and then passed to the step that applies it.
 */
import * as fc from 'fast-check';
import {
  applyAutoRevealByStableRealName,
  applyCharacterSteps,
  evaluateInitialAffinitiesForNewCharacters,
  isGenericCharacterAlias,
  processNewCharacters,
  resolveExistingCharacterCardForIncoming,
} from './characterCards';
import { buildTestCard, buildTestStory, dialogue, narration } from '../../services/testing/storyFixture';

// Near pairs mark the edge of the rule: 神秘 alone is generic but 神秘少年 is not, 路人丁 is but 路人戊 is
// not, and 陌生少女 is but 陌生女人甲 is not. Spaces inside an alias are ignored, as 陌 生 男人 shows.
test.each([
  ['', true],
  ['陌生人', true],
  ['陌生少女', true],
  ['陌 生 男人', true],
  ['神秘', true],
  ['神秘少年', false],
  ['未知来客', true],
  ['路人丁', true],
  ['路人戊', false],
  ['黑影', true],
  ['可疑人物', true],
  ['红衣女子', false],
  ['陌生女人甲', false],
])('alias %j generic: %s', (alias, expected) => {
  expect(isGenericCharacterAlias(alias)).toBe(expected);
});

describe('resolveExistingCharacterCardForIncoming', () => {
  // Takes the id, the true name and the alias, for a card whose true name the player has not
  // learned yet.
  const hidden = (id: string, name: string, hiddenName: string) =>
    buildTestCard({ id, name, hiddenName, isNameRevealed: false });

  // The stored name has a space in the middle, so trimming the ends would not be enough for this
  // match.
  test('an exact name wins, ignoring whitespace', () => {
    const cards = [hidden('a', '林 晓', '红衣女子')];
    expect(resolveExistingCharacterCardForIncoming(cards, '林晓', '')).toMatchObject({
      reason: 'exact-name',
    });
  });

  // The aliases are equal, but 陌生女人 could be anyone, and a match would turn an unrelated
  // stranger's card into 林晓. The refusal is not reported as a conflict either.
  test('a generic alias never matches an unrevealed card', () => {
    const cards = [hidden('a', '陌生女人', '陌生女人')];
    expect(resolveExistingCharacterCardForIncoming(cards, '林晓', '陌生女人')).toEqual({
      match: null,
      reason: 'none',
      aliasConflict: false,
      aliasCandidates: [],
    });
  });

  // The single card's name is just its alias, so no true name speaks against the match. In the
  // second half the incoming entry gives nothing beyond the alias and either card could be meant,
  // so neither is picked and both are listed by true name.
  test('one unrevealed card with the alias matches; two are a conflict', () => {
    const one = [hidden('a', '红衣女子', '红衣 女子')];
    expect(resolveExistingCharacterCardForIncoming(one, '林晓', '红衣女子')).toMatchObject({
      match: { id: 'a' },
      reason: 'hidden-alias',
    });
    const two = [hidden('a', '沈月', '红衣女子'), hidden('b', '白露', '红衣女子')];
    expect(resolveExistingCharacterCardForIncoming(two, '红衣女子', '红衣女子')).toEqual({
      match: null,
      reason: 'none',
      aliasConflict: true,
      aliasCandidates: ['沈月', '白露'],
    });
  });

  // The alias is the same in all four rows, so the names decide. Matching by alias needs one side
  // to know nothing but the alias: the card in the second row, the incoming entry in the third.
  // Two different true names keep the characters apart.
  test.each([
    ['a different true name is a different character', '顾长风', '白露', 'none'],
    ['a card that knows only the alias learns the true name', '戴面具的人', '白露', 'hidden-alias'],
    ['a mention by the alias alone goes to the one card', '顾长风', '戴面具的人', 'hidden-alias'],
    ['the same true name is the same character', '顾长风', '顾长风', 'exact-name'],
  ])('alias shared with a card: %s', (_name, cardName, incomingName, reason) => {
    const cards = [hidden('a', cardName, '戴面具的人')];
    expect(resolveExistingCharacterCardForIncoming(cards, incomingName, '戴面具的人').reason).toBe(reason);
  });

  // Adds two to six distinct names one at a time behind a shared alias. A wrong merge would leave
  // fewer cards than names. Both lists are sorted, so card order plays no part.
  test('characters with distinct true names behind one alias keep a card each', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.constantFrom('顾长风', '白露', '陆离', '温言', '沈舟', '阿青'), {
          minLength: 2,
          maxLength: 6,
        }),
        fc.constantFrom('戴面具的人', '红衣女子', '撑伞的少年'),
        (names, alias) => {
          const story = buildTestStory();
          for (const name of names) {
            processNewCharacters(story, [{ name, hiddenName: alias, knownToPlayer: false }], () => {});
          }
          expect(story.characterCards.map((card) => card.name).sort()).toEqual([...names].sort());
        },
      ),
    );
  });

  // Both calls offer the card's own alias. The first fails because the card is revealed, the
  // second also because its name is blank.
  test('a revealed card is not matched by alias, and an empty name matches nothing', () => {
    const cards = [buildTestCard({ name: '某人', hiddenName: '红衣女子', isNameRevealed: true })];
    expect(resolveExistingCharacterCardForIncoming(cards, '林晓', '红衣女子').reason).toBe('none');
    expect(resolveExistingCharacterCardForIncoming(cards, ' ', '红衣女子').reason).toBe('none');
  });
});

describe('processNewCharacters', () => {
  // Three entries give two ids, since the one without a usable name is dropped. 相依为命 in the
  // personality gives 85 and 父亲 in the background gives 45. `firstAppearance` is 2 because the
  // story has two segments. A name is hidden when `knownToPlayer` is false; 老周 leaves the flag out
  // and starts revealed.
  test('creates cards with keyword affinity and the segment count, skipping nameless entries', () => {
    const story = buildTestStory({ segments: [narration('a'), narration('b')] });
    const ids = processNewCharacters(story, [
      {
        name: '  林晓 ',
        hiddenName: '',
        knownToPlayer: false,
        gender: '女',
        personality: '与哥哥相依为命',
        background: '待补充',
      },
      { name: '  ' },
      { name: '老周', hiddenName: '船夫', gender: '男', personality: '沉默', background: '父亲是渔民' },
    ]);
    expect(ids).toHaveLength(2);
    expect(story.characterCards).toEqual([
      expect.objectContaining({
        id: ids[0],
        name: '林晓',
        hiddenName: '陌生人',
        isNameRevealed: false,
        affinity: 85,
        firstAppearance: 2,
        appearance: '',
      }),
      expect.objectContaining({
        id: ids[1],
        name: '老周',
        hiddenName: '船夫',
        isNameRevealed: true,
        affinity: 45,
      }),
    ]);
  });

  // The same rule as in the resolver, seen from the story: the old card keeps its name and a
  // second one is added after it.
  test('a generic alias creates a new card beside the unrevealed one', () => {
    const story = buildTestStory({
      characterCards: [
        buildTestCard({ id: 'old', name: '陌生女人', hiddenName: '陌生女人', isNameRevealed: false }),
      ],
    });
    expect(processNewCharacters(story, [{ name: '林晓', hiddenName: '陌生女人' }])).toHaveLength(1);
    expect(story.characterCards.map((card) => card.name)).toEqual(['陌生女人', '林晓']);
  });

  // The stored name is just the alias, so the card learns 林晓 and stays the same card, with its id
  // and affinity. 未知 and 待补充 stand for missing details and must not overwrite what the card
  // already holds.
  test('a hidden alias match renames the card and keeps its affinity and details', () => {
    const story = buildTestStory({
      characterCards: [
        buildTestCard({
          id: 'old',
          name: '红衣女子',
          hiddenName: '红衣 女子',
          isNameRevealed: false,
          affinity: 33,
          personality: '警惕',
          appearance: '红衣',
        }),
      ],
    });
    const ids = processNewCharacters(story, [
      {
        name: '林晓',
        hiddenName: '红衣女子',
        knownToPlayer: false,
        gender: '未知',
        personality: '待补充',
        background: '待补充',
        appearance: '',
      },
    ]);
    // Ids are returned for newly created cards, so a merge adds none.
    expect(ids).toEqual([]);
    expect(story.characterCards).toEqual([
      expect.objectContaining({
        id: 'old',
        name: '林晓',
        hiddenName: '红衣 女子',
        isNameRevealed: false,
        affinity: 33,
        gender: '女',
        personality: '警惕',
        background: '码头工人',
        appearance: '红衣',
      }),
    ]);
  });

  // Real details do replace stored ones, and the vague 陌生人 gives way to a specific alias.
  // Revealing goes one way: `knownToPlayer: false` does not hide a name the player has already
  // learned. Gender is not supplied, so the stored one stays.
  test('a merged card takes supplied details, a better alias, and never hides a revealed name again', () => {
    const story = buildTestStory({
      characterCards: [
        buildTestCard({ id: 'old', name: '林晓', hiddenName: '陌生人', isNameRevealed: true }),
      ],
    });
    processNewCharacters(story, [
      { name: '林晓', hiddenName: '红衣女子', knownToPlayer: false, personality: '狡黠', appearance: '短发' },
    ]);
    expect(story.characterCards[0]).toMatchObject({
      hiddenName: '红衣女子',
      isNameRevealed: true,
      personality: '狡黠',
      appearance: '短发',
      gender: '女',
    });
  });

  // The entry is known by the alias alone, and a guess could hand one character's card to another.
  // A separate card leaves both stored ones as they were, and the warning goes to the callback
  // passed in.
  test('two unrevealed cards with one alias: a new card and a warning naming both', () => {
    const story = buildTestStory({
      characterCards: [
        buildTestCard({ id: 'a', name: '甲某', hiddenName: '红衣女子', isNameRevealed: false }),
        buildTestCard({ id: 'b', name: '乙某', hiddenName: '红衣女子', isNameRevealed: false }),
      ],
    });
    const warn = jest.fn();
    expect(processNewCharacters(story, [{ name: '红衣女子', hiddenName: '红衣女子' }], warn)).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(
      '[character-cards] ambiguous hidden alias "红衣女子" for incoming "红衣女子", candidates=甲某,乙某; creating a new card',
    );
    expect(story.characterCards.slice(0, 2).map((card) => card.name)).toEqual(['甲某', '乙某']);
  });
});

describe('initial affinity evaluation', () => {
  // 林晓 would start at 45 for 妹妹, so her 100 shows that the evaluated 120.4 took over and was
  // clamped. 老周 already has a card at 20 and still moves to 62. For 阿青 the answer is not a number
  // and she ends at 0, the same as her keyword value.
  test('evaluated values replace keyword values, for merged cards too, rounded and clamped', async () => {
    const story = buildTestStory({
      characterCards: [buildTestCard({ id: 'old', name: '老周', affinity: 20 })],
    });
    const incoming = [{ name: '林晓', personality: '妹妹' }, { name: '老周' }, { name: '阿青' }];
    const evaluate = jest.fn().mockResolvedValue({ 林晓: 120.4, 老周: 61.6, 阿青: Number.NaN });
    const answer = await evaluateInitialAffinitiesForNewCharacters(story, incoming, evaluate);
    expect(evaluate.mock.calls[0][0]).toMatchObject({
      title: '雾港',
      protagonistName: '沈默',
      characters: [
        { name: '林晓', gender: '', personality: '妹妹', background: '', appearance: '' },
        expect.objectContaining({ name: '老周' }),
        expect.objectContaining({ name: '阿青' }),
      ],
    });
    applyCharacterSteps(story, incoming, answer);
    expect(story.characterCards.map((card) => [card.name, card.affinity])).toEqual([
      ['老周', 62],
      ['林晓', 100],
      ['阿青', 0],
    ]);
  });

  // A rejected call is logged and turned into an empty answer, so the caller has no error to
  // handle and no value overrides the keyword ones.
  test('a failed evaluation keeps the keyword affinities; no characters sends nothing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const story = buildTestStory();
    const evaluate = jest.fn().mockRejectedValue(new Error('offline'));
    expect(await evaluateInitialAffinitiesForNewCharacters(story, [{ name: '林晓' }], evaluate)).toEqual({});
    expect(warn).toHaveBeenCalledWith('Initial affinity AI evaluation failed:', expect.any(Error));
    // Forgets the earlier call but keeps the rejection, so the last check counts nothing but calls
    // made for the empty list.
    evaluate.mockClear();
    expect(await evaluateInitialAffinitiesForNewCharacters(story, [], evaluate)).toEqual({});
    expect(evaluate).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('applyAutoRevealByStableRealName', () => {
  // A function and not a shared card, because revealing changes the card in place and would leak
  // into the next story.
  const unrevealed = () => buildTestCard({ name: '林晓', hiddenName: '红衣女子', isNameRevealed: false });

  // Spaces around the speaker's name are ignored. In the second story one of the two lines is
  // spoken under the alias, which does not count towards the true name.
  test('two lines under the true name within the last 18 segments reveal it; one does not', () => {
    const twice = buildTestStory({
      characterCards: [unrevealed()],
      segments: [dialogue(' 林晓 ', '嗯'), dialogue('林晓', '走')],
    });
    expect(applyAutoRevealByStableRealName(twice)).toBe(true);
    expect(twice.characterCards[0]?.isNameRevealed).toBe(true);

    const once = buildTestStory({
      characterCards: [unrevealed()],
      segments: [dialogue('林晓', '嗯'), dialogue('红衣女子', '走')],
    });
    expect(applyAutoRevealByStableRealName(once)).toBe(false);
    expect(once.characterCards[0]?.isNameRevealed).toBe(false);
  });

  // 1 + 17 + 1 makes 19 segments, so the first line falls just outside the window and a single
  // line under the true name is left.
  test('lines older than the last 18 segments do not count', () => {
    const old = buildTestStory({
      characterCards: [unrevealed()],
      segments: [
        dialogue('林晓', '嗯'),
        ...Array.from({ length: 17 }, () => narration('雨')),
        dialogue('林晓', '走'),
      ],
    });
    expect(applyAutoRevealByStableRealName(old)).toBe(false);
  });
});
