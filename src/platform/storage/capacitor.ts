/*
 * Stores each named text as a UTF-8 file through the Filesystem plugin. Writing resolves the path
 * first, so a failure there is reported as `StorageOpenError`, while a failed write keeps the
 * plugin's own error.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { StorageOpenError, type StorageService } from './definitions';

/**
 * Filled in asynchronously and used only for the text of `location`; reads and writes do not wait
 * for it.
 */
let dataFolder = '';

/** The phone: a file in the application's private data folder. */
export function createCapacitorStorage(): StorageService {
  void Filesystem.getUri({ path: '', directory: Directory.Data })
    .then((r) => (dataFolder = r.uri))
    .catch(() => undefined);
  return {
    settleMs: 0,
    // Until the folder is known, or if its lookup failed, the name is shown under `Data/`.
    location: (name) => (dataFolder ? dataFolder.replace(/\/$/, '') + '/' : 'Data/') + name,
    async read(name) {
      try {
        await Filesystem.stat({ path: name, directory: Directory.Data });
      } catch {
        return undefined;
      }
      const r = await Filesystem.readFile({ path: name, directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    },
    async write(name, text) {
      try {
        await Filesystem.getUri({ path: name, directory: Directory.Data });
      } catch (e) {
        throw new StorageOpenError(String(e));
      }
      await Filesystem.writeFile({
        path: name,
        directory: Directory.Data,
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    },
  };
}
