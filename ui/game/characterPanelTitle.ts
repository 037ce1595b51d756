import type { Story } from '../../services/story/storyTypes';

/**
 * The menu entry and the panel's title: one count of the cards the panel shows, the protagonist's
 * included, so the number the player taps is the number they see.
 */
export function characterPanelTitle(story: Story): string {
  return `角色卡片 (${story.characterCards.length + 1})`;
}
