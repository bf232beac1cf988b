import { PendingScreen } from '../screens/pending_screen';
import { RouteScreen } from '../widgets/route_screen';

export default function Route() {
  return <RouteScreen path="/pending">{() => <PendingScreen embedded={false} />}</RouteScreen>;
}
