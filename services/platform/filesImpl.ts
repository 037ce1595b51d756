import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { Files } from './files';

// iOS and Android: the file is written to the cache and offered through the share sheet
// ("save to Files", mail, chat apps); picked files are copied to the cache before reading.
export const platformFiles: Files = {
  saveTextFile: async (fileName, text, mimeType) => {
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName, UTI: 'public.json' });
  },
  pickFile: async (mimeTypes) => {
    const result = await DocumentPicker.getDocumentAsync({
      // Some Android providers label a saved .json file only as generic bytes.
      type: [...mimeTypes, 'application/octet-stream'],
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      name: asset.name,
      size: typeof asset.size === 'number' ? asset.size : null,
      readText: () => new File(asset.uri).text(),
    };
  },
};
