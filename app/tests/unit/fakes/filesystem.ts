/** An in-memory stand-in for the app's private files: what was written, by path. */
export const files = new Map<string, string>();
/** The folders made, which, as on the devices, cannot be made twice. */
export const folders = new Set<string>();

export const fakeFilesystem = {
  async mkdir({ path }: { path: string }) {
    if (folders.has(path)) throw new Error('Current directory does already exist.');
    folders.add(path);
  },
  async writeFile({ path, data }: { path: string; data: string }) {
    files.set(path, data);
    return { uri: path };
  },
  async readFile({ path }: { path: string }) {
    const data = files.get(path);
    if (data === undefined) throw new Error('File does not exist.');
    return { data };
  },
  async deleteFile({ path }: { path: string }) {
    if (!files.delete(path)) throw new Error('File does not exist.');
  },
};
