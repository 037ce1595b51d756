import { createMemoryCredentialStore, setCredentialStore } from '../../platform/credentialStore';
import { createAbortError, setHttpFetch } from '../../platform/http';

export type ChatRequestBody = {
  model: string;
  messages: { role: string; content: string }[];
  temperature: number;
  max_tokens: number;
};

export type RecordedChatCall = {
  url: string;
  headers: Record<string, string>;
  body: ChatRequestBody;
  signal: AbortSignal | null;
};

export type StubReply = { status: number; body: string };

/** A successful chat-completions body whose first choice says `content`. */
export function chatReplyBody(content: string | null): string {
  return JSON.stringify({ choices: [{ message: { content } }] });
}

export function okReply(content: string | null): StubReply {
  return { status: 200, body: chatReplyBody(content) };
}

/** Main settings of a test player; extra `user_` keys may be added or replaced. */
export function configureTestSettings(values: Record<string, string> = {}): void {
  setCredentialStore(
    createMemoryCredentialStore({
      user_api_key: 'sk-test',
      user_api_url: 'http://127.0.0.1:9/v1',
      user_model: 'test-model',
      user_temperature: '0.5',
      ...values,
    }),
  );
}

// The React Native test setup has no dependable Response class; the transport reads only these members.
function fakeResponse(reply: StubReply): Response {
  return {
    ok: reply.status >= 200 && reply.status < 300,
    status: reply.status,
    text: async () => reply.body,
    json: async () => JSON.parse(reply.body) as unknown,
  } as Response;
}

/** Records every chat request and answers each with the next reply (the last one repeats). */
export function installChatStub(...replies: StubReply[]): RecordedChatCall[] {
  const calls: RecordedChatCall[] = [];
  setHttpFetch(async (url, init) => {
    calls.push({
      url,
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(String(init?.body)) as ChatRequestBody,
      signal: init?.signal ?? null,
    });
    if (init?.signal?.aborted) throw createAbortError();
    const reply = replies[Math.min(calls.length, replies.length) - 1] ?? okReply('');
    return fakeResponse(reply);
  });
  return calls;
}
