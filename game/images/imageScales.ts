// Background and portrait scale settings of a story, kept and saved.
import { DEFAULT_SCALE_PERCENT, SCALE_PERCENTS, type Story } from '../../services/story/storyTypes';
import type { SceneImageHost } from './sceneImageHost';

export type ImageScales = { background: number; character: number };

export type ImageScaleControl = {
  getScales(): ImageScales;
  /** Follows the record's stored scales when the driver publishes a story. */
  onStoryPublished(story: Story): void;
  updateBackgroundScalePercent(value: number): void;
  updateCharacterScalePercent(value: number): void;
};

export function normalizeScalePercent(value: number): number {
  let best: number = SCALE_PERCENTS[0];
  for (const stop of SCALE_PERCENTS) {
    // Stops ascend, so on a tie the lower one is already held.
    if (Math.abs(stop - value) < Math.abs(best - value)) best = stop;
  }
  return best;
}

/** The background and portrait scales the player picks; `publish` tells the driver of a change. */
export function createImageScales(host: SceneImageHost, publish: () => void): ImageScaleControl {
  let scales: ImageScales = { background: DEFAULT_SCALE_PERCENT, character: DEFAULT_SCALE_PERCENT };
  let publishedScales: ImageScales | null = null;

  function updateScale(which: keyof ImageScales, field: 'backgroundScalePercent' | 'characterScalePercent') {
    return (value: number): void => {
      const percent = normalizeScalePercent(value);
      host.restartScalePanelAutoHide();
      if (percent === scales[which]) return;
      scales = { ...scales, [which]: percent };
      publish();
      const storyId = host.getStory()?.id ?? host.getShownStoryId();
      void host
        .mutateLatestStory(storyId, (latest) => {
          latest[field] = percent;
        })
        .catch((error: unknown) => console.warn('Scale update failed:', error));
    };
  }

  return {
    getScales: () => scales,
    onStoryPublished: (story) => {
      const published = {
        background: story.backgroundScalePercent || DEFAULT_SCALE_PERCENT,
        character: story.characterScalePercent || DEFAULT_SCALE_PERCENT,
      };
      // A scale the player just chose is stored but not yet in the driver's copy: only a change of the
      // record's value moves the current one, so republishing an older copy does not undo the choice.
      scales = {
        background:
          published.background !== publishedScales?.background ? published.background : scales.background,
        character:
          published.character !== publishedScales?.character ? published.character : scales.character,
      };
      publishedScales = published;
    },
    updateBackgroundScalePercent: updateScale('background', 'backgroundScalePercent'),
    updateCharacterScalePercent: updateScale('character', 'characterScalePercent'),
  };
}
