/*
 * Renders the provider around a small probe and checks what screens receive from the account
 * session, with HTTP replies scripted instead of sent. The probe prints three values as one
 * string, so a single text query checks them together. The session lives in a module outside
 * React, so it is reset before each test, and the fetch override is removed after each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { setHttpFetch } from '../../services/platform/http';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { resetAuthSession } from '../../services/backend/authSession';
import { createScriptedFetch } from '../../services/backend/testing/scriptedFetch';
import { AuthProvider, useAuth } from './AuthProvider';

function Probe() {
  const view = useAuth();
  return (
    <>
      <Text>{`${view.initialized ? 'ready' : 'starting'}|${view.user?.nickname ?? 'none'}|${String(view.isBound)}`}</Text>
      <Text>{Object.keys(view).join(',')}</Text>
      <Pressable accessibilityRole="button" onPress={() => void view.login('a@b.c', 'secret1')}>
        <Text>log in</Text>
      </Pressable>
    </>
  );
}

withMemoryStores();
beforeEach(() => resetAuthSession());

afterEach(() => setHttpFetch(null));

test('starts the session on first display and mirrors every change', async () => {
  const scripted = createScriptedFetch((request) => {
    // The path picks the account: '/auth/login' answers with the bound user u2, any other path
    // with the unbound u1.
    const bound = request.path === '/auth/login';
    return {
      status: 200,
      body: {
        accessToken: bound ? 'a2' : 'a1',
        refreshToken: bound ? 'r2' : 'r1',
        user: { uuid: bound ? 'u2' : 'u1', nickname: bound ? '绑定' : '设备', isBound: bound },
      },
    };
  });
  setHttpFetch(scripted.fetch);
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(screen.getByText('ready|设备|false')).toBeTruthy());
  // One request before any press shows that mounting alone performs the device login.
  expect(scripted.requests.map((request) => request.path)).toEqual(['/auth/device-login']);
  // The keys appear in the order the provider's object literal lists them, so adding, removing or
  // reordering a member fails here.
  expect(
    screen.getByText(
      'initialized,loading,user,isBound,sendCode,register,login,resetPassword,logout,saveProfile',
    ),
  ).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'log in' }));
  await waitFor(() => expect(screen.getByText('ready|绑定|true')).toBeTruthy());
});

test('useAuth outside the provider is a programming error', () => {
  // React reports a throwing render through console.error, which would clutter the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAuth must be used inside AuthProvider');
});
