import type { SpeechVoice } from '../../services/platform/speech/speech';
import type { CharacterCard } from '../../services/story/storyTypes';

/** Who speaks which voice in one story. */
export type VoiceCast = {
  narrator: SpeechVoice | null;
  /** Voice of each card, by card id: its own pick, or one assigned in turn. */
  byCardId: ReadonlyMap<string, SpeechVoice>;
  /** The voices characters are assigned from, the narrator's last. */
  rotation: readonly SpeechVoice[];
};

/** FNV-1a: a speaker without a card keeps the same voice on every device and every run. */
function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * Cards without a voice of their own take the voices in turn by their place in the story's card list,
 * which only grows as characters appear, so a character keeps its voice as the story goes on and when
 * another card is given a voice. The narrator's voice comes last in the turn, so characters sound
 * unlike the narration while the device has voices to spare.
 */
export function castVoices(
  voices: readonly SpeechVoice[],
  narratorVoiceId: string | null,
  cards: readonly CharacterCard[],
  picks: Readonly<Record<string, string>>,
): VoiceCast {
  const narrator = voices.find((voice) => voice.id === narratorVoiceId) ?? voices[0] ?? null;
  const rotation = narrator ? [...voices.filter((voice) => voice !== narrator), narrator] : [];
  const byCardId = new Map<string, SpeechVoice>();
  cards.forEach((card, position) => {
    const picked = voices.find((voice) => voice.id === picks[card.id]);
    const assigned = picked ?? rotation[position % Math.max(rotation.length, 1)];
    if (assigned) byCardId.set(card.id, assigned);
  });
  return { narrator, byCardId, rotation };
}

/** A speaker named by no card (a passer-by) still keeps one voice, taken from the same turn. */
export function voiceForUncardedSpeaker(cast: VoiceCast, speaker: string): SpeechVoice | null {
  if (cast.rotation.length === 0) return cast.narrator;
  return cast.rotation[stableHash(speaker.trim()) % cast.rotation.length] ?? cast.narrator;
}
