/*
 * Exercises the cloud backup end to end over HTTP against a test server that is started once and
 * shared by the tests. Requests go through a fetch wrapper that logs them and can, on demand, run
 * a hook, cut one off or alter a reply. Each test begins with empty stores, a restarted backup
 * runner and a newly registered account, so earlier backups belong to other accounts. Uploads run
 * on real timers, so the tests shorten the intervals, poll until the runner is idle and then judge
 * by the logged requests and by what a restore brings back.
 */
import { startTestServer, type TestServer } from '../../server/testServer';
import { setAuthHooks } from '../backend/apiClient';
import {
  authSessionHooks,
  initAuth,
  loginAccount,
  logoutAccount,
  registerBoundAccount,
  resetAuthSession,
  sendEmailCode,
} from '../backend/authSession';
import { readImageAsDataUri } from '../story/imageStore';
import { getBuildSetting } from '../platform/buildConfig';
import { createManualConnectivity, setConnectivity } from '../platform/connectivity';
import { createMemoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { setHttpFetch } from '../platform/http';
import { createMemoryKeyValueStore, setKeyValueStore } from '../platform/keyValueStore';
import { sha256Hex } from '../platform/sha256';
import { changeFamilies } from '../story/storyFamilies';
import {
  addStoryFork,
  createStory,
  deleteStory,
  generateId,
  getAllStories,
  getStory,
  updateStory,
} from '../story/storyStore';
import type { StorySegment } from '../story/storyTypes';
import { deleteCloudBackup, uploadCloudVersion } from './backupApi';
import {
  getCloudBackupStatus,
  listCloudBackups,
  restoreCloudBackup,
  setCloudBackupEnabled,
  startCloudBackup,
  stopCloudBackup,
} from './cloudBackup';

// Jest hoists this call above the imports, so modules that read a setting while loading already
// get the mock. The empty string stands until beforeAll knows the server's address.
jest.mock('../platform/buildConfig', () => ({ getBuildSetting: jest.fn(() => '') }));
jest.setTimeout(60000);

const PASSWORD = 'backup-secret';
// A PNG's signature, then filler: a restore checks the first bytes.
const PICTURE = `data:image/png;base64,iVBORw0KGgoA${'iVBORw0K'.repeat(64)}`;
/**
 * The gaps between these values matter: waits of 200 to 400 ms below are longer than the debounce
 * yet shorter than the minimum interval, which is how a test tells "held back by the interval"
 * from "not noticed".
 */
const TIMING = { debounceMs: 50, minIntervalMs: 1200, retryMs: 200 };

let server: TestServer;
/**
 * Holds attempts, not successes: a request is logged before it can be cut off, with its send time
 * and body size.
 */
let sent: { method: string; path: string; at: number; bytes: number }[];
/**
 * Picks the request to cut off. It is cleared by its first match, so the retry of that same
 * request gets through.
 */
let failNext: ((method: string, path: string) => boolean) | null;
let onStoryUpload: (() => Promise<void>) | null;
/** Gives another body for a GET the server answered, as a server that was tampered with would. */
let rewriteReply: ((path: string, body: Record<string, unknown>) => Record<string, unknown>) | null;

/**
 * The order inside is fixed: log, run the upload hook, cut off, forward, rewrite the reply. A cut
 * request is therefore counted in the log although the server does not receive it.
 */
function recordTraffic(): void {
  setHttpFetch(async (url, init) => {
    const method = init?.method ?? 'GET';
    const path = new URL(url).pathname.replace(/^\/v1/, '');
    // Counts UTF-8 bytes rather than string length, since the Chinese text takes three bytes a
    // character. A body that is not a string counts as 0.
    const bytes = typeof init?.body === 'string' ? new TextEncoder().encode(init.body).length : 0;
    sent.push({ method, path, at: Date.now(), bytes });
    if (onStoryUpload && method === 'PUT' && path.startsWith('/backups/stories/')) {
      // The hook is taken out before it is awaited, so a story upload that starts while it runs,
      // or any later one, does not run it again.
      const hook = onStoryUpload;
      onStoryUpload = null;
      await hook();
    }
    if (failNext?.(method, path)) {
      failNext = null;
      // Fetch reports a lost connection as a TypeError. It carries no HTTP status, so the runner
      // treats it as a passing fault and queues the story again.
      throw new TypeError('Network request failed');
    }
    const response = await globalThis.fetch(url, init);
    if (!rewriteReply || method !== 'GET' || !response.ok) return response;
    // Reading the JSON uses up the response body, so a new Response has to be built around the
    // altered one.
    const body = rewriteReply(path, (await response.json()) as Record<string, unknown>);
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
}

/**
 * Counts PUT attempts under a path prefix since the log was last emptied, including those that
 * were cut off.
 */
const uploads = (prefix: string) =>
  sent.filter((request) => request.method === 'PUT' && request.path.startsWith(prefix)).length;

/**
 * Checks first and sleeps 25 ms between tries, so a condition that already holds returns at once.
 * The deadline is looked at only after a failed check.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Also true before anything has been queued, so most callers pair it with an upload count to be
 * sure the run they wait for has happened.
 */
const isSettled = () => {
  const status = getCloudBackupStatus();
  return status.pendingCount === 0 && !status.isUploading;
};

/** A device as it starts: its own stores, no session in memory. */
async function newDevice(): Promise<void> {
  // The runner has to stop before the stores are swapped: startCloudBackup returns at once while
  // one is running and would keep the old device's state. The new key-value store holds no backup
  // setting, so backup starts switched off.
  stopCloudBackup();
  resetAuthSession();
  setCredentialStore(createMemoryCredentialStore());
  setKeyValueStore(createMemoryKeyValueStore());
  await initAuth();
  await startCloudBackup(TIMING);
}

async function mailedCode(email: string): Promise<string> {
  // Takes the last matching mail, so an address that was sent several codes yields the latest.
  const mail = (await server.readOutbox()).filter((entry) => entry.to === email).at(-1);
  if (!mail) throw new Error(`no mail for ${email}`);
  return mail.code;
}

let email = '';

beforeAll(async () => {
  server = await startTestServer();
  // The address exists only once the server is up. It is read on each call, and other settings
  // stay empty.
  jest.mocked(getBuildSetting).mockImplementation((name) => (name === 'apiBaseUrl' ? server.baseUrl : ''));
  setAuthHooks(authSessionHooks);
});

afterAll(async () => {
  stopCloudBackup();
  setHttpFetch(null);
  await server?.close();
});

beforeEach(async () => {
  sent = [];
  failNext = null;
  onStoryUpload = null;
  rewriteReply = null;
  // Must come before newDevice and the registration, so that their requests already pass through
  // the wrapper.
  recordTraffic();
  await newDevice();
  email = `backup.${Date.now().toString(36)}@example.test`;
  await sendEmailCode(email, 'register');
  await registerBoundAccount(email, PASSWORD, await mailedCode(email));
});

test('changes go up at most once a minute-interval, resume after a cut, and restore on a second device', async () => {
  await setCloudBackupEnabled(true);
  const story = await createStory({
    title: '雾港',
    premise: '港口失踪案',
    genre: '悬疑推理',
    protagonistName: '沈默',
    protagonistGender: '男',
    protagonistDescription: '侦探',
  });
  story.backgroundImageUri = PICTURE;
  story.segments = [{ type: 'narration', text: '雾起。' }];
  // The record reaches the server only after the picture; the first attempt is cut off on the way.
  failNext = (method, path) => method === 'PUT' && path.startsWith('/backups/stories/');
  await updateStory(story);
  await until(() => uploads('/backups/stories/') >= 2 && isSettled());
  // The picture arrived before the record was cut off. The retry asks the server which pictures it
  // lacks, gets none, and sends only the record again.
  expect(uploads('/backups/pictures/')).toBe(1);

  for (let tap = 0; tap < 5; tap += 1) {
    story.currentIndex = tap;
    await updateStory(story);
  }
  // 400 ms is well past the 50 ms debounce but inside the 1200 ms counted from the last upload, so
  // the five saves must still be waiting here.
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(uploads('/backups/stories/')).toBe(2);
  await until(isSettled);
  // Five saves became one upload: the first fixed the story's turn, and the others left it where
  // it was.
  expect(uploads('/backups/stories/')).toBe(3);
  expect(uploads('/backups/pictures/')).toBe(1);

  const local = await getStory(story.id);
  await newDevice();
  await loginAccount(email, PASSWORD);
  const list = await listCloudBackups();
  const backup = list.stories.find((entry) => entry.storyId === story.id);
  // Three record uploads were logged, but the first was cut off before the server, which leaves
  // two versions.
  expect(backup?.versions).toHaveLength(2);
  const newest = backup?.versions[0];
  const times = backup?.versions.map((version) => version.storyUpdatedAt) ?? [];
  expect(await restoreCloudBackup(story.id, newest?.id ?? '', times)).toEqual({
    title: '雾港',
    isCopy: false,
  });
  // The second device keeps the picture in its own image store, under a reference of its own.
  const restored = await getStory(story.id);
  // Everything but the picture reference must match, so the reference is blanked on both sides and
  // the picture itself is compared next.
  expect({ ...restored, backgroundImageUri: '' }).toEqual({ ...local, backgroundImageUri: '' });
  expect(await readImageAsDataUri(restored?.backgroundImageUri ?? '')).toBe(PICTURE);
  // What was just restored is not sent back up.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(getCloudBackupStatus().pendingCount).toBe(0);
});

test('an upload the network cut off goes as soon as the connection is back, not a retry interval later', async () => {
  const connectivity = createManualConnectivity();
  setConnectivity(connectivity);
  // The runner subscribes to connectivity when it starts, so it has to be restarted after the
  // swap. With a 60 second retry, an upload within the 3 seconds allowed below can only come from
  // the reconnect.
  stopCloudBackup();
  await startCloudBackup({ ...TIMING, retryMs: 60000 });
  await setCloudBackupEnabled(true);
  failNext = (method, path) => method === 'PUT' && path.startsWith('/backups/stories/');
  await createStory({
    title: '断线',
    premise: '隧道里没有信号',
    genre: '悬疑推理',
    protagonistName: '沈默',
    protagonistGender: '男',
    protagonistDescription: '',
  });
  // Waiting for the run to end as well matters: by then the story is noted as waiting for the
  // network, and the reconnect can arm the timer, which it does not do during a run.
  await until(() => getCloudBackupStatus().lastError !== '' && !getCloudBackupStatus().isUploading);
  expect(uploads('/backups/stories/')).toBe(1);
  connectivity.regain();
  await until(() => uploads('/backups/stories/') === 2 && isSettled(), 3000);
  expect(getCloudBackupStatus().lastError).toBe('');
  // Connectivity is module state that newDevice leaves alone, so it is put back for the tests that
  // follow.
  setConnectivity(null);
});

test('a save while the story is going up waits its interval from that upload', async () => {
  await setCloudBackupEnabled(true);
  const story = await createStory({
    title: '潮汐',
    premise: '涨潮',
    genre: '奇幻冒险',
    protagonistName: '林',
    protagonistGender: '女',
    protagonistDescription: '',
  });
  // Saves while the first PUT is on its way. The story has already left the due list, so this save
  // enters it again, due in 50 ms; once the upload ends, the runner moves that to 1200 ms after
  // it.
  onStoryUpload = async () => {
    story.currentIndex = 1;
    await updateStory(story);
  };
  await until(() => uploads('/backups/stories/') >= 2 && isSettled());
  const [first, second] = sent.filter(
    (request) => request.method === 'PUT' && request.path.startsWith('/backups/stories/'),
  );
  // The log notes when a request is sent, while the interval counts from when the upload finished,
  // so the measured gap cannot be shorter than the interval.
  expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(TIMING.minIntervalMs);
});

test('a restore over a story changed on this device since comes in as a copy', async () => {
  await setCloudBackupEnabled(true);
  const story = await createStory({
    title: '夜航',
    premise: '一艘船',
    genre: '奇幻冒险',
    protagonistName: '林',
    protagonistGender: '女',
    protagonistDescription: '水手',
  });
  await until(() => uploads('/backups/stories/') >= 1 && isSettled());
  // Switched off so that the next save stays local. Were it uploaded, the local state would be a
  // backed-up version itself and the restore could replace it.
  await setCloudBackupEnabled(false);
  story.segments = [{ type: 'narration', text: '本机新写的一段。' }];
  await updateStory(story);

  const backup = (await listCloudBackups()).stories.find((entry) => entry.storyId === story.id);
  const version = backup?.versions[0];
  // The local story's update time is not in this list, which is what makes the restore take a new
  // id and add the suffix to the title.
  const result = await restoreCloudBackup(story.id, version?.id ?? '', [version?.storyUpdatedAt ?? 0]);
  expect(result).toEqual({ title: '夜航（恢复）', isCopy: true });
  const stories = await getAllStories();
  expect(stories.map((entry) => entry.title).sort()).toEqual(['夜航', '夜航（恢复）']);
  expect((await getStory(story.id))?.segments).toEqual([{ type: 'narration', text: '本机新写的一段。' }]);
});

test('another account logged in on this device gets every story backed up anew', async () => {
  await setCloudBackupEnabled(true);
  const story = await createStory({
    title: '双城',
    premise: '两座城',
    genre: '奇幻冒险',
    protagonistName: '林',
    protagonistGender: '女',
    protagonistDescription: '信使',
  });
  await until(() => uploads('/backups/stories/') >= 1 && isSettled());
  await logoutAccount();
  const other = `other.${Date.now().toString(36)}@example.test`;
  await sendEmailCode(other, 'register');
  await registerBoundAccount(other, PASSWORD, await mailedCode(other));
  // The notes of what was uploaded belong to the first account. The new user id discards them, so
  // the unchanged story counts as not backed up and goes up a second time.
  await until(() => uploads('/backups/stories/') >= 2 && isSettled());
  expect((await listCloudBackups()).stories.map((entry) => entry.storyId)).toEqual([story.id]);
});

test('an anonymous device account uploads nothing', async () => {
  await newDevice();
  // Switched on so that the unbound account is the only thing keeping the runner inactive.
  await setCloudBackupEnabled(true);
  await createStory({
    title: '无名',
    premise: '无',
    genre: '自定义',
    protagonistName: '甲',
    protagonistGender: '',
    protagonistDescription: '',
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(getCloudBackupStatus().isActive).toBe(false);
  expect(uploads('/backups/')).toBe(0);
});

/**
 * The seed keeps the texts of different stories apart, so their chunks get different hashes and
 * are not mistaken for shared ones.
 */
const lines = (count: number, seed: string): StorySegment[] =>
  Array.from({ length: count }, (_, index) => ({
    type: 'narration',
    text: `${seed}第${index + 1}段：雾从港口漫上来，灯塔的光一圈圈扫过水面。`,
  }));

const NEW_STORY = {
  title: '雾港',
  premise: '港口失踪案',
  genre: '悬疑推理',
  protagonistName: '沈默',
  protagonistGender: '男',
  protagonistDescription: '侦探',
} as const;

/** A branch as the engine stores one: listed in the family first, then naming its parent's parts. */
async function forkOf(parentId: string) {
  const source = await getStory(parentId);
  if (!source) throw new Error('no parent');
  const id = generateId();
  const now = Date.now();
  await changeFamilies((families) => {
    families[parentId] = { kind: 'story', root: parentId, createdAt: now };
    families[id] = { kind: 'story', root: parentId, parent: parentId, createdAt: now, number: 1 };
  });
  // A shallow copy: the branch and its source hold the same segments array, so a caller adds to it
  // by assigning a new array, not by pushing.
  const branch = { ...source, id, title: `${source.title}（分支 1）`, createdAt: now, updatedAt: now };
  await addStoryFork(branch, parentId);
  return branch;
}

async function restoreOnNewDevice(storyId: string) {
  await newDevice();
  await loginAccount(email, PASSWORD);
  const versions =
    (await listCloudBackups()).stories.find((entry) => entry.storyId === storyId)?.versions ?? [];
  const newest = versions[0];
  await restoreCloudBackup(
    storyId,
    newest?.id ?? '',
    versions.map((version) => version.storyUpdatedAt),
  );
  return getStory(storyId);
}

test('a branch backed up after its parent sends only its new chunk and its record, and restores without the parent', async () => {
  await setCloudBackupEnabled(true);
  const parent = await createStory({ ...NEW_STORY });
  parent.segments = lines(250, '港');
  await updateStory(parent);
  await until(() => uploads('/backups/stories/') >= 1 && isSettled());
  // 250 segments seal two chunks of 100; the remaining 50 travel inside the record.
  expect(uploads('/backups/chunks/')).toBe(2);

  // Branched and played on while the backup is off, so it goes up in one piece when it is back on.
  await setCloudBackupEnabled(false);
  const branch = await forkOf(parent.id);
  branch.segments = [...branch.segments, ...lines(70, '岔路')];
  await updateStory(branch);
  const stored = await getStory(branch.id);
  // Emptied so that only the branch's traffic is counted. The parent is unchanged since its upload
  // and is not queued when backup comes back on.
  sent = [];
  await setCloudBackupEnabled(true);
  await until(() => uploads('/backups/stories/') >= 1 && isSettled());

  const puts = sent.filter((request) => request.method === 'PUT');
  // The branch has 250 + 70 = 320 segments. Chunks 0–99 and 100–199 equal the parent's, 200–299
  // mixes 50 old and 50 new segments and is the one to send, and the last 20 stay in the record.
  const ownChunk = JSON.stringify(stored?.segments.slice(200, 300));
  expect(puts.map((request) => request.path)).toEqual([
    `/backups/chunks/${await sha256Hex(ownChunk)}`,
    `/backups/stories/${branch.id}`,
  ]);
  expect(puts[0]?.bytes).toBe(new TextEncoder().encode(JSON.stringify({ data: ownChunk })).length);
  // Against sending the branch whole, as its record alone: what is saved is the shared past.
  const byteLength = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
  const sentBytes = puts.reduce((sum, request) => sum + request.bytes, 0);
  const wholeBytes = byteLength({ record: JSON.stringify(stored) });
  // Encoded twice on purpose: segments travel as JSON text inside a JSON body, so their quotes are
  // escaped there too. The saving stays just under this figure because the upload also carries
  // chunk hashes and wrapping.
  const sharedBytes = byteLength(JSON.stringify(stored?.segments.slice(0, 200)));
  expect(wholeBytes - sentBytes).toBeGreaterThan(0.95 * sharedBytes);
  expect(wholeBytes - sentBytes).toBeLessThan(sharedBytes);

  // With the parent gone on both sides, the first 200 segments can come only from the shared
  // chunks, which the branch's version still names.
  await deleteStory(parent.id);
  await deleteCloudBackup(parent.id);
  const restored = await restoreOnNewDevice(branch.id);
  expect(restored?.segments).toEqual(stored?.segments);
  expect(restored?.title).toBe(stored?.title);
});

test('a record of an earlier build, every segment inline and no chunks, still restores', async () => {
  // Backup stays off so that the runner does not add a chunked version of its own beside the one
  // uploaded by hand.
  await setCloudBackupEnabled(false);
  const story = await createStory({ ...NEW_STORY, title: '旧档' });
  story.segments = lines(230, '旧');
  await updateStory(story);
  const local = await getStory(story.id);
  if (!local) throw new Error('no story');
  await uploadCloudVersion(story.id, {
    title: local.title,
    storyUpdatedAt: local.updatedAt,
    record: JSON.stringify(local),
    pictures: [],
  });
  const restored = await restoreOnNewDevice(story.id);
  expect(restored?.segments).toEqual(local.segments);
});

test('a restore keeps only the pictures an import would: checked picture data and public addresses', async () => {
  await setCloudBackupEnabled(true);
  const story = await createStory({
    title: '灯塔',
    premise: '灯灭了',
    genre: '悬疑推理',
    protagonistName: '林',
    protagonistGender: '女',
    protagonistDescription: '守塔人',
  });
  story.backgroundImageUri = PICTURE;
  await updateStory(story);
  await until(() => uploads('/backups/pictures/') >= 1 && isSettled());
  const publicPicture = 'https://images.example.com/lighthouse.png';
  const kept = {
    id: 'kept',
    prompt: '',
    summary: '',
    status: 'success',
    createdAt: 1,
    imageUri: publicPicture,
  };
  // Set only after the upload has settled, so the server holds a proper backup and just the
  // replies to the restore are altered.
  rewriteReply = (path, body) => {
    if (path.startsWith('/backups/pictures/')) {
      // Called a PNG, but its bytes are a page: the check on the first bytes refuses it.
      return { data: `data:image/png;base64,${btoa('<html><script>x</script></html>')}` };
    }
    if (!path.includes('/versions/')) return body;
    const record = JSON.parse(String(body.record)) as Record<string, unknown>;
    record.protagonistPortraitUri = 'file:///data/user/0/secret.png';
    record.characterCards = [
      { id: 'c1', name: '老周', firstAppearance: 0, portraitUri: 'http://192.168.1.1/p.png' },
    ];
    // One entry that must keep its address and two that must lose theirs: an SVG data URI and a
    // localhost address.
    record.imagePromptHistory = [
      kept,
      { ...kept, id: 'svg', imageUri: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' },
      { ...kept, id: 'local', imageUri: 'http://localhost:8081/a.png' },
    ];
    return { ...body, record: JSON.stringify(record) };
  };

  const backup = (await listCloudBackups()).stories.find((entry) => entry.storyId === story.id);
  const version = backup?.versions[0];
  // The local story is exactly the backed-up version, so the restore replaces it under the same
  // id, and that id is read back below.
  await restoreCloudBackup(story.id, version?.id ?? '', [version?.storyUpdatedAt ?? 0]);
  const restored = await getStory(story.id);
  // Picture data that arrives but fails the check is blanked and the story still comes in; only a
  // picture that cannot be found at all makes the restore throw.
  expect(restored?.backgroundImageUri ?? '').toBe('');
  expect(restored?.protagonistPortraitUri).toBe('');
  expect(restored?.characterCards.map((card) => card.portraitUri ?? '')).toEqual(['']);
  // Refused entries stay in the history, in order, with an empty address.
  expect(restored?.imagePromptHistory.map((entry) => entry.imageUri)).toEqual([publicPicture, '', '']);
});
