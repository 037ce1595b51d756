import { platformFiles } from './filesImpl';

/** A file the player picked; its text is read only on request, after its size has been checked. */
export type PickedFile = {
  name: string;
  /** Size in bytes, or null when the platform does not tell. */
  size: number | null;
  readText(): Promise<string>;
};

export type Files = {
  /** Hands a text file to the player: a download on the web, the share sheet on phones. */
  saveTextFile(fileName: string, text: string, mimeType: string): Promise<void>;
  /** Lets the player pick one file; null when they cancel. */
  pickFile(mimeTypes: readonly string[]): Promise<PickedFile | null>;
};

let current: Files = platformFiles;

export function saveTextFile(fileName: string, text: string, mimeType: string): Promise<void> {
  return current.saveTextFile(fileName, text, mimeType);
}

export function pickFile(mimeTypes: readonly string[]): Promise<PickedFile | null> {
  return current.pickFile(mimeTypes);
}

/** Swaps the file access, for tests; null restores the platform one. */
export function setFiles(files: Files | null): void {
  current = files ?? platformFiles;
}

export type MemoryFiles = Files & {
  saved: { fileName: string; text: string; mimeType: string }[];
  /** The next pick gives this text as a file (null: the player cancels). */
  offer(file: { name: string; text: string; size?: number } | null): void;
};

export function createMemoryFiles(): MemoryFiles {
  const saved: MemoryFiles['saved'] = [];
  let offered: { name: string; text: string; size?: number } | null = null;
  return {
    saved,
    offer: (file) => {
      offered = file;
    },
    saveTextFile: async (fileName, text, mimeType) => {
      saved.push({ fileName, text, mimeType });
    },
    pickFile: async () => {
      const file = offered;
      offered = null;
      if (!file) return null;
      return { name: file.name, size: file.size ?? file.text.length, readText: async () => file.text };
    },
  };
}
