/*
 * Answers /home with the home shell opened on tab 0.
 */
import { HomeScreen } from '../../screens/home_screen';
import { RouteScreen } from '../../widgets/route_screen';

export default function Route() {
  return <RouteScreen path="/home">{() => <HomeScreen initialTab={0} />}</RouteScreen>;
}
