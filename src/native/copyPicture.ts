/**
 * Web implementation of the picture copy service: the picture the camera or
 * gallery left (an object URL in a browser) is taken into the app's own
 * picture storage (upright, scaled, without metadata), and the copy's
 * address is the answer. A file refused as a picture fails with the
 * refusal itself (an Error named PictureRefusedError whose message is the
 * sentence to show); any other failure with a text.
 */
import { registerService } from './bridge';
import { errorText } from './notify';
import { isPictureSource, pictureRefusal, storePicture } from './pictureStore';

export function registerCopyPicture(): void {
  registerService('CopyPicture', {
    movePicture(args, success, failure) {
      const [address, source] = args;
      if (typeof address !== 'string' || address === '') {
        failure('No picture to copy');
        return;
      }
      if (!isPictureSource(source)) {
        failure(`Unknown picture source: ${String(source)}`);
        return;
      }
      fetch(address)
        .then((response) => {
          if (!response.ok) throw new Error(`the picture could not be read (${response.status})`);
          return response.blob();
        })
        .then((blob) => storePicture(blob, source))
        .then((copy) => {
          // the camera's own file is not needed once it is copied
          if (address.startsWith('blob:')) URL.revokeObjectURL(address);
          success(copy);
        })
        .catch((err: unknown) => {
          if (address.startsWith('blob:')) URL.revokeObjectURL(address);
          failure(pictureRefusal(err) ? err : 'Could not copy the picture: ' + errorText(err));
        });
    },
  });
}
