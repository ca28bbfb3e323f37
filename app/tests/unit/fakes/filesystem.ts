/** An in-memory stand-in for the app's private files: what was written, by path. */
export const files = new Map<string, string>();

export const fakeFilesystem = {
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
