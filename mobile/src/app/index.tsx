/*
 * Shows the splash screen at the root address, inside RouteScreen.
 */
import { SplashScreen } from '../screens/splash_screen';
import { RouteScreen } from '../widgets/route_screen';

export default function Route() {
  return <RouteScreen path="/">{() => <SplashScreen />}</RouteScreen>;
}
