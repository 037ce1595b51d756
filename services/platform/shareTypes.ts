export type ShareContent = {
  message: string;
  title: string;
};

/** How a share ended: through the sheet, dismissed by the player, or saved as a file where no sheet exists. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/** Opens the system share sheet; resolves once it closes, also when the player dismisses it. */
export type ShareText = (content: ShareContent) => Promise<ShareOutcome>;
