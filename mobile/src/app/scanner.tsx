import { lazy } from 'react';

import { RouteScreen } from '../widgets/route_screen';

// Fetched when first opened, like the new-voucher form.
const ScannerScreen = lazy(() => import('../screens/later_screens').then((m) => ({ default: m.laterScreen('ScannerScreen') })));

export default function Route() {
  return <RouteScreen path="/scanner">{() => <ScannerScreen />}</RouteScreen>;
}
