/*
 * Lets the user pick the narrator's voice, step rate and pitch, choose whether choices are read
 * aloud, and hear a sample. On mount it loads the voices and the stored settings together; until
 * then a loading line is shown, and with no voice a note replaces the controls. Every control
 * builds a complete new settings object and passes it to one change function, which updates the
 * screen and stores it. The preview uses the current state, so it does not wait for a save.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SpeechVoice } from '../../services/platform/speech/speech';
import { listChineseVoices } from '../../services/speech/chineseVoices';
import {
  DEFAULT_SPEECH_SETTINGS,
  SPEECH_TUNING,
  clampTuning,
  readSpeechSettings,
  saveSpeechSettings,
  type SpeechSettings,
} from '../../services/speech/speechSettings';
import { previewVoice, stopVoicePreview } from '../../services/speech/voicePreview';
import { errorMessage } from '../../services/errorMessage';
import { showAlert } from '../alert/showAlert';
import { SwitchRow } from '../shared/SwitchRow';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { OptionPickerDialog } from './OptionPickerDialog';
import { SettingsButton } from './SettingsButton';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';

type Tuning = 'rate' | 'pitch';

const TUNING_LABELS: Record<Tuning, string> = { rate: '语速', pitch: '音调' };

/**
 * One decimal place, so 2 reads "2.0x" and a floating-point remainder such as 1.2000000000000002
 * reads "1.2x".
 */
function formatTuning(value: number): string {
  return `${value.toFixed(1)}x`;
}

type TuningRowProps = { tuning: Tuning; value: number; onChange(value: number): void };

/**
 * A stepper without state of its own: a press hands the finished target value to onChange, and the
 * new number arrives through value on the next render.
 */
function TuningRow({ tuning, value, onChange }: TuningRowProps) {
  const colors = useColors();
  const label = TUNING_LABELS[tuning];
  // Both targets are worked out from the current value at render time and pass through
  // clampTuning. At an end just the button leading further out is disabled: a rate of 2.0 can
  // still go down. As a const tuple, steps[0] and steps[1] are known to exist, and their order
  // decides which button stands left of the number.
  const steps = [
    {
      key: 'down',
      text: '−',
      to: clampTuning(value - SPEECH_TUNING.step),
      isDisabled: value <= SPEECH_TUNING.min,
    },
    {
      key: 'up',
      text: '+',
      to: clampTuning(value + SPEECH_TUNING.step),
      isDisabled: value >= SPEECH_TUNING.max,
    },
  ] as const;
  const button = (step: (typeof steps)[number]) => (
    <Pressable
      key={step.key}
      onPress={() => onChange(step.to)}
      disabled={step.isDisabled}
      accessibilityRole="button"
      accessibilityLabel={`${label}${step.key === 'up' ? '加快' : '放慢'}`}
      aria-disabled={step.isDisabled}
      testID={`settings-speech-${tuning}-${step.key}`}
      style={({ pressed }) => [
        tapTarget.box,
        styles.stepButton,
        { borderColor: colors.border },
        step.isDisabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.stepText, { color: colors.primaryText }]}>{step.text}</Text>
    </Pressable>
  );
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: colors.foreground }]}>{label}</Text>
      <View style={styles.stepper}>
        {button(steps[0])}
        <Text style={[styles.value, { color: colors.foreground }]} testID={`settings-speech-${tuning}-value`}>
          {formatTuning(value)}
        </Text>
        {button(steps[1])}
      </View>
    </View>
  );
}

/** Voices for reading aloud: the narrator's voice, the manner of speaking, and whether choices are read. */
export function SpeechSection() {
  const colors = useColors();
  // Null means the voices are not listed yet, an empty array that the device has none; the render
  // below shows a different text for each.
  const [voices, setVoices] = useState<SpeechVoice[] | null>(null);
  const [settings, setSettings] = useState<SpeechSettings>(DEFAULT_SPEECH_SETTINGS);
  const [isPickerOpen, setIsPickerOpen] = useState(false);

  useEffect(() => {
    let isCurrent = true;
    // Waits for both reads, so the controls do not appear with default settings and then jump to
    // the stored ones. A failed settings read falls back to the defaults, so the voices are still
    // offered.
    void Promise.all([listChineseVoices(), readSpeechSettings().catch(() => DEFAULT_SPEECH_SETTINGS)]).then(
      ([listed, stored]) => {
        // The section may have unmounted while the reads were running; their result is then
        // dropped.
        if (!isCurrent) return;
        setVoices(listed);
        setSettings(stored);
      },
    );
    return () => {
      isCurrent = false;
      // Leaving the section also ends a preview that is still speaking.
      stopVoicePreview();
    };
  }, []);

  // Takes the complete settings, so callers spread the current ones and replace one field. The
  // screen changes before the save ends; if the save fails, an alert appears and the new value
  // stays on screen.
  const change = (next: SpeechSettings) => {
    setSettings(next);
    saveSpeechSettings(next).catch((error: unknown) => {
      showAlert('设置失败', errorMessage(error));
    });
  };

  // A stored id of 'cn' finds that voice. An id that is not in the list, such as one of a voice
  // since removed, falls back to the first voice without changing the store. The result is null
  // while loading and for an empty list.
  const narrator = voices?.find((voice) => voice.id === settings.narratorVoiceId) ?? voices?.[0] ?? null;

  // The test for null voices has to come first, because narrator is null during loading too and
  // the no-voice note would show too early.
  return (
    <SettingsSection title="朗读" testID="settings-section-speech">
      {voices === null ? (
        <Text style={[styles.note, { color: colors.muted }]} testID="settings-speech-loading">
          正在读取语音...
        </Text>
      ) : !narrator ? (
        <Text style={[styles.note, { color: colors.muted }]} testID="settings-speech-no-voice">
          此设备没有可用的中文语音
        </Text>
      ) : (
        <>
          <SettingsRow
            label="旁白语音"
            value={narrator.name}
            onPress={() => setIsPickerOpen(true)}
            testID="settings-speech-narrator"
          />
          <TuningRow tuning="rate" value={settings.rate} onChange={(rate) => change({ ...settings, rate })} />
          <TuningRow
            tuning="pitch"
            value={settings.pitch}
            onChange={(pitch) => change({ ...settings, pitch })}
          />
          <SwitchRow
            label="朗读选项"
            isOn={settings.shouldReadChoices}
            onSwitched={(isOn) => change({ ...settings, shouldReadChoices: isOn })}
            testID="settings-speech-choices"
          />
          <Text style={[styles.note, { color: colors.muted }]}>
            角色未指定语音时，按出场顺序轮流分配；可在角色卡片上为角色单独选择。
          </Text>
          <View style={styles.buttons}>
            <SettingsButton
              label="试听"
              icon="play.fill"
              onPress={() => previewVoice(narrator, settings)}
              testID="settings-speech-preview"
            />
          </View>
          <OptionPickerDialog
            isVisible={isPickerOpen}
            title="旁白语音"
            options={voices.map((voice) => ({
              key: voice.id,
              label: voice.name,
              description: voice.language,
            }))}
            selectedKey={narrator.id}
            onSelect={(voiceId) => {
              // The dialog does not close itself on a choice. Picking the entry already marked is
              // also stored, which turns a fallback voice into a chosen one.
              setIsPickerOpen(false);
              change({ ...settings, narratorVoiceId: voiceId });
            }}
            onClose={() => setIsPickerOpen(false)}
            testID="settings-speech-narrator-picker"
          />
        </>
      )}
    </SettingsSection>
  );
}

/**
 * The minimum width and the equal-width digits of value keep the buttons from shifting as the
 * number changes.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 15 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stepButton: { borderWidth: 1, borderRadius: 10 },
  stepText: { fontSize: 20, fontWeight: '700' },
  value: { fontSize: 15, minWidth: 40, textAlign: 'center', fontVariant: ['tabular-nums'] },
  note: { fontSize: 13, lineHeight: 18 },
  buttons: { flexDirection: 'row' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
});
