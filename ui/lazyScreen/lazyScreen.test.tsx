/*
 * Exercises lazyScreen with hand-made loaders in place of real bundle chunks: loading, failure and
 * retry, going back, and preloading. Each test creates its own lazy screen, because the loaded
 * component and the pending fetch are kept per lazyScreen call and would otherwise carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreen';

// With canGoBack false by default, the failure page has no back button unless a test changes it.
jest.mock('expo-router', () => ({ router: { canGoBack: jest.fn(() => false), back: jest.fn() } }));

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">你好，{name}</Text>;
}

/**
 * Lets a test settle the promise by hand. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the ! marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('lazyScreen', () => {
  test('shows a loading state, then the screen with its props once the code arrives', async () => {
    const chunk = deferred<typeof Greeting>();
    const Screen = lazyScreen(() => chunk.promise);
    render(<Screen name="林夕" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();

    await act(async () => chunk.resolve(Greeting));
    expect(screen.getByTestId('greeting')).toHaveTextContent('你好，林夕');
  });

  test('a chunk that fails to load offers a retry, which fetches it again', async () => {
    // The first call fails and the second succeeds, so the greeting can appear only if the retry
    // calls the loader again.
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('Loading module failed'))
      .mockResolvedValueOnce(Greeting);
    const Screen = lazyScreen(load);
    render(<Screen name="林夕" />);
    // An empty async act lets the rejected load settle and its state update be applied.
    await act(async () => {});
    expect(screen.getByText('页面加载失败')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('screen-load-retry')));
    expect(screen.getByTestId('greeting')).toHaveTextContent('你好，林夕');
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a failed screen opened over another one can also be closed', async () => {
    jest.mocked(router.canGoBack).mockReturnValue(true);
    // The props type is written out because a loader that only rejects gives nothing to infer it
    // from.
    const Screen = lazyScreen<{ name: string }>(() => Promise.reject(new Error('offline')));
    render(<Screen name="林夕" />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('screen-load-back'));
    expect(router.back).toHaveBeenCalled();
  });

  test('a preloaded screen renders at once, and its code is fetched only once', async () => {
    const load = jest.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    // The second call comes while the first fetch is pending and must reuse it, which the call
    // count below confirms.
    Screen.preload();
    Screen.preload();
    await act(async () => {});

    render(<Screen name="林夕" />);
    expect(screen.getByTestId('greeting')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed preload leaves no rejection behind and the screen still loads when opened', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Greeting);
    const Screen = lazyScreen(load);
    Screen.preload();
    await act(async () => {});
    // Node reports unhandled rejections after the microtask queue drains, so the test waits for a
    // timer before it removes the listener and checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();

    render(<Screen name="林夕" />);
    // Waits for the greeting, since the failed preload left nothing loaded and opening the screen
    // fetches again.
    expect(await screen.findByTestId('greeting')).toBeTruthy();
  });
});
