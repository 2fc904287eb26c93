import type { ImagePickerPort, ImagePickOptions, ImageSource } from '../ports/image-picker.port';
import { checkEqual, type Contract } from './contract';

/** A picture as the user's camera or gallery hands it over. */
export interface PickAnswer {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** A fresh picker, and a way to play what the user does at the next pick: choose a picture, or cancel. */
export interface ImagePickerFixture {
  readonly picker: ImagePickerPort;
  answerNextPick(answer: PickAnswer | 'cancel'): Promise<void>;
}

function options(source: ImageSource): ImagePickOptions {
  return { source, preferredCamera: 'rear', imageQuality: 85, requestFullMetadata: true };
}

// Only a JPEG's first bytes: the adapter hands over what the camera or gallery gave, unread.
const photo: PickAnswer = {
  name: 'IMG_20250611_0930.jpg',
  mimeType: 'image/jpeg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 250, 251, 252]),
};

export const imagePickerContract: Contract<ImagePickerFixture> = [
  {
    name: 'a picked picture comes back with its name, type and bytes, from the camera and the gallery',
    run: async (f) => {
      for (const source of ['camera', 'gallery'] as const) {
        await f.answerNextPick(photo);
        const picked = await f.picker.pickImage(options(source));
        checkEqual(
          picked && { name: picked.name, mimeType: picked.mimeType },
          { name: photo.name, mimeType: photo.mimeType },
          source,
        );
        checkEqual(await picked?.readBytes(), photo.bytes, `${source}: bytes`);
        checkEqual(await picked?.readBytes(), photo.bytes, `${source}: bytes read again`);
      }
    },
  },
  {
    name: 'a cancelled pick resolves null, and the next pick still works',
    run: async (f) => {
      await f.answerNextPick('cancel');
      checkEqual(await f.picker.pickImage(options('gallery')), null, 'cancelled pick');
      await f.answerNextPick(photo);
      const picked = await f.picker.pickImage(options('gallery'));
      checkEqual(await picked?.readBytes(), photo.bytes, 'bytes of the next pick');
    },
  },
];
