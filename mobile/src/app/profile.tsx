import { lazyScreen } from '../widgets/lazy_screen';
import { RouteScreen } from '../widgets/route_screen';

// Fetched when first shown: a start on the dashboard does not need it.
const ProfileScreen = lazyScreen(() => import('../screens/later_screens').then((m) => m.laterScreen('ProfileScreen')));

export default function Route() {
  return <RouteScreen path="/profile">{() => <ProfileScreen embedded={false} />}</RouteScreen>;
}
