// The first tab's list is read from the very start of the app, while the framework is still loading,
// so that the first screen draws it in its first frame instead of one more render after its focus.
import { isStartingOnFirstTab } from '../../services/platform/startAddress';
import { readStoryCards, type StoryCardData } from '../../services/story/storyCards';
import { subscribeStoryChanges } from '../../services/story/storyChanges';
import { loadLaterScreens } from '../lazyScreen/loadLaterScreens';

export type CardsRead = {
  read: Promise<StoryCardData[]>;
  /** The list once the read has come back; null until then. */
  cards: StoryCardData[] | null;
};

/**
 * The home list. Only a story still in the first builds' one-key format needs the store's full code
 * (to write it again in parts), which comes with the later screens.
 */
export function readHomeCards(): Promise<StoryCardData[]> {
  return readStoryCards((id) => loadLaterScreens().then(({ openStory }) => openStory(id)));
}

let ahead: CardsRead | null = null;
let stopListening: () => void = () => {};

/** Starts the read when this start opens on the first tab; nothing otherwise. */
export function readCardsAhead(): void {
  if (ahead || !isStartingOnFirstTab()) return;
  const read = readHomeCards();
  const started: CardsRead = { read, cards: null };
  read.then(
    (cards) => {
      started.cards = cards;
    },
    // The screen that takes the read hears of the failure; one never taken must not go unhandled.
    () => undefined,
  );
  ahead = started;
  // A save made before the screen takes the list puts it out of date.
  stopListening = subscribeStoryChanges(({ outcome }) => {
    if (outcome === 'saved') forgetCardsAhead();
  });
}

function forgetCardsAhead(): void {
  ahead = null;
  stopListening();
  stopListening = () => {};
}

/** The read started ahead, to the first caller only; null when none is pending. */
export function takeCardsAhead(): CardsRead | null {
  const taken = ahead;
  forgetCardsAhead();
  return taken;
}
