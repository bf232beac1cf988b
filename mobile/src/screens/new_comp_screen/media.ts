// The device services the form reaches: the photo picker and whole-file reads. Kept in one place
// so the screen and its save read like the rest of the app, and tests replace the adapters.
export { pickPhoto } from '../../adapters/image_picker';
export { readBase64 as readFileBase64 } from '../../adapters/files';

/** The form's photo: quality 70, no size limit (the scanner asks for its own settings). */
export const FORM_PICK_OPTIONS = { quality: 70 } as const;
