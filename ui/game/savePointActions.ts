import { createSavePoint } from '../../game/memory/storyBranches';
import { isStorageFullError, STORAGE_FULL_MESSAGE } from '../../services/story/storyStore';
import { showAlert } from '../alert/showAlert';

/** Stores a save point under `name`; says so briefly, or tells why it could not. */
export async function saveStoryPoint(
  storyId: string,
  name: string,
  onSaved: () => void,
  notify: (text: string) => void,
): Promise<void> {
  try {
    const save = await createSavePoint(storyId, { name });
    if (!save) {
      showAlert('存档失败', '故事已不存在');
      return;
    }
    onSaved();
    notify(`已存档：${save.name}`);
  } catch (error) {
    showAlert('存档失败', isStorageFullError(error) ? STORAGE_FULL_MESSAGE : '请稍后再试');
  }
}
