/*
 * Checks how much of a character's text an affinity value reveals, and which name, portrait and
 * events belong to a card. The affinity tests work on literal strings, and the edit test splits a
 * text and joins it again. The display helpers read one shared story, which they don't change.
 */
import {
  buildProtagonistCard,
  findCharacterCardBySegmentName,
  getCardPortraitByName,
  getCharacterDisplayName,
  getCharacterInvolvedEvents,
  getUnlockedTextByAffinity,
  joinEditedText,
  splitTextByAffinity,
} from './characterDisplay';
import { buildTestCard, buildTestStory } from '../../services/testing/storyFixture';

// A quarter is rounded up: ceil(10 / 4) = 3 characters per 25 points. Affinity 30 still floors to
// level 1, negative values clamp to level 0, and 250 is capped at level 4.
test.each([
  [24, '（好感度达到 25 解锁）'],
  [-5, '（好感度达到 25 解锁）'],
  [25, '一二三……'],
  [30, '一二三……'],
  [50, '一二三四五六……'],
  [75, '一二三四五六七八九……'],
  [100, '一二三四五六七八九十'],
  [250, '一二三四五六七八九十'],
])('affinity %i unlocks %s of a 10-character text', (affinity, expected) => {
  expect(getUnlockedTextByAffinity(' 一二三四五六七八九十 ', affinity)).toBe(expected);
});

test('an empty text unlocks nothing, and a blank first quarter reads as still locked', () => {
  expect(getUnlockedTextByAffinity('   ', 100)).toBe('');
  // Eight characters give a cut of 2, so the visible part is "a" plus a space; it is trimmed
  // before the marker is added.
  expect(getUnlockedTextByAffinity('a      b', 25)).toBe('a……');
  // Outer whitespace goes before the quarters are measured, leaving one character: ceil(1 / 4) = 1
  // already shows it whole.
  expect(getUnlockedTextByAffinity('   \n\n\n\n\n\n\n\n\n\n\n\nb', 25)).toBe('b');
});

test('a cut at the end of a sentence needs no marker', () => {
  // Eleven characters cut at 3, right after the full stop, so text remains locked but no marker
  // follows.
  expect(getUnlockedTextByAffinity('风停。他转身走进了雨夜', 25)).toBe('风停。');
});

test('an edit of the visible part keeps the locked rest as it was', () => {
  // Thirteen characters make quarters of 4, so level 2 cuts at 8.
  const parts = splitTextByAffinity('沉默寡言，其实是前任守钟人', 50);
  expect(parts.visible).toBe('沉默寡言，其实是');
  expect(joinEditedText('话很少，其实是', parts)).toBe('话很少，其实是前任守钟人');
  // At affinity 100 the locked part is empty, so the edit replaces the whole text.
  expect(joinEditedText('全新的性格', splitTextByAffinity('只有这些', 100))).toBe('全新的性格');
});

describe('display helpers', () => {
  // The summaries are listed newest first because the lookup filters them without sorting.
  const story = buildTestStory({
    protagonistPortraitUri: 'data:p',
    characterCards: [
      buildTestCard({
        id: 'a',
        name: '林晓',
        hiddenName: ' 红衣女子 ',
        isNameRevealed: false,
        portraitUri: 'data:a',
      }),
      buildTestCard({ id: 'b', name: '老周', hiddenName: '', isNameRevealed: false }),
    ],
    summaryHistory: [
      {
        id: '2',
        title: '',
        summary: '林晓在码头留下了一封没有署名的信件',
        involvedCharacters: ['林晓'],
        sourceChars: 0,
        createdAt: 2,
      },
      {
        id: '1',
        title: '初遇',
        summary: '……',
        involvedCharacters: ['林晓', '老周'],
        sourceChars: 0,
        createdAt: 1,
      },
    ],
  });

  test('a hidden card shows its trimmed alias, or 陌生人', () => {
    expect(story.characterCards.map(getCharacterDisplayName)).toEqual(['红衣女子', '陌生人']);
  });

  test('a speaker is found by true name or alias, and the protagonist by exact name', () => {
    expect(findCharacterCardBySegmentName(story, ' 红衣女子')?.id).toBe('a');
    expect(findCharacterCardBySegmentName(story, '林晓')?.id).toBe('a');
    // The second card's alias is empty too, so without the early return for an empty key this
    // would find that card.
    expect(findCharacterCardBySegmentName(story, '')).toBeNull();
    expect(getCardPortraitByName(story, '林晓')).toBe('data:a');
    expect(getCardPortraitByName(story, '沈默')).toBe('data:p');
    expect(getCardPortraitByName(story, '老周')).toBeNull();
  });

  test('involved events give titles newest first, or a 15-character preview', () => {
    // The untitled entry falls back to the first 15 characters of its summary plus three dots.
    expect(getCharacterInvolvedEvents(story, '林晓')).toEqual(['林晓在码头留下了一封没有署名的...', '初遇']);
    expect(getCharacterInvolvedEvents(story, '老周')).toEqual(['初遇']);
  });

  test('the protagonist card is built from the story', () => {
    expect(buildProtagonistCard(buildTestStory({ protagonistName: '' }))).toMatchObject({
      id: 'protagonist',
      name: '主角',
      hiddenName: '主角',
      isNameRevealed: true,
      personality: '退役侦探',
      background: '退役侦探',
      affinity: 100,
      isProtagonist: true,
    });
  });
});
