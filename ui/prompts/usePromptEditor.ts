import { useState } from 'react';
import { getDefaultPrompts } from '../../services/ai/promptPresets';
import type { PromptKey } from '../../services/ai/promptKeys';
import type { PromptEditorState } from './PromptEditorModal';

/** The editor's own copy of one prompt; it reaches the working prompts only when saved. */
export function usePromptEditor() {
  const [editor, setEditor] = useState<PromptEditorState | null>(null);
  return {
    editor,
    open: (key: PromptKey, text: string) => setEditor({ key, text }),
    close: () => setEditor(null),
    setText: (text: string) => setEditor((current) => (current ? { ...current, text } : current)),
    resetToDefault: () =>
      setEditor((current) => (current ? { ...current, text: getDefaultPrompts()[current.key] } : current)),
  };
}
