import {
  DEFAULT_DIFFICULTY,
  DEFAULT_PACE_LEVEL,
  DIFFICULTIES,
  UNKNOWN_GENDER,
  type Difficulty,
} from '../../services/story/storyTypes';

export const GENDER_OPTIONS = ['未知', '男', '女', '非二元', '自定义'] as const;
/**
 * Has to equal the last entry of GENDER_OPTIONS; otherwise choosing that chip would neither open
 * the text field nor be resolved to its text.
 */
export const CUSTOM_GENDER_OPTION = '自定义';
export const GENRE_OPTIONS = ['奇幻冒险', '校园日常', '悬疑推理', '都市情感', '古风仙侠', '自定义'] as const;
/**
 * Tied to the entry in GENRE_OPTIONS in the same way.
 */
export const CUSTOM_GENRE_OPTION = '自定义';
export const DIFFICULTY_OPTIONS = DIFFICULTIES;

/**
 * The satisfies clause makes a difficulty without a description a compile error.
 */
export const DIFFICULTY_DESCRIPTIONS = {
  简单: '简单：容错更高，失败代价相对较低。',
  普通: '普通：成败收益和代价较为平衡。',
  困难: '困难：失败惩罚更重，推进更考验选择。',
  噩梦: '噩梦：风险最高，错误决策会被明显放大。',
  无随机: '无随机：不掷骰，按剧情与选择直接结算。',
} as const satisfies Record<Difficulty, string>;

/**
 * Text for display only. With a 判定值 of 5, it tells the player that 4 fails, 5 draws and 6
 * succeeds.
 */
export const DICE_RULE_TEXT =
  '掷骰规则：仅在高不确定尝试时触发；1-8 点，小于判定值=失败，等于=平局，大于=成功。';

export const FIELD_HINTS = {
  description: '示例：冷静敏锐的实习侦探，擅长观察细节，但不善表达情绪。',
  appearance: '示例：黑色短发，灰蓝色眼睛，常穿深色风衣与长靴，动作利落。',
  premise: '示例：暴雨夜，城市博物馆的古钟失窃，你在案发现场发现一枚不属于馆方的旧钥匙。',
} as const;

/** Difficulty and pace are kept as given: a shared story may carry a value outside the lists. */
export type CreateStoryForm = {
  title: string;
  premise: string;
  genre: string;
  /**
   * Read only while genre is the custom option. Tapping another chip keeps this text, so it is
   * back when the custom chip is chosen again.
   */
  customGenre: string;
  protagonistName: string;
  gender: string;
  customGender: string;
  description: string;
  appearance: string;
  difficulty: string;
  pacing: string;
};

/**
 * The three required texts start empty, so a new form is incomplete until the player or a link
 * fills them.
 */
export const INITIAL_CREATE_STORY_FORM: CreateStoryForm = {
  title: '',
  premise: '',
  genre: '奇幻冒险',
  customGenre: '',
  protagonistName: '',
  gender: UNKNOWN_GENDER,
  customGender: '',
  description: '',
  appearance: '',
  difficulty: DEFAULT_DIFFICULTY,
  pacing: DEFAULT_PACE_LEVEL,
};

/**
 * The screen watches exactly these names for changes, and the types below derive from them. A name
 * added here must also be supplied by buildShareParams, or it will not compile, and be handled in
 * applyPrefillParams to have an effect.
 */
export const PREFILL_PARAM_NAMES = [
  'title',
  'premise',
  'genre',
  'protagonistName',
  'protagonistGender',
  'protagonistDescription',
  'protagonistAppearance',
  'difficulty',
  'initialPacing',
] as const;
export type PrefillParamName = (typeof PREFILL_PARAM_NAMES)[number];
/**
 * The list form covers a parameter that occurs more than once in a link.
 */
export type PrefillParams = Partial<Record<PrefillParamName, string | string[]>>;

function isGenderOption(value: string): boolean {
  return (GENDER_OPTIONS as readonly string[]).includes(value);
}

/** A genre outside the list is the player's own: the custom chip with its text. */
function genreFields(genre: string): Pick<CreateStoryForm, 'genre' | 'customGenre'> {
  // Clears custom text left from an earlier genre. '自定义' is itself in the list, so a link carrying
  // it selects the custom chip with an empty field, while '赛博朋克' selects the same chip with that
  // text.
  if (!genre || (GENRE_OPTIONS as readonly string[]).includes(genre)) return { genre, customGenre: '' };
  return { genre: CUSTOM_GENRE_OPTION, customGenre: genre };
}

/** Puts every text parameter into its field; genre and gender only when non-empty. */
export function applyPrefillParams(form: CreateStoryForm, params: PrefillParams): CreateStoryForm {
  // Treats a list like a missing parameter, so the field keeps its current value.
  const text = (name: PrefillParamName): string | undefined => {
    const value = params[name];
    return typeof value === 'string' ? value : undefined;
  };
  // Works on a copy, because the form passed in may be the current React state.
  const next = { ...form };
  const title = text('title');
  // Compared with undefined instead of tested for truth, so an empty parameter clears the field.
  if (title !== undefined) next.title = title;
  const premise = text('premise');
  if (premise !== undefined) next.premise = premise;
  const genre = text('genre');
  if (genre) Object.assign(next, genreFields(genre));
  const name = text('protagonistName');
  if (name !== undefined) next.protagonistName = name;
  const gender = text('protagonistGender');
  if (gender) {
    if (isGenderOption(gender)) {
      next.gender = gender;
    } else {
      next.gender = CUSTOM_GENDER_OPTION;
      // '猫娘' is not an option, so it lands here as custom text and resolveGender later returns it.
      next.customGender = gender;
    }
  }
  const description = text('protagonistDescription');
  if (description !== undefined) next.description = description;
  const appearance = text('protagonistAppearance');
  if (appearance !== undefined) next.appearance = appearance;
  const difficulty = text('difficulty');
  if (difficulty !== undefined) next.difficulty = difficulty;
  const pacing = text('initialPacing');
  if (pacing !== undefined) next.pacing = pacing;
  return next;
}

/**
 * Checks the same trimmed texts that the screen stores, so a story cannot be created with a blank
 * title, premise or name.
 */
export function isFormComplete(form: CreateStoryForm): boolean {
  return form.title.trim() !== '' && form.premise.trim() !== '' && form.protagonistName.trim() !== '';
}

/** The selected genre, or for the custom option its trimmed text ("自定义" when that is empty). */
export function resolveGenre(form: CreateStoryForm): string {
  if (form.genre !== CUSTOM_GENRE_OPTION) return form.genre;
  // The || operator matters: trimmed blank text is an empty string, which ?? would let through.
  return form.customGenre.trim() || CUSTOM_GENRE_OPTION;
}

/** The selected gender, or for the custom option its trimmed text, "未知" when that is empty. */
export function resolveGender(form: CreateStoryForm): string {
  if (form.gender !== CUSTOM_GENDER_OPTION) return form.gender;
  return form.customGender.trim() || UNKNOWN_GENDER;
}

/** The form as the story submission screen takes it: untrimmed and unvalidated. */
export function buildShareParams(form: CreateStoryForm): Record<PrefillParamName, string> {
  // Uses the names applyPrefillParams reads, so the result can fill a form again; a custom genre
  // then returns to the custom field.
  return {
    title: form.title,
    premise: form.premise,
    genre: resolveGenre(form),
    protagonistName: form.protagonistName,
    protagonistGender: resolveGender(form),
    protagonistDescription: form.description,
    protagonistAppearance: form.appearance,
    difficulty: form.difficulty,
    initialPacing: form.pacing,
  };
}

export type RandomSettingFields = {
  title: string;
  premise: string;
  genre: string;
  protagonistName: string;
  /**
   * Typed unknown, so any value is accepted here and anything but a string ends up as an empty
   * field.
   */
  protagonistDescription?: unknown;
  protagonistAppearance?: unknown;
};

/** The genre a random setting is asked for: the chip picked, or the custom text; none for a blank custom one. */
export function randomSettingGenre(form: CreateStoryForm): string | undefined {
  if (form.genre !== CUSTOM_GENRE_OPTION) return form.genre;
  return form.customGenre.trim() || undefined;
}

/** Whether the player has typed into a field that a random setting would replace. */
export function hasTypedStoryFields(form: CreateStoryForm): boolean {
  return [form.title, form.premise, form.protagonistName, form.description, form.appearance].some(
    (text) => text.trim() !== '',
  );
}

/**
 * A random setting replaces the story fields; gender, difficulty and pace stay as the player set them, and
 * so does the genre, unless it was a blank custom one, which takes the genre the setting was made for.
 */
export function applyRandomSetting(form: CreateStoryForm, setting: RandomSettingFields): CreateStoryForm {
  const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value : '');
  const genre = randomSettingGenre(form) === undefined ? genreFields(textOrEmpty(setting.genre)) : {};
  return {
    ...form,
    title: textOrEmpty(setting.title),
    premise: textOrEmpty(setting.premise),
    ...genre,
    protagonistName: textOrEmpty(setting.protagonistName),
    description: textOrEmpty(setting.protagonistDescription),
    appearance: textOrEmpty(setting.protagonistAppearance),
  };
}
