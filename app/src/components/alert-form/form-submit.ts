import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { GalleryPhoto } from '@/device/PhotoGallery';
import { photoBytesToSend } from '@/device/picture-size';
import type { PicturePart } from '@/services/record-forms';
import { alertFormData, type AlertFormRecord } from './alert-record';
import { showPictureUnusable } from './form-notices';

export interface FormSubmitParts {
  record: Ref<AlertFormRecord>;
  hasId: ComputedRef<boolean>;
  photo: ComputedRef<GalleryPhoto | undefined>;
  isNewPhoto: ComputedRef<boolean>;
  /** Whether the screen's store action is still under way. */
  submitting: () => boolean;
  /** Hands the form to the screen, with what to do once its store action has succeeded. */
  send: (form: FormData, completion: () => void) => void;
  /** Empties the form after a successful create. */
  clear: () => void;
}

/** The new photo's bytes as they may leave the device, or null (with a message) when it cannot be used. */
async function newPicturePart(photo: GalleryPhoto, editing: boolean): Promise<PicturePart | null> {
  try {
    // The platform's own name for raw picture data.
    return { data: await photoBytesToSend(photo), fileName: 'blob' };
  } catch {
    await showPictureUnusable(editing ? 'Edit Failed' : 'Create Failed');
    return null;
  }
}

/** The submit: one at a time, the record as a multipart form with a new photo's bytes, then where the user goes. */
export function useFormSubmit({ record, hasId, photo, isNewPhoto, submitting, send, clear }: FormSubmitParts) {
  const router = useRouter();
  const preparing = ref(false);
  const busy = computed(() => preparing.value || submitting());

  function completion(): void {
    const editedId = hasId.value ? record.value.ID : undefined;
    clear();
    void router.replace(editedId === undefined ? '/tabs/home' : `/alert/${editedId}`);
  }

  async function submit(): Promise<void> {
    // A second tap while one submit is under way would send the alert twice.
    if (busy.value) return;
    preparing.value = true;
    try {
      const current = photo.value;
      let picture: PicturePart | undefined;
      if (current && isNewPhoto.value) {
        const part = await newPicturePart(current, hasId.value);
        if (!part) return;
        picture = part;
      }
      if (!current || isNewPhoto.value) {
        record.value.CoverPhoto = null;
        record.value.CoverPhotoLink = null;
      }
      send(alertFormData(record.value, picture), completion);
    } finally {
      preparing.value = false;
    }
  }

  return { busy, submit };
}
