/*
 * Shows the current user's identity lines, edits the nickname and logs out to the anonymous device
 * account. Saving and logging out share one busy ref, so whichever starts first keeps the other
 * out until it has finished. Either one closes the sheet on success and leaves it open on failure,
 * where a failed save raises an alert and a failed logout is only logged.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '../alert/showAlert';
import { useAuth } from '../auth/AuthProvider';
import { ActionButton } from '../shared/ActionButton';
import { closeSheet } from '../shared/closeSheet';
import { errorMessage } from '../../services/errorMessage';
import { SheetHeader } from '../shared/SheetHeader';
import { ALL_EDGES, ScreenContainer } from '../shared/ScreenContainer';
import { useColors } from '../theme/useColors';
import { AccountInput } from './AccountInput';

export function ProfileScreen() {
  const colors = useColors();
  const { user, saveProfile, logout } = useAuth();
  // The user's nickname is read for the first render only, so a later change of `user` doesn't
  // overwrite what is being typed.
  const [nickname, setNickname] = useState(user?.nickname ?? '');
  const [isSaving, setIsSaving] = useState(false);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  // One flag for both actions, set synchronously so a second tap is stopped before the next render
  // disables the buttons. The two state values above tell the buttons which action is running.
  const isBusyRef = useRef(false);

  // `||` replaces empty strings as well as missing values, so an email of '' reads 未绑定 just as it
  // does when there is no user.
  const lines = [
    { key: 'uuid', text: `UUID: ${user?.uuid || '-'}` },
    { key: 'email', text: `邮箱: ${user?.email || '未绑定'}` },
    { key: 'role', text: `角色: ${user?.role || 'user'}` },
  ];

  const onSavePressed = async () => {
    if (isBusyRef.current) return;
    isBusyRef.current = true;
    setIsSaving(true);
    try {
      // A nickname cleared by the user is sent as '', not left out of the update. The surrounding
      // spaces are removed from the request only, not from the input.
      await saveProfile({ nickname: nickname.trim() });
      showAlert('成功', '资料已更新');
      closeSheet();
    } catch (failure) {
      showAlert('失败', errorMessage(failure, '更新失败'));
    } finally {
      isBusyRef.current = false;
      setIsSaving(false);
    }
  };

  // Waits for the whole logout, including the device login after it, before announcing the switch.
  // If that rejects, neither the message nor the closing happens, and `finally` makes both buttons
  // usable again.
  const onLogoutPressed = async () => {
    if (isBusyRef.current) return;
    isBusyRef.current = true;
    setIsLoggingOut(true);
    try {
      await logout();
      showAlert('提示', '已切换到匿名设备账号');
      closeSheet();
    } catch (failure) {
      // The session is cleared all the same; the device login that follows it is what failed.
      console.warn('Logout failed:', failure);
    } finally {
      isBusyRef.current = false;
      setIsLoggingOut(false);
    }
  };

  return (
    <ScreenContainer edges={ALL_EDGES}>
      <SheetHeader title="个人资料" testID="profile" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          {lines.map((line) => (
            <Text
              key={line.key}
              style={[styles.line, { color: colors.foreground }]}
              selectable
              testID={`profile-${line.key}`}
            >
              {line.text}
            </Text>
          ))}
        </View>
        <AccountInput
          placeholder="昵称"
          value={nickname}
          onChangeText={setNickname}
          testID="profile-nickname"
        />
        <ActionButton
          label={isSaving ? '保存中...' : '保存'}
          onPress={() => void onSavePressed()}
          isBusy={isSaving}
          isDisabled={isLoggingOut}
          testID="profile-save"
        />
        <ActionButton
          label="退出到匿名账号"
          variant="danger"
          onPress={() => void onLogoutPressed()}
          isDisabled={isSaving || isLoggingOut}
          testID="profile-logout"
        />
      </ScrollView>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 14, paddingBottom: 40 },
  card: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 8 },
  line: { fontSize: 14, lineHeight: 20 },
});
