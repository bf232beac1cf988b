// The screens a signed-in start does not show, as one chunk of code fetched the first time any
// of them is: what they share (the app bar, the sheets, the photo controls, the stamp reader)
// then travels with them rather than in a common file that every start would fetch first.
export { DetailSheet } from './detail_screen';
export { ListScreen } from './list_screen';
export { LoginCredsScreen } from './login_creds_screen';
export { LoginRutScreen } from './login_rut_screen';
export { NewCompScreen } from './new_comp_screen';
export { PendingScreen } from './pending_screen';
export { ProfileScreen } from './profile_screen';
export { ScannerScreen } from './scanner_screen';
