import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DEFAULT_PRESET_ID,
  deletePreset,
  getActivePresetId,
  listPresets,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import { confirmDeletePreset } from './presetConfirmations';

/** What a screen reads along with the library on every reload; it checks `isMounted` before setting state. */
type ReloadExtra = (isMounted: () => boolean) => Promise<void>;

/** The saved presets and the active id, read on mount and after every change the screen makes. */
export function usePresetLibrary(reloadExtra?: ReloadExtra) {
  const [activeId, setActiveId] = useState(DEFAULT_PRESET_ID);
  const [presets, setPresets] = useState<PromptPreset[]>([]);
  const mounted = useRef(true);
  const extra = useRef(reloadExtra);
  useEffect(() => {
    extra.current = reloadExtra;
  });
  const isMounted = useCallback(() => mounted.current, []);

  const reload = useCallback(async () => {
    const id = await getActivePresetId();
    const list = await listPresets();
    if (!mounted.current) return;
    setActiveId(id);
    setPresets(list);
    await extra.current?.(isMounted);
  }, [isMounted]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const deleteAfterConfirm = (id: string) => {
    confirmDeletePreset(() => {
      void deletePreset(id).then(reload);
    });
  };

  return { activeId, setActiveId, presets, reload, isMounted, deleteAfterConfirm };
}
