/*
 * Shows who is using the app and offers the account actions that fit. A bound user gets profile
 * editing and logout, and everyone else gets one button to the login screen. Both the identity row
 * and that choice come from the user in useAuth, so the section keeps no state of its own.
 */
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useAuth } from '../auth/AuthProvider';
import { describeAccountIdentity } from './accountIdentity';
import { SettingsButton } from './SettingsButton';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';

export function AccountSection() {
  const { user, logout } = useAuth();
  // A missing user gives undefined here, which the strict comparison counts as not bound.
  const isBound = user?.isBound === true;

  const onLogoutPressed = () => {
    // The press handler doesn't wait for logout, so a rejection is caught and logged here.
    logout().catch((error: unknown) => console.error('logout failed:', error));
  };

  return (
    <SettingsSection title="账号" testID="settings-section-account">
      <SettingsRow
        label="当前身份"
        value={describeAccountIdentity(user)}
        testID="settings-account-identity"
      />
      {isBound ? (
        <View style={styles.buttons}>
          <SettingsButton
            label="编辑资料"
            icon="person.fill"
            onPress={() => router.push('/profile')}
            testID="settings-edit-profile"
          />
          <SettingsButton
            label="Logout"
            icon="xmark.circle"
            variant="danger"
            onPress={onLogoutPressed}
            testID="settings-logout"
          />
        </View>
      ) : (
        <SettingsButton
          label="绑定/登录账号"
          icon="person.fill"
          onPress={() => router.push('/login')}
          testID="settings-login"
        />
      )}
    </SettingsSection>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12 },
});
