import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { ACCEPTED_FILES } from './pickFile.types';

/**
 * The system's document picker: resolves with a reader of the chosen file's bytes (from the copy in
 * the cache), or null when the picker is closed without one.
 */
export async function pickBillFile(): Promise<(() => Promise<Uint8Array | null>) | null> {
  const picked = await DocumentPicker.getDocumentAsync({
    // Files shared from the payment apps often come without a CSV type: the content decides.
    type: [...ACCEPTED_FILES.filter((t) => t.includes('/')), 'text/plain', 'application/octet-stream'],
    copyToCacheDirectory: true,
  });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (asset === undefined) return null;
  return async () => {
    try {
      const file = new File(asset.uri);
      const bytes = new Uint8Array(await file.arrayBuffer());
      file.delete();
      return bytes;
    } catch {
      return null;
    }
  };
}
