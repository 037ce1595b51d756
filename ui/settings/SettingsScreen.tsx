/*
 * Lays out the settings tab as one scrolling column of sections under a header. The model and
 * image forms come from useSettingsForms, called once here, and go down to their two sections
 * together with their setters; the other sections take no props and look after themselves.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { ScreenContainer } from '../shared/ScreenContainer';
import { TabScreenHeader } from '../tabs/TabScreenHeader';
import { AboutSection } from './AboutSection';
import { AccountSection } from './AccountSection';
import { AiConfigSection } from './AiConfigSection';
import { CloudBackupSection } from './CloudBackupSection';
import { DataSection } from './DataSection';
import { ImageConfigSection } from './ImageConfigSection';
import { LogSection } from './LogSection';
import { SpeechSection } from './SpeechSection';
import { TesterModeSection } from './TesterModeSection';
import { ThemeSection } from './ThemeSection';
import { useSettingsForms } from './useSettingsForms';

export function SettingsScreen() {
  const { modelForm, setModelForm, imageForm, setImageForm } = useSettingsForms();
  // With keyboardShouldPersistTaps="handled", a tap on a button while the keyboard is open reaches
  // the button at once; by default the first tap would just close the keyboard.
  return (
    <ScreenContainer>
      <TabScreenHeader title="设置" />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="settings-scroll"
      >
        <AccountSection />
        <LogSection />
        <ThemeSection />
        <SpeechSection />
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
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
});
