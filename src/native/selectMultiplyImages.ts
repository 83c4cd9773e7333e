/**
 * Web implementation of the multi-picture service: the coach picks several
 * pictures from the gallery; each is copied into the app's picture storage
 * and gets its own `eventImages` row for the event, all written in one
 * transaction before the service answers. A closed chooser adds nothing and
 * answers success, so that no message is shown for it.
 */
import { openDatabase } from '../store/websql';
import { registerService } from './bridge';
import { chooseFiles } from './camera';
import { errorText } from './notify';
import { storePicture } from './pictureStore';

const INSERT_SQL = 'INSERT INTO eventImages (eventID, imagePath) VALUES (?, ?)';

async function storeAll(files: readonly File[]): Promise<string[]> {
  const addresses: string[] = [];
  // one after another, so that the rows keep the order of the picks
  for (const file of files) addresses.push(await storePicture(file, 3));
  return addresses;
}

function insertRows(eventID: number, addresses: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    openDatabase('BrelvoDB.db').transaction(
      (tx) => {
        for (const address of addresses) tx.executeSql(INSERT_SQL, [eventID, address]);
      },
      (err) => reject(new Error(err.message)),
      () => resolve(),
    );
  });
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
            .then((addresses) => insertRows(eventID, addresses).then(() => addresses))
            .then((addresses) => success({ added: addresses }))
            .catch((err: unknown) => failure('Could not add the pictures: ' + errorText(err)));
        },
        () => success({ added: [] }),
      );
    },
  });
}
