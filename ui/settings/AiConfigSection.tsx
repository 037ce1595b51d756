/*
 * Edits the connection settings of two model scopes, text and evaluation, together with settings
 * common to both. The form belongs to the parent and is changed through updater functions; this
 * section keeps only the picker and test flags. The chosen scope decides which fields,
 * placeholders and switch appear. Testing and saving each run their own check on the form first,
 * and testing saves nothing.
 */
import { useState, type Dispatch, type SetStateAction } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { saveLLMConfig } from '../../services/ai/aiSettings';
import { checkModelConnection } from '../../services/ai/chatTransport';
import { modelFailureMessage } from '../../services/ai/modelFailure';
import { API_PRESETS } from '../../services/ai/providerPresets';
import { showAlert } from '../alert/showAlert';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import {
  applyModelPreset,
  checkModelFormForSave,
  checkModelFormForTest,
  updateScopeField,
  type ModelForm,
  type ModelScope,
} from './modelSettingsForm';
import { OptionPickerDialog } from './OptionPickerDialog';
import { SettingsButton } from './SettingsButton';
import { SettingsField } from './SettingsField';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';
import { saveCheckedSettings } from './saveCheckedSettings';

/**
 * Placeholder for the evaluation scope's key, address and model, telling the user that a blank
 * field is allowed there and follows the text model.
 */
const FOLLOW_TEXT_HINT = '留空则跟随文本模型';
const EVALUATION_NOTE = '每段续写后另发一次请求，由评估模型点评并给下一段提建议；每段多花一次请求的费用。';

/**
 * One entry per tab, in display order. The const assertion keeps each scope a literal, so it can
 * be assigned to the form's scope without a cast, while satisfies makes the compiler check every
 * entry against ModelScope and the required texts.
 */
const SCOPE_TABS = [
  {
    scope: 'text',
    label: '文本模型',
    keyPlaceholder: '输入你的 API Key',
    urlPlaceholder: '完整请求地址，如 https://.../v1/chat/completions',
    modelPlaceholder: 'gpt-4o-mini',
  },
  {
    scope: 'eval',
    label: '评估模型',
    keyPlaceholder: FOLLOW_TEXT_HINT,
    urlPlaceholder: FOLLOW_TEXT_HINT,
    modelPlaceholder: FOLLOW_TEXT_HINT,
  },
] as const satisfies readonly {
  scope: ModelScope;
  label: string;
  keyPlaceholder: string;
  urlPlaceholder: string;
  modelPlaceholder: string;
}[];

/**
 * The picker works with string keys, so each preset is keyed by its position: the third one has
 * key "2". The key is turned back into a number when chosen, so the options must stay in the order
 * of API_PRESETS.
 */
const PRESET_OPTIONS = API_PRESETS.map((preset, index) => ({ key: String(index), label: preset.name }));

type AiConfigSectionProps = { form: ModelForm; setForm: Dispatch<SetStateAction<ModelForm>> };

export function AiConfigSection({ form, setForm }: AiConfigSectionProps) {
  const colors = useColors();
  const [isPickerOpen, setIsPickerOpen] = useState(false);
  const [isTesting, setIsTesting] = useState(false);
  // The fallback to the first tab gives the result a definite type, since find may return
  // undefined.
  const scopeTab = SCOPE_TABS.find((tab) => tab.scope === form.scope) ?? SCOPE_TABS[0];
  // Fields and preset choice are held per scope. Switching tabs changes only form.scope, so what
  // was typed under the other tab is still there on return.
  const fields = form[form.scope];
  const presetIndex = form.presetIndex[form.scope];

  // Takes the field name first and returns the handler for that input. The whole current form goes
  // to updateScopeField, so the edit is based on the newest state and not on the one this render
  // captured. Values are kept as typed text, which lets a half-entered temperature such as "0."
  // stand while the user goes on typing.
  const onFieldChanged = (field: 'apiKey' | 'apiUrl' | 'model' | 'temperature') => (value: string) =>
    setForm((current) => updateScopeField(current, field, value));

  // Number(key) reverses the string index made in PRESET_OPTIONS: key "2" selects API_PRESETS[2].
  // The preset is applied to the form alone and is stored only when the user presses save.
  const onPresetChosen = (key: string) => {
    setForm((current) => applyModelPreset(current, Number(key)));
    setIsPickerOpen(false);
  };

  // The form is checked at the moment of pressing, and the result is handed over with the save
  // function and the texts for success and failure.
  const onSavePressed = () =>
    saveCheckedSettings({
      checked: checkModelFormForSave(form),
      save: saveLLMConfig,
      savedText: 'AI config saved',
      failureLog: 'save ai config failed:',
      failureMessage: '保存配置失败',
    });

  // Tests the values now in the form, saved or not. A form that fails its check ends with an alert
  // before the busy flag is set, so no request is sent and the button stays enabled.
  const onTestPressed = async () => {
    const checked = checkModelFormForTest(form);
    if (!checked.ok) {
      showAlert(checked.title, checked.message);
      return;
    }
    const { apiKey, apiUrl, model, temperature } = checked.value;
    // Disables the test button and changes its label, so a second test can't be started from it
    // while this one runs.
    setIsTesting(true);
    try {
      const check = await checkModelConnection(apiKey, apiUrl, model, temperature);
      // A failed connection comes back as a result with isWorking false, not as an exception, and
      // offers a retry. The retry calls this same function again, so it repeats the form check
      // before sending another request.
      if (check.isWorking) showAlert('Test Result', 'Connection successful');
      else
        showAlert('连接失败', modelFailureMessage(check.error), [
          { text: '确定', style: 'cancel' },
          { text: '重试', onPress: () => void onTestPressed() },
        ]);
    } catch (error) {
      // Reached when something throws instead of reporting a failed check; the details go to the
      // console and the user sees a general message without a retry.
      console.error('test ai config failed:', error);
      showAlert('错误', '测试失败');
    } finally {
      // Runs on success, failure and exception alike. The alert isn't awaited, so the button is
      // enabled again while the message is still on screen.
      setIsTesting(false);
    }
  };

  // The evaluation switch is rendered only under the evaluation tab and the streaming switch only
  // under the text tab, while the image interval and context limit show under both because they
  // belong to the form as a whole. A preset index with no matching entry displays an empty name
  // instead of failing.
  return (
    <SettingsSection title="AI 配置" testID="settings-section-ai">
      <View style={[styles.tabs, { borderColor: colors.border }]}>
        {SCOPE_TABS.map((tab) => {
          const isChosen = tab.scope === form.scope;
          return (
            <Pressable
              key={tab.scope}
              onPress={() => setForm((current) => ({ ...current, scope: tab.scope }))}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={isChosen}
              testID={`ai-scope-${tab.scope}`}
              style={[styles.tab, isChosen && { backgroundColor: colors.primaryFill }]}
            >
              <Text style={[styles.tabLabel, { color: isChosen ? colors.onPrimary : colors.muted }]}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {form.scope === 'eval' ? (
        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text style={[styles.switchLabel, { color: colors.text }]}>续写评估</Text>
            <Text style={[styles.switchNote, { color: colors.muted }]} testID="ai-eval-note">
              {EVALUATION_NOTE}
            </Text>
          </View>
          <Switch
            value={form.shouldEvaluateContinuation}
            onValueChange={(shouldEvaluateContinuation) =>
              setForm((current) => ({ ...current, shouldEvaluateContinuation }))
            }
            accessibilityLabel="续写评估"
            testID="ai-eval-continuation"
            style={tapTarget.box}
          />
        </View>
      ) : null}
      <SettingsRow
        label="预设"
        value={API_PRESETS[presetIndex]?.name ?? ''}
        onPress={() => setIsPickerOpen(true)}
        testID="ai-preset-row"
      />
      <SettingsField
        label="API Key"
        value={fields.apiKey}
        onChangeText={onFieldChanged('apiKey')}
        placeholder={scopeTab.keyPlaceholder}
        isSecret
        testID="ai-api-key"
      />
      <SettingsField
        label="API URL"
        value={fields.apiUrl}
        onChangeText={onFieldChanged('apiUrl')}
        placeholder={scopeTab.urlPlaceholder}
        note="提示：此处不会自动补全路径，请填写厂商要求的完整 endpoint（有的可能是 /multimodal-generation/generation）。"
        keyboardType="url"
        testID="ai-api-url"
      />
      <SettingsField
        label="模型"
        value={fields.model}
        onChangeText={onFieldChanged('model')}
        placeholder={scopeTab.modelPlaceholder}
        testID="ai-model"
      />
      <SettingsField
        label="温度 (0-2)"
        value={fields.temperature}
        onChangeText={onFieldChanged('temperature')}
        placeholder="0.7"
        keyboardType="decimal-pad"
        testID="ai-temperature"
      />
      {form.scope === 'text' ? (
        <View style={styles.switchRow}>
          <View style={styles.switchText}>
            <Text style={[styles.switchLabel, { color: colors.text }]}>流式输出</Text>
            <Text style={[styles.switchNote, { color: colors.muted }]}>
              剧情边生成边显示；服务不支持时会自动改用普通请求。
            </Text>
          </View>
          <Switch
            value={form.shouldStream}
            onValueChange={(shouldStream) => setForm((current) => ({ ...current, shouldStream }))}
            accessibilityLabel="流式输出"
            testID="ai-stream-output"
            style={tapTarget.box}
          />
        </View>
      ) : null}
      <SettingsField
        label="自动生图触发步数"
        value={form.interval}
        onChangeText={(interval) => setForm((current) => ({ ...current, interval }))}
        placeholder="每进行 N 次选项触发一次"
        note="初始剧情会自动生图 1 次，之后按当前 N 值基于玩家选项次数触发。修改后即时生效。"
        keyboardType="number-pad"
        testID="ai-interval"
      />
      <SettingsField
        label="上下文上限"
        value={form.contextBudget}
        onChangeText={(contextBudget) => setForm((current) => ({ ...current, contextBudget }))}
        placeholder="60000"
        note="每次请求发给模型的最大字符数（含系统提示词）。超出时从最早的剧情开始省略，系统提示词、故事设定和你的选择不受影响。默认 60000，可填 10000 到 1000000。"
        keyboardType="number-pad"
        testID="ai-context-budget"
      />
      <View style={styles.buttons}>
        <SettingsButton
          label={isTesting ? '测试中...' : '测试连接'}
          icon={isTesting ? 'hourglass' : 'checkmark.circle'}
          onPress={() => void onTestPressed()}
          isDisabled={isTesting}
          testID="ai-test-connection"
        />
        <SettingsButton
          label="保存配置"
          icon="checkmark"
          variant="primary"
          onPress={() => void onSavePressed()}
          testID="ai-save"
        />
      </View>
      <OptionPickerDialog
        isVisible={isPickerOpen}
        title={`选择${scopeTab.label} API 预设`}
        options={PRESET_OPTIONS}
        selectedKey={String(presetIndex)}
        onSelect={onPresetChosen}
        onClose={() => setIsPickerOpen(false)}
        testID="model-preset-picker"
      />
    </SettingsSection>
  );
}

/**
 * The tab bar hides its overflow so that the chosen tab's square fill is clipped to the rounded
 * border.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  tab: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { fontSize: 15, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 2 },
  switchLabel: { fontSize: 15, fontWeight: '500' },
  switchNote: { fontSize: 12 },
});
