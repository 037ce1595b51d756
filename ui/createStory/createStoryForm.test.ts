/*
 * Pins down how the story form is checked, prefilled, shared and overwritten by a random setting.
 * The form functions return new objects or plain values, so the cases spread a base form, change a
 * few fields and compare the result. Most of the attention goes to blank text and to the custom
 * gender and genre options, where the chip and its free text have to be read together.
 */
import {
  INITIAL_CREATE_STORY_FORM,
  applyPrefillParams,
  applyRandomSetting,
  buildShareParams,
  hasTypedStoryFields,
  isFormComplete,
  randomSettingGenre,
  resolveGender,
  type CreateStoryForm,
} from './createStoryForm';

/**
 * Has just the three required texts on top of the defaults, so a case that blanks one of them
 * tests that field alone.
 */
const filled: CreateStoryForm = {
  ...INITIAL_CREATE_STORY_FORM,
  title: '雨夜钟声',
  premise: '暴雨夜，古钟自鸣。',
  protagonistName: '沈砚',
};

describe('create story form', () => {
  test.each([
    ['title', ''],
    ['title', '   '],
    ['premise', ' \n '],
    ['protagonistName', '\t'],
  ] as const)('a %s of %j leaves the form incomplete', (field, value) => {
    // The computed key comes after the spread, so the blank value wins. A text such as ' \n '
    // trims to '' and counts as missing.
    expect(isFormComplete({ ...filled, [field]: value })).toBe(false);
  });

  test('title, premise and name are enough to complete it', () => {
    expect(isFormComplete(filled)).toBe(true);
  });

  test.each([
    ['男', '', '男'],
    ['自定义', '', '未知'],
    ['自定义', '   ', '未知'],
    ['自定义', ' 机械体 ', '机械体'],
  ])('gender %s with custom text %j resolves to %s', (gender, customGender, expected) => {
    // '男' is returned without reading the custom text. For '自定义' the text is trimmed first: '   '
    // becomes '' and falls back to '未知', while ' 机械体 ' loses its outer spaces.
    expect(resolveGender({ ...filled, gender, customGender })).toBe(expected);
  });

  describe('prefill parameters', () => {
    test('a gender among the options selects it; any other text goes to the custom field', () => {
      expect(applyPrefillParams(INITIAL_CREATE_STORY_FORM, { protagonistGender: '男' })).toMatchObject({
        gender: '男',
        customGender: '',
      });
      // '猫娘' is not among the options, so the custom chip is selected and the text is kept beside
      // it.
      expect(applyPrefillParams(INITIAL_CREATE_STORY_FORM, { protagonistGender: '猫娘' })).toMatchObject({
        gender: '自定义',
        customGender: '猫娘',
      });
    });

    test('empty genre and gender keep the defaults; other empty texts replace their fields', () => {
      // Genre and gender are tested for truthiness, so '' is skipped; title and premise are tested
      // against undefined, so '' overwrites '雨夜钟声' and the filled premise.
      const form = applyPrefillParams(filled, { genre: '', protagonistGender: '', title: '', premise: '' });
      expect(form).toMatchObject({ genre: '奇幻冒险', gender: '未知', title: '', premise: '' });
    });

    test('values outside the lists are taken as they are, and lists of values are ignored', () => {
      // The array given for the name fails the string check and counts as absent, so the field
      // keeps its initial ''.
      const form = applyPrefillParams(INITIAL_CREATE_STORY_FORM, {
        genre: '赛博朋克',
        difficulty: '地狱',
        initialPacing: '飞快',
        protagonistName: ['甲', '乙'],
        protagonistDescription: '前黑客',
        protagonistAppearance: '银发',
      });
      expect(form).toMatchObject({
        genre: '自定义',
        customGenre: '赛博朋克',
        difficulty: '地狱',
        pacing: '飞快',
        protagonistName: '',
        description: '前黑客',
        appearance: '银发',
      });
    });
  });

  test('share parameters are untrimmed, with the gender and genre resolved', () => {
    const form = {
      ...filled,
      title: ' 雨夜 ',
      gender: '自定义',
      customGender: '',
      genre: '自定义',
      customGenre: ' 末日求生 ',
      description: ' 侦探 ',
    };
    // Title and description keep their outer spaces, while ' 末日求生 ' is trimmed because the genre
    // goes through its resolver. Difficulty and pace come from the initial form, so changing those
    // defaults breaks this case.
    expect(buildShareParams(form)).toEqual({
      title: ' 雨夜 ',
      premise: filled.premise,
      genre: '末日求生',
      protagonistName: '沈砚',
      protagonistGender: '未知',
      protagonistDescription: ' 侦探 ',
      protagonistAppearance: '',
      difficulty: '普通',
      initialPacing: '轻松',
    });
  });

  test('a random setting replaces the story fields and keeps genre, gender, difficulty and pace', () => {
    const before = { ...filled, gender: '女', difficulty: '噩梦', pacing: '紧迫', appearance: '旧外貌' };
    // No appearance is given here, and that must clear '旧外貌' so the old look is not left on the
    // new protagonist. The genre '古风仙侠' is ignored because the form already has a listed one.
    const after = applyRandomSetting(before, {
      title: '青崖问剑',
      premise: '你被押上剑台。',
      genre: '古风仙侠',
      protagonistName: '顾长歌',
      protagonistDescription: '被逐出师门的剑修',
    });
    expect(after).toEqual({
      ...before,
      title: '青崖问剑',
      premise: '你被押上剑台。',
      protagonistName: '顾长歌',
      description: '被逐出师门的剑修',
      appearance: '',
    });
  });

  test.each([
    ['a listed chip', { genre: '校园日常', customGenre: '' }, '校园日常'],
    ['custom text', { genre: '自定义', customGenre: ' 蒸汽朋克 ' }, '蒸汽朋克'],
    ['a blank custom chip', { genre: '自定义', customGenre: '  ' }, undefined],
  ])('a random setting is asked for the genre of %s', (_case, genre, expected) => {
    // A blank custom text yields undefined, not the chip's own label, so '自定义' is never requested
    // as a genre.
    expect(randomSettingGenre({ ...INITIAL_CREATE_STORY_FORM, ...genre })).toBe(expected);
  });

  test('a blank custom genre takes the genre the random setting was made for', () => {
    const before = { ...INITIAL_CREATE_STORY_FORM, genre: '自定义' };
    const setting = { title: '甲', premise: '乙', protagonistName: '丙' };
    // '悬疑推理' is a listed genre, so its chip is selected and the custom text stays empty.
    expect(applyRandomSetting(before, { ...setting, genre: '悬疑推理' })).toMatchObject({
      genre: '悬疑推理',
      customGenre: '',
    });
    // '蒸汽朋克' is not listed, so the custom chip stays selected and receives it as its text.
    expect(applyRandomSetting(before, { ...setting, genre: '蒸汽朋克' })).toMatchObject({
      genre: '自定义',
      customGenre: '蒸汽朋克',
    });
  });

  test.each(['title', 'premise', 'protagonistName', 'description', 'appearance'] as const)(
    'typed text in %s is what a random setting would replace',
    (field) => {
      // The initial form has a genre, gender, difficulty and pace, yet must count as untouched:
      // only the five texts are looked at.
      expect(hasTypedStoryFields(INITIAL_CREATE_STORY_FORM)).toBe(false);
      expect(hasTypedStoryFields({ ...INITIAL_CREATE_STORY_FORM, [field]: ' ' })).toBe(false);
      expect(hasTypedStoryFields({ ...INITIAL_CREATE_STORY_FORM, [field]: '字' })).toBe(true);
    },
  );
});
