/** How dark the veil under the dialogue is; its texts are checked against it. */
export const DIALOGUE_VEIL_ALPHA = 0.6;

/** Timings and sizes of the game screen. */
export const GAME_SCREEN = {
  typewriterStepMs: 30,
  doubleTouchMs: 280,
  dialogueMinHeight: 220,
  dialogueMaxHeight: 440,
  choiceListMaxHeight: 260,
  /** Taps on freshly shown choices are the tail of the tap that advanced to them. */
  choiceTapGuardMs: 300,
  customActionMaxLength: 300,
  speakerPortraitBase: 56,
  cardPortraitBase: 60,
  previewMaxWidth: 420,
  recordScrollDelayMs: 180,
  backgroundVeil: 'rgba(0,0,0,0.34)',
  dialogueVeil: `rgba(0,0,0,${DIALOGUE_VEIL_ALPHA})`,
  diceVeil: 'rgba(0,0,0,0.7)',
  /** Opaque, so that nothing of the scene beneath shows through the roll and its result. */
  diceCard: '#17172a',
  previewVeil: 'rgba(0,0,0,0.85)',
} as const;

/** Delay before auto-read advances, per speed level. */
export const AUTO_READ_DELAYS_MS = { 1: 1800, 2: 1200, 3: 800, 4: 550 } as const;
export type AutoReadLevel = keyof typeof AUTO_READ_DELAYS_MS;
export const AUTO_READ_LEVELS = [1, 2, 3, 4] as const satisfies readonly AutoReadLevel[];

/** Panels and dialogs of the game screen; at most one is open. */
export const GAME_OVERLAYS = [
  'menu',
  'history',
  'characters',
  'summaries',
  'imagePrompts',
  'imageQueue',
  'customAction',
  'worldBook',
  'rawReply',
  'savePoint',
  'savePoints',
  'family',
] as const;
export type GameOverlay = (typeof GAME_OVERLAYS)[number];

/** Overlays during which auto-read waits; the image queue panel lets it run. */
export const AUTO_READ_PAUSING_OVERLAYS = [
  'menu',
  'history',
  'characters',
  'summaries',
  'imagePrompts',
  'customAction',
  'worldBook',
  'savePoint',
  'savePoints',
  'family',
] as const satisfies readonly GameOverlay[];
