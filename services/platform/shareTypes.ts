export type ShareContent = {
  message: string;
  title: string;
};

/** Opens the system share sheet; resolves once it closes, also when the player dismisses it. */
export type ShareText = (content: ShareContent) => Promise<void>;
