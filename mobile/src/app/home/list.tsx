// The home shell opened at its tab's own address (a reload or a link), the tab chosen.
import { HomeScreen } from '../../screens/home_screen';
import { RouteScreen } from '../../widgets/route_screen';

export default function Route() {
  return <RouteScreen path="/home/list">{() => <HomeScreen initialTab={1} />}</RouteScreen>;
}
