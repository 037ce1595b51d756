/*
 * Drives the plaza tab against mocked list requests and checks both what it shows and what it asks
 * for. Tests queue the pages or failures the requests give back, act on the screen through test
 * ids, then compare the sort, search text and cursor of the latest call. By default the account is
 * bound and each list has a single one-item page. The number of calls matters as much as their
 * arguments, because it reveals reloads that are missing or superfluous.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { listPromptPlaza, listStoryPlaza } from '../../services/backend/plazaApi';
import type { PlazaPage, PlazaPrompt, PlazaStory } from '../../services/backend/plazaTypes';
import { useAuth, type AccountView } from '../auth/AuthProvider';
import { PlazaTabScreen } from './PlazaTabScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('../auth/AuthProvider', () => ({ useAuth: jest.fn() }));
// The real module is spread first and the two list requests replace its own after it; in the
// reverse order the real requests would win. Its other exports keep working for the screen.
jest.mock('../../services/backend/plazaApi', () => ({
  ...jest.requireActual('../../services/backend/plazaApi'),
  listPromptPlaza: jest.fn(),
  listStoryPlaza: jest.fn(),
}));

const listPrompts = jest.mocked(listPromptPlaza);
const listStories = jest.mocked(listStoryPlaza);

/**
 * `extra` is spread last so that a test can override any of the defaults.
 */
function prompt(uuid: string, extra: Partial<PlazaPrompt> = {}): PlazaPrompt {
  return {
    uuid,
    name: `预设${uuid}`,
    description: '',
    likeCount: 2,
    downloadCount: 5,
    author: { nickname: '作者' },
    ...extra,
  };
}

function story(uuid: string): PlazaStory {
  return {
    uuid,
    title: `故事${uuid}`,
    genre: '悬疑',
    premise: '雨夜',
    protagonistName: '林雾',
    likeCount: 1,
    downloadCount: 3,
  };
}

/**
 * Returns a promise together with its resolve function, so that a test decides when an answer
 * arrives. The `!` holds because the Promise constructor runs its callback at once, so resolve is
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The cast lets an object with isBound alone pass as a whole AccountView.
 */
function withBinding(isBound: boolean) {
  jest.mocked(useAuth).mockReturnValue({ isBound } as AccountView);
}

beforeEach(() => {
  jest.clearAllMocks();
  withBinding(true);
  listPrompts.mockResolvedValue({ items: [prompt('p1')], nextCursor: null });
  listStories.mockResolvedValue({ items: [story('s1')], nextCursor: '' });
});

test('loads the first prompt page once, and each switch of list loads that list from its first page', async () => {
  render(<PlazaTabScreen />);
  // A card's text also holds its name and likes, so the match has to accept a part of it.
  expect(await screen.findByTestId('plaza-prompt-card-p1')).toHaveTextContent('by 作者 · 下载 5', {
    exact: false,
  });
  expect(screen.getByTestId('plaza-prompt-card-p1')).toHaveTextContent('无描述', { exact: false });
  expect(listPrompts).toHaveBeenCalledTimes(1);
  expect(listPrompts).toHaveBeenCalledWith({ sort: 'newest', search: undefined, cursor: undefined });

  fireEvent.press(screen.getByTestId('plaza-kind-stories'));
  expect(await screen.findByTestId('plaza-story-card-s1')).toHaveTextContent('主角 林雾 · ♥ 1 · 下载 3', {
    exact: false,
  });
  expect(screen.getByPlaceholderText('搜索故事')).toBeTruthy();
  fireEvent.press(screen.getByTestId('plaza-kind-prompts'));
  // A second prompt request shows that switching back loads the list again instead of reusing the
  // earlier page, while stories were asked for just once.
  await waitFor(() => expect(listPrompts).toHaveBeenCalledTimes(2));
  expect(listStories).toHaveBeenCalledTimes(1);
});

test('"加载更多" appends the next page and moves the cursor until none is left', async () => {
  // Queued answers are used up in order, one per request. The third page has no nextCursor, which
  // ends the paging; a fourth request would fall back to the default page with p1.
  listPrompts
    .mockResolvedValueOnce({ items: [prompt('p1')], nextCursor: 'c2' })
    .mockResolvedValueOnce({ items: [prompt('p2')], nextCursor: 'c3' })
    .mockResolvedValueOnce({ items: [prompt('p3')] });
  render(<PlazaTabScreen />);
  const paging = await screen.findByTestId('plaza-paging');
  expect(paging).toHaveTextContent('加载更多');

  fireEvent.press(paging);
  await screen.findByTestId('plaza-prompt-card-p2');
  expect(listPrompts).toHaveBeenLastCalledWith({ sort: 'newest', search: undefined, cursor: 'c2' });
  fireEvent.press(screen.getByTestId('plaza-paging'));
  await screen.findByTestId('plaza-prompt-card-p3');
  expect(listPrompts).toHaveBeenLastCalledWith({ sort: 'newest', search: undefined, cursor: 'c3' });
  // p1 is still there after two more pages, so pages are appended and do not replace each other.
  expect(screen.getByTestId('plaza-prompt-card-p1')).toBeTruthy();

  expect(screen.getByTestId('plaza-paging')).toHaveTextContent('已加载全部');
  expect(screen.getByTestId('plaza-paging')).toBeDisabled();
  // Pressing the disabled button must send nothing, so the count stays at the three pages loaded.
  fireEvent.press(screen.getByTestId('plaza-paging'));
  expect(listPrompts).toHaveBeenCalledTimes(3);
});

test('every edit of the search text and every sort reloads the first page', async () => {
  render(<PlazaTabScreen />);
  await screen.findByTestId('plaza-prompt-card-p1');
  fireEvent.changeText(screen.getByTestId('plaza-search'), ' 奇');
  // The spaces around the text are trimmed for the request, so ' 奇幻 ' is sent as '奇幻'; an emptied
  // field is sent as undefined, not as ''.
  fireEvent.changeText(screen.getByTestId('plaza-search'), ' 奇幻 ');
  await waitFor(() =>
    expect(listPrompts).toHaveBeenLastCalledWith({ sort: 'newest', search: '奇幻', cursor: undefined }),
  );
  fireEvent.press(screen.getByTestId('plaza-sort-downloads'));
  await waitFor(() =>
    expect(listPrompts).toHaveBeenLastCalledWith({ sort: 'downloads', search: '奇幻', cursor: undefined }),
  );
  fireEvent.changeText(screen.getByTestId('plaza-search'), '');
  await waitFor(() =>
    expect(listPrompts).toHaveBeenLastCalledWith({ sort: 'downloads', search: undefined, cursor: undefined }),
  );
  // One first load, two edits, one sort and one clearing make five, so quick edits are not merged
  // into one request.
  expect(listPrompts).toHaveBeenCalledTimes(5);
});

test('an older answer that arrives after a newer one is not shown', async () => {
  // The first load stays open while the edit below starts a second one that answers at once, which
  // reverses the order of the answers.
  const slow = deferred<PlazaPage<PlazaPrompt>>();
  listPrompts.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ items: [prompt('fresh')] });
  render(<PlazaTabScreen />);
  fireEvent.changeText(screen.getByTestId('plaza-search'), '新');
  await screen.findByTestId('plaza-prompt-card-fresh');
  // Awaiting act lets the late answer be processed before the check; otherwise the stale card
  // could be missing merely because nothing had happened yet.
  await act(async () => slow.resolve({ items: [prompt('stale')] }));
  expect(screen.queryByTestId('plaza-prompt-card-stale')).toBeNull();
  expect(screen.getByTestId('plaza-prompt-card-fresh')).toBeTruthy();
});

test('a failed load shows its message with "重试", keeps the list, and retries the first page', async () => {
  render(<PlazaTabScreen />);
  await screen.findByTestId('plaza-prompt-card-p1');
  // The sort uses up the first rejection and the first retry the second, whose empty message
  // brings up the fallback text. The second retry gets the default page again and succeeds.
  listPrompts.mockRejectedValueOnce(new Error('Network Error')).mockRejectedValueOnce(new Error(''));
  fireEvent.press(screen.getByTestId('plaza-sort-popular'));
  expect(await screen.findByTestId('plaza-error')).toHaveTextContent('Network Error');
  expect(screen.getByTestId('plaza-prompt-card-p1')).toBeTruthy();
  // While the error is shown the paging button is gone, which leaves "重试" as the way to go on.
  expect(screen.queryByTestId('plaza-paging')).toBeNull();

  fireEvent.press(screen.getByTestId('plaza-retry'));
  await waitFor(() => expect(screen.getByTestId('plaza-error')).toHaveTextContent('Load plaza failed'));
  fireEvent.press(screen.getByTestId('plaza-retry'));
  await waitFor(() => expect(screen.queryByTestId('plaza-error')).toBeNull());
  // The retry keeps the chosen sort and sends no cursor, so it starts again from the first page.
  expect(listPrompts).toHaveBeenLastCalledWith({ sort: 'popular', search: undefined, cursor: undefined });
});

test('an empty list says so', async () => {
  listPrompts.mockResolvedValue({ items: [] });
  render(<PlazaTabScreen />);
  // The heading and the hint are separate sentences on screen, but their text is joined without a
  // space.
  expect(await screen.findByTestId('plaza-empty')).toHaveTextContent(
    '暂无内容稍后再来看看，或者先投稿一条。',
  );
});

// Binding changes just the label: an unbound account is still taken to the submit screen of the
// chosen kind. `as const` keeps the literal types of the rows.
test.each([
  [true, 'prompts', '投稿', '/plaza/submit-prompt'],
  [false, 'prompts', '先绑定账号', '/plaza/submit-prompt'],
  [false, 'stories', '先绑定账号', '/plaza/submit-story'],
] as const)(
  'bound %p on %p: the submit button reads %p and opens %p',
  async (isBound, kind, label, route) => {
    withBinding(isBound);
    render(<PlazaTabScreen />);
    fireEvent.press(screen.getByTestId(`plaza-kind-${kind}`));
    // Waits until the list has loaded, so that no request is still open when the button is read
    // and pressed.
    await waitFor(() => expect(screen.queryByTestId('plaza-loading')).toBeNull());
    expect(screen.getByTestId('plaza-submit')).toHaveTextContent(label);
    fireEvent.press(screen.getByTestId('plaza-submit'));
    expect(router.push).toHaveBeenCalledWith(route);
  },
);

test('cards open their detail sheet', async () => {
  render(<PlazaTabScreen />);
  fireEvent.press(await screen.findByTestId('plaza-prompt-card-p1'));
  // The route carries the uuid alone, not the item the card already holds.
  expect(router.push).toHaveBeenCalledWith({ pathname: '/plaza/prompt-detail', params: { uuid: 'p1' } });
  fireEvent.press(screen.getByTestId('plaza-my-submissions'));
  expect(router.push).toHaveBeenCalledWith('/plaza/my-submissions');
});
