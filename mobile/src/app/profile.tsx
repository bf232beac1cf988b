import { ProfileScreen } from '../screens/profile_screen';
import { RouteScreen } from '../widgets/route_screen';

export default function Route() {
  return <RouteScreen path="/profile">{() => <ProfileScreen embedded={false} />}</RouteScreen>;
}
