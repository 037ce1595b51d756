/*
 * Drives the dialog host through the real queue: alerts are queued, buttons pressed and the
 * visible dialog checked. The queue belongs to the module and outlives a render, so each test
 * dismisses what it queued; a leftover alert would turn up in the next test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { enqueueAlert } from './alertQueue';
import { AlertHost } from './AlertHost';

describe('AlertHost', () => {
  test('shows queued alerts one at a time and runs the pressed button', () => {
    const onDelete = jest.fn();
    render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    // Queuing from outside React updates the mounted host's state, so it is wrapped in act to have
    // the render done before the checks.
    act(() => {
      enqueueAlert('删除故事', '确定要删除「雨夜」吗？此操作不可撤销。', [
        { text: '取消', style: 'cancel' },
        { text: '删除', style: 'destructive', onPress: onDelete },
      ]);
      enqueueAlert('创建失败', '网络错误');
    });
    expect(screen.getByTestId('alert-title').props.children).toBe('删除故事');
    expect(screen.getByText('确定要删除「雨夜」吗？此操作不可撤销。')).toBeTruthy();

    fireEvent.press(screen.getByTestId('alert-button-删除'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // Dismissing the first alert brings up the second with no further call.
    expect(screen.getByTestId('alert-title').props.children).toBe('创建失败');

    // No buttons given: one confirming button closes the dialog.
    fireEvent.press(screen.getByTestId('alert-button-确定'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('cancel closes the dialog without running the other buttons', () => {
    const onGo = jest.fn();
    render(<AlertHost />);
    act(() =>
      enqueueAlert('未配置 API', '请先在设置页配置 API Key', [
        { text: '取消', style: 'cancel' },
        { text: '去设置', onPress: onGo },
      ]),
    );
    fireEvent.press(screen.getByTestId('alert-button-取消'));
    expect(onGo).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
