import { ScannerScreen } from '../screens/scanner_screen';
import { RouteScreen } from '../widgets/route_screen';

export default function Route() {
  return <RouteScreen path="/scanner">{() => <ScannerScreen />}</RouteScreen>;
}
