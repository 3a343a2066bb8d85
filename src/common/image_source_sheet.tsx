/*
 * Asks for a picture's source in an action sheet and returns the choice; picking or removing is
 * left to the caller.
 */
import { cameraOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { showActionSheet, type ChoiceButton } from './overlay';

export type ImageChoice = 'camera' | 'gallery' | 'remove';

/** The "Camera" / "Gallery" (/ "Remove") sheet of every photo slot. */
export function chooseImageSource(canRemove: boolean): Promise<ImageChoice | undefined> {
  const buttons: ChoiceButton<ImageChoice>[] = [
    { text: 'Camera', value: 'camera', icon: cameraOutline },
    { text: 'Gallery', value: 'gallery', icon: imagesOutline },
  ];
  // CustomImagePicker passes false when nothing was picked and the URL is empty or 'null'.
  if (canRemove)
    buttons.push({ text: 'Remove', value: 'remove', icon: trashOutline, role: 'destructive' });
  return showActionSheet({ header: 'Choose a picture', buttons });
}
