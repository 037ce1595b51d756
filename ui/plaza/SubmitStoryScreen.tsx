/*
 * Lets the user fill in a story setup by hand, from a local story or from route parameters, and
 * submit it to the plaza. The effect loads the stories and, if the parameters hold a title,
 * overwrites the form with them. Picking a story chip overwrites the same form state, and typing
 * changes one field of it at a time. On submit the form is checked, turned into a submission and
 * handed to useReviewSubmission.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { submitStoryPlaza } from '../../services/backend/plazaApi';
import { getAllStories } from '../../services/story/storyStore';
import type { Story } from '../../services/story/storyTypes';
import { showAlert } from '../alert/showAlert';
import { useAuth } from '../auth/AuthProvider';
import { FormField } from '../shared/FormField';
import { useColors } from '../theme/useColors';
import { errorMessage } from '../../services/errorMessage';
import { SourceChips } from './SourceChips';
import { SubmissionFormFrame } from './SubmissionFormFrame';
import {
  EMPTY_STORY_FORM,
  STORY_SOURCE_LIMIT,
  buildStorySubmission,
  hasStoryPrefill,
  isStoryFormComplete,
  storyFormFromParams,
  storyFormFromStory,
  storyParamsFromKey,
  storyParamsKey,
  type StoryForm,
  type StoryParams,
} from './submissionForms';
import { alertBindingNeeded, useReviewSubmission } from './useReviewSubmission';

const CUSTOM_SOURCE = 'custom';

/** One text input of the story submission form. */
type TextField = {
  /**
   * The excluded fields have no input here: difficulty, pacing and world book only change when the
   * form is filled from a story or from parameters.
   */
  key: Exclude<keyof StoryForm, 'difficulty' | 'pacing' | 'worldBook'>;
  label: string;
  placeholder: string;
  isMultiline?: boolean;
};

/**
 * The const assertion keeps each key a literal, so form[field.key] is known to be a string. It
 * also means isMultiline exists only on the entries that set it, hence the 'in' test when
 * rendering.
 */
const TEXT_FIELDS = [
  { key: 'title', label: '标题', placeholder: '标题' },
  { key: 'premise', label: '故事前提', placeholder: '前提', isMultiline: true },
  { key: 'genre', label: '类型', placeholder: '奇幻 / 推理' },
  { key: 'protagonistName', label: '主角名', placeholder: '主角名' },
  { key: 'protagonistDescription', label: '主角描述', placeholder: '主角描述', isMultiline: true },
  { key: 'protagonistAppearance', label: '主角外貌', placeholder: '主角外貌', isMultiline: true },
  { key: 'extraDescription', label: '额外描述', placeholder: '投稿说明/玩法建议', isMultiline: true },
  { key: 'tagsText', label: '标签（逗号分隔）', placeholder: '奇幻,推理' },
] as const satisfies readonly TextField[];

export function SubmitStoryScreen({ params }: { params: StoryParams }) {
  const { isBound } = useAuth();
  const colors = useColors();
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [stories, setStories] = useState<Story[]>([]);
  const [source, setSource] = useState(CUSTOM_SOURCE);
  const [form, setForm] = useState<StoryForm>(EMPTY_STORY_FORM);
  const { isSubmitting, submit } = useReviewSubmission();

  // The effect depends on this string rather than on the params object, so a render with equal
  // values doesn't load again or overwrite edits.
  const paramsKey = storyParamsKey(params);

  useEffect(() => {
    let isCurrent = true;
    // Rebuilt from the key, so that the effect needs no other dependency.
    const prefill = storyParamsFromKey(paramsKey);
    getAllStories()
      .catch((failure: unknown) => {
        if (isCurrent) setLoadError(`本地故事读取失败：${errorMessage(failure)}`);
        return [];
      })
      .then((list) => {
        if (!isCurrent) return;
        // Limits the number of chips: of 35 stories, the first 20 in the order returned are
        // offered.
        setStories(list.slice(0, STORY_SOURCE_LIMIT));
        // Without a title the form and the chosen source stay as they are, so a reload keeps what
        // was entered.
        if (hasStoryPrefill(prefill)) {
          setSource(CUSTOM_SOURCE);
          setForm((current) => storyFormFromParams(current, prefill));
        }
        setLoadedKey(paramsKey);
      });
    return () => {
      isCurrent = false;
    };
  }, [paramsKey]);

  // Becomes true in the very render that brings new parameters, before the effect has started the
  // load.
  const isLoading = loadedKey !== paramsKey;

  // Updates from the latest state, so changes made before the next render don't undo one another.
  const update = (key: TextField['key'], value: string) =>
    setForm((current) => ({ ...current, [key]: value }));

  const onSourceSelected = (id: string) => {
    setSource(id);
    // CUSTOM_SOURCE is looked up like a story id. With no match only the highlighted chip changes
    // and the form texts stay.
    const story = stories.find((candidate) => candidate.id === id);
    if (story) setForm((current) => storyFormFromStory(current, story));
  };

  const onSubmitPressed = () => {
    if (!isBound) {
      alertBindingNeeded();
      return;
    }
    if (!isStoryFormComplete(form)) {
      showAlert('错误', '标题、前提、类型、主角名为必填项');
      return;
    }
    // Built at the press, so the request carries the form as it was then.
    const submission = buildStorySubmission(form);
    submit(() => submitStoryPlaza(submission));
  };

  const chips = [
    { id: CUSTOM_SOURCE, label: '手动填写' },
    ...stories.map((story) => ({ id: story.id, label: story.title })),
  ];

  // The note about the world book appears only when the form carries entries, since they have no
  // input of their own and would otherwise be sent unseen.
  return (
    <SubmissionFormFrame
      title="投稿故事设置"
      testID="submit-story"
      isLoading={isLoading}
      loadError={loadError}
      isSubmitting={isSubmitting}
      onSubmitPressed={onSubmitPressed}
      source={
        <SourceChips
          label="选择来源（可选）"
          chips={chips}
          selectedId={source}
          onSelected={onSourceSelected}
          testID="submit-story-source"
        />
      }
    >
      {TEXT_FIELDS.map((field) => (
        <FormField
          key={field.key}
          label={field.label}
          placeholder={field.placeholder}
          value={form[field.key]}
          onChangeText={(text) => update(field.key, text)}
          multiline={'isMultiline' in field && field.isMultiline}
          testID={`submit-story-${field.key}`}
        />
      ))}
      {form.worldBook.length > 0 ? (
        <Text style={[styles.note, { color: colors.muted }]} testID="submit-story-world-book">
          将附带设定集 {form.worldBook.length} 条（仅启用的设定）
        </Text>
      ) : null}
    </SubmissionFormFrame>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 13, lineHeight: 19 },
});
