/**
 * Web implementation of the camera and picture gallery component. A browser
 * offers both through a file input: with `capture` a phone opens its camera,
 * without it the gallery. The answer is the address (an object URL) of the
 * picked file; a closed chooser answers failure('cancelled').
 */
import { lightFormat } from 'date-fns';
import { offerDownload } from './download';

export interface PictureOptions {
  source: 'camera' | 'library';
  /** Also keep the taken picture where the device keeps photos (in a browser: its downloads). */
  saveToPhotoAlbum?: boolean;
}

export interface ChooserOptions {
  multiple?: boolean;
  camera?: boolean;
  /** The kinds of file offered; pictures unless given. */
  accept?: string;
}

// The chooser now open, if any: a new request ends it first, as cancelled.
let pending: { input: HTMLInputElement; cancel: () => void } | null = null;

/**
 * Opens the browser's file chooser, for pictures unless told otherwise. Exactly one of the handlers
 * is called: `picked` with the files chosen (at least one), or `cancelled`.
 * Must be called while a tap is being handled, or the browser refuses to open it.
 */
export function chooseFiles(
  options: ChooserOptions,
  picked: (files: File[]) => void,
  cancelled: () => void,
): void {
  pending?.cancel();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept ?? 'image/*';
  input.multiple = options.multiple === true;
  if (options.camera) input.setAttribute('capture', 'environment');
  input.className = 'hidden';
  input.tabIndex = -1;
  let answered = false;
  const finish = (answer: () => void): void => {
    if (answered) return;
    answered = true;
    if (pending?.input === input) pending = null;
    input.remove();
    answer();
  };
  const cancel = (): void => finish(cancelled);
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    finish(files.length > 0 ? () => picked(files) : cancelled);
  });
  input.addEventListener('cancel', cancel);
  pending = { input, cancel };
  document.body.append(input);
  input.click();
}

/** The name a taken picture gets in the downloads, by the time it was taken. */
export function albumFileName(taken: Date): string {
  return `Brelvo-${lightFormat(taken, 'yyyy-MM-dd-HHmmss')}.jpg`;
}

/** Takes a picture with the camera or picks one from the gallery; answers its address. */
export function getPicture(
  options: PictureOptions,
  success: (address: string) => void,
  failure: (err: unknown) => void,
): void {
  try {
    chooseFiles(
      { camera: options.source === 'camera' },
      (files) => {
        const file = files[0] as File;
        if (options.saveToPhotoAlbum) offerDownload(albumFileName(new Date()), file);
        success(URL.createObjectURL(file));
      },
      () => failure('cancelled'),
    );
  } catch (err) {
    failure(err);
  }
}
