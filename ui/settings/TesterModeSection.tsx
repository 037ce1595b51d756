/*
 * Lets a tester who enters a valid key fix the result of dice rolls. Until the key is accepted
 * only the key field and the verify button are shown; afterwards a row of face values and a
 * disable button replace them. The chosen value lives twice, in local state for display and in the
 * dice module through setFixedDiceValue, so each handler that changes what is in force has to
 * update both sides.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DICE_FACES, setFixedDiceValue } from '../../game/choosing/diceJudgment';
import { isTesterKeyValid } from '../../services/testerKey';
import { showAlert } from '../alert/showAlert';
import { useColors } from '../theme/useColors';
import { SettingsButton } from './SettingsButton';
import { SettingsField } from './SettingsField';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';

/**
 * Indexes start at 0 and faces at 1, hence the + 1: six faces would give 1 to 6.
 */
const DICE_VALUES = Array.from({ length: DICE_FACES }, (_, index) => index + 1);

export function TesterModeSection() {
  const colors = useColors();
  const [keyText, setKeyText] = useState('');
  // Component state only, so a newly mounted section starts locked and asks for the key.
  const [isEnabled, setIsEnabled] = useState(false);
  // Verifying applies this value at once, so the first unlock fixes the dice at 1 before any face
  // is pressed.
  const [fixedValue, setFixedValue] = useState(1);

  const onVerifyPressed = () => {
    // Trimmed so that spaces picked up when pasting do not spoil the key. A refused key stays in
    // the field for correction.
    if (!isTesterKeyValid(keyText.trim())) {
      showAlert('Error', 'Tester key is invalid');
      return;
    }
    setIsEnabled(true);
    // Without this call the section would show a fixed value that the dice module had never
    // received.
    setFixedDiceValue(fixedValue);
    showAlert('Success', 'Tester mode enabled');
  };

  const onValuePressed = (value: number) => {
    setFixedValue(value);
    setFixedDiceValue(value);
  };

  const onDisablePressed = () => {
    setIsEnabled(false);
    // Clearing the text means the key must be typed again to turn the mode back on.
    setKeyText('');
    // Null removes the fixed value. The local fixedValue is kept, so if 4 was chosen, unlocking
    // again while the section stays mounted fixes 4.
    setFixedDiceValue(null);
    showAlert('Notice', 'Tester mode disabled');
  };

  if (!isEnabled) {
    return (
      <SettingsSection title="测试模式" testID="settings-section-tester">
        <SettingsField
          label="测试密钥"
          value={keyText}
          onChangeText={setKeyText}
          placeholder="输入测试密钥"
          isSecret
          testID="tester-key"
        />
        <SettingsButton
          label="验证"
          icon="checkmark.circle"
          onPress={onVerifyPressed}
          testID="tester-verify"
        />
      </SettingsSection>
    );
  }

  return (
    <SettingsSection title="测试模式" testID="settings-section-tester">
      <SettingsRow label="固定骰子点数" value={String(fixedValue)} testID="tester-dice-value" />
      <View style={styles.values}>
        {DICE_VALUES.map((value) => {
          // Drives the border, fill, text colour and aria-selected together, so what is seen and
          // what is announced agree.
          const isChosen = value === fixedValue;
          return (
            <Pressable
              key={value}
              onPress={() => onValuePressed(value)}
              accessibilityRole="button"
              accessibilityLabel={String(value)}
              aria-selected={isChosen}
              testID={`tester-dice-${value}`}
              style={[
                styles.value,
                { borderColor: isChosen ? colors.primary : colors.border },
                isChosen && { backgroundColor: colors.primaryFill },
              ]}
            >
              <Text style={[styles.valueText, { color: isChosen ? colors.onPrimary : colors.foreground }]}>
                {value}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <SettingsButton
        label="关闭测试模式"
        icon="xmark.circle"
        variant="danger"
        onPress={onDisablePressed}
        testID="tester-disable"
      />
    </SettingsSection>
  );
}

/**
 * flex: 1 shares the row equally among the faces, whatever their number.
 */
const styles = StyleSheet.create({
  values: { flexDirection: 'row', gap: 6 },
  value: {
    flex: 1,
    aspectRatio: 1,
    maxHeight: 40,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  valueText: { fontSize: 15, fontWeight: '700' },
});
