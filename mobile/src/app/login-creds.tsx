import { LoginCredsScreen } from '../screens/login_creds_screen';
import { RouteScreen } from '../widgets/route_screen';

export default function Route() {
  return <RouteScreen path="/login-creds">{() => <LoginCredsScreen />}</RouteScreen>;
}
