import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isHybrid } from '@/services/platform';

/**
 * Hands a JSON file to the user: in a browser as a download, on a phone through the share sheet
 * (to save it in Files, mail it, …), from a copy in the app's cache folder.
 */
export async function offerJsonFile(name: string, text: string): Promise<void> {
  if (!isHybrid()) {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the file by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return;
  }
  const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  await Share.share({ title: name, files: [uri] });
}
