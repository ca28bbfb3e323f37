import { Camera, CameraResultType } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { actionSheetController } from '@ionic/vue';
import { close, trash } from 'ionicons/icons';
import { ref, type Ref } from 'vue';
import { choosePhotoSource, type PhotoSourceTexts } from './photo-source';

/** One taken or existing picture of a screen. */
export interface GalleryPhoto {
  filepath: string;
  /** Where the screen shows the picture from, and reads its bytes back from. */
  webviewPath: string;
  /** True only on the entry that stands for an alert's existing cover photo. */
  cover?: boolean;
}

export interface PhotoGalleryApi {
  /** Newest first; screens show the first entry. */
  photos: Ref<GalleryPhoto[]>;
  addToPhotos(photo: GalleryPhoto): void;
  removeFromPhotos(photo: GalleryPhoto): void;
  takePhoto(): Promise<void>;
  showActionSheet(photo: GalleryPhoto, onRemoved?: () => void): Promise<void>;
  deletePhoto(photo: GalleryPhoto): Promise<void>;
}

// Texts of the prompt that asks where the picture comes from (the phones' own, or the app's in a browser).
const CAMERA_PROMPT: PhotoSourceTexts = {
  promptLabelHeader: 'Снимка',
  promptLabelPhoto: 'От галерията',
  promptLabelPicture: 'Направи снимка',
  promptLabelCancel: 'Отказ',
};

/** The part of a path after its last "/" (the whole path when it has none). */
function fileNameOf(filepath: string): string {
  return filepath.slice(filepath.lastIndexOf('/') + 1);
}

/** One photo per screen: each call makes a list of its own, which lives as long as its screen. */
export function usePhotoGallery(): PhotoGalleryApi {
  const photos = ref<GalleryPhoto[]>([]);

  function addToPhotos(photo: GalleryPhoto): void {
    photos.value = [photo, ...photos.value];
  }

  function removeFromPhotos(photo: GalleryPhoto): void {
    photos.value = photos.value.filter((entry) => entry.filepath !== photo.filepath);
  }

  async function takePhoto(): Promise<void> {
    const source = await choosePhotoSource(CAMERA_PROMPT);
    if (source === undefined) return;
    let webPath: string | undefined;
    try {
      ({ webPath } = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source,
        // In a browser: its own file and camera picker rather than the camera service's English one.
        webUseInput: true,
        // Phones then scale the picture themselves; picture-size.ts makes sure of it before sending.
        quality: 90,
        width: 2048,
        height: 2048,
        ...CAMERA_PROMPT,
      }));
    } catch {
      // A dismissed prompt or a failed camera leaves the photo as it was.
      return;
    }
    if (!webPath) return;
    const taken: GalleryPhoto = { filepath: `${Date.now()}.jpeg`, webviewPath: webPath };
    const [current] = photos.value;
    if (current) removeFromPhotos(current);
    addToPhotos(taken);
  }

  async function showActionSheet(photo: GalleryPhoto, onRemoved?: () => void): Promise<void> {
    const sheet = await actionSheetController.create({
      buttons: [
        {
          text: 'Delete',
          role: 'destructive',
          icon: trash,
          handler: () => {
            removeFromPhotos(photo);
            onRemoved?.();
          },
        },
        { text: 'Cancel', role: 'cancel', icon: close },
      ],
    });
    await sheet.present();
  }

  async function deletePhoto(photo: GalleryPhoto): Promise<void> {
    removeFromPhotos(photo);
    await Filesystem.deleteFile({ path: fileNameOf(photo.filepath), directory: Directory.Data });
  }

  return { photos, addToPhotos, removeFromPhotos, takePhoto, showActionSheet, deletePhoto };
}

/** The bytes of a picture, read back from the address that the screen shows it from. */
export async function readPhotoBytes(photo: GalleryPhoto): Promise<Blob> {
  const answer = await fetch(photo.webviewPath);
  if (!answer.ok) throw new Error(`The picture could not be read (${answer.status}).`);
  return answer.blob();
}
