import { lazyScreen } from '../widgets/lazy_screen';
import { RouteScreen } from '../widgets/route_screen';

// Fetched when first shown: a start on the dashboard does not need it.
const LoginCredsScreen = lazyScreen(() => import('../screens/later_screens').then((m) => m.laterScreen('LoginCredsScreen')));

export default function Route() {
  return <RouteScreen path="/login-creds">{() => <LoginCredsScreen />}</RouteScreen>;
}
