import { ListScreen } from '../screens/list_screen';
import { RouteScreen } from '../widgets/route_screen';

export default function Route() {
  return <RouteScreen path="/list">{() => <ListScreen embedded={false} />}</RouteScreen>;
}
