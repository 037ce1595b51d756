import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScreenContainer } from '../ScreenContainer';
import { useColors } from '../theme/useColors';
import { AboutSection } from './AboutSection';
import { AccountSection } from './AccountSection';
import { AiConfigSection } from './AiConfigSection';
import { CloudBackupSection } from './CloudBackupSection';
import { DataSection } from './DataSection';
import { ImageConfigSection } from './ImageConfigSection';
import { LogSection } from './LogSection';
import { TesterModeSection } from './TesterModeSection';
import { ThemeSection } from './ThemeSection';
import { useSettingsForms } from './useSettingsForms';

export function SettingsScreen() {
  const colors = useColors();
  const { modelForm, setModelForm, imageForm, setImageForm } = useSettingsForms();
  return (
    <ScreenContainer>
      <View style={styles.header}>
        <Text
          style={[styles.title, { color: colors.foreground }]}
          accessibilityRole="header"
          testID="screen-title"
        >
          设置
        </Text>
      </View>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="settings-scroll"
      >
        <AccountSection />
        <LogSection />
        <ThemeSection />
        <AiConfigSection form={modelForm} setForm={setModelForm} />
        <ImageConfigSection form={imageForm} setForm={setImageForm} />
        <TesterModeSection />
        <CloudBackupSection />
        <DataSection />
        <AboutSection />
      </ScrollView>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 8 },
  title: { fontSize: 28, fontWeight: '700' },
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
});
