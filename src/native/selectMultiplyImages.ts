/**
 * Web implementation of the multi-picture service: the coach picks several
 * pictures from the gallery; each is copied into the app's picture storage
 * and gets its own `eventImages` row for the event, all written in one
 * transaction before the service answers. A closed chooser adds nothing and
 * answers success, so that no message is shown for it.
 */
import { addEventPictures } from '../data/pictures';
import { registerService } from './bridge';
import { chooseFiles } from './camera';
import { errorText } from './notify';
import { storePicture } from './pictureStore';

async function storeAll(files: readonly File[]): Promise<string[]> {
  const addresses: string[] = [];
  // one after another, so that the rows keep the order of the picks
  for (const file of files) addresses.push(await storePicture(file, 3));
  return addresses;
}

export function registerSelectMultiplyImages(): void {
  registerService('SelectMultiplyImages', {
    addImages(args, success, failure) {
      const eventID = Number(args[0]);
      if (args[0] === null || args[0] === '' || !Number.isInteger(eventID) || eventID <= 0) {
        failure(`No stored event to add pictures to: ${String(args[0])}`);
        return;
      }
      chooseFiles(
        { multiple: true },
        (files) => {
          storeAll(files)
            .then((addresses) => addEventPictures(eventID, addresses).then(() => addresses))
            .then((addresses) => success({ added: addresses }))
            .catch((err: unknown) => failure('Could not add the pictures: ' + errorText(err)));
        },
        () => success({ added: [] }),
      );
    },
  });
}
