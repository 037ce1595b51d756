import { pickFile, type PickedFile } from '../platform/files';
import { EXPORT_MIME_TYPE, MAX_IMPORT_BYTES } from './exportFormat';
import { IMPORT_REFUSALS, planImport, refuse, type ImportPlan } from './importPlan';

/** Reads a picked file, refusing one over the size limit before reading it. */
export async function planImportFromFile(file: PickedFile): Promise<ImportPlan> {
  if (file.size !== null && file.size > MAX_IMPORT_BYTES) refuse(IMPORT_REFUSALS.tooBig);
  let text: string;
  try {
    text = await file.readText();
  } catch {
    refuse(IMPORT_REFUSALS.damaged);
  }
  return planImport(text);
}

/** Lets the player pick a file of ours; null when they cancel. */
export function pickImportFile(): Promise<PickedFile | null> {
  return pickFile([EXPORT_MIME_TYPE]);
}
