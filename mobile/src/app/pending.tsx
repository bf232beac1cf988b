import { lazyScreen } from '../widgets/lazy_screen';
import { RouteScreen } from '../widgets/route_screen';

// Fetched when first shown: a start on the dashboard does not need it.
const PendingScreen = lazyScreen(() => import('../screens/later_screens').then((m) => m.laterScreenInTasks('PendingScreen')));

export default function Route() {
  return <RouteScreen path="/pending">{() => <PendingScreen embedded={false} />}</RouteScreen>;
}
