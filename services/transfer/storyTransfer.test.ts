// Long: export, import and every kind of damaged file, with generated files.
import * as fc from 'fast-check';
import { listPresets, savePreset, type PromptPreset } from '../ai/promptPresets';
import { createMemoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { createMemoryFiles, setFiles, type MemoryFiles } from '../platform/files';
import { createMemoryKeyValueStore, setKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { readImageAsDataUri } from '../story/imageStore';
import { sha256Hex } from '../platform/sha256';
import { createStory, getAllStories, getStory, updateStory } from '../story/storyStore';
import type { Story } from '../story/storyTypes';
import { exportAllData, exportStory } from './exportFile';
import { EXPORT_FORMAT, EXPORT_VERSION, MAX_IMPORT_BYTES } from './exportFormat';
import { pickImportFile, planImportFromFile } from './importFile';
import { applyImport, IMPORT_REFUSALS, ImportRefusal, isOverByteLimit, planImport } from './importPlan';
import { isAcceptablePicture } from './pictureCheck';

/**
 * The import compares the first bytes with the named type, so this has to be data that begins as a
 * PNG does; a made-up body would be dropped.
 */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
/**
 * Different data from `PICTURE`, so a portrait and a background that got swapped would show.
 */
const PORTRAIT = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

let kv: KeyValueStore;
let files: MemoryFiles;

// Fresh stores for each test, so no story, preset or saved file carries over. Both are kept in
// variables because the helpers below look inside them.
beforeEach(() => {
  kv = createMemoryKeyValueStore();
  setKeyValueStore(kv);
  files = createMemoryFiles();
  setFiles(files);
});

afterEach(() => setFiles(null));

/**
 * Stores a story with the parts an export has to carry: choices with judgment values, pictures in
 * three places, world book entries, memory and author's note. It returns the object handed to
 * `updateStory`; a test that needs the stored form reads it back with `getStory`.
 */
async function seedStory(title = '雨夜钟声'): Promise<Story> {
  const story = await createStory({
    title,
    premise: '古钟失窃',
    genre: '悬疑推理',
    protagonistName: '沈砚',
    protagonistGender: '女',
    protagonistDescription: '实习侦探',
  });
  story.segments = [
    { type: 'narration', text: '雨下个不停。' },
    { type: 'choice', text: '怎么办？', choices: ['追', '等'], judgmentValues: [4, null] },
  ];
  // The same data as in the history entry below, so an export has to fold two uses into one table
  // entry.
  story.backgroundImageUri = PICTURE;
  story.imagePromptHistory = [
    { id: 'h1', prompt: '雨夜', summary: '', status: 'success', createdAt: 1, imageUri: PICTURE },
  ];
  story.characterCards = [
    {
      id: 'c1',
      name: '老周',
      hiddenName: '守夜人',
      isNameRevealed: false,
      gender: '男',
      personality: '',
      background: '',
      appearance: '',
      affinity: 40,
      firstAppearance: 1,
      portraitUri: PORTRAIT,
    },
  ];
  story.worldBook = [
    {
      id: 'w1',
      title: '钟楼',
      keywords: ['古钟'],
      content: '钟楼午夜不开放',
      isConstant: false,
      isEnabled: true,
    },
    { id: 'w2', title: '宵禁', keywords: [], content: '子时后禁行', isConstant: true, isEnabled: false },
  ];
  story.pinnedMemory = '沈砚怕水';
  story.authorNote = '冷峻克制';
  story.worldScanDepth = 25;
  await updateStory(story);
  return story;
}

/**
 * Gives the latest save. It throws when there is none, so a test whose export wrote nothing fails
 * here and not in some later parse.
 */
function lastFileText(): string {
  const file = files.saved.at(-1);
  if (!file) throw new Error('nothing saved');
  return file.text;
}

/**
 * A snapshot of all keys and values, compared before and after a refused import. It reads `kv`, so
 * a test that swaps the store through `setKeyValueStore` would have to reassign `kv` as well
 * before using this.
 */
async function storeContents(): Promise<Record<string, string | null>> {
  const keys = (await kv.getAllKeys()).sort();
  return Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await kv.getItem(key)])));
}

/**
 * Wraps content in an envelope with a matching checksum, so that a test gets past the checksum and
 * reaches the check it is after. Overrides go in last and can replace any head field. The version
 * is 1 unless overridden, which the importer accepts beside the current one.
 */
async function withChecksum(content: unknown, overrides: Record<string, unknown> = {}): Promise<string> {
  const sha256 = await sha256Hex(JSON.stringify(content));
  return JSON.stringify({
    format: EXPORT_FORMAT,
    version: 1,
    appVersion: '1.0.0',
    exportedAt: 1,
    sha256,
    content,
    ...overrides,
  });
}

describe('export', () => {
  test('one story goes into a named, versioned file with each picture once and no secrets', async () => {
    // Planted so that the last two expectations have something to catch if credentials ever leaked
    // into the file.
    setCredentialStore(
      createMemoryCredentialStore({ user_api_key: 'sk-secret-key', auth_access_token: 'tok-1' }),
    );
    // The slash may not stand in a file name; `exportFileName` turns it into `_`, while the title
    // inside the record keeps it.
    const story = await seedStory('雨夜/钟声');
    const fileName = await exportStory(story.id);

    expect(fileName).toMatch(/^velmora-雨夜_钟声-\d{4}-\d{2}-\d{2}\.json$/);
    expect(files.saved[0]?.mimeType).toBe('application/json');
    const text = lastFileText();
    const envelope = JSON.parse(text);
    expect(envelope).toMatchObject({ format: EXPORT_FORMAT, version: EXPORT_VERSION, appVersion: '1.0.0' });
    expect(envelope.content.stories[0]).toMatchObject({
      worldBook: story.worldBook,
      pinnedMemory: '沈砚怕水',
      authorNote: '冷峻克制',
      worldScanDepth: 25,
    });
    // The importer also parses the content and stringifies it again before hashing, so this round
    // trip has to give the very text that was hashed on export.
    expect(envelope.sha256).toBe(await sha256Hex(JSON.stringify(envelope.content)));
    // Four references to the two pictures would still give two entries, as the table is keyed by
    // the hash of the data. Both sides are sorted because the order of entries does not matter.
    expect(Object.values(envelope.content.pictures).sort()).toEqual([PORTRAIT, PICTURE].sort());
    expect(envelope.content.stories[0].backgroundImageUri).toMatch(/^velmora-picture:[0-9a-f]{64}$/);
    // `exportStory` passes null for the presets, so the key is missing altogether, not an empty
    // list.
    expect(envelope.content.promptPresets).toBeUndefined();
    expect(text).not.toContain('sk-secret-key');
    expect(text).not.toContain('tok-1');
  });

  test('a story deleted meanwhile is reported, not exported empty', async () => {
    await expect(exportStory('gone')).rejects.toThrow('故事不存在或已被删除');
    // The lookup comes before anything is saved, so a missing story leaves no file behind.
    expect(files.saved).toHaveLength(0);
  });
});

describe('import', () => {
  test('an exported story comes back whole after the data is cleared, and again as a copy', async () => {
    const story = await seedStory();
    await exportStory(story.id);
    // Read before the store is swapped below, since afterwards the original is out of reach.
    const original = await getStory(story.id);
    // In an empty store the story's id is free, so the first import keeps id and title as they
    // were.
    setKeyValueStore(createMemoryKeyValueStore());

    files.offer({ name: 'a.json', text: lastFileText() });
    const file = await pickImportFile();
    const plan = await planImportFromFile(file!);
    expect(plan?.preview.stories).toEqual([{ title: '雨夜钟声', isCopy: false, segmentCount: 2 }]);
    // Planning has read the file and built the preview, but the store stays empty until
    // `applyImport`.
    expect(await getAllStories()).toEqual([]);
    await applyImport(plan!);
    const restored = await getStory(story.id);
    // Pictures land in the image store anew, under new references holding the same data.
    expect({ ...restored, backgroundImageUri: '', imagePromptHistory: [], characterCards: [] }).toEqual({
      ...original,
      backgroundImageUri: '',
      imagePromptHistory: [],
      characterCards: [],
    });
    expect(await readImageAsDataUri(restored?.backgroundImageUri ?? '')).toBe(PICTURE);

    // The same text once more, now that its id is taken: the importer gives a new id and adds the
    // suffix to the title, so the first story is not overwritten.
    const again = await planImport(lastFileText());
    expect(again.preview.stories[0]).toMatchObject({ title: '雨夜钟声（导入）', isCopy: true });
    await applyImport(again);
    const stories = await getAllStories();
    expect(stories).toHaveLength(2);
    const copy = stories.find((entry) => entry.id !== story.id);
    expect(copy).toMatchObject({
      title: '雨夜钟声（导入）',
      segments: original?.segments,
    });
    expect(await readImageAsDataUri(copy?.backgroundImageUri ?? '')).toBe(PICTURE);
    expect(await readImageAsDataUri(copy?.characterCards[0]?.portraitUri ?? '')).toBe(PORTRAIT);
  });

  test('all data with presets restores the presets, an existing one as a copy', async () => {
    await seedStory();
    const preset: PromptPreset = {
      id: 'preset_1_abc',
      name: '冷峻',
      description: '',
      imageUri: PICTURE,
      prompts: { storySystemPrompt: '写得冷峻' } as PromptPreset['prompts'],
      createdAt: 1,
      updatedAt: 1,
    };
    // Left in the store, so the import meets the same id again and has to make a copy.
    await savePreset(preset);
    await exportAllData(true);
    expect(files.saved[0]?.fileName).toMatch(/^velmora-全部数据-/);

    const plan = await planImport(lastFileText());
    expect(plan.preview.presets).toEqual([{ title: '冷峻（导入）', isCopy: true }]);
    await applyImport(plan);
    const presets = await listPresets();
    expect(presets.map((entry) => entry.name).sort()).toEqual(['冷峻', '冷峻（导入）']);
    // A preset's image reads back as the data URI itself, so it is compared directly; a story's
    // pictures need `readImageAsDataUri`.
    expect(presets.every((entry) => entry.imageUri === PICTURE)).toBe(true);
  });

  test('a file of the first format, without world books, still imports; entries that cannot be read are dropped', async () => {
    const story = await seedStory();
    await exportStory(story.id);
    const envelope = JSON.parse(lastFileText());
    const [record] = envelope.content.stories;
    delete record.pinnedMemory;
    delete record.authorNote;
    delete record.worldScanDepth;
    // One record without content and with an odd id, one bare text, and the good entry. The first
    // two are dropped and the story is still taken; a `worldBook` that is no list at all is
    // refused, as a later test shows.
    record.worldBook = [{ id: 'bad id!', title: 'x' }, 'text', record.worldBook[0]];
    setKeyValueStore(createMemoryKeyValueStore());
    // The content was edited, so it needs a new checksum; with the old one it would be refused as
    // damaged before the upgrade ran.
    await applyImport(await planImport(await withChecksum(envelope.content, { version: 1 })));
    const imported = await getStory(story.id);
    expect(imported?.worldBook?.map((entry) => entry.title)).toEqual(['钟楼']);
    expect(imported?.pinnedMemory).toBeUndefined();
  });

  test('a generation that was running on the exporting device arrives stopped', async () => {
    const story = await seedStory();
    story.storyGenerationStatus = 'generating';
    // Not zero, so that the reset to 0 on import can be seen.
    story.storyGenerationStartedAt = 5;
    await updateStory(story);
    await exportStory(story.id);
    setKeyValueStore(createMemoryKeyValueStore());
    await applyImport(await planImport(lastFileText()));
    expect(await getStory(story.id)).toMatchObject({
      storyGenerationStatus: 'idle',
      storyGenerationStartedAt: 0,
    });
  });

  describe('only real pictures come in', () => {
    // Six bytes are enough: the check looks at the first three and at the form of the base64, not
    // at whether the picture can be drawn.
    const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString('base64')}`;
    // `RIFF`, four bytes of size, then `WEBP`. The check reads bytes 0 to 3 and 8 to 11 and skips
    // the size, so zeros will do there.
    const WEBP = `data:image/webp;base64,${Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ').toString('base64')}`;
    // Each value has to fail both ways in, as picture data and as a public web address. The
    // mislabelled PNG has valid base64 and fails on its first bytes alone; `0x7f.1` is caught
    // because `URL` rewrites that host to 127.0.0.1.
    const REFUSED = [
      ['an HTML page', 'data:text/html,<script>alert(1)</script>'],
      ['an SVG with a handler', `data:image/svg+xml;base64,${btoa('<svg onload="alert(1)"/>')}`],
      ['base64 junk', 'data:image/png;base64,%%%not base64%%%'],
      ['a bare data URI', 'data:'],
      ['PNG that is a JPEG inside', `data:image/png;base64,${JPEG.split(',')[1]}`],
      ['a non-base64 PNG', 'data:image/png,raw'],
      ['a local file', 'file:///etc/passwd'],
      ['a script address', 'javascript:alert(1)'],
      ['a private network address', 'http://192.168.1.20/a.png'],
      ['a loopback address', 'http://127.0.0.1:8080/a.png'],
      ['a hex loopback address', 'http://0x7f.1/a.png'],
      ['a link-local address', 'http://169.254.169.254/latest'],
      ['an IPv6 loopback', 'http://[::1]/a.png'],
      ['a local name', 'http://printer.local/a.png'],
      ['an address with a password', 'https://user:pw@example.com/a.png'],
    ] as const;

    // Puts one value straight into the background and, when a second is given, puts that into the
    // picture table with the portrait pointing at it. The key `t` works although it is no hash,
    // because the importer looks entries up by the name in the reference.
    const fileWith = (pictureValue: string, tableEntry?: string) =>
      withChecksum({
        stories: [
          {
            id: 'p1',
            title: '图',
            premise: '',
            genre: '',
            protagonistName: '',
            protagonistDescription: '',
            createdAt: 1,
            updatedAt: 1,
            segments: [],
            currentIndex: 0,
            storySummary: '',
            backgroundImageUri: pictureValue,
            characterCards: [
              { id: 'c', name: '甲', portraitUri: tableEntry === undefined ? '' : 'velmora-picture:t' },
            ],
          },
        ],
        pictures: tableEntry === undefined ? {} : { t: tableEntry },
      });

    test.each(REFUSED)('%s is dropped, with a line in the preview', async (_label, value) => {
      const plan = await planImport(await fileWith(value, value));
      // One drop for each way in: the background fails `isAcceptablePicture`, and the portrait's
      // entry was rejected when the table was read. The table takes picture data alone, so even a
      // web address would be dropped there.
      expect(plan.preview.droppedPictures).toBe(2);
      await applyImport(plan);
      const story = await getStory('p1');
      // Absent and empty both count as no picture.
      expect(story?.backgroundImageUri ?? '').toBe('');
      expect(story?.characterCards[0]?.portraitUri ?? '').toBe('');
    });

    test.each([
      ['PNG', PICTURE],
      ['JPEG', JPEG],
      ['WebP', WEBP],
      ['GIF', PORTRAIT],
    ])('%s data is kept', async (_label, data) => {
      // The background tries the other accepted kind at the same time: a public address, which
      // comes back unchanged.
      const plan = await planImport(await fileWith('https://images.example.com/a.png', data));
      expect(plan.preview.droppedPictures).toBe(0);
      await applyImport(plan);
      const story = await getStory('p1');
      expect(story?.backgroundImageUri).toBe('https://images.example.com/a.png');
      expect(await readImageAsDataUri(story?.characterCards[0]?.portraitUri ?? '')).toBe(data);
    });

    // The leading bytes the check wants for each type. In WebP, 1 to 4 fill the size field, which
    // it ignores.
    const SIGNATURES = {
      png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      jpeg: [0xff, 0xd8, 0xff],
      gif: [...Buffer.from('GIF89a')],
      webp: [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')],
    } as const;
    const TYPES = Object.keys(SIGNATURES) as (keyof typeof SIGNATURES)[];

    test('data is taken exactly when its first bytes are those of the type it names', () => {
      fc.assert(
        fc.property(
          fc.constantFrom(...TYPES),
          fc.constantFrom(...TYPES),
          fc.uint8Array({ maxLength: 40 }),
          (named, actual, tail) => {
            // The bytes begin as `actual` while the URI claims `named`. A GIF claimed as PNG
            // starts with 0x47 where 0x89 is wanted, so it is refused whatever the tail holds. The
            // tail may be empty: a head alone is accepted under its own name.
            const bytes = Buffer.from([...SIGNATURES[actual], ...tail]);
            const value = `data:image/${named};base64,${bytes.toString('base64')}`;
            const sameHead = Buffer.from(SIGNATURES[named]).equals(
              bytes.subarray(0, SIGNATURES[named].length),
            );
            expect(isAcceptablePicture(value)).toBe(named === actual || sameHead);
          },
        ),
      );
    });

    test('addresses in the private, loopback and link-local ranges are refused, public ones kept', () => {
      const octet = fc.integer({ min: 0, max: 255 });
      const privateHost = fc.oneof(
        fc.tuple(octet, octet, octet).map(([b, c, d]) => `10.${b}.${c}.${d}`),
        fc.tuple(fc.integer({ min: 16, max: 31 }), octet, octet).map(([b, c, d]) => `172.${b}.${c}.${d}`),
        fc.tuple(octet, octet).map(([c, d]) => `192.168.${c}.${d}`),
        fc.tuple(octet, octet, octet).map(([b, c, d]) => `127.${b}.${c}.${d}`),
        fc.tuple(octet, octet).map(([c, d]) => `169.254.${c}.${d}`),
      );
      fc.assert(
        fc.property(privateHost, fc.constantFrom('http', 'https'), (host, scheme) => {
          expect(isAcceptablePicture(`${scheme}://${host}/p.png`)).toBe(false);
        }),
      );
      // With a first octet from 11 to 99 none of the refused ranges can match, whatever the other
      // octets are.
      fc.assert(
        fc.property(fc.integer({ min: 11, max: 99 }), octet, octet, (a, c, d) => {
          expect(isAcceptablePicture(`https://${a}.20.${c}.${d}/p.png`)).toBe(true);
        }),
      );
    });
  });

  test('the size limit counts bytes as the file holds them, not characters', () => {
    // This character takes three bytes in UTF-8. 101 of them make 303, found by counting; 100 make
    // exactly 300, which is still allowed and is settled early, as three bytes per code unit is
    // the most a text can need.
    expect(isOverByteLimit('雾'.repeat(101), 300)).toBe(true);
    expect(isOverByteLimit('雾'.repeat(100), 300)).toBe(false);
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 60 }),
        fc.integer({ min: 0, max: 200 }),
        (text, limit) => {
          // Node's own byte count is the yardstick. A character outside the basic plane has two
          // code units but four bytes, so counting by `length` or by three per unit would go wrong
          // near the limit.
          expect(isOverByteLimit(text, limit)).toBe(Buffer.byteLength(text, 'utf8') > limit);
        },
      ),
    );
  });

  describe('refusals write nothing', () => {
    // Called from inside each test and not while the table is built, because the stores it writes
    // to are set up by `beforeEach`.
    const validText = async () => {
      await exportStory((await seedStory()).id);
      return lastFileText();
    };

    // Each row makes its text and names the refusal expected. The cut-off file counts as damaged,
    // not foreign, because the format name still stands within its first 200 characters. The
    // changed file keeps its old checksum, which no longer fits.
    test.each([
      ['a text that is not JSON', async () => 'hello', IMPORT_REFUSALS.notOurs],
      ['another app’s JSON', async () => '{"stories":[]}', IMPORT_REFUSALS.notOurs],
      ['a cut-off file of ours', async () => (await validText()).slice(0, 300), IMPORT_REFUSALS.damaged],
      [
        'a file changed after export',
        async () => (await validText()).replace('雨下个不停', '雨停了'),
        IMPORT_REFUSALS.damaged,
      ],
      [
        'a newer format',
        async () => withChecksum({ stories: [], pictures: {} }, { version: EXPORT_VERSION + 1 }),
        IMPORT_REFUSALS.newer(EXPORT_VERSION + 1),
      ],
      [
        'a picture reference with no picture',
        async () => {
          const envelope = JSON.parse(await validText());
          envelope.content.pictures = {};
          // With the checksum renewed, the references left without a table entry are what gets the
          // file refused. This is damage and not a dropped picture, since the file never held the
          // data.
          return withChecksum(envelope.content);
        },
        IMPORT_REFUSALS.damaged,
      ],
      [
        'a segment of a choice kind this app does not know',
        async () => {
          const envelope = JSON.parse(await validText());
          // One unknown value in one segment makes `readOutsideStory` return null, and that
          // refuses the whole file.
          envelope.content.stories[0].segments[0].choiceKind = 'chosen';
          return withChecksum(envelope.content);
        },
        IMPORT_REFUSALS.damaged,
      ],
      [
        'a world book that is not a list',
        async () => {
          const envelope = JSON.parse(await validText());
          envelope.content.stories[0].worldBook = { title: '钟楼' };
          return withChecksum(envelope.content);
        },
        IMPORT_REFUSALS.damaged,
      ],
      [
        'a record with segments that are not a list',
        async () => withChecksum({ stories: [{ id: 'x1', title: 't', segments: 'no' }], pictures: {} }),
        IMPORT_REFUSALS.damaged,
      ],
      ['nothing to import', async () => withChecksum({ stories: [], pictures: {} }), IMPORT_REFUSALS.empty],
    ])('%s', async (_name, makeText, message) => {
      // Made before the snapshot, because `validText` stores a story itself, and that would
      // otherwise look like a write by the import.
      const text = await makeText();
      const before = await storeContents();
      // Given an error object, Jest compares the message and not the class; the class is checked
      // in the fuzzed tests.
      await expect(planImport(text)).rejects.toThrow(new ImportRefusal(message));
      expect(await storeContents()).toEqual(before);
    });

    test('a file over 200 MB is refused before it is read', async () => {
      // It would succeed if called, so the refusal can come from the size alone. One byte over is
      // enough; a file of exactly the limit would be read.
      const readText = jest.fn(async () => '');
      await expect(
        planImportFromFile({ name: 'big.json', size: MAX_IMPORT_BYTES + 1, readText }),
      ).rejects.toThrow(IMPORT_REFUSALS.tooBig);
      expect(readText).not.toHaveBeenCalled();
    });
  });

  test('a write that fails halfway takes back what it wrote', async () => {
    await seedStory('甲');
    await seedStory('乙');
    await exportAllData(false);
    const text = lastFileText();
    const target = createMemoryKeyValueStore();
    let writes = 0;
    setKeyValueStore({
      ...target,
      setItem: async (key, value) => {
        writes += 1;
        // Two writes have gone through by now, so there may be something to take back. Just the
        // third fails, so writes needed while cleaning up still succeed.
        if (writes === 3) throw new Error('QuotaExceededError');
        await target.setItem(key, value);
      },
    });
    // The text is not that of the error thrown above: the storing code reports its own message,
    // and `applyImport` passes it on once the clean-up is done.
    await expect(applyImport(await planImport(text))).rejects.toThrow('存储空间不足，本轮内容未能保存');
    const keys = await target.getAllKeys();
    // Looks at story records alone; other keys the store keeps are not part of this check.
    expect(keys.filter((key) => key.startsWith('story_'))).toEqual([]);
  });
});

describe('fuzzed files', () => {
  // Holds any text to the two outcomes allowed: an `ImportRefusal` with the store untouched, or a
  // plan whose stories can all be read back after writing. Returns how many stories were written,
  // 0 for a refusal, so a caller can tell whether its files got through.
  const refusedOrComplete = async (text: string) => {
    const before = await storeContents();
    let plan;
    try {
      plan = await planImport(text);
    } catch (error) {
      expect(error).toBeInstanceOf(ImportRefusal);
      expect(await storeContents()).toEqual(before);
      return 0;
    }
    // Outside the `try`, so an error while writing fails the test as it is and is not taken for a
    // refusal.
    await applyImport(plan);
    for (const story of plan.stories) {
      // Looked up by the plan's ids, as a copy no longer has the id it had in the file.
      const stored = await getStory(story.id);
      expect(stored).not.toBeNull();
      expect(Array.isArray(stored?.segments)).toBe(true);
      expect(typeof stored?.title).toBe('string');
    }
    return plan.stories.length;
  };

  // Neither generator knows our envelope, so this mostly tries parsing and the format check; the
  // next test goes deeper.
  test('no text makes the importer throw anything but a refusal', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), async (text) => {
        await refusedOrComplete(text);
      }),
      { numRuns: 150 },
    );
  });

  test('any content behind a valid checksum is refused or written whole', async () => {
    // What a generated story falls back on when a field is left out. Fields such as the difficulty
    // are missing on purpose, so `migrateStory` has to supply them.
    const base = {
      id: 's0',
      title: '基',
      premise: '',
      genre: '',
      protagonistName: '',
      protagonistDescription: '',
      createdAt: 1,
      updatedAt: 1,
      segments: [],
      currentIndex: 0,
      storySummary: '',
    };
    // Mostly well-formed values with a wild one now and then, so that files get through as well as fail.
    const often = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ weight: 5, arbitrary: valid }, fc.anything());
    // Most ids come from a pool of three, and the store is not emptied between runs, so ids soon
    // repeat within a file and against stored stories, which drives the renaming of copies. Ids
    // such as `../x` have to refuse the file.
    const storyLike = fc
      .record(
        {
          id: fc.oneof(
            { weight: 6, arbitrary: fc.constantFrom('s1', 's2', 's3') },
            fc.constantFrom('../x', ''),
            fc.string(),
          ),
          title: often(fc.string()),
          segments: often(
            fc.array(fc.record({ type: fc.string(), text: often(fc.string()) }), { maxLength: 3 }),
          ),
          characterCards: often(fc.array(fc.record({ id: fc.string(), name: fc.string() }))),
          summaryHistory: fc.anything(),
          createdAt: often(fc.integer()),
          updatedAt: fc.integer(),
          backgroundImageUri: fc.oneof(fc.constant('velmora-picture:abc'), fc.string()),
        },
        { requiredKeys: [] },
      )
      .map((overrides) => ({ ...base, ...overrides }));
    let written = 0;
    // `abc` is the entry that generated backgrounds may point at. When the table is a dictionary
    // without it, such a file is refused as damaged, so both outcomes turn up.
    const content = fc.record(
      {
        stories: often(fc.array(storyLike, { minLength: 1, maxLength: 3 })),
        promptPresets: often(
          fc.array(fc.record({ id: fc.string(), name: fc.string(), prompts: fc.anything() }), {
            maxLength: 2,
          }),
        ),
        pictures: fc.oneof(
          { weight: 4, arbitrary: fc.constant({ abc: PICTURE }) },
          fc.dictionary(fc.string(), fc.string()),
          fc.anything(),
        ),
      },
      { requiredKeys: ['stories', 'pictures'] },
    );
    await fc.assert(
      fc.asyncProperty(content, async (value) => {
        // The checksum is made for each generated content, so wild values get as far as the record
        // checks.
        written += (await refusedOrComplete(await withChecksum(value))) ?? 0;
      }),
      { numRuns: 300 },
    );
    // The property only means something if a fair share of the generated files gets through.
    expect(written).toBeGreaterThan(10);
  });
});
