/*
 * Answers /login-rut with its screen, imported directly rather than on first showing.
 */
import { LoginRutScreen } from '../screens/login_rut_screen';
import { RouteScreen } from '../widgets/route_screen';

export default function Route() {
  return <RouteScreen path="/login-rut">{() => <LoginRutScreen />}</RouteScreen>;
}
