import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { loadLaterScreens } from '../lazyScreen/loadLaterScreens';
import { enqueueAlert } from './alertQueue';
import { AlertHost } from './AlertHost';

jest.mock('../lazyScreen/loadLaterScreens', () => {
  const actual = jest.requireActual<typeof import('../lazyScreen/loadLaterScreens')>(
    '../lazyScreen/loadLaterScreens',
  );
  return { ...actual, loadLaterScreens: jest.fn(actual.loadLaterScreens) };
});

describe('AlertHost', () => {
  // First, while the later code has not arrived: a failed fetch of it must not lose the alert.
  test('without the later code, says the same on a plain card with the same buttons', async () => {
    jest.mocked(loadLaterScreens).mockRejectedValueOnce(new Error('chunk fetch failed'));
    const onRetry = jest.fn();
    render(<AlertHost />);
    act(() => enqueueAlert('功能加载失败', '请检查网络连接后重试', [{ text: '重试', onPress: onRetry }]));
    expect((await screen.findByTestId('alert-title')).props.children).toBe('功能加载失败');
    expect(screen.getByTestId('alert-message').props.children).toBe('请检查网络连接后重试');
    fireEvent.press(screen.getByTestId('alert-button-重试'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('shows queued alerts one at a time in the dialog that comes with the later code, and runs the pressed button', async () => {
    const onDelete = jest.fn();
    render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    act(() => {
      enqueueAlert('删除故事', '确定要删除「雨夜」吗？此操作不可撤销。', [
        { text: '取消', style: 'cancel' },
        { text: '删除', style: 'destructive', onPress: onDelete },
      ]);
      enqueueAlert('创建失败', '网络错误');
    });
    expect((await screen.findByTestId('alert-title')).props.children).toBe('删除故事');
    expect(screen.getByTestId('alert-dialog-body')).toBeTruthy();
    expect(screen.getByText('确定要删除「雨夜」吗？此操作不可撤销。')).toBeTruthy();

    fireEvent.press(screen.getByTestId('alert-button-删除'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('alert-title').props.children).toBe('创建失败');

    // No buttons given: one confirming button closes the dialog.
    fireEvent.press(screen.getByTestId('alert-button-确定'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('cancel closes the dialog without running the other buttons', async () => {
    const onGo = jest.fn();
    render(<AlertHost />);
    act(() =>
      enqueueAlert('未配置 API', '请先在设置页配置 API Key', [
        { text: '取消', style: 'cancel' },
        { text: '去设置', onPress: onGo },
      ]),
    );
    fireEvent.press(await screen.findByTestId('alert-button-取消'));
    expect(onGo).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
