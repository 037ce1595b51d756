/*
 * Asks before a preset is deleted, all prompts are reset or edits are dropped; each callback hangs
 * on the confirming button alone, so the cancel button closes the alert and changes nothing.
 */
import { showAlert } from '../alert/showAlert';

export function confirmDeletePreset(onConfirmed: () => void): void {
  showAlert('删除预设', '确定要删除该预设吗？', [
    { text: '取消', style: 'cancel' },
    { text: '删除', style: 'destructive', onPress: onConfirmed },
  ]);
}

export function confirmResetAllPrompts(onConfirmed: () => void): void {
  showAlert('恢复默认', '将所有提示词恢复为默认值？', [
    { text: '取消', style: 'cancel' },
    { text: '确认', onPress: onConfirmed },
  ]);
}

export function confirmDiscardEdits(onDiscarded: () => void): void {
  showAlert('未保存的修改', '确定放弃修改吗？', [
    { text: '继续编辑', style: 'cancel' },
    { text: '放弃', style: 'destructive', onPress: onDiscarded },
  ]);
}
