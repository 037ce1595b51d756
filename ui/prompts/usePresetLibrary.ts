import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DEFAULT_PRESET_ID,
  deletePreset,
  getActivePresetId,
  listPresets,
  type PromptPreset,
} from '../../services/ai/promptPresets';
import { confirmDeletePreset } from './presetConfirmations';

/** Why the library is read again: the screen gained focus, or the screen itself changed something. */
export type ReloadReason = 'focus' | 'change';

/** What a screen reads along with the library on every reload; it checks `isMounted` before setting state. */
type ReloadExtra = (isMounted: () => boolean, reason: ReloadReason) => Promise<void>;

/**
 * The saved presets and the active id, read whenever the screen gains focus (another screen, such as the
 * plaza, may have changed them) and after every change the screen makes.
 */
export function usePresetLibrary(reloadExtra?: ReloadExtra) {
  const [activeId, setActiveId] = useState(DEFAULT_PRESET_ID);
  const [presets, setPresets] = useState<PromptPreset[]>([]);
  const mounted = useRef(true);
  const extra = useRef(reloadExtra);
  useEffect(() => {
    extra.current = reloadExtra;
  });
  const isMounted = useCallback(() => mounted.current, []);

  const read = useCallback(
    async (reason: ReloadReason) => {
      const id = await getActivePresetId();
      const list = await listPresets();
      if (!mounted.current) return;
      setActiveId(id);
      setPresets(list);
      await extra.current?.(isMounted, reason);
    },
    [isMounted],
  );
  const reload = useCallback(() => read('change'), [read]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      void read('focus');
    }, [read]),
  );

  const deleteAfterConfirm = (id: string) => {
    confirmDeletePreset(() => {
      void deletePreset(id).then(reload);
    });
  };

  return { activeId, setActiveId, presets, reload, isMounted, deleteAfterConfirm };
}
