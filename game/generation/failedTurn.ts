// A reply with nothing readable in it: the turn fails where it stands instead of storing filler.
import type { DiceResult } from '../../services/story/storyTypes';

export const UNREADABLE_REPLY_MESSAGE = 'AI 返回的内容无法解析为剧情，本次未写入故事';

/** Carries the reply as it came, so the player can read what the model actually said. */
export class UnreadableReplyError extends Error {
  readonly reply: string;

  constructor(reply: string) {
    super(UNREADABLE_REPLY_MESSAGE);
    this.name = 'UnreadableReplyError';
    this.reply = reply;
  }
}

/** A turn that failed in place: what the screen's "生成失败" notice shows and what "重试" sends again. */
export type FailedTurn = {
  kind: 'opening' | 'continuation';
  message: string;
  /** The reply as it came, for "查看原文". */
  rawReply: string;
  /** The pick of a continuation ("" for the opening). */
  choiceText: string;
  diceResult?: DiceResult;
  /** The failed request was a "重新生成": a retry asks for the last turn again. */
  isRegeneration: boolean;
};
