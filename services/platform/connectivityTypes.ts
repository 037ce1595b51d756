export type Connectivity = {
  /** Calls `listener` each time the device may have got its connection back; gives the removal. */
  onRegained(listener: () => void): () => void;
};
