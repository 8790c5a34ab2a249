import { newBillImagePath } from '@tarnello/contract/wire';

/** Where a new bill's photograph is stored. */
export { newBillImagePath };

/**
 * The image path a bill gets when its code changes: the old folder and extension stay and
 * the file's base name becomes the new code. A "." that stands only in the folder does not
 * count as an extension; without one the picture is taken as ".png".
 */
export function imagePathForCode(oldPath: string, code: string): string {
  if (oldPath === '') return newBillImagePath(code);
  const slash = oldPath.lastIndexOf('/');
  const dot = oldPath.lastIndexOf('.');
  const folder = slash === -1 ? '' : oldPath.slice(0, slash);
  const extension = slash < dot ? oldPath.slice(dot) : '.png';
  return folder === '' ? `${code}${extension}` : `${folder}/${code}${extension}`;
}
