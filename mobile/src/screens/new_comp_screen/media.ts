// The device services the form reaches: the shared photo flow (source sheet, picker at quality
// 70, upload message) and whole-file reads for the voice note. Kept in one place so the screen
// and its save read like the rest of the app, and tests replace what lies behind them.
export {
  photoFileName,
  photoUploadBody,
  pickVoucherPhoto,
  usePhotoSourceSheet,
} from '../../widgets/photo_attachment';
export { readBase64 as readFileBase64 } from '../../adapters/files';
