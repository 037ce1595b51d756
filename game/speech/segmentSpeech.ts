import { isPickSegment } from '../choosing/choiceResolution';
import type { SpeechVoice } from '../../services/platform/speech/speech';
import type { DiceOutcome, DiceResult, Story, StorySegment } from '../../services/story/storyTypes';
import { findCharacterCardBySegmentName } from '../characters/characterDisplay';
import { splitIntoPieces } from './sentencePieces';
import { voiceForUncardedSpeaker, type VoiceCast } from './voiceAssignment';

/** One piece to say, in the voice that says it. */
export type SpokenLine = { text: string; voice: SpeechVoice | null };

export type SegmentSpeechContext = {
  story: Story;
  cast: VoiceCast;
  /** "朗读选项". */
  shouldReadChoices: boolean;
};

// The die's badge in a pick segment is for the eye; the roll is said in words instead.
const DICE_BADGE = /\s*\[🎲[^\]]*\]/gu;

const OUTCOME_WORDS: Record<DiceOutcome, string> = {
  better: '超越预期',
  exact: '恰好达成',
  worse: '未达预期',
};

const CHINESE_ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'] as const;

/** A settled roll in one short sentence. */
export function diceSentence(result: DiceResult): string {
  return `掷出${result.roll}点，判定值${result.judgmentValue}，${OUTCOME_WORDS[result.outcome]}。`;
}

function choiceLabel(position: number): string {
  return `选项${CHINESE_ORDINALS[position] ?? String(position + 1)}`;
}

function pieces(text: string | undefined, voice: SpeechVoice | null): SpokenLine[] {
  return splitIntoPieces(text ?? '').map((piece) => ({ text: piece, voice }));
}

function speakerVoice(context: SegmentSpeechContext, speaker: string): SpeechVoice | null {
  const card = findCharacterCardBySegmentName(context.story, speaker);
  if (card) return context.cast.byCardId.get(card.id) ?? context.cast.narrator;
  return voiceForUncardedSpeaker(context.cast, speaker);
}

/**
 * What is said for a segment as it is shown: its text in the voice of whoever says it, never the
 * speaker's name (which may still be hidden), never a card's text, nothing but what the screen shows.
 */
export function planSegmentSpeech(segment: StorySegment, context: SegmentSpeechContext): SpokenLine[] {
  const narrator = context.cast.narrator;
  if (isPickSegment(segment)) {
    const said = pieces((segment.text ?? '').replace(DICE_BADGE, ''), narrator);
    return segment.diceResult ? [...said, { text: diceSentence(segment.diceResult), voice: narrator }] : said;
  }
  if (segment.type === 'dialogue' && segment.character?.trim()) {
    return pieces(segment.text, speakerVoice(context, segment.character));
  }
  if (segment.type !== 'choice') return pieces(segment.text, narrator);
  const prompt = pieces(segment.text, narrator);
  if (!context.shouldReadChoices) return prompt;
  const choices = (segment.choices ?? []).flatMap((choice, position) =>
    pieces(`${choiceLabel(position)}：${choice}`, narrator),
  );
  return [...prompt, ...choices];
}
