/*
 * Lays out the common frame of a submission sheet, while the parent owns the data, the fields and
 * the submit action. Loading replaces the whole form; afterwards the source picker, a possible
 * load error, the parent's fields and the submit button share one scroll view.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
} from 'react-native';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { ActionButton } from '../shared/ActionButton';
import { SheetHeader } from '../shared/SheetHeader';

type SubmissionFormFrameProps = {
  title: string;
  /** Prefix of the test ids of the sheet and its parts. */
  testID: string;
  /**
   * While true, source and children are not mounted, so state kept inside them is lost if loading
   * starts again; field values are better held in the parent.
   */
  isLoading: boolean;
  /**
   * A load error does not block the form: it is shown as a note, and the fields and submit button
   * stay usable.
   */
  loadError: string | null;
  /**
   * Changes the button's label and sets its busy state; the fields remain as they are.
   */
  isSubmitting: boolean;
  onSubmitPressed(): void;
  /** The source picker, shown above the load error. */
  source: ReactNode;
  children: ReactNode;
};

/** The sheet of a plaza submission: header, a spinner while its sources load, the form, and the submit button. */
export function SubmissionFormFrame({
  title,
  testID,
  isLoading,
  loadError,
  isSubmitting,
  onSubmitPressed,
  source,
  children,
}: SubmissionFormFrameProps) {
  const colors = useColors();
  return (
    <ScreenContainer edges={ALL_EDGES}>
      <SheetHeader title={title} testID={testID} />
      {isLoading ? (
        <ActivityIndicator color={colors.primary} style={styles.busy} testID={`${testID}-loading`} />
      ) : (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView
            contentContainerStyle={styles.form}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
          >
            {source}
            {loadError ? (
              <Text style={[styles.note, { color: colors.errorText }]} testID={`${testID}-load-error`}>
                {loadError}
              </Text>
            ) : null}
            {children}
            <ActionButton
              label={isSubmitting ? '提交中...' : '提交审核'}
              onPress={onSubmitPressed}
              isBusy={isSubmitting}
              testID={`${testID}-submit`}
            />
          </ScrollView>
        </KeyboardAvoidingView>
      )}
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  busy: { paddingVertical: 32 },
  form: { padding: 20, gap: 18, paddingBottom: 40 },
  note: { fontSize: 13 },
});
