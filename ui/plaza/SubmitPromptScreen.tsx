/*
 * Lets the user pick a prompt set, either the active prompts or one local preset, edit its name,
 * description and tags, and send it to the plaza. The effect loads the presets and applies the one
 * named by presetId, and later chip presses go through onSourceSelected. Both paths can refill the
 * text fields, while the active prompts are read only when the submission is sent. The same source
 * id decides the highlighted chip, the prefilled texts and the prompts that go out.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  getActivePrompts,
  getDefaultPrompts,
  listPresets,
  type PromptMap,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import { submitPromptPlaza } from '../../services/backend/plazaApi';
import { serializePromptsJson } from '../../services/backend/plazaPromptsJson';
import { showAlert } from '../alert/showAlert';
import { useAuth } from '../auth/AuthProvider';
import { FormField } from '../shared/FormField';
import { errorMessage } from '../../services/errorMessage';
import { SourceChips } from './SourceChips';
import { SubmissionFormFrame } from './SubmissionFormFrame';
import { ACTIVE_PROMPTS_FIELDS, DEFAULT_TAGS_TEXT, splitTags } from './submissionForms';
import { alertBindingNeeded, useReviewSubmission } from './useReviewSubmission';

const ACTIVE_SOURCE = 'active';

function fieldsOf(preset: PromptPreset | undefined): { name: string; description: string } {
  return preset ? { name: preset.name, description: preset.description || '' } : ACTIVE_PROMPTS_FIELDS;
}

/** A full set of the eight prompts: a preset's own texts over the defaults, else the active ones. */
async function promptsToShare(preset: PromptPreset | undefined): Promise<PromptMap> {
  // The preset is spread last, so its texts win and a key it lacks takes the default. A key it
  // holds with an empty text stays empty.
  if (preset) return { ...getDefaultPrompts(), ...preset.prompts };
  const active = await getActivePrompts();
  return Object.keys(active).length > 0 ? active : getDefaultPrompts();
}

export function SubmitPromptScreen({ presetId }: { presetId: unknown }) {
  const { isBound } = useAuth();
  const loadKey = typeof presetId === 'string' ? presetId : '';
  // Starts as null, which differs from every loadKey, so the form counts as loading even when no
  // preset was passed and loadKey is ''.
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [presets, setPresets] = useState<PromptPreset[]>([]);
  const [source, setSource] = useState(ACTIVE_SOURCE);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [tagsText, setTagsText] = useState(DEFAULT_TAGS_TEXT);
  const { isSubmitting, submit } = useReviewSubmission();
  // Mirrors source for the load effect. Reading the state there would make it a dependency and
  // reload the presets on each chip press.
  const sourceRef = useRef(ACTIVE_SOURCE);

  const applySource = useCallback((id: string, list: readonly PromptPreset[]) => {
    sourceRef.current = id;
    setSource(id);
    // An id without a match, such as ACTIVE_SOURCE, gives undefined, and fieldsOf then returns the
    // texts for the active prompts.
    const fields = fieldsOf(list.find((preset) => preset.id === id));
    setName(fields.name);
    setDescription(fields.description);
  }, []);

  useEffect(() => {
    let isCurrent = true;
    listPresets()
      .catch((failure: unknown) => {
        if (isCurrent) setLoadError(`本地预设读取失败：${errorMessage(failure)}`);
        // The empty list lets the next step run after a failure too, so loading ends and the
        // active prompts can still be submitted.
        return [];
      })
      .then((list) => {
        // Drops a result that arrives after unmounting or after loadKey changed, so an older load
        // can't overwrite a newer one.
        if (!isCurrent) return;
        setPresets(list);
        applySource(loadKey !== '' ? loadKey : sourceRef.current, list);
        setLoadedKey(loadKey);
      });
    return () => {
      isCurrent = false;
    };
  }, [loadKey, applySource]);

  const isLoading = loadedKey !== loadKey;
  const selected = presets.find((preset) => preset.id === source);

  const onSourceSelected = (id: string) => {
    const next = presets.find((preset) => preset.id === id);
    // Pressing the chip already in use keeps what the user typed. Both ids are undefined when the
    // active source is pressed again, which counts as the same source.
    if (next?.id === selected?.id) {
      sourceRef.current = id;
      setSource(id);
    } else {
      applySource(id, presets);
    }
  };

  const onSubmitPressed = () => {
    if (!isBound) {
      alertBindingNeeded();
      return;
    }
    if (name.trim() === '') {
      showAlert('错误', '请输入名称');
      return;
    }
    // The prompts are gathered inside the callback, so a failure while reading or serializing them
    // reaches the same alert as a failed upload.
    submit(async () =>
      submitPromptPlaza({
        name: name.trim(),
        description: description.trim(),
        promptsJson: serializePromptsJson(await promptsToShare(selected)),
        tags: splitTags(tagsText),
      }),
    );
  };

  const chips = [
    { id: ACTIVE_SOURCE, label: '当前激活' },
    ...presets.map((preset) => ({ id: preset.id, label: preset.name })),
  ];
  // Null when the route named a preset that isn't in the list, so no chip is highlighted.
  const highlighted = source === ACTIVE_SOURCE || selected ? source : null;

  return (
    <SubmissionFormFrame
      title="投稿提示词"
      testID="submit-prompt"
      isLoading={isLoading}
      loadError={loadError}
      isSubmitting={isSubmitting}
      onSubmitPressed={onSubmitPressed}
      source={
        <SourceChips
          label="选择来源"
          chips={chips}
          selectedId={highlighted}
          onSelected={onSourceSelected}
          testID="submit-prompt-source"
        />
      }
    >
      <FormField
        label="名称"
        placeholder="投稿名称"
        value={name}
        onChangeText={setName}
        testID="submit-prompt-name"
      />
      <FormField
        label="描述"
        placeholder="描述该预设适合什么场景"
        value={description}
        onChangeText={setDescription}
        multiline
        testID="submit-prompt-description"
      />
      <FormField
        label="标签（逗号分隔）"
        placeholder="通用,推理,奇幻"
        value={tagsText}
        onChangeText={setTagsText}
        autoCapitalize="none"
        testID="submit-prompt-tags"
      />
    </SubmissionFormFrame>
  );
}
