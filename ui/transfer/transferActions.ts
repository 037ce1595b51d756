import { exportAllData, exportStory } from '../../services/transfer/exportFile';
import { pickImportFile, planImportFromFile } from '../../services/transfer/importFile';
import { applyImport, ImportRefusal, type ImportPlan } from '../../services/transfer/importPlan';
import { errorMessage } from '../../services/errorMessage';
import { showAlert } from '../alert/showAlert';

/** The preview of an import: every story and preset it adds, copies marked as such. */
export function describeImportPlan({ preview }: ImportPlan): string {
  const lines = [
    ...preview.stories.map(
      (story) =>
        `故事「${story.title}」（${story.segmentCount ?? 0} 段剧情）${story.isCopy ? '：本机已有此故事，作为副本导入' : ''}`,
    ),
    ...preview.presets.map(
      (preset) => `提示词预设「${preset.title}」${preset.isCopy ? '：本机已有此预设，作为副本导入' : ''}`,
    ),
  ];
  if (preview.droppedPictures > 0) {
    lines.push(
      `${preview.droppedPictures} 张图片不是可用的图片（只接受 PNG、JPEG、WebP、GIF 图片或网络图片地址），导入时将略去`,
    );
  }
  return `将添加以下内容，不会覆盖本机已有的数据：\n${lines.join('\n')}`;
}

function describeImported({ stories, presets }: ImportPlan): string {
  const parts = [
    stories.length > 0 ? `${stories.length} 个故事` : '',
    presets.length > 0 ? `${presets.length} 个提示词预设` : '',
  ].filter(Boolean);
  return `已导入 ${parts.join('、')}`;
}

function confirmImport(plan: ImportPlan): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert('导入预览', describeImportPlan(plan), [
      { text: '取消', style: 'cancel', onPress: () => resolve(false) },
      { text: '导入', onPress: () => resolve(true) },
    ]);
  });
}

/**
 * Picks a file, shows what it adds, and writes it once the player agrees. `onBusy` frames the
 * reading and the writing; resolves true when something was imported.
 */
export async function importWithPreview(onBusy: (isBusy: boolean) => void): Promise<boolean> {
  let plan: ImportPlan;
  try {
    // Not busy while the picker is open: a browser may never say that it was dismissed.
    const file = await pickImportFile();
    if (!file) return false;
    onBusy(true);
    plan = await planImportFromFile(file);
  } catch (error) {
    showAlert(error instanceof ImportRefusal ? '无法导入' : '导入失败', errorMessage(error));
    return false;
  } finally {
    onBusy(false);
  }
  if (!(await confirmImport(plan))) return false;
  onBusy(true);
  try {
    await applyImport(plan);
    showAlert('导入完成', describeImported(plan));
    return true;
  } catch (error) {
    showAlert('导入失败', `${errorMessage(error)}\n未导入任何内容。`);
    return false;
  } finally {
    onBusy(false);
  }
}

async function reportExport(run: () => Promise<string>, onBusy: (isBusy: boolean) => void): Promise<void> {
  onBusy(true);
  try {
    const fileName = await run();
    showAlert('导出完成', `已导出为 ${fileName}`);
  } catch (error) {
    showAlert('导出失败', errorMessage(error));
  } finally {
    onBusy(false);
  }
}

export function exportStoryWithFeedback(storyId: string, onBusy: (isBusy: boolean) => void): Promise<void> {
  return reportExport(() => exportStory(storyId), onBusy);
}

/** Asks whether the prompt presets go along, then exports every story. */
export function exportAllWithFeedback(onBusy: (isBusy: boolean) => void): void {
  const run = (shouldIncludePresets: boolean) => () => {
    void reportExport(() => exportAllData(shouldIncludePresets), onBusy);
  };
  showAlert('导出全部数据', '导出所有故事（含图片）。是否同时导出提示词预设？API Key 与账号信息不会导出。', [
    { text: '取消', style: 'cancel' },
    { text: '仅故事', onPress: run(false) },
    { text: '包含提示词预设', onPress: run(true) },
  ]);
}
