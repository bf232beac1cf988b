import { lazyScreen } from '../widgets/lazy_screen';
import { RouteScreen } from '../widgets/route_screen';

// Fetched when first shown: a start on the dashboard does not need it.
const ListScreen = lazyScreen(() => import('../screens/later_screens').then((m) => m.laterScreen('ListScreen')));

export default function Route() {
  return <RouteScreen path="/list">{() => <ListScreen embedded={false} />}</RouteScreen>;
}
