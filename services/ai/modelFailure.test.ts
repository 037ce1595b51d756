/*
 * Pins down how a failed model request, given as an error object or as stored text, turns into a
 * kind, a headline, advice and a one-line detail. A table fixes example causes, and two further
 * tests check the joined text and the cut of a long answer. The generated cases share their status
 * and body arbitraries. They end with a round trip: a description written out as text and
 * described again must come back equal, because a stored failure returns as a plain string.
 */
import * as fc from 'fast-check';
import { NETWORK_FAILURE_MESSAGE } from '../errorMessage';
import { createChatStatusError, createMissingApiKeyError, createTimeoutError } from './chatTransport';
import {
  describeModelFailure,
  modelFailureMessage,
  modelFailureText,
  type ModelFailureKind,
} from './modelFailure';

/**
 * The readable words sit inside `error.message`, so a detail free of braces and `type` shows that
 * the JSON wrapper was taken off.
 */
const OPENAI_401 = JSON.stringify({
  error: {
    message:
      'Incorrect API key provided: sk-abc***. You can find your API key at https://platform.openai.com/account/api-keys.',
    type: 'invalid_request_error',
  },
});

describe('describeModelFailure', () => {
  // Columns are the case name, the input, the kind, the headline and whether the settings are the
  // likely cause. Statuses 402 and 408 must be picked out before the general 4xx rule, which would
  // turn both into 'refused'. The plain `Error` and string rows carry no status field, so their
  // kind comes from matching the message text.
  test.each<[string, unknown, ModelFailureKind, string, boolean]>([
    [
      'a wrong key',
      createChatStatusError('API 调用失败', 401, OPENAI_401),
      'key',
      'API Key 无效或没有权限',
      true,
    ],
    [
      'a key without access',
      createChatStatusError('API 调用失败', 403, 'forbidden'),
      'key',
      'API Key 无效或没有权限',
      true,
    ],
    [
      'a wrong address or model',
      createChatStatusError('API 调用失败', 404, 'model not found'),
      'notFound',
      'API 地址或模型不存在',
      true,
    ],
    [
      'a rate limit',
      createChatStatusError('API 调用失败', 429, 'slow down'),
      'rate',
      '请求太频繁或账户余额不足',
      false,
    ],
    [
      'an empty balance',
      createChatStatusError('API 调用失败', 402, 'insufficient balance'),
      'rate',
      '请求太频繁或账户余额不足',
      false,
    ],
    [
      'a server fault',
      createChatStatusError('API 调用失败', 500, 'Internal server error'),
      'service',
      '模型服务暂时不可用',
      false,
    ],
    [
      'a gateway page',
      createChatStatusError('API 调用失败', 502, '<html>\n<h1>502 Bad Gateway</h1>\n</html>'),
      'service',
      '模型服务暂时不可用',
      false,
    ],
    [
      'a bad request',
      createChatStatusError('API 调用失败', 400, 'max_tokens too large'),
      'refused',
      '模型服务拒绝了这次请求',
      true,
    ],
    ['a time-out', createTimeoutError(), 'timeout', '连接模型服务超时', false],
    [
      'a request time-out status',
      createChatStatusError('API 调用失败', 408, 'timeout'),
      'timeout',
      '连接模型服务超时',
      false,
    ],
    ['no connection', new Error(NETWORK_FAILURE_MESSAGE), 'network', '无法连接模型服务', true],
    ['no key', createMissingApiKeyError(), 'missingKey', '请先在设置中配置 API Key', true],
    [
      'an error event in a stream',
      new Error('API 调用失败: quota exceeded'),
      'provider',
      '模型服务返回了错误',
      true,
    ],
    ['a stored raw message', 'API 调用失败: 401 - Incorrect API key', 'key', 'API Key 无效或没有权限', true],
    [
      'something else',
      new Error('No valid story segments were returned. Please retry.'),
      'other',
      'No valid story segments were returned. Please retry.',
      false,
    ],
    ['an empty stored error', '', 'other', '未知错误', false],
  ])('%s', (_case, error, kind, headline, isSettingsCause) => {
    const described = describeModelFailure(error);
    expect(described).toMatchObject({ kind, headline, isSettingsCause });
    // An 'other' failure has nothing to add to its own text, and the missing-key headline is
    // already the instruction, so both keep an empty advice.
    if (kind !== 'other' && kind !== 'missingKey') expect(described.advice).not.toBe('');
  });

  test("the provider's message stays as the detail, with the status, after what it means", () => {
    const text = modelFailureMessage(createChatStatusError('API 调用失败', 401, OPENAI_401));
    expect(text.split('\n')).toEqual([
      'API Key 无效或没有权限',
      '请到设置中检查 API Key 是否填写正确，以及它能否使用所选模型。',
      '服务返回：401 - Incorrect API key provided: sk-abc***. You can find your API key at https://platform.openai.com/account/api-keys.',
    ]);
  });

  test('a long error page is cut to one readable line', () => {
    // Collapsing the whitespace still leaves 2,313 characters, so the length limit has to act as
    // well: 299 characters and an ellipsis make exactly 300.
    const page = `<html>${'\n  <p>upstream failed</p>'.repeat(100)}</html>`;
    const { detail } = describeModelFailure(createChatStatusError('API 调用失败', 502, page));
    expect(detail).not.toContain('\n');
    expect(detail.length).toBeLessThanOrEqual(300);
    expect(detail.startsWith('502 - <html> <p>upstream failed</p>')).toBe(true);
  });

  const statusArb = fc.integer({ min: 400, max: 599 });
  // The HTML shape puts line breaks into the body, which the status pattern must accept when the
  // raw message is read back.
  const bodyArb = fc.oneof(
    fc.string(),
    fc.string().map((message) => JSON.stringify({ error: { message } })),
    fc.string().map((text) => `<html>\n${text}\n</html>`),
  );

  test('every refused request leads with a meaning, keeps its status and names the settings for 401, 403 and 404', () => {
    fc.assert(
      fc.property(statusArb, bodyArb, (status, body) => {
        const described = describeModelFailure(createChatStatusError('API 调用失败', status, body));
        expect(described.kind).not.toBe('other');
        expect(described.status).toBe(status);
        // No separator is expected after the number, because an empty or blank body leaves the
        // status alone, such as "503".
        expect(described.detail.startsWith(`${status}`)).toBe(true);
        if ([401, 403, 404].includes(status)) expect(described.isSettingsCause).toBe(true);
        if (status >= 500) expect(described.kind).toBe('service');
        // The same request read back from the raw message a story stored before gives the same.
        expect(describeModelFailure(`API 调用失败: ${status} - ${body}`).kind).toBe(described.kind);
      }),
    );
  });

  test('a described text reads back as the same failure, whatever it came from', () => {
    const errorArb = fc.oneof(
      fc
        .tuple(statusArb, bodyArb)
        .map(([status, body]) => createChatStatusError('API 调用失败', status, body)),
      fc.string().map((text) => new Error(text)),
      fc.string(),
      fc.constantFrom(createTimeoutError(), createMissingApiKeyError(), new Error(NETWORK_FAILURE_MESSAGE)),
    );
    fc.assert(
      fc.property(errorArb, (error) => {
        const described = describeModelFailure(error);
        // Full equality asks for more than the same kind. The status has to be read back from the
        // front of the detail, so "429 - slow down" gives 429 again, and a detail already cut to
        // 300 characters must not be cut a second time.
        expect(describeModelFailure(modelFailureText(described))).toEqual(described);
      }),
    );
  });
});
