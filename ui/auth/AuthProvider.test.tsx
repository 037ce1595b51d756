import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createMemoryCredentialStore, setCredentialStore } from '../../services/platform/credentialStore';
import { setHttpFetch } from '../../services/platform/http';
import { resetAuthSession } from '../../services/backend/authSession';
import { createScriptedFetch } from '../../services/backend/testing/scriptedFetch';
import { AuthProvider, useAuth, type AccountView } from './AuthProvider';

let latest: AccountView | null = null;

function Probe() {
  const view = useAuth();
  latest = view;
  return (
    <Text>{`${view.initialized ? 'ready' : 'starting'}|${view.user?.nickname ?? 'none'}|${String(view.isBound)}`}</Text>
  );
}

beforeEach(() => {
  resetAuthSession();
  setCredentialStore(createMemoryCredentialStore());
  latest = null;
});

afterEach(() => setHttpFetch(null));

test('starts the session on first display and mirrors every change', async () => {
  const scripted = createScriptedFetch((request) => {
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
  expect(scripted.requests.map((request) => request.path)).toEqual(['/auth/device-login']);
  expect(latest).not.toHaveProperty('accessToken');

  await act(async () => {
    await latest?.login('a@b.c', 'secret1');
  });
  expect(screen.getByText('ready|绑定|true')).toBeTruthy();
});

test('useAuth outside the provider is a programming error', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAuth must be used inside AuthProvider');
});
