import { computed, onBeforeUnmount, watch, type ComputedRef, type Ref } from 'vue';
import { usePhotoGallery, type GalleryPhoto } from '@/device/PhotoGallery';
import { useAppStore } from '@/store';
import { hasCoverPhoto, type AlertFormRecord } from './alert-record';

/**
 * The alert's one photo: the stored alert's own, or one taken or picked, kept in the store
 * between showings of the form until it is removed or the alert is sent.
 */
export function useFormPhoto(record: Ref<AlertFormRecord>, hasId: ComputedRef<boolean>) {
  const store = useAppStore();
  const { photos, addToPhotos, removeFromPhotos, takePhoto, showActionSheet } = usePhotoGallery();
  const photo = computed<GalleryPhoto | undefined>(() => photos.value[0]);

  function removePhoto(shown: GalleryPhoto): void {
    void showActionSheet(shown, () => {
      if (hasId.value) store.commit('home/setAlertPhotoHasRemoved', true);
      store.commit('home/resetAlertPhoto');
    });
  }

  /** Lets the photo go from this form's list; the store keeps its own. */
  function dropPhoto(): void {
    if (photo.value) removeFromPhotos(photo.value);
  }

  /** A photo taken meanwhile that the stored alert does not have yet. */
  const isNewPhoto = computed(() => photo.value !== undefined && photo.value.webviewPath !== record.value.CoverPhotoLink);

  function showPhoto(): void {
    const coverPhoto = record.value.CoverPhotoLink;
    if (hasCoverPhoto(record.value.CoverPhoto) && coverPhoto && !store.getters['home/alertPhotoHasRemoved']) {
      addToPhotos({ filepath: coverPhoto, webviewPath: coverPhoto, cover: true });
      return;
    }
    const stored: GalleryPhoto | null = store.getters['home/alertPhoto'];
    if (stored) addToPhotos(stored);
  }

  // Whenever the form has a photo, the store keeps it for the next showing.
  watch(photo, (shown) => {
    if (shown) store.commit('home/setAlertPhoto', shown);
  });
  showPhoto();
  onBeforeUnmount(dropPhoto);

  return { photo, isNewPhoto, takePhoto, removePhoto, dropPhoto };
}
